// A location of the event-sourced engine for tests of its turn runner: a temporary git project, the real
// session record on a database file, the catalog with one provider on a scripted provider of our own, the
// real model client, snapshots and permissions, and test tools behind the location's registry.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schedule, Schema, type Scope } from "effect"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as AgentV2 from "../agent/agent-v2.ts"
import * as AgentPlugin from "../agent/agent-v2-plugin.ts"
import * as ReferenceGuidance from "../agent/context-source-references.ts"
import * as SkillGuidance from "../agent/context-source-skills.ts"
import * as PermissionV2 from "../agent/permission-v2.ts"
import type { PermissionRule } from "../config/config-v2-document.ts"
import { repoWith, tempDir } from "../project/git-repo.fixture.ts"
import * as Snapshot from "../project/snapshot/snapshot-v2.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import * as IntegrationFixture from "../provider/integration.fixture.ts"
import * as ProviderV2 from "../provider/provider-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import * as Database from "../runtime/storage/database.ts"
import type { SqliteClient } from "../runtime/storage/sqlite-client.ts"
import * as SessionInput from "../session/session-input.ts"
import { manifest } from "../session/session-next.fixture.ts"
import * as SessionStore from "../session/session-next-store.ts"
import * as SessionProjector from "../session/session-projector.ts"
import { SessionRunner } from "../session/session-runner.ts"
import * as SystemContext from "../session/system-context.ts"
import type * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as ToolBuiltins from "../tool/v2/builtins.ts"
import * as Tool from "../tool/v2/tool.ts"
import * as ToolRegistry from "../tool/v2/tool-registry.ts"
import * as SessionTurnRunner from "./session-turn-runner.ts"

/**
 * The agent set up below, the default agent and the sessions created here all use this id, so they
 * have to stay in agreement.
 */
export const AGENT = "build"

/** The three wires the runner speaks, by the kit the catalog names. */
export const WIRES = [
  { name: "Anthropic Messages", pkg: "@ai-sdk/anthropic", path: "/v1/messages" },
  { name: "OpenAI Chat", pkg: "@ai-sdk/openai-compatible", path: "/v1/chat/completions" },
  { name: "OpenAI Responses", pkg: "@ai-sdk/openai", path: "/v1/responses" },
] as const
/**
 * Derived from the array, so a new entry joins the type and the suites that run on each wire. Some
 * tests pick a wire by its index, so the order of the entries matters as well.
 */
export type Wire = (typeof WIRES)[number]

/**
 * What a test may vary. With only the two required fields, the project holds one README.md,
 * everything is allowed, captures are on and only the three test tools are registered.
 */
export interface Options {
  readonly wire: Wire
  readonly provider: ScriptedProvider.ScriptedProvider
  /** The agent's step limit. */
  readonly steps?: number
  /** Rules after one that allows everything. */
  readonly rules?: ReadonlyArray<PermissionRule>
  /**
   * Takes the place of the default README.md and is not added to it, so a test that needs both has
   * to list both.
   */
  readonly files?: Readonly<Record<string, string>>
  /** Off: the location captures nothing, to weigh what captures cost. */
  readonly snapshots?: boolean
  /** The location's own built-in tools beside the test tools. */
  readonly builtins?: boolean
  /** The built-in agents' default rules after the one that allows everything: external folders ask. */
  readonly defaultRules?: boolean
}

/**
 * What a test gets to drive and inspect a location. The services and the database handle belong to
 * the same location, so a direct query sees what the runner has stored.
 */
export interface RunnerLocation {
  readonly directory: string
  readonly runner: SessionRunner["Service"]
  /**
   * The type names no services, so reading another one from it needs a cast like those in
   * runnerLocation.
   */
  readonly context: Context.Context<never>
  readonly db: SqliteClient
  readonly events: EventStore.Shape
  readonly store: SessionStore.Interface
  readonly permissions: PermissionV2.Shape
  /** A session of this location on the test's model, as the session service creates it. */
  readonly createSession: (sessionID: string, parentID?: string) => Effect.Effect<void>
  /**
   * Records a prompt for the session. The tests start the runner themselves, which lets them admit
   * several prompts before a run or during one.
   */
  readonly admit: (sessionID: string, id: string, text: string, delivery: "steer" | "queue") => Effect.Effect<void>
}

/**
 * Wraps a ready-made service value as a location node. The parameters still tie the shape to its
 * tag, and the casts only loosen the types for the node itself. It is used to make skill and
 * reference guidance contribute an empty system context.
 */
const noGuidance = <I, S>(tag: Context.Key<I, S>, shape: S) =>
  LayerNode.makeLocationNode({ service: tag as never, layer: Layer.succeed(tag, shape) as never })

const textIn = Schema.Struct({ path: Schema.String, text: Schema.String })

