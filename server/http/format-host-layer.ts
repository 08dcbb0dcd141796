// The formatter service's port as the server binds it: the instance's configuration, the trust the user
// gave the project (kept in the state folder, see project-trust), and the program and package lookups
// of the server.
import { Effect, Layer } from "effect"
import * as Config from "../config/config.ts"
import * as Npm from "../config/plugin/npm.ts"
import type { FormatterEntry } from "../config/provider-entries.ts"
import { FormatHost } from "../format/format-host.ts"
import { which } from "../project/file/which.ts"
import * as ProjectTrust from "../project/project-trust.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"

const command = (entry: FormatterEntry | undefined) =>
  entry?.command === undefined ? undefined : JSON.stringify(entry.command)

export const layer = Layer.effect(
  FormatHost,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const global = yield* Global.Global
    return FormatHost.of({
      settings: () =>
        Effect.gen(function* () {
          const document = yield* config.get()
          const user = yield* config.getGlobal().pipe(Effect.orElseSucceed(() => ({ formatter: undefined })))
          const formatter = document.formatter
          const userFormatter = typeof user.formatter === "object" ? user.formatter : {}
          const own =
            typeof formatter === "object"
              ? Object.entries(formatter)
                  .filter(
                    ([name, entry]) => command(entry) !== undefined && command(userFormatter[name]) === command(entry),
                  )
                  .map(([name]) => name)
              : []
          const directory = yield* InstanceState.directory
          return { formatter, own, trusted: ProjectTrust.isTrusted(global.state, directory) }
        }).pipe(
          // A configuration that cannot be read names no formatter; its error is the config routes' to tell.
          Effect.orElseSucceed(() => ({ own: [], trusted: false })),
        ),
      which: (program) => which(program, { bin: global.bin }),
      packageCommand: (pkg, executable) => Npm.which(pkg, executable),
    })
  }),
)

export const node = LayerNode.make({ service: FormatHost, layer, deps: [Config.node, Global.node] })
