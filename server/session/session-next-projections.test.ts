import { DatabaseSync } from "node:sqlite"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import { publish, seedSession, server, sessionInfo, tableRows } from "./session-next.fixture.ts"
import { SessionAlreadyProjected } from "./session-projector.ts"

const model = { id: "m", providerID: "p" }
const tokens = (input: number) => ({ input, output: 2 * input, reasoning: 0, cache: { read: 1, write: 0 } })
const provider = { executed: false }
const at = { sessionID: "ses_1", timestamp: 1000 }

const sessionRow = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<Record<string, unknown>>`SELECT * FROM session WHERE id = 'ses_1'`
  return rows[0]
}).pipe(Effect.orDie)

const eventCount = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ readonly n: number }>`SELECT COUNT(*) AS n FROM event`
  return Number(rows[0].n)
}).pipe(Effect.orDie)

const defect = (exit: Exit.Exit<unknown, unknown>) => {
  assert.isTrue(Exit.isFailure(exit))
  if (!Exit.isFailure(exit)) return undefined
  const reason = exit.cause.reasons.find(Cause.isDieReason)
  return reason?.defect
}

/** A step with a tool call and an answer, the way the runner publishes one. */
const step = (id: string, cost: number) =>
  Effect.gen(function* () {
    yield* publish(Next.StepStarted, { assistantMessageID: id, agent: "build", model })
    yield* publish(Next.TextStarted, { assistantMessageID: id, textID: "t" })
    yield* publish(Next.TextDelta, { assistantMessageID: id, textID: "t", delta: "Reading" })
    yield* publish(Next.TextEnded, { assistantMessageID: id, textID: "t", text: "Reading it" })
    yield* publish(Next.ToolInputStarted, { assistantMessageID: id, callID: `${id}-c`, name: "read" })
    yield* publish(Next.ToolCalled, {
      assistantMessageID: id,
      callID: `${id}-c`,
      tool: "read",
      input: { path: "a" },
      provider,
    })
    yield* publish(Next.ToolSuccess, {
      assistantMessageID: id,
      callID: `${id}-c`,
      structured: {},
      content: [],
      provider,
    })
    yield* publish(Next.StepEnded, { assistantMessageID: id, finish: "tool-calls", cost, tokens: tokens(10) })
  })

