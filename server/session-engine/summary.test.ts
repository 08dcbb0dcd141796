/*
 * Plays scripted turns through a history fixture, asks for summaries and checks where the results
 * land: the session record, the prompt's own diffs, the stored list and the "session.diff" events.
 * The first group covers the figures themselves and how requests made together share runs. The
 * second marks the session busy and checks that a summary is held until the gate opens or its wait
 * runs out. A run publishes one "session.diff" event, so the tests count runs by counting those
 * events.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { ascending } from "../runtime/identifier.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionStatus from "../session/session-status.ts"
import * as History from "./snapshot-history.fixture.ts"
import * as Summary from "./summary.ts"
import { QUIET_WAIT } from "./summary-gate.ts"

/**
 * The tree each history starts from. Both files have two lines, so removing `c.txt` counts as two
 * deletions; `b.txt` is absent so that a turn can add it.
 */
const FILES = { "a.txt": "one\ntwo\n", "c.txt": "gone\nsoon\n" }

/**
 * Drops the patch text, so that the lists can be compared exactly by name, status and counts.
 */
const brief = (diffs: ReadonlyArray<{ file: string; status: string; additions: number; deletions: number }>) =>
  diffs.map(({ file, status, additions, deletions }) => ({ file, status, additions, deletions }))

