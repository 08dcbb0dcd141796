/*
 * Exercises staging a roll-back, undoing it and making it final, against a harness whose work
 * tree, stored diff list and published events can be read back. Every test first plays the same
 * two turns, which leave five messages and a session total of three added lines in two files. A
 * revert then changes the files and figures but leaves the messages; after that a test either
 * calls unrevert, which needs the staged record, or cleanup, which takes the session value holding
 * that record and deletes messages. The remaining tests cover repeated, late, refused and failing
 * calls.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { SessionRunState } from "../session/session-run-state.ts"
import * as Revert from "./revert.ts"
import * as History from "./snapshot-history.fixture.ts"
import * as Summary from "./summary.ts"

const FILES = { "a.txt": "one\n" }

/** Two prompts: the first changes a.txt, the second creates b.txt after saying so, then changes a.txt again. */
const twoTurns = (h: History.Harness) =>
  Effect.gen(function* () {
    // Adds one line to a.txt in a single step, so this turn leaves one user and one assistant
    // message.
    const first = yield* h.turn("edit a", { edits: { "a.txt": "one\ntwo\n" } })
    yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: first.user.info.id })
    // The two objects become two assistant messages. The first has text before its tool call,
    // which the test of a point inside a message depends on; the second holds the later edit of
    // a.txt.
    const second = yield* h.turn(
      "create b",
      { say: "Creating b.", edits: { "b.txt": "bee\n" } },
      { edits: { "a.txt": "one\ntwo\nthree\n" } },
    )
    // Run after the turn's edits, so the session's figures and the last diff event cover both
    // turns before a test goes on.
    yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: second.user.info.id })
    return { first, second }
  })

/** The session diff list of the last "session.diff" event, by file and line counts. */
const lastDiff = (h: History.Harness) => brief(h.published.findLast((item) => item.type === "session.diff")?.data.diff)

/**
 * Keeps only the fields the expected lists name, so that other fields of a diff entry do not
 * affect the comparison.
 */
const brief = (diffs: ReadonlyArray<{ file: string; additions: number; deletions: number }>) =>
  diffs.map(({ file, additions, deletions }) => ({ file, additions, deletions }))

/** What the second turn did: a.txt got its third line, b.txt was created. */
const SECOND = [
  { file: "a.txt", additions: 1, deletions: 0 },
  { file: "b.txt", additions: 1, deletions: 0 },
]
/** What both turns did. */
const BOTH = [
  { file: "a.txt", additions: 2, deletions: 0 },
  { file: "b.txt", additions: 1, deletions: 0 },
]

const ids = (items: ReadonlyArray<{ readonly info: { readonly id: string } }>) => items.map((item) => item.info.id)