describe("the event-sourced session's projections", () => {
  it.effect('refuse a second "session.created" for one id and store neither event', () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const before = yield* eventCount
      const events = yield* EventStore.EventV2
      const exit = yield* Effect.exit(
        events.publish(SessionEvent.Created, { sessionID: "ses_1", info: { ...sessionInfo("ses_1"), title: "Again" } }),
      )
      assert.instanceOf(defect(exit), SessionAlreadyProjected)
      assert.strictEqual(yield* eventCount, before)
      assert.strictEqual((yield* sessionRow).title, "A session")
    }).pipe(Effect.provide(server())),
  )

  it.effect("fail a revert to an unknown message and change nothing; a known one drops what came after it", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* publish(Next.PromptAdmitted, { messageID: "msg_4", prompt: { text: "early" }, delivery: "steer" })
      yield* publish(Next.Prompted, { messageID: "msg_1", prompt: { text: "first" }, delivery: "queue" })
      yield* step("msg_2", 0.5)
      // One input admitted after the boundary and still pending, one admitted before it and delivered after it.
      yield* publish(Next.PromptAdmitted, { messageID: "msg_3", prompt: { text: "late" }, delivery: "queue" })
      yield* publish(Next.Prompted, { messageID: "msg_4", prompt: { text: "early" }, delivery: "steer" })
      const before = yield* tableRows
      const exit = yield* Effect.exit(publish(Next.RevertCommitted, { messageID: "msg_none" }))
      assert.strictEqual(String((defect(exit) as Error).message), "Revert boundary message not found: msg_none")
      assert.deepStrictEqual(yield* tableRows, before)

      yield* publish(Next.RevertStaged, { revert: { messageID: "msg_1", diff: "", files: [] } })
      assert.isNotNull((yield* sessionRow).revert)
      yield* publish(Next.RevertCommitted, { messageID: "msg_1", timestamp: 2000 })
      const after = yield* tableRows
      assert.deepStrictEqual(
        after.message.map((row) => row.id),
        ["msg_1"],
      )
      assert.deepStrictEqual(
        after.input.map((row) => row.id),
        ["msg_1"],
      )
      const row = yield* sessionRow
      assert.deepStrictEqual([row.revert, row.time_updated], [null, 2000])
    }).pipe(Effect.provide(server())),
  )

  it.effect("move a session, clearing its workspace when the new place has none", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const { db } = yield* Database.Database
      yield* db`UPDATE session SET workspace_id = 'wrk_1', path = 'old' WHERE id = 'ses_1'`
      yield* publish(Next.Moved, { location: { directory: "/elsewhere" }, timestamp: 3000 })
      const row = yield* sessionRow
      assert.deepStrictEqual(
        [row.directory, row.path, row.workspace_id, row.time_updated],
        ["/elsewhere", "old", null, 3000],
      )
      yield* publish(Next.Moved, { location: { directory: "/w", workspaceID: "wrk_2" }, subdirectory: "deep/er" })
      const moved = yield* sessionRow
      assert.deepStrictEqual([moved.path, moved.workspace_id], ["deep/er", "wrk_2"])
    }).pipe(Effect.provide(server())),
  )

  it.effect("add each ended step's usage to the totals once, leave time_updated, and take reverted steps' away", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* publish(Next.AgentSwitched, { messageID: "msg_0", agent: "plan", timestamp: 500 })
      yield* publish(Next.Prompted, { messageID: "msg_1", prompt: { text: "go" }, delivery: "queue" })
      yield* step("msg_2", 0.25)
      yield* step("msg_3", 0.5)
      // The same end projected again replaces the step's usage instead of adding it twice.
      yield* publish(Next.StepEnded, { assistantMessageID: "msg_3", finish: "stop", cost: 0.5, tokens: tokens(10) })
      // A step end for a message the session lacks counts nothing.
      yield* publish(Next.StepEnded, { assistantMessageID: "msg_9", finish: "stop", cost: 7, tokens: tokens(10) })
      const row = yield* sessionRow
      assert.deepStrictEqual(
        [row.cost, row.tokens_input, row.tokens_output, row.tokens_cache_read, row.agent, row.time_updated],
        [0.75, 20, 40, 2, "plan", 500],
      )
      yield* publish(Next.RevertCommitted, { messageID: "msg_2", timestamp: 600 })
      const reverted = yield* sessionRow
      assert.deepStrictEqual([reverted.cost, reverted.tokens_input, reverted.tokens_output], [0.25, 10, 20])
    }).pipe(Effect.provide(server())),
  )

  // Another writer of the same file changes the message between two events' commits.
  const setAgent = "UPDATE session_message SET data = json_set(data, '$.agent', 'plan') WHERE id = 'msg_2'"
  it.effect.each([
    ["a statement of this process", Effect.flatMap(Database.Database, ({ db }) => db.unsafe(setAgent))],
    [
      "another connection's commit",
      Effect.flatMap(Database.Database, ({ path }) =>
        Effect.sync(() => {
          const other = new DatabaseSync(path)
          try {
            other.exec(setAgent)
          } finally {
            other.close()
          }
        }),
      ),
    ],
  ] as const)("fold each event into the stored row as it is, also after %s changed it", ([, change]) =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const events = yield* EventStore.EventV2
      yield* events.publishAll([
        EventStore.publication(Next.StepStarted, { ...at, assistantMessageID: "msg_2", agent: "build", model }),
        EventStore.publication(Next.TextStarted, { ...at, assistantMessageID: "msg_2", textID: "t" }),
      ])
      yield* Effect.orDie(change)
      yield* publish(Next.TextEnded, { assistantMessageID: "msg_2", textID: "t", text: "Done" })
      const [row] = (yield* tableRows).message.filter((message) => message.id === "msg_2")
      const data = row.data as { readonly agent: string; readonly content: ReadonlyArray<{ readonly text: string }> }
      assert.deepStrictEqual([data.agent, data.content.map((item) => item.text)], ["plan", ["Done"]])
    }).pipe(Effect.provide(server())),
  )

  // Another writer adds a later assistant message, still open, between two commits.
  const addOpen = `INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
    VALUES ('msg_x', 'ses_1', 'assistant', 50, 900, 900,
      '{"agent":"build","model":{"id":"m","providerID":"p"},"content":[],"time":{"created":900}}')`
  it.effect.each([
    ["a statement of this process", Effect.flatMap(Database.Database, ({ db }) => db.unsafe(addOpen))],
    [
      "another connection's commit",
      Effect.flatMap(Database.Database, ({ path }) =>
        Effect.sync(() => {
          const other = new DatabaseSync(path)
          try {
            other.exec(addOpen)
          } finally {
            other.close()
          }
        }),
      ),
    ],
  ] as const)("complete at a step's start the latest open assistant message, also one %s added", ([, change]) =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const events = yield* EventStore.EventV2
      yield* events.publishAll([
        EventStore.publication(Next.StepStarted, { ...at, assistantMessageID: "msg_2", agent: "build", model }),
        EventStore.publication(Next.TextStarted, { ...at, assistantMessageID: "msg_2", textID: "t" }),
      ])
      yield* Effect.orDie(change)
      yield* publish(Next.TextEnded, { assistantMessageID: "msg_2", textID: "t", text: "Done" })
      yield* publish(Next.StepStarted, { assistantMessageID: "msg_3", agent: "build", model, timestamp: 2000 })
      const completed = (yield* tableRows).message.map((row) => [
        row.id,
        (row.data as { readonly time: { readonly completed?: number } }).time.completed,
      ])
      assert.deepStrictEqual(completed, [
        ["msg_2", undefined],
        ["msg_3", undefined],
        ["msg_x", 2000],
      ])
    }).pipe(Effect.provide(server())),
  )

  it.effect("fold an event committed again alone onto the row as it was before its refused group", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const events = yield* EventStore.EventV2
      const text = (textID: string) =>
        EventStore.publication(Next.TextStarted, { ...at, assistantMessageID: "msg_2", textID })
      yield* events.publishAll([
        EventStore.publication(Next.StepStarted, { ...at, assistantMessageID: "msg_2", agent: "build", model }),
        text("t1"),
      ])
      // The revert writes the message of the group before it is refused, and the group is rolled back.
      const exits = yield* events.publishAll([
        text("t2"),
        EventStore.publication(Next.RevertCommitted, { ...at, messageID: "msg_unknown" }),
      ])
      assert.deepStrictEqual(
        exits.map((exit) => exit._tag),
        ["Success", "Failure"],
      )
      yield* events.publishAll([text("t3")])
      const [row] = (yield* tableRows).message.filter((message) => message.id === "msg_2")
      const data = row.data as { readonly content: ReadonlyArray<{ readonly id: string }> }
      assert.deepStrictEqual(
        data.content.map((item) => item.id),
        ["t1", "t2", "t3"],
      )
    }).pipe(Effect.provide(server())),
  )

  // Events of one transaction build on the message as that transaction wrote it.
  const stepEvents = [
    EventStore.publication(Next.StepStarted, { ...at, assistantMessageID: "msg_2", agent: "build", model }),
    EventStore.publication(Next.TextStarted, { ...at, assistantMessageID: "msg_2", textID: "t" }),
    EventStore.publication(Next.TextEnded, { ...at, assistantMessageID: "msg_2", textID: "t", text: "Reading it" }),
    EventStore.publication(Next.ToolInputStarted, { ...at, assistantMessageID: "msg_2", callID: "c", name: "read" }),
    EventStore.publication(Next.ToolCalled, {
      ...at,
      assistantMessageID: "msg_2",
      callID: "c",
      tool: "read",
      input: { path: "a" },
      provider,
    }),
    EventStore.publication(Next.ToolSuccess, {
      ...at,
      assistantMessageID: "msg_2",
      callID: "c",
      structured: {},
      content: [{ type: "text", text: "a" }],
      provider,
    }),
    EventStore.publication(Next.StepEnded, {
      ...at,
      assistantMessageID: "msg_2",
      finish: "tool-calls",
      cost: 0.5,
      tokens: tokens(10),
    }),
  ]
  const refused = EventStore.publication(Next.RevertCommitted, { ...at, messageID: "msg_unknown" })
  const stored = (publishing: (events: EventStore.Shape) => Effect.Effect<unknown, unknown, Database.Database>) =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* publishing(yield* EventStore.EventV2)
      return yield* tableRows
    }).pipe(Effect.provide(server()))

  it.effect("store the same rows for a step's events committed one at a time, as one group, or as a refused one", () =>
    Effect.gen(function* () {
      const alone = yield* stored((events) => Effect.forEach(stepEvents, (item) => events.publishAll([item])))
      const [message] = alone.message.filter((row) => row.id === "msg_2")
      const data = message.data as { readonly content: ReadonlyArray<{ readonly type: string }> }
      assert.deepStrictEqual(
        data.content.map((item) => item.type),
        ["text", "tool"],
      )
      assert.deepStrictEqual(yield* stored((events) => events.publishAll(stepEvents)), alone)
      const exits: Array<Exit.Exit<unknown, unknown>> = []
      const retried = yield* stored((events) =>
        Effect.map(events.publishAll([...stepEvents, refused]), (all) => exits.push(...all)),
      )
      assert.deepStrictEqual(retried, alone)
      assert.deepStrictEqual(
        exits.map((exit) => exit._tag),
        [...stepEvents.map(() => "Success"), "Failure"],
      )
    }),
  )

  // A step's message is written once per transaction, so what a later event of the same group reads of it
  // (its usage so far, the rows a revert deletes) must still be the message as the group left it.
  const prompted = EventStore.publication(Next.Prompted, {
    ...at,
    messageID: "msg_1",
    prompt: { text: "go" },
    delivery: "queue",
  })
  const endedAgain = EventStore.publication(Next.StepEnded, {
    ...at,
    assistantMessageID: "msg_2",
    finish: "stop",
    cost: 0.75,
    tokens: tokens(20),
  })
  const revert = EventStore.publication(Next.RevertCommitted, { ...at, messageID: "msg_1" })
  it.effect.each([
    { name: "a step ended twice counts once", group: [prompted, ...stepEvents, endedAgain], cost: 0.75, kept: 2 },
    {
      name: "a revert takes away the step it deletes",
      group: [prompted, ...stepEvents, endedAgain, revert],
      cost: 0,
      kept: 1,
    },
  ])("store the same rows as one group as one at a time: $name", ({ group, cost, kept }) =>
    Effect.gen(function* () {
      const alone = yield* stored((events) => Effect.forEach(group, (item) => events.publishAll([item])))
      assert.deepStrictEqual(yield* stored((events) => events.publishAll(group)), alone)
      assert.strictEqual(alone.session[0].cost, cost)
      assert.strictEqual(alone.message.length, kept)
    }),
  )

  // Inside a transaction the generic client opened, statements cannot run at once: the projections' effects
  // run instead of their direct forms, and must leave the same rows.
  it.effect.each([
    { name: "a step and a delivery", group: [prompted, ...stepEvents, endedAgain] },
    { name: "with a revert that only has effects", group: [prompted, ...stepEvents, endedAgain, revert] },
  ])("store the same rows through the projections' effects as directly: $name", ({ group }) =>
    Effect.gen(function* () {
      const direct = yield* stored((events) => events.publishAll(group))
      const throughEffects = yield* stored((events) =>
        Effect.flatMap(Database.Database, ({ db }) => db.withTransaction(events.publishAll(group))),
      )
      assert.deepStrictEqual(throughEffects, direct)
      const alone = yield* stored((events) =>
        Effect.flatMap(Database.Database, ({ db }) =>
          Effect.forEach(group, (item) => db.withTransaction(events.publishAll([item]))),
        ),
      )
      assert.deepStrictEqual(alone, direct)
    }),
  )

  it.effect("never store a delta, and leave no row of a deleted session in the other tables", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* publish(Next.Prompted, { messageID: "msg_1", prompt: { text: "go" }, delivery: "queue" })
      yield* step("msg_2", 0.1)
      const { db } = yield* Database.Database
      const types = yield* db<{ readonly type: string }>`SELECT type FROM event`
      assert.notInclude(types.map((row) => row.type).join(" "), "delta")
      yield* db`INSERT INTO todo (session_id, content, status, priority, position) VALUES ('ses_1', 'x', 'pending', 'high', 0)`
      yield* db`INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES ('ses_1', 'b', '{}', 3)`
      const events = yield* EventStore.EventV2
      yield* events.publish(SessionEvent.Deleted, { sessionID: "ses_1", info: sessionInfo("ses_1") } as never)
      for (const table of ["message", "part", "todo", "session_message", "session_input", "session_context_epoch"]) {
        const left = yield* db<{
          readonly n: number
        }>`SELECT COUNT(*) AS n FROM ${db(table)} WHERE session_id = 'ses_1'`
        assert.strictEqual(Number(left[0].n), 0, table)
      }
    }).pipe(Effect.provide(server())),
  )
})