/** Writes a file of the project: what a step changed, for the snapshot to see. */
const writeNote = (directory: string) =>
  Tool.make({
    description: "Write a note into a file of the project",
    input: textIn,
    output: Schema.String,
    // A path into a folder that does not exist makes the write throw, and inside Effect.sync that
    // becomes a defect, not a typed error.
    execute: (input) =>
      Effect.sync(() => {
        NodeFS.writeFileSync(NodePath.join(directory, input.path), input.text)
        // Tests look for this text in the next request to see that the result reached the model.
        return `wrote ${input.path}`
      }),
  })

/** Runs until it is interrupted. */
const stall = Tool.make({
  description: "Wait for something that never comes",
  input: Schema.Struct({}),
  output: Schema.String,
  // The effect never completes, so the call stays running until its fiber is interrupted.
  execute: () => Effect.never,
})

/** Asks for its own permission first: the rules decide whether the user is asked. */
const guarded = (permissions: PermissionV2.Shape) =>
  Tool.make({
    description: "Do something the user must allow",
    input: Schema.Struct({}),
    output: Schema.String,
    // The text is returned only after the permission check succeeds. A typed failure of the check
    // becomes a defect through orDie, so the tool declares no error of its own.
    execute: (_input, context) =>
      permissions
        .assert({ sessionID: context.sessionID, action: "guarded", resources: ["*"], agent: context.agent })
        .pipe(Effect.orDie, Effect.as("allowed")),
  })

/**
 * Every path lies under the one root, so removing the root removes them all. This only computes
 * names and creates no folder.
 */
