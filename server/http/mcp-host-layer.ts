// The MCP service's port as the server binds it: the instance's configuration, the local servers that
// may not start because they are the project's programs and the user has not trusted the project (the
// language servers' rule), and toasts published to the clients of the instance.
import { Effect, Layer } from "effect"
import * as TuiEvent from "../../protocol/records/tui-event.ts"
import * as Config from "../config/config.ts"
import { McpHost } from "../mcp/mcp-host.ts"
import * as ProjectTrust from "../project/project-trust.ts"
import * as OAuthPage from "../provider/oauth-page.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"

const isLocal = (entry: unknown): entry is { readonly type: "local"; readonly command: ReadonlyArray<string> } =>
  typeof entry === "object" && entry !== null && "type" in entry && entry.type === "local" && "command" in entry

export const layer = Layer.effect(
  McpHost,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const events = yield* EventV2Bridge
    const global = yield* Global.Global

    // A local server the user's own configuration names with this very command is the user's program;
    // any other is the project's.
    const untrusted = (servers: Readonly<Record<string, unknown>>) =>
      Effect.map(config.getGlobal().pipe(Effect.orElseSucceed(() => ({ mcp: undefined }))), (user) =>
        Object.entries(servers)
          .filter(([name, entry]) => {
            if (!isLocal(entry)) return false
            const own = user.mcp?.[name]
            return !(isLocal(own) && JSON.stringify(own.command) === JSON.stringify(entry.command))
          })
          .map(([name]) => name),
      )

    return McpHost.of({
      settings: () =>
        Effect.gen(function* () {
          const document = yield* config.get()
          const servers = document.mcp ?? {}
          const directory = yield* InstanceState.directory
          return {
            servers,
            requestTimeout: document.experimental?.mcp_timeout,
            untrusted: ProjectTrust.isTrusted(global.state, directory) ? [] : yield* untrusted(servers),
          }
        }).pipe(
          // A configuration that cannot be read names no server; its error is the config routes' to tell.
          Effect.orElseSucceed(() => ({ servers: {} })),
        ),
      // A toast nobody can be shown is no reason to fail the connection it reports.
      signInPages: {
        success: () => OAuthPage.success({ provider: "MCP" }),
        error: (detail) => OAuthPage.error(detail, { provider: "MCP" }),
      },
      toast: (toast) => events.publish(TuiEvent.ToastShow, toast).pipe(Effect.ignore),
    })
  }),
)

export const node = LayerNode.make({ service: McpHost, layer, deps: [Config.node, EventBridge.node, Global.node] })
