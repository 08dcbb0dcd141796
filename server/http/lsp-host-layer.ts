// The language-server service's port as the server binds it: the instance's configuration, the trust
// the user gave the project (kept in the state folder, see project-trust), and the program and package
// lookups of the server.
import { Effect, Layer } from "effect"
import * as Config from "../config/config.ts"
import * as Npm from "../config/plugin/npm.ts"
import type { LspEntry } from "../config/provider-entries.ts"
import { LspHost } from "../lsp/lsp-host.ts"
import { which } from "../project/file/which.ts"
import * as ProjectTrust from "../project/project-trust.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"

const command = (entry: LspEntry | undefined) =>
  entry !== undefined && "command" in entry ? JSON.stringify(entry.command) : undefined

export const layer = Layer.effect(
  LspHost,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const global = yield* Global.Global
    return LspHost.of({
      settings: () =>
        Effect.gen(function* () {
          const document = yield* config.get()
          const user = yield* config.getGlobal().pipe(Effect.orElseSucceed(() => ({ lsp: undefined })))
          const lsp = document.lsp
          const userLsp = typeof user.lsp === "object" ? user.lsp : {}
          const own =
            typeof lsp === "object"
              ? Object.entries(lsp)
                  .filter(([id, entry]) => command(entry) !== undefined && command(userLsp[id]) === command(entry))
                  .map(([id]) => id)
              : []
          const directory = yield* InstanceState.directory
          return { lsp, own, trusted: ProjectTrust.isTrusted(global.state, directory) }
        }).pipe(
          // A configuration that cannot be read names no server; its error is the config routes' to tell.
          Effect.orElseSucceed(() => ({ own: [], trusted: false })),
        ),
      which: (program) => which(program, { bin: global.bin }),
      packageCommand: (pkg, executable) => Npm.which(pkg, executable),
    })
  }),
)

export const node = LayerNode.make({ service: LspHost, layer, deps: [Config.node, Global.node] })
