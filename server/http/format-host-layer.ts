// The formatter service's port as the server binds it: the instance's configuration, the trust the user
// gave the project (kept in the state folder, see project-trust), and the program and package lookups
// of the server.
import { Effect, Layer } from "effect"
import type { FormatterEntry } from "../../protocol/records/provider-entries.ts"
import * as Config from "../config/config.ts"
import { FormatHost } from "../format/format-host.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { programLookups, programSettings } from "./program-trust.ts"

const command = (entry: FormatterEntry | undefined) =>
  entry?.command === undefined ? undefined : JSON.stringify(entry.command)

export const layer = Layer.effect(
  FormatHost,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const global = yield* Global.Global
    return FormatHost.of({
      settings: () =>
        programSettings(config, global, (info) => info.formatter, command).pipe(
          Effect.map(({ entries, ...trust }) => ({ formatter: entries, ...trust })),
        ),
      ...programLookups(global),
    })
  }),
)

export const node = LayerNode.make({ service: FormatHost, layer, deps: [Config.node, Global.node] })
