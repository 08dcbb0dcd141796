// What the agent changed in the work tree, from the snapshots that bracket its steps: per prompt on the
// user message (`summary.diffs`), and for the whole session the figures on the session record, the
// diff list in the JSON store and the "session.diff" event. The session figures cover the whole
// history, recomputed after every step rather than reset, so they are right whenever a step ends;
// while a revert is staged they describe what it rolled back, as the revert set them.
import { Context, Deferred, Effect, Layer } from "effect"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as ConfigModule from "../config/config.ts"
import type { FileDiff } from "../project/snapshot/snapshot.ts"
import * as SnapshotModule from "../project/snapshot/snapshot.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as JsonStorage from "../runtime/storage/json-storage.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionModule from "../session/session.ts"
import { unquoteGitPath } from "./git-quoted-path.ts"
import { fromRevertPoint, snapshotRange } from "./session-diff-range.ts"
import * as SummaryGate from "./summary-gate.ts"

export interface SummarizeInput {
  readonly sessionID: SessionID
  /** The user message whose answer is summarised. */
  readonly messageID: string
}

/** The step summaries asked for while one runs: the next run covers them all. */
interface Batch {
  readonly messageIDs: Set<string>
  readonly done: Deferred.Deferred<void>
}

interface Queue {
  running: boolean
  next: Batch | undefined
}

export interface DiffInput {
  readonly sessionID: SessionID
  readonly messageID?: string
}

export interface Shape {
  readonly computeDiff: (input: {
    readonly messages: ReadonlyArray<MessageV2.WithParts>
  }) => Effect.Effect<ReadonlyArray<FileDiff>>
  readonly summarize: (input: SummarizeInput) => Effect.Effect<void>
  /**
   * Sets the session's figures and diff list from its whole history, or from a staged revert's point
   * on, stores the list and publishes it.
   */
  readonly summarizeSession: (input: { readonly sessionID: SessionID }) => Effect.Effect<void>
  /** Stores the session's diff list and publishes it; a failed store is only logged. */
  readonly storeDiff: (input: {
    readonly sessionID: SessionID
    readonly diffs: ReadonlyArray<FileDiff>
  }) => Effect.Effect<void>
  /** Runs `task` while no other session-wide summary of the session runs, so its figures stay last. */
  readonly exclusive: (sessionID: SessionID) => <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  readonly diff: (input: DiffInput) => Effect.Effect<ReadonlyArray<FileDiff>>
}

export class SessionSummary extends Context.Service<SessionSummary, Shape>()("@tarnwick/SessionSummary") {}

/** The session record's figures for a diff list. */
export const figures = (diffs: ReadonlyArray<FileDiff>): SessionModule.Summary => ({
  additions: diffs.reduce((sum, item) => sum + item.additions, 0),
  deletions: diffs.reduce((sum, item) => sum + item.deletions, 0),
  files: diffs.length,
})

