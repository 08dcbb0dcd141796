// What the formatter service needs of the layers above it, as a port that the server's graph binds: the
// instance's `formatter` configuration, whether the user trusted the project, and the lookups of
// programs and registry packages. Unbound, no formatter is configured.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"

/** One entry of the configuration's `formatter` map, as the configuration schema checked it. */
export interface Entry {
  readonly disabled?: boolean | undefined
  readonly command?: ReadonlyArray<string> | undefined
  readonly environment?: Readonly<Record<string, string>> | undefined
  readonly extensions?: ReadonlyArray<string> | undefined
}

export interface Settings {
  /** The instance configuration's `formatter`: absent or false turns every formatter off. */
  readonly formatter?: boolean | Readonly<Record<string, Entry>> | undefined
  /**
   * Entries whose command the user's own configuration names: the user's programs. Any other command
   * comes from the project's configuration and is the project's program.
   */
  readonly own: ReadonlyArray<string>
  /** The user trusted the project: its own programs may run. */
  readonly trusted: boolean
}

export interface Shape {
  readonly settings: () => Effect.Effect<Settings>
  /** A program on the PATH or in the server's bin folder. */
  readonly which: (command: string) => string | undefined
  /** A command of a registry package, installed into the package cache on first use. */
  readonly packageCommand: (pkg: string, command?: string) => Promise<string | undefined>
}

export class FormatHost extends Context.Service<FormatHost, Shape>()("@tarnwick/FormatHost") {}

export const standIn = Layer.succeed(
  FormatHost,
  FormatHost.of({
    settings: () => Effect.succeed({ own: [], trusted: false }),
    which: () => undefined,
    packageCommand: async () => undefined,
  }),
)

export const node = LayerNode.make({ service: FormatHost, layer: standIn })
