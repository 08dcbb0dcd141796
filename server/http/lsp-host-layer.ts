// The language-server service's port as the server binds it: the instance's configuration, the trust
// the user gave the project (kept in the state folder, see project-trust), and the program and package
// lookups of the server.
import { Effect, Layer } from "effect"
import type { LspEntry } from "../../protocol/records/provider-entries.ts"
import * as Config from "../config/config.ts"
import { LspHost } from "../lsp/lsp-host.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { programLookups, programSettings } from "./program-trust.ts"

const command = (entry: LspEntry | undefined) =>
  entry !== undefined && "command" in entry ? JSON.stringify(entry.command) : undefined

export const layer = Layer.effect(
  LspHost,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const global = yield* Global.Global
    return LspHost.of({
      settings: () =>
        programSettings(config, global, (info) => info.lsp, command).pipe(
          Effect.map(({ entries, ...trust }) => ({ lsp: entries, ...trust })),
        ),
      ...programLookups(global),
    })
  }),
)

export const node = LayerNode.make({ service: LspHost, layer, deps: [Config.node, Global.node] })