describe("SessionSummary", () => {
  it.live("a prompt answered over three steps is diffed from the first start to the third finish", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        // Each object is one step of the answer, and `null` as a file's content deletes it.
        const { user } = yield* h.turn(
          "change things",
          { edits: { "a.txt": "one\nTWO\nthree\n" } },
          { edits: { "b.txt": "new\n" } },
          { edits: { "c.txt": null } },
        )
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id })

        // In `a.txt` the line "two" gives way to "TWO" and "three", which is two additions and one
        // deletion. With one line added in `b.txt` and two removed with `c.txt`, the session comes
        // to 2+1+0 = 3 additions and 1+0+2 = 3 deletions.
        const expected = [
          { file: "a.txt", status: "modified", additions: 2, deletions: 1 },
          { file: "b.txt", status: "added", additions: 1, deletions: 0 },
          { file: "c.txt", status: "deleted", additions: 0, deletions: 2 },
        ]
        const session = yield* h.session()
        assert.deepStrictEqual(session.summary, { additions: 3, deletions: 3, files: 3 })
        const diffs = yield* Summary.use.diff({ sessionID: h.sessionID, messageID: user.info.id })
        assert.deepStrictEqual(brief(diffs), expected)
        // `brief` leaves the patch out, so it needs a check of its own.
        assert.include(diffs[0]!.patch, "+TWO")
        assert.deepStrictEqual(brief(h.stored() as never), expected)
        // The last event is the one that counts, since every run publishes the whole list again.
        const event = h.published.findLast((item) => item.type === "session.diff")
        assert.deepStrictEqual(brief(event?.data.diff), expected)
      }),
    ),
  )

  it.live("a later step without edits keeps the session's figures instead of zeroing them", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const first = yield* h.turn("edit", { edits: { "a.txt": "one\ntwo\nthree\n" } })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: first.user.info.id })
        // A turn that only talks changes no file, so its own range is empty while the session's
        // range still reaches back to the first edit.
        const second = yield* h.turn("just talk", { say: "Nothing to change." })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: second.user.info.id })

        assert.deepStrictEqual((yield* h.session()).summary, { additions: 1, deletions: 0, files: 1 })
        // Each prompt keeps only its own changes.
        assert.lengthOf(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: first.user.info.id }), 1)
        assert.deepStrictEqual(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: second.user.info.id }), [])
        // The event carries the session's list and not the prompt's, so it still holds the one
        // file of the first turn.
        assert.lengthOf(h.published.findLast((item) => item.type === "session.diff")?.data.diff, 1)
      }),
    ),
  )

  it.live("the session's figures add up every prompt's changes", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const first = yield* h.turn("edit a", { edits: { "a.txt": "one\ntwo\nthree\n" } })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: first.user.info.id })
        const second = yield* h.turn("add b", { edits: { "b.txt": "x\ny\n" } })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: second.user.info.id })
        // One line added to `a.txt` and two in the new `b.txt` make three additions over two
        // files, although the second summary named only the second prompt.
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 3, deletions: 0, files: 2 })
        assert.deepStrictEqual(
          brief(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: second.user.info.id })),
          [{ file: "b.txt", status: "added", additions: 2, deletions: 0 }],
        )
      }),
    ),
  )

  it.live("with snapshots off the figures are zero, the event empty and the prompt's diffs left alone", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { user } = yield* h.turn("edit", { edits: { "a.txt": "changed\n" } })
        // Run once with snapshots on, so that the prompt has a diff which the second run could
        // wrongly clear.
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id })
        // The setting is read on every run, so the change applies to the next summary without
        // building the service again.
        h.setConfig({ snapshot: false })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id })
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 0, deletions: 0, files: 0 })
        assert.deepStrictEqual(h.published.findLast((item) => item.type === "session.diff")?.data.diff, [])
        // With snapshots off a run ends after publishing the empty list, before it reaches the
        // prompts it was asked for, so the diff stored earlier is still there.
        assert.lengthOf(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: user.info.id }), 1)
      }),
    ),
  )

  it.live("diff hands out unquoted names, and nothing for an assistant message or no message", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { user, assistants } = yield* h.turn("accent", { edits: { "b.txt": "oui\n" } })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id })
        const [diff] = yield* Summary.use.diff({ sessionID: h.sessionID, messageID: user.info.id })
        // A name as git quotes it when its configuration asks for quoted paths.
        const quoted = { ...diff!, file: '"d\\303\\251j\\303\\240.txt"' }
        const info = user.info as MessageV2.User
        // Written straight onto the message, so that `diff` meets a quoted name whatever the git
        // configuration here is.
        yield* SessionModule.use.updateMessage({ ...info, summary: { ...info.summary, diffs: [diff, quoted] } })
        // The name is unquoted on the way out: the string holds octal escapes for UTF-8 bytes,
        // where \303\251 is é and \303\240 is à. The plain name passes through unchanged.
        assert.deepStrictEqual(
          (yield* Summary.use.diff({ sessionID: h.sessionID, messageID: user.info.id })).map((item) => item.file),
          ["b.txt", "déjà.txt"],
        )
        // Diffs are kept on user messages, so an assistant's ID gives an empty list and not the
        // changes of its prompt.
        assert.deepStrictEqual(
          yield* Summary.use.diff({ sessionID: h.sessionID, messageID: assistants[0]!.info.id }),
          [],
        )
        assert.deepStrictEqual(yield* Summary.use.diff({ sessionID: h.sessionID }), [])
      }),
    ),
  )

  it.live("summaries asked for while one runs share one run after it, which covers every prompt they named", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const first = yield* h.turn("edit a", { edits: { "a.txt": "one\ntwo\nthree\n" } })
        const second = yield* h.turn("add b", { edits: { "b.txt": "x\ny\n" } })
        // A function, because the list of events grows and has to be counted afresh each time.
        const diffEvents = () => h.published.filter((item) => item.type === "session.diff").length
        const before = diffEvents()
        // Asked for together, the four share runs: the first, and at most one after it for those it missed.
        yield* Effect.all(
          [first, second, first, second].map(({ user }) =>
            Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id }),
          ),
          { concurrency: "unbounded" },
        )
        // Requests that arrive before the first batch is taken join it, and later ones share the
        // next. Which happens depends on scheduling, so one run and two are both right, but four
        // would mean that nothing was shared.
        const runs = diffEvents() - before
        assert.isAtLeast(runs, 1)
        assert.isAtMost(runs, 2)
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 3, deletions: 0, files: 2 })
        assert.deepStrictEqual(
          brief(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: first.user.info.id })),
          [{ file: "a.txt", status: "modified", additions: 1, deletions: 0 }],
        )
        assert.deepStrictEqual(
          brief(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: second.user.info.id })),
          [{ file: "b.txt", status: "added", additions: 2, deletions: 0 }],
        )
        // Once the session's runs are over, a new request runs at once again.
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: second.user.info.id })
        // Exactly one more: a queue left marked as running would make this request wait for a run
        // that never comes.
        assert.strictEqual(diffEvents() - before, runs + 1)
      }),
    ),
  )

  it.live("a summary cut short before it ran leaves the session free for the next one", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { user } = yield* h.turn("edit a", { edits: { "a.txt": "one\ntwo\nthree\n" } })
        // Started at once, it is waiting for its turn to run when it is interrupted.
        const cut = yield* Effect.forkChild(
          Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id }),
          {
            startImmediately: true,
          },
        )
        // The interrupt has to clear the running mark and the pending batch. If it did not, the
        // next summary would join that batch and wait for ever, and this test would hang.
        yield* Fiber.interrupt(cut)
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id })
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 1, deletions: 0, files: 1 })
      }),
    ),
  )
})

