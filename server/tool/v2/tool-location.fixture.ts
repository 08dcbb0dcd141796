// A temporary git project with the newer engine's read and bash tools on the real services: the
// location's registry and output store, permissions over a database of its own, the configuration of
// the project's files, path resolution and the process runner. Permission requests wait for the test.
import * as NodeFS from "node:fs"
import { Context, Effect, Layer, Schedule, type Scope } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import { repoWith, tempDir } from "../../project/git-repo.fixture.ts"
import * as EventStore from "../../runtime/event-store.ts"
import type * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { agentLocation } from "./agent-location.fixture.ts"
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
    const rules = [{ action: "*", resource: "*", effect: "allow" } as const, ...(options.rules ?? [])]
    const { paths, replacements, addSession } = yield* agentLocation({ root, directory, agent: AGENT, rules })
    yield* addSession(SESSION)
    const scope = yield* Effect.scope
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