describe("SessionRevert", () => {
  it.live("reverting to a user message puts the files back with the rolled-back figures; unrevert restores both", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { second } = yield* twoTurns(h)
        // Three additions are two new lines in a.txt plus one in b.txt.
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 3, deletions: 0, files: 2 })

        const reverted = yield* Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })
        // Only the second turn's patches are undone: the line "three" goes, while "two" from the
        // first turn stays.
        assert.strictEqual(h.read("a.txt"), "one\ntwo\n")
        assert.isUndefined(h.read("b.txt"), "a file created after the point is deleted")
        assert.strictEqual(reverted.revert?.messageID, second.user.info.id)
        assert.isUndefined(reverted.revert?.partID)
        // Taken before the files are put back; unrevert needs it to restore them.
        assert.isString(reverted.revert?.snapshot)
        // The diff is made against that snapshot after the patches are undone, so the deleted
        // b.txt shows up in it.
        assert.include(reverted.revert?.diff, "b.txt")
        // The figures, the stored list and the event describe what the revert rolled back.
        assert.deepStrictEqual(reverted.summary, { additions: 2, deletions: 0, files: 2 })
        assert.deepStrictEqual(brief(h.stored() as never), SECOND)
        assert.deepStrictEqual(lastDiff(h), SECOND)
        // Two messages from the first turn and three from the second.
        assert.lengthOf(yield* h.messages(), 5, "the messages stay until the revert is final")

        // Restores the snapshot, drops the record and then recomputes the figures over the whole
        // history.
        const restored = yield* Revert.use.unrevert({ sessionID: h.sessionID })
        assert.isUndefined(restored.revert)
        assert.strictEqual(h.read("a.txt"), "one\ntwo\nthree\n")
        assert.strictEqual(h.read("b.txt"), "bee\n")
        // The whole session's figures again, not the rolled-back range's.
        assert.deepStrictEqual(restored.summary, { additions: 3, deletions: 0, files: 2 })
        assert.deepStrictEqual(brief(h.stored() as never), BOTH)
        assert.deepStrictEqual(lastDiff(h), BOTH)
      }),
    ),
  )

  it.live("cleanup after a revert to a user message deletes it and everything after it", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { first, second } = yield* twoTurns(h)
        const session = yield* Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })
        // The point has no part id, so deletion starts at the user message itself: three of the
        // five messages go. The session returned by revert is passed in because cleanup reads the
        // record from its argument.
        yield* Revert.use.cleanup(session)
        assert.deepStrictEqual(ids(yield* h.messages()), ids([first.user, ...first.assistants]))
        assert.isUndefined((yield* h.session()).revert)
        assert.strictEqual(h.read("a.txt"), "one\ntwo\n", "the work tree stays as the revert left it")
        // Nothing staged: nothing to do.
        yield* Revert.use.cleanup(yield* h.session())
        // Still the two messages of the first turn, as the session read back has no record and
        // cleanup returns at once.
        assert.lengthOf(yield* h.messages(), 2)
        // The figures follow what is left at the next prompt's step finish.
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 2, deletions: 0, files: 2 })
        // This turn edits nothing, so the new total can only come from what the first turn left:
        // one added line in a.txt.
        const next = yield* h.turn("talk", { say: "Done." })
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: next.user.info.id })
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 1, deletions: 0, files: 1 })
        assert.deepStrictEqual(lastDiff(h), [{ file: "a.txt", additions: 1, deletions: 0 }])
      }),
    ),
  )

  it.live("a tool part after a text part keeps the point inside the message; cleanup keeps the parts before it", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { first, second } = yield* twoTurns(h)
        const [creating, appending] = second.assistants
        // The text "Creating b." comes before this part, which is what keeps the point inside the
        // message.
        const tool = creating!.parts.find((part) => part.type === "tool")!
        const session = yield* Revert.use.revert({
          sessionID: h.sessionID,
          messageID: creating!.info.id,
          partID: tool.id,
        })
        assert.deepStrictEqual(
          { messageID: session.revert?.messageID, partID: session.revert?.partID },
          { messageID: creating!.info.id, partID: tool.id },
        )
        // The patch for b.txt follows the tool part in the same message, and the one for a.txt is
        // in the next message, so both are undone.
        assert.isUndefined(h.read("b.txt"))
        assert.strictEqual(h.read("a.txt"), "one\ntwo\n")
        // From the point's message on: its step and the one after it.
        assert.deepStrictEqual(session.summary, { additions: 2, deletions: 0, files: 2 })

        // With a part id, whole messages are deleted only from the one after the point; the
        // point's own message is kept and loses its parts from the tool call on.
        yield* Revert.use.cleanup(session)
        const kept = yield* h.messages()
        assert.deepStrictEqual(ids(kept), [
          ...ids([first.user, ...first.assistants]),
          second.user.info.id,
          creating!.info.id,
        ])
        assert.notInclude(ids(kept), appending!.info.id)
        assert.deepStrictEqual(
          kept.at(-1)!.parts.map((part) => part.type),
          ["step-start", "text"],
        )
      }),
    ),
  )

  it.live("the first part of an assistant message moves the point to the user message of its turn", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { second } = yield* twoTurns(h)
        // No text or tool part precedes the first part, so the point becomes the turn's user
        // message and the part id is dropped.
        const start = second.assistants[0]!.parts[0]!
        const session = yield* Revert.use.revert({
          sessionID: h.sessionID,
          messageID: second.assistants[0]!.info.id,
          partID: start.id,
        })
        assert.strictEqual(session.revert?.messageID, second.user.info.id)
        assert.isUndefined(session.revert?.partID)
      }),
    ),
  )

  it.live("reverting again to an earlier point starts from the first snapshot and keeps it", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { first, second } = yield* twoTurns(h)
        const later = yield* Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })
        // The work tree is first restored from the snapshot of the first staging, and then the
        // patches of both turns are undone from there.
        const earlier = yield* Revert.use.revert({ sessionID: h.sessionID, messageID: first.user.info.id })
        assert.strictEqual(earlier.revert?.messageID, first.user.info.id)
        // Taking a new snapshot here would record a tree that has already lost b.txt and the third
        // line, and unrevert could no longer bring them back.
        assert.strictEqual(earlier.revert?.snapshot, later.revert?.snapshot)
        assert.strictEqual(h.read("a.txt"), "one\n")
        assert.isUndefined(h.read("b.txt"))
        // Moved to the first prompt, the revert rolls back both.
        assert.deepStrictEqual(earlier.summary, { additions: 3, deletions: 0, files: 2 })
        assert.deepStrictEqual(lastDiff(h), BOTH)
        assert.include(earlier.revert?.diff, "a.txt")

        // One unrevert goes back past both stagings, to the files as they were before the first.
        yield* Revert.use.unrevert({ sessionID: h.sessionID })
        assert.strictEqual(h.read("a.txt"), "one\ntwo\nthree\n")
        assert.strictEqual(h.read("b.txt"), "bee\n")
      }),
    ),
  )

  it.live("a diff list the store cannot write still leaves the revert, its figures and its event", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { second } = yield* twoTurns(h)
        // A folder where the list's file goes makes every write of it fail.
        NodeFS.rmSync(h.storedPath)
        NodeFS.mkdirSync(h.storedPath)
        // The list is stored before the record is set, in the same effect, so a write failure that
        // escaped would leave the files rolled back with no record to undo it.
        const reverted = yield* Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })
        assert.strictEqual(reverted.revert?.messageID, second.user.info.id)
        assert.deepStrictEqual(reverted.summary, { additions: 2, deletions: 0, files: 2 })
        assert.deepStrictEqual(lastDiff(h), SECOND)
        assert.isUndefined(h.read("b.txt"))
      }),
    ),
  )

  it.live("a step summary that ends after the revert was staged keeps the revert's figures", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { second } = yield* twoTurns(h)
        yield* Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })
        // As the background summary of the second turn's last step would, running late.
        yield* Summary.use.summarize({ sessionID: h.sessionID, messageID: second.user.info.id })
        // A total over the whole history would be three additions; the staged range has two, one
        // line in each file.
        assert.deepStrictEqual((yield* h.session()).summary, { additions: 2, deletions: 0, files: 2 })
        assert.deepStrictEqual(lastDiff(h), SECOND)
      }),
    ),
  )

  it.live("a point that is not in the session changes nothing", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        yield* twoTurns(h)
        const before = yield* h.session()
        const events = h.published.length
        // The second target is looked up by its part id alone, so both ways of matching are
        // covered. In either case revert returns before it takes a snapshot or touches a file.
        for (const target of [{ messageID: "msg_missing" }, { messageID: "msg_missing", partID: "prt_missing" }]) {
          assert.deepStrictEqual(yield* Revert.use.revert({ sessionID: h.sessionID, ...target }), before)
        }
        // An equal count shows that no event was published for the failed lookups.
        assert.strictEqual(h.published.length, events)
        assert.strictEqual(h.read("b.txt"), "bee\n")
        // Without a staged record unrevert hands back the session as it is.
        assert.deepStrictEqual(yield* Revert.use.unrevert({ sessionID: h.sessionID }), before)
      }),
    ),
  )

  it.live("with snapshots off the record has no snapshot and unrevert puts no files back", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { second } = yield* twoTurns(h)
        // Switched off only after the turns, so their patches are already recorded and can still
        // be undone.
        h.setConfig({ snapshot: false })
        const session = yield* Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })
        // The strict comparison also proves that the snapshot and diff keys are left out, not set
        // to undefined.
        assert.deepStrictEqual(session.revert, { messageID: second.user.info.id })
        assert.isUndefined(h.read("b.txt"), "the recorded patches are still put back")
        // Clears the record but has no snapshot to restore from, so b.txt stays deleted.
        yield* Revert.use.unrevert({ sessionID: h.sessionID })
        assert.isUndefined((yield* h.session()).revert)
        assert.isUndefined(h.read("b.txt"))
      }),
    ),
  )

  it.live("a running session refuses both and nothing changes", () =>
    History.run(FILES, (h) =>
      Effect.gen(function* () {
        const { second } = yield* twoTurns(h)
        const runState = yield* SessionRunState
        const started = yield* Deferred.make<void>()
        const gate = yield* Deferred.make<void>()
        // The run signals that it has begun and then waits on the gate, which holds the session
        // busy for as long as the test needs.
        const run = yield* runState
          .ensureRunning(
            h.sessionID,
            Effect.void,
            Deferred.succeed(started, undefined).pipe(Effect.andThen(Deferred.await(gate))),
          )
          .pipe(Effect.forkChild)
        // Without this wait the calls below could get in before the forked run has started, and
        // would not be refused.
        yield* Deferred.await(started)

        // Flip turns the expected failure into a value; a call that succeeded would fail the test
        // here.
        const refused = [
          yield* Effect.flip(Revert.use.revert({ sessionID: h.sessionID, messageID: second.user.info.id })),
          yield* Effect.flip(Revert.use.unrevert({ sessionID: h.sessionID })),
        ]
        assert.deepStrictEqual(
          refused.map((error) => [error._tag, error.sessionID]),
          [
            ["SessionBusyError", h.sessionID],
            ["SessionBusyError", h.sessionID],
          ],
        )
        assert.strictEqual(h.read("b.txt"), "bee\n")
        assert.isUndefined((yield* h.session()).revert)
        // Opened only after the checks, so that the run can end and the join below returns.
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(run)
      }),
    ),
  )
})