export const layer = Layer.effect(
  SessionSummary,
  Effect.gen(function* () {
    const sessions = yield* SessionModule.Session
    const snapshots = yield* SnapshotModule.Snapshot
    const events = yield* EventBridge.EventV2Bridge
    const config = yield* ConfigModule.Config
    const storage = yield* JsonStorage.Storage
    // Runs of one session follow each other, so the last step's figures are the ones that stay.
    const perSession = KeyedMutex.makeUnsafe<string>()
    const gate = yield* SummaryGate.make(events)

    const snapshotsOn = config.get().pipe(
      Effect.map((document) => document.snapshot !== false),
      Effect.orDie,
    )
    const history = (sessionID: SessionID) => sessions.messages({ sessionID }).pipe(Effect.orDie)

    const computeDiff = Effect.fn("SessionSummary.computeDiff")(function* (input: {
      readonly messages: ReadonlyArray<MessageV2.WithParts>
    }) {
      const range = snapshotRange(input.messages)
      if (range === undefined) return [] as ReadonlyArray<FileDiff>
      return yield* snapshots.diffFull(range.from, range.to)
    })

    const storeDiff = Effect.fn("SessionSummary.storeDiff")(function* (input: {
      readonly sessionID: SessionID
      readonly diffs: ReadonlyArray<FileDiff>
    }) {
      const { sessionID, diffs } = input
      // The list is a copy for readers of the store; the figures and the event carry the news.
      yield* storage
        .write(["session_diff", sessionID], diffs)
        .pipe(
          Effect.catchCause((cause) =>
            Effect.logWarning("session diff not stored").pipe(Effect.annotateLogs({ "session.id": sessionID, cause })),
          ),
        )
      yield* events.publish(SessionModule.Event.Diff, { sessionID, diff: diffs }).pipe(Effect.orDie)
    })

    const publish = Effect.fnUntraced(function* (sessionID: SessionID, diffs: ReadonlyArray<FileDiff>) {
      yield* sessions.setSummary({ sessionID, summary: figures(diffs) })
      yield* storeDiff({ sessionID, diffs })
    })

    // Returns the history it read, or nothing when snapshots are off.
    const sessionWide = Effect.fnUntraced(function* (sessionID: SessionID) {
      if (!(yield* snapshotsOn)) {
        yield* publish(sessionID, [])
        return undefined
      }
      const session = yield* sessions.get(sessionID).pipe(Effect.orDie)
      const messages = yield* history(sessionID)
      // A step summary that ends after a revert was staged keeps the figures the revert set.
      const counted = session.revert === undefined ? messages : fromRevertPoint(messages, session.revert.messageID)
      yield* publish(sessionID, yield* computeDiff({ messages: counted }))
      return messages
    })

    const summarizeSession = Effect.fn("SessionSummary.summarizeSession")(function* (input: {
      readonly sessionID: SessionID
    }) {
      yield* perSession.withLock(input.sessionID)(sessionWide(input.sessionID))
    })

    const summarizeBatch = Effect.fnUntraced(function* (sessionID: SessionID, messageIDs: ReadonlySet<string>) {
      yield* perSession.withLock(sessionID)(
        Effect.gen(function* () {
          const messages = yield* sessionWide(sessionID)
          if (messages === undefined) return
          for (const messageID of messageIDs) {
            const picked = messages.filter(
              (item) =>
                item.info.id === messageID || (item.info.role === "assistant" && item.info.parentID === messageID),
            )
            const user = picked.find((item) => item.info.id === messageID)
            if (user === undefined || user.info.role !== "user") continue
            const diffs = yield* computeDiff({ messages: picked })
            yield* sessions.updateMessage({ ...user.info, summary: { ...user.info.summary, diffs } })
          }
        }),
      )
    })

    // Every step ends with a summary request, and each run reads the whole history: while one runs, the
    // requests that come in share a single run after it, which reads the history they all left behind.
    const queues = new Map<string, Queue>()
    const take = (sessionID: SessionID, queue: Queue) => {
      const batch = queue.next
      queue.next = undefined
      if (batch === undefined) {
        queue.running = false
        if (queues.get(sessionID) === queue) queues.delete(sessionID)
      }
      return batch
    }
    const drain = (sessionID: SessionID, queue: Queue) =>
      Effect.gen(function* () {
        // The step that asked goes on to its next model request first; the run starts on a later turn,
        // and while the session is busy, once that request is answered.
        yield* Effect.yieldNow
        for (;;) {
          if (queue.next !== undefined) yield* gate.quiet(sessionID)
          const ran = take(sessionID, queue)
          if (ran === undefined) return
          yield* Effect.ignoreCause(summarizeBatch(sessionID, ran.messageIDs)).pipe(
            Effect.ensuring(Deferred.succeed(ran.done, undefined)),
          )
        }
      }).pipe(
        // Cut short (the server closing), it leaves no waiter behind and no session marked as running.
        Effect.onInterrupt(() =>
          Effect.gen(function* () {
            const left = queue.next
            queue.next = undefined
            queue.running = false
            if (queues.get(sessionID) === queue) queues.delete(sessionID)
            if (left !== undefined) yield* Deferred.succeed(left.done, undefined)
          }),
        ),
      )

    const summarize = Effect.fn("SessionSummary.summarize")(function* (input: SummarizeInput) {
      const { sessionID } = input
      // Asked for while a run holds the session's history: it is held on until this summary has read it.
      yield* sessions.hold(sessionID)
      let queue = queues.get(sessionID)
      if (queue === undefined) {
        queue = { running: false, next: undefined }
        queues.set(sessionID, queue)
      }
      queue.next ??= { messageIDs: new Set(), done: Deferred.makeUnsafe<void>() }
      const batch = queue.next
      batch.messageIDs.add(input.messageID)
      if (queue.running) return yield* Deferred.await(batch.done)
      queue.running = true
      yield* drain(sessionID, queue)
    }, Effect.scoped)

    const diff = Effect.fn("SessionSummary.diff")(function* (input: DiffInput) {
      if (input.messageID === undefined) return [] as ReadonlyArray<FileDiff>
      const messages = yield* history(input.sessionID)
      const found = messages.find((item) => item.info.id === input.messageID)
      if (found === undefined || found.info.role !== "user") return [] as ReadonlyArray<FileDiff>
      const diffs = (found.info.summary?.diffs ?? []) as ReadonlyArray<FileDiff>
      return diffs.map((item) => {
        if (!item.file) return item
        const file = unquoteGitPath(item.file)
        return file === item.file ? item : { ...item, file }
      })
    })

    return SessionSummary.of({
      computeDiff,
      summarize,
      summarizeSession,
      storeDiff,
      exclusive: perSession.withLock,
      diff,
    })
  }),
)

export const node = LayerNode.make({
  service: SessionSummary,
  deps: [SessionModule.node, SnapshotModule.node, EventBridge.node, ConfigModule.node, JsonStorage.node],
  layer,
})

export const use = serviceUse(SessionSummary)
