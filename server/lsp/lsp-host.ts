// What the language-server service needs of the layers above it, as a port that the server's graph
// binds: the instance's `lsp` configuration, whether the user trusted the project, and the lookups of
// programs and registry packages. Unbound, no server is configured.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import type { ProgramLookups, ProgramTrust } from "../runtime/program-lookups.ts"

/** One entry of the configuration's `lsp` map, as the configuration schema checked it. */
export interface Entry {
  readonly disabled?: boolean | undefined
  readonly command?: ReadonlyArray<string> | undefined
  readonly extensions?: ReadonlyArray<string> | undefined
  readonly env?: Readonly<Record<string, string>> | undefined
  readonly initialization?: Readonly<Record<string, unknown>> | undefined
}

export interface Settings extends ProgramTrust {
  /** The instance configuration's `lsp`: absent or false turns every server off. */
  readonly lsp?: boolean | Readonly<Record<string, Entry>> | undefined
}

export interface Shape extends ProgramLookups {
  readonly settings: () => Effect.Effect<Settings>
}

export class LspHost extends Context.Service<LspHost, Shape>()("@tarnwick/LspHost") {}

export const standIn = Layer.succeed(
  LspHost,
  LspHost.of({
    settings: () => Effect.succeed({ own: [], trusted: false }),
    which: () => undefined,
    packageCommand: async () => undefined,
  }),
)

export const node = LayerNode.make({ service: LspHost, layer: standIn })
