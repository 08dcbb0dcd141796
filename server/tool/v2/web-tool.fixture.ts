// A location with the newer engine's webfetch and websearch tools on the real services: the registry and
// output store, permissions over a database of its own and the server's HTTP client. The search services
// are the test's loopback endpoints and the search configuration is the test's. Every permission request
// is recorded and answered as the test says (by default once).
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, type Scope } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import * as AgentV2 from "../../agent/agent-v2.ts"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import { repoWith, tempDir } from "../../project/git-repo.fixture.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as Database from "../../runtime/storage/database.ts"
import type { Lookup } from "../web-address.ts"
import type { Provider } from "../web-search-provider.ts"
import * as ToolOutputStore from "./tool-output-store.ts"
import * as ToolRegistry from "./tool-registry.ts"
import * as WebFetch from "./web-fetch.ts"
import * as WebSearch from "./web-search.ts"
import * as WebSearchConfig from "./web-search-config.ts"

export const AGENT = "build"

export interface Options {
  /** The agent's rules; by default everything is allowed. */
  readonly rules?: ReadonlyArray<PermissionRule>
  readonly answer?: (request: PermissionV2.Request) => PermissionV2.Reply
  readonly lookup?: Lookup
  readonly endpoints?: Readonly<Record<Provider, string>>
  readonly search?: WebSearchConfig.Shape
}

export interface Called {
  /** What the model reads: the text result, or the error message. */
  readonly text: string
  readonly error: boolean
  readonly structured: unknown
}

export interface WebTools {
  readonly asked: Array<PermissionV2.Request>
  readonly call: (name: string, input: unknown, sessionID?: string) => Effect.Effect<Called, unknown>
}

let calls = 0
let sessions = 0

const paths = (root: string): Global.Paths => ({
  home: root,
  data: NodePath.join(root, "data"),
  bin: NodePath.join(root, "data", "bin"),
  log: NodePath.join(root, "data", "log"),
  repos: NodePath.join(root, "data", "repos"),
  cache: NodePath.join(root, "cache"),
  config: NodePath.join(root, "config"),
  state: NodePath.join(root, "state"),
  tmp: NodePath.join(root, "tmp"),
})

export const open = (options: Options = {}): Effect.Effect<WebTools, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const directory = repoWith({})
    const root = tempDir("web-tools")
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        NodeFS.rmSync(root, { recursive: true, force: true })
        NodeFS.rmSync(directory, { recursive: true, force: true })
      }),
    )
    const scope = yield* Effect.scope
    const database = yield* Layer.buildWithScope(
      Database.layerFrom({ filename: NodePath.join(root, "db.sqlite") }),
      scope,
    )
    const sql = Context.get(database, SqlClient.SqlClient)
    yield* sql`INSERT INTO project (id, worktree, sandboxes) VALUES ('global', ${directory}, '[]')`
    // Sessions are made as a test names them, each with the test's agent.
    const known = new Set<string>()
    const session = (id: string) =>
      known.has(id)
        ? Effect.void
        : Effect.andThen(
            sql`INSERT INTO session (id, project_id, slug, directory, title, version, agent) VALUES (${id}, 'global', ${`s${++sessions}`}, ${directory}, 't', '1', ${AGENT})`,
            Effect.sync(() => known.add(id)),
          )

    const rules = options.rules ?? [{ action: "*", resource: "*", effect: "allow" }]
    const agents = Layer.effect(
      AgentV2.AgentV2,
      Effect.gen(function* () {
        const service = AgentV2.make()
        yield* service.transform((draft) =>
          draft.update(AgentV2.id(AGENT), (info) => {
            info.mode = "primary"
            info.permissions.push(...rules)
          }),
        )
        return service
      }),
    )
    const fetchNode = WebFetch.nodeWith(options.lookup === undefined ? {} : { lookup: options.lookup })
    const searchNode = WebSearch.nodeWith(options.endpoints === undefined ? {} : { endpoints: options.endpoints })
    const replacements: ReadonlyArray<LayerNode.Replacement> = [
      [Location.node, Location.bind({ directory })],
      [Database.node, LayerNode.makeGlobalNode({ service: Database.Database, layer: Layer.succeedContext(database) })],
      [EventStore.node, EventStore.makeNode(new Map())],
      [AgentV2.node, LayerNode.makeLocationNode({ service: AgentV2.AgentV2, layer: agents })],
      [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(paths(root)) })],
      [ToolOutputStore.node, ToolOutputStore.nodeWithoutConfig],
      [
        WebSearchConfig.node,
        LayerNode.makeLocationNode({
          service: WebSearchConfig.WebSearchConfig,
          layer: WebSearchConfig.layerFrom(options.search ?? { enableExa: false, enableParallel: false }),
        }),
      ],
    ]
    const tools = LayerNode.group([EventStore.node, ToolRegistry.node, PermissionV2.node, fetchNode, searchNode])
    const context = yield* Layer.buildWithScope(LayerNode.compile(tools, replacements), scope)
    const permissions = Context.get(context, PermissionV2.PermissionV2)
    const registry = Context.get(context, ToolRegistry.V2ToolRegistry)
    const events = Context.get(context, EventStore.EventV2)

    const asked: Array<PermissionV2.Request> = []
    const answer = options.answer ?? ((): PermissionV2.Reply => "once")
    yield* events.listen((event) => {
      if (event.type !== "permission.v2.asked") return Effect.void
      const request = event.data as PermissionV2.Request
      asked.push(request)
      return Effect.forkDetach(permissions.reply({ requestID: request.id, reply: answer(request) }))
    })

    const call: WebTools["call"] = (name, input, sessionID = "ses_web_tools") =>
      Effect.gen(function* () {
        yield* session(sessionID)
        const materialization = yield* registry.materialize(rules)
        const settlement = yield* materialization.settle({
          sessionID,
          agent: AGENT,
          assistantMessageID: "msg_web_tools",
          call: { id: `call_${++calls}`, name, input },
        })
        const { result } = settlement
        return {
          text: result.type === "text" || result.type === "error" ? String(result.value) : JSON.stringify(result.value),
          error: result.type === "error",
          structured: settlement.output?.structured,
        }
      })
    return { asked, call }
  })
