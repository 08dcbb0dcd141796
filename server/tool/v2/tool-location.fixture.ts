// A temporary git project with the newer engine's read and bash tools on the real services: the
// location's registry and output store, permissions over a database of its own, the configuration of
// the project's files, path resolution and the process runner. Permission requests wait for the test.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schedule, type Scope } from "effect"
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
import * as BashTool from "./bash-tool.ts"
import * as ReadTool from "./read-tool.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const SESSION = "ses_tool_test"
export const AGENT = "build"

export interface ToolLocation {
  readonly directory: string
  readonly paths: Global.Paths
  readonly registry: ToolRegistry.Shape
  readonly permissions: PermissionV2.Shape
  /** Settles one call of `name` as the test's agent makes it. */
  readonly call: (name: string, input: unknown) => Effect.Effect<ToolRegistry.Settlement, unknown>
  /** Waits for the next pending permission request of the test's session. */
  readonly asked: () => Effect.Effect<PermissionV2.Request>
  /** Every service the location built. */
  readonly context: Context.Context<any>
}

export interface Options {
  /** The agent's rules, after a rule that allows everything. */
  readonly rules?: ReadonlyArray<PermissionRule>
  /** More of the location's nodes to build beside the read and bash tools. */
  readonly nodes?: ReadonlyArray<LayerNode.Any>
}

let calls = 0

const tools = [EventStore.node, ToolRegistry.node, PermissionV2.node, ReadTool.node, BashTool.node]

const pathsIn = (root: string): Global.Paths => ({
  home: NodePath.join(root, "home"),
  data: NodePath.join(root, "data"),
  bin: NodePath.join(root, "data", "bin"),
  log: NodePath.join(root, "data", "log"),
  repos: NodePath.join(root, "data", "repos"),
  cache: NodePath.join(root, "cache"),
  config: NodePath.join(root, "config"),
  state: NodePath.join(root, "state"),
  tmp: NodePath.join(root, "tmp"),
})

/** The location of a new git project holding `files`; it closes with the caller's scope. */
export const toolLocation = (
  files: Readonly<Record<string, string | Uint8Array>>,
  options: Options = {},
): Effect.Effect<ToolLocation, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const directory = repoWith(files)
    const root = tempDir("tool-location")
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        NodeFS.rmSync(root, { recursive: true, force: true })
        NodeFS.rmSync(directory, { recursive: true, force: true })
      }),
    )
    const paths = pathsIn(root)
    const scope = yield* Effect.scope
    const database = yield* Layer.buildWithScope(
      Database.layerFrom({ filename: NodePath.join(root, "db.sqlite") }),
      scope,
    )
    const sql = Context.get(database, SqlClient.SqlClient)
    yield* sql`INSERT INTO project (id, worktree, sandboxes) VALUES ('global', ${directory}, '[]')`
    yield* sql`INSERT INTO session (id, project_id, slug, directory, title, version, agent) VALUES (${SESSION}, 'global', 's', ${directory}, 't', '1', ${AGENT})`

    const rules = [{ action: "*", resource: "*", effect: "allow" } as const, ...(options.rules ?? [])]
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
    const replacements: ReadonlyArray<LayerNode.Replacement> = [
      [Location.node, Location.bind({ directory })],
      [Database.node, LayerNode.makeGlobalNode({ service: Database.Database, layer: Layer.succeedContext(database) })],
      [EventStore.node, EventStore.makeNode(new Map())],
      [AgentV2.node, LayerNode.makeLocationNode({ service: AgentV2.AgentV2, layer: agents })],
      [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(paths) })],
    ]
    const context = yield* Layer.buildWithScope(
      LayerNode.compile(LayerNode.group([...tools, ...(options.nodes ?? [])]), replacements),
      scope,
    )
    const registry = Context.get(context, ToolRegistry.V2ToolRegistry)
    const permissions = Context.get(context, PermissionV2.PermissionV2)
    const call: ToolLocation["call"] = (name, input) =>
      Effect.gen(function* () {
        const { settle } = yield* registry.materialize(rules)
        return yield* settle({
          sessionID: SESSION,
          agent: AGENT,
          assistantMessageID: "msg_tool_test",
          call: { id: `call_${++calls}`, name, input },
        })
      })
    const asked = () =>
      permissions.forSession(SESSION).pipe(
        Effect.map((pending) => pending[0]),
        Effect.repeat({ until: (request) => request !== undefined, schedule: Schedule.spaced("5 millis") }),
        Effect.map((request) => request!),
      )
    return { directory, paths, registry, permissions, call, asked, context }
  })
