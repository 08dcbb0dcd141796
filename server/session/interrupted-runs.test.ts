import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
// The loop's exit test is the reader the closed calls are made for.
import { isOrphanedInterruptedTool } from "../session-engine/loop-exit.ts"
import * as InterruptedRuns from "./interrupted-runs.ts"
import * as LiveRuns from "./live-runs.ts"
import * as MessageFixture from "./message.fixture.ts"
import * as Session from "./session.ts"
import * as SessionStore from "./session-store.fixture.ts"

const instance: InstanceContext = { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }
const NOW = 9000

type Published = Array<{ readonly type: string; readonly data: any }>

const run = <A, E>(body: (published: Published) => Effect.Effect<A, E, any>) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`
    const published: Published = []
    const events = yield* EventBridge.EventV2Bridge
    yield* events.listen((event) => Effect.sync(() => published.push({ type: event.type, data: event.data })))
    return yield* body(published)
  }).pipe(
    Effect.provide(Session.layer.pipe(Layer.provideMerge(SessionStore.storeLayer()))),
    Effect.provideService(InstanceRef, instance),
  )

let counter = 0
const nextID = (prefix: "msg" | "prt") => `${prefix}_${String(++counter).padStart(6, "0")}`

const partOf = (message: MessageV2.Info, fields: Record<string, unknown>) =>
  ({ id: nextID("prt"), sessionID: message.sessionID, messageID: message.id, ...fields }) as MessageV2.Part

const running: MessageV2.ToolState = {
  status: "running",
  input: { command: "make" },
  time: { start: 100 },
  title: "make",
  metadata: { pid: 7 },
}
const completed: MessageV2.ToolState = {
  status: "completed",
  input: {},
  output: "done",
  title: "ls",
  metadata: {},
  time: { start: 1, end: 2 },
}

/** A session whose last turn was cut off mid-step, after an earlier turn that ended well. */
const crashedSession = Effect.gen(function* () {
  const sessions = yield* Session.Session
  const { id } = yield* sessions.create()
  const user = MessageFixture.user(nextID("msg"), 1, { sessionID: id })
  const done = MessageFixture.assistant(nextID("msg"), user.id, 2, {
    sessionID: id,
    finish: "stop",
    time: { created: 2, completed: 3 },
  })
  const cut = MessageFixture.assistant(nextID("msg"), user.id, 4, { sessionID: id })
  const parts = {
    earlier: partOf(done, { type: "text", text: "first answer", time: { start: 2, end: 3 } }),
    text: partOf(cut, { type: "text", text: "", time: { start: 5 } }),
    reasoning: partOf(cut, { type: "reasoning", text: "hmm", time: { start: 5 } }),
    pending: partOf(cut, {
      type: "tool",
      tool: "read",
      callID: "call_1",
      state: { status: "pending", input: {}, raw: "" },
    }),
    running: partOf(cut, { type: "tool", tool: "bash", callID: "call_2", state: running }),
    completed: partOf(cut, { type: "tool", tool: "ls", callID: "call_3", state: completed }),
  }
  for (const message of [user, done, cut]) yield* sessions.updateMessage(message)
  for (const part of Object.values(parts)) yield* sessions.updatePart(part)
  return { sessionID: id, cut, parts }
})

const stored = (sessionID: string) =>
  Effect.map(Session.use.messages({ sessionID }), (items) => new Map(items.map((item) => [item.info.id, item])))

const openParts = (items: ReadonlyMap<string, MessageV2.WithParts>) =>
  [...items.values()]
    .flatMap((item) => item.parts)
    .filter((part) => part.type === "tool" && (part.state.status === "pending" || part.state.status === "running"))

describe("closing one part or message", () => {
  const message = MessageFixture.assistant("msg_1", "msg_0", 1)
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, unknown]> = [
    [
      "a pending call becomes an interrupted error that starts and ends now",
      { type: "tool", tool: "read", callID: "c", state: { status: "pending", input: {}, raw: "" } },
      {
        status: "error",
        input: {},
        error: "Tool execution aborted",
        metadata: { interrupted: true },
        time: { start: NOW, end: NOW },
      },
    ],
    [
      "a running call keeps its input, start and metadata",
      { type: "tool", tool: "bash", callID: "c", state: running },
      {
        status: "error",
        input: { command: "make" },
        error: "Tool execution aborted",
        metadata: { pid: 7, interrupted: true },
        time: { start: 100, end: NOW },
      },
    ],
    ["a completed call stays", { type: "tool", tool: "ls", callID: "c", state: completed }, undefined],
    ["a text without an end gets one", { type: "text", text: "x", time: { start: 5 } }, { start: 5, end: NOW }],
    ["an ended text stays", { type: "text", text: "x", time: { start: 5, end: 6 } }, undefined],
    ["a text without times stays", { type: "text", text: "x" }, undefined],
    ["an open reasoning gets an end", { type: "reasoning", text: "x", time: { start: 5 } }, { start: 5, end: NOW }],
    ["a step start stays", { type: "step-start" }, undefined],
  ]
  for (const [name, fields, expected] of cases) {
    it(name, () => {
      const closed = InterruptedRuns.closePart(partOf(message, fields), NOW)
      if (expected === undefined) return assert.isUndefined(closed)
      assert.deepStrictEqual(closed?.type === "tool" ? closed.state : (closed as MessageV2.TextPart).time, expected)
    })
  }

  it("closed calls are the orphans the loop's exit test lets go", () => {
    for (const state of [running, { status: "pending", input: {}, raw: "" }] as const) {
      const closed = InterruptedRuns.closePart(partOf(message, { type: "tool", tool: "t", callID: "c", state }), NOW)
      assert.isTrue(closed !== undefined && isOrphanedInterruptedTool(closed))
    }
  })

  it("a message is completed now with the aborted error, unless it already carries an error", () => {
    const closed = InterruptedRuns.closeMessage(message, NOW)
    assert.deepStrictEqual(closed.time, { created: 1, completed: NOW })
    assert.deepStrictEqual(closed.error, {
      name: "MessageAbortedError",
      data: { message: InterruptedRuns.INTERRUPTED_RUN_MESSAGE },
    })
    const failed = { ...message, error: { name: "UnknownError" as const, data: { message: "boom" } } }
    assert.deepStrictEqual(InterruptedRuns.closeMessage(failed, NOW).error, failed.error)
  })
})

describe("closeInterrupted", () => {
  it.effect("closes a dead run's open parts, then its message, with their events; the rest stays as it was", () =>
    run((published) =>
      Effect.gen(function* () {
        const { sessionID, cut, parts } = yield* crashedSession
        const before = yield* stored(sessionID)
        published.length = 0
        yield* TestClock.setTime(NOW)

        assert.strictEqual(yield* InterruptedRuns.closeInterrupted(), 1)

        const after = yield* stored(sessionID)
        assert.deepStrictEqual(openParts(after), [])
        const message = after.get(cut.id)!.info as MessageV2.Assistant
        assert.strictEqual(message.time.completed, NOW)
        assert.strictEqual(message.error?.name, "MessageAbortedError")
        const byID = new Map(after.get(cut.id)!.parts.map((part) => [part.id, part]))
        assert.deepStrictEqual(byID.get(parts.running.id), InterruptedRuns.closePart(parts.running, NOW))
        assert.deepStrictEqual(byID.get(parts.completed.id), parts.completed)
        // Messages that had ended are not rewritten.
        for (const [id, item] of before) if (id !== cut.id) assert.deepStrictEqual(after.get(id), item)

        // Parts first, each once, then the message.
        assert.deepStrictEqual(
          published.map((event) => [event.type, event.data.part?.id ?? event.data.info.id]),
          [
            ["message.part.updated", parts.text.id],
            ["message.part.updated", parts.reasoning.id],
            ["message.part.updated", parts.pending.id],
            ["message.part.updated", parts.running.id],
            ["message.updated", cut.id],
          ],
        )
        // A second pass finds nothing left.
        assert.strictEqual(yield* InterruptedRuns.closeInterrupted(), 0)
        assert.lengthOf(published, 5)
      }),
    ),
  )

  it.effect("leaves the runs live in this process alone, and a run's own start closes only its session", () =>
    run(() =>
      Effect.gen(function* () {
        const live = yield* crashedSession
        const other = yield* crashedSession
        // While a run of the session goes, a pass over every session does not touch it.
        const passed = yield* LiveRuns.during(live.sessionID, InterruptedRuns.closeInterrupted())
        assert.strictEqual(passed, 1)
        assert.lengthOf(openParts(yield* stored(live.sessionID)), 2)
        assert.lengthOf(openParts(yield* stored(other.sessionID)), 0)

        // Its own run starting counts once; a second live run of it, in another instance, keeps it open.
        const own = InterruptedRuns.closeInterrupted({ sessionID: live.sessionID, ownRun: true })
        assert.strictEqual(yield* LiveRuns.during(live.sessionID, LiveRuns.during(live.sessionID, own)), 0)
        assert.strictEqual(yield* LiveRuns.during(live.sessionID, own), 1)
        assert.lengthOf(openParts(yield* stored(live.sessionID)), 0)
        assert.strictEqual(LiveRuns.count(live.sessionID), 0)
      }),
    ),
  )

  it.effect("leaves sessions that another workspace owns to it", () =>
    run(() =>
      Effect.gen(function* () {
        const remote = yield* crashedSession
        yield* (yield* EventBridge.EventV2Bridge).claim(remote.sessionID, "wrk_remote")
        assert.strictEqual(yield* InterruptedRuns.closeInterrupted(), 0)
        assert.lengthOf(openParts(yield* stored(remote.sessionID)), 2)
      }),
    ),
  )
})
