/*
 * Exercises the store's in-memory history against the tables it mirrors. One test records a script
 * of events, comparing held and stored history after each step, then replays the log into a second
 * server and expects equal rows. The other opens and closes a hold to show when memory answers and
 * when the tables do. In both, the hold has to be open before the history is first read, or the
 * store keeps nothing.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionInput from "./session-input.ts"
import { publish, seedSession, serverWith, tableRows } from "./session-next.fixture.ts"
import * as History from "./session-next-history.ts"
import * as SessionNextStore from "./session-next-store.ts"

const sessionID = "ses_1"
const model = { id: "m", providerID: "p" }
const provider = { executed: false }
const tokens = { input: 5, output: 3, reasoning: 1, cache: { read: 0, write: 0 } }

/** The held history and the one read from the tables agree. */
const agree = (baseline: number) =>
  Effect.gen(function* () {
    const store = yield* SessionNextStore.SessionStore
    const { db } = yield* Database.Database
    // The first call after a hold, or after the history was dropped, reads the tables and keeps
    // the result. Only later calls with the same baseline return entries advanced by the fold, so
    // the comparison gains its force from being repeated across events.
    const held = yield* store.runnerContext(sessionID, baseline)
    const read = yield* History.loadForRunner(db, sessionID, baseline)
    assert.deepStrictEqual(held, read)
    return read
  })

/** A session with a steer, tools, a failed step, a queued prompt, a compaction and a revert commit. */
const recorded = (after: Effect.Effect<unknown, unknown, any>) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    const events = yield* EventStore.EventV2
    // Runs the check after the effect has committed, so a mismatch surfaces at the step that
    // caused it rather than at the end.
    const each = <A>(effect: Effect.Effect<A, unknown, any>) => Effect.tap(effect, () => after)
    const step = (id: string, call: string) => [
      publish(Next.StepStarted, { assistantMessageID: id, agent: "build", model, snapshot: "s" }),
      publish(Next.TextStarted, { assistantMessageID: id, textID: "t" }),
      publish(Next.TextDelta, { assistantMessageID: id, textID: "t", delta: "Look" }),
      publish(Next.TextEnded, { assistantMessageID: id, textID: "t", text: "Looking" }),
      publish(Next.ToolInputStarted, { assistantMessageID: id, callID: call, name: "read" }),
      publish(Next.ToolInputEnded, { assistantMessageID: id, callID: call, text: '{"path":"a"}' }),
      publish(Next.ToolCalled, { assistantMessageID: id, callID: call, tool: "read", input: { path: "a" }, provider }),
      publish(Next.ToolProgress, { assistantMessageID: id, callID: call, structured: { n: 1 }, content: [] }),
      publish(Next.ToolSuccess, { assistantMessageID: id, callID: call, structured: {}, content: [], provider }),
      publish(Next.StepEnded, { assistantMessageID: id, finish: "tool-calls", cost: 0.01, tokens, files: ["a"] }),
    ]
    // Building this array publishes nothing, since effects run only when yielded. Order matters:
    // later entries refer to messages, calls and inputs that earlier ones create, such as msg_03,
    // queued before the msg_04 step and promoted after it fails.
    const script: Array<Effect.Effect<unknown, unknown, any>> = [
      publish(Next.AgentSwitched, { messageID: "msg_00", agent: "build" }),
      SessionInput.admit(db, events, { id: "msg_01", sessionID, prompt: { text: "steer" }, delivery: "steer" }),
      SessionInput.promoteSteers(db, events, sessionID, 100),
      ...step("msg_02", "c1"),
      SessionInput.admit(db, events, { id: "msg_03", sessionID, prompt: { text: "later" }, delivery: "queue" }),
      publish(Next.StepStarted, { assistantMessageID: "msg_04", agent: "build", model }),
      publish(Next.ToolInputStarted, { assistantMessageID: "msg_04", callID: "c2", name: "bash" }),
      publish(Next.ToolFailed, {
        assistantMessageID: "msg_04",
        callID: "c2",
        error: { type: "unknown", message: "x" },
        provider,
      }),
      publish(Next.StepFailed, { assistantMessageID: "msg_04", error: { type: "unknown", message: "down" } }),
      SessionInput.promoteNextQueued(db, events, sessionID),
      publish(Next.CompactionStarted, { messageID: "msg_05", reason: "auto" }),
      publish(Next.CompactionEnded, { messageID: "msg_05", reason: "auto", text: "summary", recent: "r" }),
      publish(Next.ContextUpdated, { messageID: "msg_06", text: "new context" }),
      publish(Next.ShellStarted, { messageID: "msg_07", callID: "sh", command: "ls" }),
      publish(Next.ShellEnded, { callID: "sh", output: "a.txt" }),
      ...step("msg_08", "c3"),
      publish(Next.StepStarted, { assistantMessageID: "msg_09", agent: "build", model }),
      publish(Next.ReasoningStarted, { assistantMessageID: "msg_09", reasoningID: "r" }),
      publish(Next.ReasoningEnded, { assistantMessageID: "msg_09", reasoningID: "r", text: "so" }),
      publish(Next.RevertCommitted, { messageID: "msg_07" }),
      ...step("msg_10", "c4"),
    ]
    for (const effect of script) yield* each(effect)
  })