describe("a step's summary while its session is busy", () => {
  // Lets every task that is ready run: a summary let through too soon has taken its batch by then.
  const settle = Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve))).pipe(
    Effect.repeat({ times: 4 }),
  )

  /** An assistant message of the session with the part a model answer starts with. */
  const answered = Effect.fnUntraced(function* (sessionID: SessionID) {
    // The parent is a fresh ID, so no prompt's summary picks this message up, and the part below
    // carries no snapshot; the figures expected by the tests stay as the turns left them.
    const sessions = yield* SessionModule.Session
    const message = yield* sessions.updateMessage({
      id: ascending("message"),
      sessionID,
      role: "assistant",
      parentID: ascending("message"),
      mode: "build",
      agent: "build",
      path: { cwd: "/", root: "/" },
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      modelID: "scripted",
      providerID: "scripted",
      time: { created: 1 },
    } satisfies MessageV2.Assistant)
    // Storing this part is what the gate takes as the model's answer; the assistant message alone
    // does not open it.
    yield* sessions.updatePart({ id: ascending("part"), sessionID, messageID: message.id, type: "step-start" })
    return message
  })

  // The three ways a busy session lets its summaries go. After an answer the session still counts
  // as busy and later summaries wait again, while idle and retry end the busy state.
  const releases = [
    { name: "the model has answered its next request", release: answered },
    {
      name: "the session is idle",
      release: (sessionID: SessionID) => SessionStatus.use.set(sessionID, { type: "idle" }),
    },
    {
      name: "the session waits to retry",
      release: (sessionID: SessionID) =>
        SessionStatus.use.set(sessionID, { type: "retry", attempt: 1, message: "overloaded", next: 1 }),
    },
  ]

  it.live.each(releases)("runs once $name, covering what was asked for while it waited", ({ release }) =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const first = yield* h.turn("edit a", { edits: { "a.txt": "one\ntwo\nthree\n" } })
        const second = yield* h.turn("add b", { edits: { "b.txt": "x\ny\n" } })
        const diffEvents = () => h.published.filter((item) => item.type === "session.diff").length
        const before = diffEvents()
        // Has to come before the summary is asked for: the gate knows a session as busy only from
        // this event, and would otherwise let the summary through at once.
        yield* SessionStatus.use.set(h.sessionID, { type: "busy" })
        const waiting = yield* Effect.forkChild(
          Summary.use.summarize({ sessionID: h.sessionID, messageID: first.user.info.id }),
          { startImmediately: true },
        )
        // Gives the forked summary time to reach the gate, so that the events below meet a summary
        // that is already waiting.
        yield* settle
        // None of these is the session's next answer or its end: another session's answer, a part of
        // this session's own, and the session staying busy.
        const other = yield* SessionModule.use.create({})
        yield* answered(other.id)
        yield* SessionModule.use.updatePart({
          id: ascending("part"),
          sessionID: h.sessionID,
          messageID: first.assistants[0]!.info.id,
          type: "text",
          text: "still going",
        })
        // A repeated busy status must keep the waiters already registered; a fresh set in their
        // place would leave the first summary waiting for the timeout.
        yield* SessionStatus.use.set(h.sessionID, { type: "busy" })
        yield* settle
        // Had the first been let through, this one would need a run of its own.
        const joined = yield* Effect.forkChild(
          Summary.use.summarize({ sessionID: h.sessionID, messageID: second.user.info.id }),
          { startImmediately: true },
        )
        yield* settle
        // This test runs on the real clock, so everything since the first summary began to wait
        // has to take less than `QUIET_WAIT`, one second, or the timeout opens the gate and the
        // check fails.
        assert.isUndefined(waiting.pollUnsafe())
        assert.strictEqual(diffEvents(), before)

        // The batch is taken only after the gate opens, so the second request, made during the
        // wait, is still part of it.
        yield* release(h.sessionID)
        yield* Fiber.join(waiting)
        yield* Fiber.join(joined)
        // One event for two requests shows that both prompts were covered by the same run.
        assert.strictEqual(diffEvents() - before, 1)
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 3, deletions: 0, files: 2 })
        // Only the joined request named this prompt, so its diff proves that the shared run
        // handled it as well.
        assert.deepStrictEqual(
          brief(yield* Summary.use.diff({ sessionID: h.sessionID, messageID: second.user.info.id })),
          [{ file: "b.txt", status: "added", additions: 2, deletions: 0 }],
        )
      }),
    ),
  )

  // Uses `it.effect` for its test clock, on which the second of waiting passes at once and only
  // when told to.
  it.effect("runs after a bounded wait when the answer never comes", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { user } = yield* h.turn("edit a", { edits: { "a.txt": "one\ntwo\nthree\n" } })
        yield* SessionStatus.use.set(h.sessionID, { type: "busy" })
        const waiting = yield* Effect.forkChild(
          Summary.use.summarize({ sessionID: h.sessionID, messageID: user.info.id }),
          {
            startImmediately: true,
          },
        )
        // Works under the test clock because it relies on `setImmediate` and not on Effect's time.
        yield* settle
        assert.isUndefined(waiting.pollUnsafe())
        // The session stays busy and no answer is stored, so the elapsed wait is the only thing
        // that can let the summary run.
        yield* TestClock.adjust(QUIET_WAIT)
        yield* Fiber.join(waiting)
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 1, deletions: 0, files: 1 })
      }),
    ),
  )
})
