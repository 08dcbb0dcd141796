// What the formatter service needs of the layers above it, as a port that the server's graph binds: the
// instance's `formatter` configuration, whether the user trusted the project, and the lookups of
// programs and registry packages. Unbound, no formatter is configured.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import type { ProgramLookups, ProgramTrust } from "../runtime/program-lookups.ts"

/** One entry of the configuration's `formatter` map, as the configuration schema checked it. */
export interface Entry {
  readonly disabled?: boolean | undefined
  readonly command?: ReadonlyArray<string> | undefined
  readonly environment?: Readonly<Record<string, string>> | undefined
  readonly extensions?: ReadonlyArray<string> | undefined
}

export interface Settings extends ProgramTrust {
  /** The instance configuration's `formatter`: absent or false turns every formatter off. */
  readonly formatter?: boolean | Readonly<Record<string, Entry>> | undefined
}

export interface Shape extends ProgramLookups {
  readonly settings: () => Effect.Effect<Settings>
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
