// A session in a real git project whose turns are recorded the way the stream processor records them:
// each step between a work-tree snapshot at its start and one at its finish, with a patch part naming
// the files it changed. Behind it are the real session store, snapshot store, JSON store, run state,
// diff summary and revert services; the configuration document is the test's.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Layer } from "effect"
import type { SessionID } from "../../protocol/records/session-id.ts"
import type * as ConfigModule from "../config/config.ts"
import * as Config from "../config/config.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import { repoWith, tempDir } from "../project/git-repo.fixture.ts"
import * as Snapshot from "../project/snapshot/snapshot.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { ascending } from "../runtime/identifier.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import * as JsonStorage from "../runtime/storage/json-storage.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SessionRunState from "../session/session-run-state.ts"
import * as SessionStatus from "../session/session-status.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import * as Revert from "./revert.ts"
import * as Summary from "./summary.ts"

/** What a step does to the work tree: new contents by relative path, `null` to delete. */
export type Edits = Readonly<Record<string, string | null>>

/**
 * What one assistant message does. With neither field set it still records its start and finish
 * parts.
 */
export interface Step {
  /**
   * Any value here, even an empty record, adds a completed tool part; leaving it out adds none.
   */
  readonly edits?: Edits
  /** A text part before the step's tool call. */
  readonly say?: string
}

/**
 * Both sides are read back from the store after the last step, so they carry their parts.
 * Assistants are matched by their parent being the user message.
 */
export interface Turn {
  readonly user: MessageV2.WithParts
  readonly assistants: ReadonlyArray<MessageV2.WithParts>
}

export interface Published {
  readonly type: string
  readonly data: any
}

/**
 * What a test body works with. Its effects have no error channel: store failures become defects
 * and end the test.
 */
export interface Harness {
  readonly sessionID: SessionID
  readonly dir: string
  /**
   * The live array the listener pushes to. It is never cleared, so a test interested in later
   * events must note the length or empty it first.
   */
  readonly published: Array<Published>
  /** Records one prompt answered by one assistant message per step. */
  readonly turn: (text: string, ...steps: ReadonlyArray<Step>) => Effect.Effect<Turn>
  readonly session: () => Effect.Effect<Session.Info>
  readonly messages: () => Effect.Effect<ReadonlyArray<MessageV2.WithParts>>
  /** The session's diff list as the JSON store holds it; undefined when never written. */
  readonly stored: () => unknown
  /** Where the JSON store keeps that list. */
  readonly storedPath: string
  /**
   * Reads the work tree by relative path, giving undefined for a missing file; an empty file gives
   * an empty string.
   */
  readonly read: (file: string) => string | undefined
  /**
   * Replaces the whole document and merges nothing with the earlier one.
   */
  readonly setConfig: (document: ConfigModule.Loaded) => void
}

const TOKENS = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

/**
 * Builds the project and the services, hands a harness to the body and returns the body's result.
 * The body may use the listed services directly, and they share the store the harness writes to.
 */