/**
 * Ordered by seq because the copy replays the rows one by one in this order; data is still JSON
 * text here.
 */
const storedLog = Effect.gen(function* () {
  const { db } = yield* Database.Database
  return yield* db<EventStore.EventRow>`SELECT id, aggregate_id, seq, type, data FROM event
    WHERE aggregate_id = ${sessionID} ORDER BY seq`.pipe(Effect.orDie)
})

describe("the held history of a running session", () => {
  it.effect("equals the one read from the tables after every event, and a replay elsewhere rebuilds the rows", () =>
    Effect.gen(function* () {
      const origin = yield* Effect.gen(function* () {
        const store = yield* SessionNextStore.SessionStore
        yield* seedSession(sessionID)
        // No inner scope surrounds this hold, so it lasts until the test's own scope closes and
        // covers the whole recording.
        yield* store.hold(sessionID)
        // The baseline leaves out the system text the prompt saw before the compaction.
        yield* recorded(agree(2))
        const history = yield* agree(2)
        // Messages before the compaction msg_05 are left out. The revert to msg_07 keeps that
        // message and removes msg_08 and msg_09; msg_10 is recorded afterwards, so it stays.
        assert.deepStrictEqual(
          history.map((message) => message.id),
          ["msg_05", "msg_06", "msg_07", "msg_10"],
        )
        return { rows: yield* tableRows, log: yield* storedLog }
      }).pipe(Effect.provide(serverWith(SessionNextStore.layer)))

      const copy = yield* Effect.gen(function* () {
        const store = yield* SessionNextStore.SessionStore
        const events = yield* EventStore.EventV2
        const { db } = yield* Database.Database
        // Only the project is inserted by hand; the session's own rows have to come out of the
        // replayed log.
        yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`.pipe(Effect.orDie)
        yield* store.hold(sessionID)
        for (const row of origin.log) {
          // Ids and sequences are passed on unchanged, as the copied rows are compared with the
          // originals in full. An event reported to the store as replayed drops the held history,
          // so the check that follows starts from a fresh read.
          yield* events.replay(
            {
              id: row.id,
              aggregateID: row.aggregate_id,
              seq: Number(row.seq),
              type: row.type,
              data: JSON.parse(row.data),
            },
            { ownerID: "wrk_remote" },
          )
          yield* agree(2)
        }
        return yield* tableRows
      }).pipe(Effect.provide(serverWith(SessionNextStore.layer)))

      assert.deepStrictEqual(copy, origin.rows)
      // Two empty tables would also be equal, so this makes sure there were messages to compare.
      assert.isNotEmpty(origin.rows.message)
    }),
  )

  it.effect("is read once per run, advanced by this server's commits, and dropped when the run ends", () =>
    Effect.gen(function* () {
      const store = yield* SessionNextStore.SessionStore
      const { db } = yield* Database.Database
      yield* seedSession(sessionID)
      // Stands for one run: closing this scope releases the hold.
      yield* Effect.scoped(
        Effect.gen(function* () {
          yield* store.hold(sessionID)
          yield* publish(Next.ContextUpdated, { messageID: "msg_01", text: "a" })
          // Holding alone reads nothing. This call loads msg_01 from the tables, and msg_02 can
          // then reach the held history only through the fold.
          yield* agree(-1)
          yield* publish(Next.ContextUpdated, { messageID: "msg_02", text: "b" })
          // Rows changed behind the store's back are not read again while the run holds its history.
          yield* db`DELETE FROM session_message`.pipe(Effect.orDie)
          // The plain DELETE commits no event, so the store is not told of it. The baseline has to
          // stay -1, because another value would miss the held history and read the emptied table.
          const held = yield* store.runnerContext(sessionID, -1)
          assert.deepStrictEqual(
            held.map((message) => message.id),
            ["msg_01", "msg_02"],
          )
        }),
      )
      // The only hold is gone, its count having fallen from 1 to 0, so this reads the tables and
      // finds the deletion.
      assert.deepStrictEqual(yield* store.runnerContext(sessionID, -1), [])
    }).pipe(Effect.provide(serverWith(SessionNextStore.layer))),
  )
})