const paths = (root: string): Global.Paths => ({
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

/** The catalog model every session here runs on; priced so a step's cost is above zero. */
export const MODEL = { providerID: "scripted", id: "model-a" } as const

/**
 * Builds the location in steps that depend on each other: folders, database, project row, service
 * graph, test tools, catalog. Everything is tied to the caller's scope, so the location is usable
 * only while that scope is open, and closing it releases the services and deletes both folders.
 */
export const runnerLocation = (options: Options): Effect.Effect<RunnerLocation, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    // The project has a folder separate from the root that holds the database, so the engine's own
    // files do not appear as changes of the project.
    const directory = repoWith(options.files ?? { "README.md": "hello\n" })
    const root = tempDir("turn-runner")
    // Finalizers run in reverse order. Registered before the database is opened, this one runs
    // after the database has been closed, so no open file is deleted.
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        NodeFS.rmSync(root, { recursive: true, force: true })
        NodeFS.rmSync(directory, { recursive: true, force: true })
      }),
    )
    const scope = yield* Effect.scope
    // Built ahead of the graph because the project row has to be inserted first. The finished
    // context is handed to the graph below, which therefore shares this connection and does not
    // open a second one.
    const database = yield* Layer.buildWithScope(
      Database.layerFrom({ filename: NodePath.join(root, "db.sqlite") }),
      scope,
    )
    const { db } = Context.get(database, Database.Database)
    // Sessions made by createSession name the project 'global', so its row is put in place before
    // any of them exists.
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('global', ${directory}, '[]')`

    const defaults = options.defaultRules ? AgentPlugin.defaultRules({ ...paths(root), directory }) : []
    // The order counts: the rule that allows everything comes first so that the narrower ones
    // after it can override it. With a test's "ask" for guarded at the end, a guarded call asks
    // even though the first rule matches it too.
    const rules = [{ action: "*", resource: "*", effect: "allow" } as const, ...defaults, ...(options.rules ?? [])]
    const agents = Layer.effect(
      AgentV2.AgentV2,
      Effect.gen(function* () {
        const service = AgentV2.make()
        yield* service.transform((draft) =>
          draft.update(AgentV2.id(AGENT), (info) => {
            info.mode = "primary"
            // Without a limit from the test the field is left alone, so the agent keeps whatever
            // it had.
            if (options.steps !== undefined) info.steps = options.steps
            info.system = "You are a test agent."
            // Added to the permissions the agent already has, which stay in front of these.
            info.permissions.push(...rules)
          }),
        )
        yield* service.transform((draft) => draft.default(AgentV2.id(AGENT)))
        return service
      }),
    )
    // Only an explicit false turns captures off; leaving the option out keeps the real snapshot
    // service.
    const snapshotsOff: ReadonlyArray<LayerNode.Replacement> =
      options.snapshots === false
        ? [[Snapshot.node, LayerNode.makeLocationNode({ service: Snapshot.Snapshot, layer: Snapshot.layerDisabled })]]
        : []
    // Each pair names a node of the graph and what is put in its place. Replaced are the parts
    // that depend on the machine or on the test: folders, the database, agents, the secret box and
    // guidance. Services not named here keep their own implementation.
    const replacements: ReadonlyArray<LayerNode.Replacement> = [
      ...snapshotsOff,
      [Location.node, Location.bind({ directory })],
      [Database.node, LayerNode.makeGlobalNode({ service: Database.Database, layer: Layer.succeedContext(database) })],
      [EventStore.node, EventStore.makeNode(manifest)],
      [AgentV2.node, LayerNode.makeLocationNode({ service: AgentV2.AgentV2, layer: agents })],
      [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(paths(root)) })],
      [SecretBox.node, LayerNode.makeGlobalNode({ service: SecretBox.SecretBox, layer: IntegrationFixture.secretBox })],
      [
        SkillGuidance.node,
        noGuidance(SkillGuidance.SkillGuidance, { load: () => Effect.succeed(SystemContext.empty) }),
      ],
      [
        ReferenceGuidance.node,
        noGuidance(ReferenceGuidance.ReferenceGuidance, { load: () => Effect.succeed(SystemContext.empty) }),
      ],
    ]
    // The services to build. Most are read from the context further down; the projector is not,
    // and is listed so that it is built along with them.
    const graph = LayerNode.group([
      EventStore.node,
      SessionStore.node,
      SessionProjector.node,
      SessionTurnRunner.node,
      ToolRegistry.toolsNode,
      PermissionV2.node,
      CatalogV2.node,
      ...(options.builtins ? [ToolBuiltins.node] : []),
    ])
    // The casts mean the compiler does not check the lookups that follow. A service missing from
    // the group above would show only when a test runs.
    const context = (yield* Layer.buildWithScope(
      LayerNode.compile(graph, replacements),
      scope,
    )) as Context.Context<never>
    const events = Context.get(context as Context.Context<EventStore.EventV2>, EventStore.EventV2)
    const permissions = Context.get(context as Context.Context<PermissionV2.PermissionV2>, PermissionV2.PermissionV2)
    const registration = Context.get(
      context as Context.Context<ToolRegistry.ToolRegistration>,
      ToolRegistry.ToolRegistration,
    )
    // Registered after the graph is built because the guarded tool needs this location's own
    // permission service. The keys are the names that scripted tool calls must use.
    yield* registration.register({ write_note: writeNote(directory), guarded: guarded(permissions), stall })

    const catalog = Context.get(context as Context.Context<CatalogV2.CatalogV2>, CatalogV2.CatalogV2)
    // The base already ends in /v1, which is also how each path in WIRES begins.
    const url = `${options.provider.url}/v1`
    yield* catalog.transform((draft) => {
      draft.provider.update(ProviderV2.providerID(MODEL.providerID), (info) => {
        info.name = "Scripted"
        info.api = { type: "aisdk", package: options.wire.pkg, url }
        info.request.body = { apiKey: "sk-scripted" }
      })
      // Sessions name the model by its catalog id, model-a, while its API id is scripted-model, so
      // the two can be told apart in what is stored or sent.
      draft.model.update(ProviderV2.providerID(MODEL.providerID), ProviderV2.modelID(MODEL.id), (model) => {
        model.api = { id: "scripted-model", type: "aisdk", package: options.wire.pkg }
        model.capabilities = { tools: true, input: ["text"], output: ["text"] }
        // Well above what the tests send: their longest prompt has 49,200 characters, so an
        // overflow comes from a scripted error and not from real size.
        model.limit = { context: 200_000, output: 8_000 }
        model.cost = [{ input: 3, output: 15, cache: { read: 0.3, write: 3.75 } }]
      })
    })

    // Publishes the creation event and leaves the session's record to follow from it, instead of
    // inserting a row. The times and titles are fixed, so two locations given the same id start
    // from equal data apart from the directory. The parent's key is left out entirely when there
    // is none.
    const createSession: RunnerLocation["createSession"] = (sessionID, parentID) =>
      events
        .publish(SessionEvent.Created, {
          sessionID,
          info: {
            id: sessionID,
            slug: "calm-otter",
            projectID: "global",
            directory,
            title: "A session",
            version: "1",
            agent: AGENT,
            model: { id: MODEL.id, providerID: MODEL.providerID },
            ...(parentID === undefined ? {} : { parentID }),
            time: { created: 1, updated: 1 },
          },
        })
        .pipe(Effect.orDie, Effect.asVoid)

    const admit: RunnerLocation["admit"] = (sessionID, id, text, delivery) =>
      SessionInput.admit(db, events, { id, sessionID, prompt: { text }, delivery }).pipe(Effect.asVoid)

    return {
      directory,
      runner: Context.get(context as Context.Context<SessionRunner>, SessionRunner),
      context,
      db,
      events,
      store: Context.get(context as Context.Context<SessionStore.SessionStore>, SessionStore.SessionStore),
      permissions,
      createSession,
      admit,
    }
  })

/** Waits for the session's next pending permission request. */
export const asked = (permissions: PermissionV2.Shape, sessionID: string) =>
  permissions.forSession(sessionID).pipe(
    Effect.map((pending) => pending[0]),
    Effect.repeat({ until: (request) => request !== undefined, schedule: Schedule.spaced("5 millis") }),
    Effect.map((request) => request!),
  )