export const run = <A, E>(
  files: Readonly<Record<string, string>>,
  body: (
    harness: Harness,
  ) => Effect.Effect<
    A,
    E,
    | Session.Session
    | Summary.SessionSummary
    | Revert.SessionRevert
    | SessionRunState.SessionRunState
    | SessionStatus.SessionStatus
  >,
) => {
  // Both directories are made when run is called, not when the returned effect starts, and that
  // effect deletes them at its end. Each call's effect can therefore be run only once.
  const dir = repoWith(files)
  const data = tempDir("storage")
  const instance: InstanceContext = { directory: dir, worktree: dir, project: { id: "prj_snap", vcs: "git" } }
  // The config stub gets an effect that reads this variable, not its present value, so setConfig
  // can swap the document after the layers are built.
  let document: ConfigModule.Loaded = {}
  const config = ConfigStub.layer(() => Effect.sync(() => document))
  const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))
  // The snapshot store is compiled with the same stub in place of the real config node, so it and
  // the other services share one document.
  const base = Layer.mergeAll(
    Session.layer,
    SessionStatus.layer,
    LayerNode.compile(Snapshot.node, [[Config.node, config]]),
    JsonStorage.layerWith({ data }).pipe(Layer.provide(fsLayer)),
    config,
  ).pipe(Layer.provideMerge(SessionStore.storeLayer()))
  // provideMerge feeds the later layer to the earlier ones and keeps its services in the result.
  // Revert thus gets summary and run state, all three get the base, and the body can reach each of
  // them.
  const services = Revert.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(Summary.layer, SessionRunState.layer)),
    Layer.provideMerge(base),
  )

  const abs = (file: string) => NodePath.join(dir, file)
  // Deleting a missing file is no error, and parent folders are made as needed. For example, {
  // "a/b.txt": "x", "old.txt": null } creates a/ if absent, writes b.txt and removes old.txt.
  const apply = (edits: Edits) => {
    for (const [file, content] of Object.entries(edits)) {
      if (content === null) NodeFS.rmSync(abs(file), { force: true })
      else {
        NodeFS.mkdirSync(NodePath.dirname(abs(file)), { recursive: true })
        NodeFS.writeFileSync(abs(file), content)
      }
    }
  }

  return Effect.gen(function* () {
    const { db } = yield* Database.Database
    // The row carries the same id and work tree as the instance context, and goes in before the
    // session is created in that project.
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES (${instance.project.id}, ${dir}, '[]')`
    const published: Array<Published> = []
    const events = yield* EventBridge.EventV2Bridge
    // Listening starts before the session is created, so that events from its creation on can be
    // caught.
    yield* events.listen((item) => Effect.sync(() => void published.push({ type: item.type, data: item.data })))
    const sessions = yield* Session.Session
    const snapshots = yield* Snapshot.Snapshot
    const { id: sessionID } = yield* sessions.create({})
    // Must match the JSON store's own layout, since stored() reads this file directly and takes a
    // missing one as never written.
    const storedPath = NodePath.join(data, "storage", "session_diff", `${sessionID}.json`)
    // A counter stands in for the time, so creation times are distinct and rising. The first turn
    // with two steps gets 1001 for the user message, then 1002 and 1003.
    let clock = 1000
    const tick = () => ++clock

    // Typed by the store's own schema when it is written, as the processor's parts are.
    const part = (messageID: string, fields: { readonly type: MessageV2.Part["type"] } & Record<string, unknown>) =>
      sessions.updatePart({ id: ascending("part"), sessionID, messageID, ...fields } as MessageV2.Part)

    // The order matters: the edits must fall between the two snapshots, and the patch is asked for
    // only after them.
    const step = Effect.fnUntraced(function* (parentID: string, input: Step) {
      const message = yield* sessions.updateMessage({
        id: ascending("message"),
        sessionID,
        role: "assistant",
        parentID,
        mode: "build",
        agent: "build",
        path: { cwd: dir, root: dir },
        cost: 0,
        tokens: TOKENS,
        modelID: "scripted",
        providerID: "scripted",
        time: { created: tick() },
      } satisfies MessageV2.Assistant)
      // track may give no snapshot; the step parts then leave the field out and no patch is
      // recorded.
      const start = yield* snapshots.track().pipe(Effect.orDie)
      yield* part(message.id, { type: "step-start", ...(start === undefined ? {} : { snapshot: start }) })
      if (input.say !== undefined) yield* part(message.id, { type: "text", text: input.say })
      if (input.edits !== undefined) {
        yield* part(message.id, {
          type: "tool",
          callID: ascending("tool"),
          tool: "bash",
          state: {
            status: "completed",
            input: {},
            output: "",
            title: "edit",
            metadata: {},
            time: { start: 1, end: 2 },
          },
        })
        apply(input.edits)
      }
      const finish = yield* snapshots.track().pipe(Effect.orDie)
      yield* part(message.id, {
        type: "step-finish",
        reason: "stop",
        ...(finish === undefined ? {} : { snapshot: finish }),
        cost: 0,
        tokens: TOKENS,
      })
      // The patch is taken against the start snapshot and stores that hash, the state before the
      // edits. A step that changed no file gets no patch part.
      if (start !== undefined) {
        const changed = yield* snapshots.patch(start)
        if (changed.files.length > 0) yield* part(message.id, { type: "patch", hash: start, files: changed.files })
      }
    })

    // The assertion holds because turn asks only for the message it has just stored.
    const byId = (id: string) =>
      Effect.map(sessions.messages({ sessionID }).pipe(Effect.orDie), (all) => all.find((item) => item.info.id === id)!)

    // Steps run one after another, since each start snapshot has to contain the edits of the step
    // before.
    const turn = Effect.fnUntraced(function* (text: string, ...steps: ReadonlyArray<Step>) {
      const user = yield* sessions.updateMessage({
        id: ascending("message"),
        sessionID,
        role: "user",
        time: { created: tick() },
        agent: "build",
        model: { providerID: "scripted", modelID: "scripted" },
      } satisfies MessageV2.User)
      yield* part(user.id, { type: "text", text })
      for (const input of steps) yield* step(user.id, input)
      const all = yield* sessions.messages({ sessionID }).pipe(Effect.orDie)
      return {
        user: yield* byId(user.id),
        assistants: all.filter((item) => item.info.role === "assistant" && item.info.parentID === user.id),
      }
    })

    return yield* body({
      sessionID,
      dir,
      published,
      turn,
      session: () => sessions.get(sessionID).pipe(Effect.orDie),
      messages: () => sessions.messages({ sessionID }).pipe(Effect.orDie),
      stored: () => (NodeFS.existsSync(storedPath) ? JSON.parse(NodeFS.readFileSync(storedPath, "utf8")) : undefined),
      storedPath,
      read: (file) => (NodeFS.existsSync(abs(file)) ? NodeFS.readFileSync(abs(file), "utf8") : undefined),
      setConfig: (next) => {
        document = next
      },
    })
  }).pipe(
    Effect.provide(services),
    Effect.provideService(InstanceRef, instance),
    Effect.ensuring(
      Effect.sync(() => {
        // Runs on success, failure and interruption alike, and after the services have been
        // released, as it wraps the effect that provides them.
        NodeFS.rmSync(dir, { recursive: true, force: true })
        NodeFS.rmSync(data, { recursive: true, force: true })
      }),
    ),
  )
}
