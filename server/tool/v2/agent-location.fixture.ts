// What the newer engine's tool fixtures build a location on: a database file of its own that knows the
// project, the test's agent holding the test's rules, an event store of its own and the global folders
// in a temporary root; and how they answer its permission requests and read a call's result.
import * as NodePath from "node:path"
import { Context, Effect, Layer, type Scope } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import * as AgentV2 from "../../agent/agent-v2.ts"
import type * as PermissionV2 from "../../agent/permission-v2.ts"
import { pathsUnder } from "../../agent/plugin-location.fixture.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as Database from "../../runtime/storage/database.ts"
import type * as ToolRegistry from "./tool-registry.ts"

export interface Setup {
  /** The temporary folder of the database and the global folders. */
  readonly root: string
  /** The location: a project the database knows as "global". */
  readonly directory: string
  /** A primary agent holding `rules`. */
  readonly agent: string
  readonly rules: ReadonlyArray<PermissionRule>
}

export interface AgentLocation {
  readonly paths: Global.Paths
  readonly replacements: ReadonlyArray<LayerNode.Replacement>
  /** Adds a session of the agent in the location. */
  readonly addSession: (id: string, slug?: string) => Effect.Effect<void, unknown>
}

/** The database lasts until the caller's scope closes. */
export const agentLocation = (setup: Setup): Effect.Effect<AgentLocation, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const { root, directory, agent, rules } = setup
    const paths = pathsUnder(root)
    const scope = yield* Effect.scope
    const database = yield* Layer.buildWithScope(
      Database.layerFrom({ filename: NodePath.join(root, "db.sqlite") }),
      scope,
    )
    const sql = Context.get(database, SqlClient.SqlClient)
    yield* sql`INSERT INTO project (id, worktree, sandboxes) VALUES ('global', ${directory}, '[]')`
    const addSession = (id: string, slug = "s") =>
      Effect.asVoid(
        sql`INSERT INTO session (id, project_id, slug, directory, title, version, agent) VALUES (${id}, 'global', ${slug}, ${directory}, 't', '1', ${agent})`,
      )

    const agents = Layer.effect(
      AgentV2.AgentV2,
      Effect.gen(function* () {
        const service = AgentV2.make()
        yield* service.transform((draft) =>
          draft.update(AgentV2.id(agent), (info) => {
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
    return { paths, replacements, addSession }
  })

export type Answer = { readonly reply: PermissionV2.Reply; readonly message?: string }

/** Answers every permission request as `answer` says; the requests gather, in order, in what it returns. */
export const answerRequests = (
  events: EventStore.Shape,
  permissions: PermissionV2.Shape,
  answer: (request: PermissionV2.Request) => Answer,
): Effect.Effect<Array<PermissionV2.Request>> =>
  Effect.gen(function* () {
    const asked: Array<PermissionV2.Request> = []
    yield* events.listen((event) => {
      if (event.type !== "permission.v2.asked") return Effect.void
      const request = event.data as PermissionV2.Request
      asked.push(request)
      const { reply, message } = answer(request)
      return Effect.forkDetach(
        permissions.reply({ requestID: request.id, reply, ...(message === undefined ? {} : { message }) }),
      )
    })
    return asked
  })

export interface Read {
  /** What the model reads: the text result, or the error message. */
  readonly text: string
  readonly error: boolean
  readonly structured: unknown
}

export const readSettlement = ({ result, output }: ToolRegistry.Settlement): Read => ({
  text: result.type === "text" || result.type === "error" ? String(result.value) : JSON.stringify(result.value),
  error: result.type === "error",
  structured: output?.structured,
})
