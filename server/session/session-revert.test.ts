import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import { repoWith, tempDir, write } from "../project/git-repo.fixture.ts"
import * as Snapshot from "../project/snapshot/snapshot-v2.ts"
import { LocationServiceMap } from "../runtime/location-service-map.ts"
import * as Database from "../runtime/storage/database.ts"
import { publish } from "./session-next.fixture.ts"
import { type Rig, rig } from "./session-service.fixture.ts"
import * as SessionService from "./session-service.ts"

const SESSION = "ses_1"
const model = { id: "m", providerID: "p" }
const tokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

const errorOf = <A, E>(exit: Exit.Exit<A, E>) => {
  const reason = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
  return reason?._tag === "Fail" ? reason.error : undefined
}

/** The files of the work tree that the test looks at, absent ones as undefined. */
const tree = (root: string) =>
  Object.fromEntries(
    ["a.txt", "new.txt", "later.txt"].map((file) => {
      const path = NodePath.join(root, file)
      return [file, NodeFS.existsSync(path) ? NodeFS.readFileSync(path, "utf8") : undefined]
    }),
  )

const revertEvents = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ type: string }>`SELECT type FROM event
    WHERE aggregate_id = ${SESSION} AND type LIKE 'session.next.revert.%' ORDER BY seq`
  return rows.map((row) => row.type.replace(/@\d+$/, ""))
}).pipe(Effect.orDie)

/**
 * A conversation in `directory` as the runner leaves it: two prompts, each answered by one step that
 * captured the files before and after itself and recorded what it changed.
 */
const conversation = (setup: Rig, directory: string) =>
  Effect.gen(function* () {
    const sessions = yield* SessionService.V2Session
    yield* sessions.create({ id: SESSION, location: { directory } })
    const locations = yield* LocationServiceMap
    const step = (assistantMessageID: string, change: () => void) =>
      Effect.gen(function* () {
        const snapshot = yield* Snapshot.Snapshot
        const start = yield* snapshot.capture()
        yield* publish(Next.StepStarted, {
          assistantMessageID,
          agent: "build",
          model,
          ...(start === undefined ? {} : { snapshot: start }),
        })
        change()
        const end = yield* snapshot.capture()
        const files =
          start === undefined || end === undefined ? undefined : yield* snapshot.files({ from: start, to: end })
        yield* publish(Next.StepEnded, {
          assistantMessageID,
          finish: "stop",
          cost: 0,
          tokens,
          ...(end === undefined ? {} : { snapshot: end }),
          ...(files === undefined ? {} : { files }),
        })
      }).pipe(Effect.provide(locations.get({ directory })))
    yield* publish(Next.Prompted, { messageID: "msg_u1", prompt: { text: "first" }, delivery: "steer" })
    yield* step("msg_a1", () => {
      write(directory, "a.txt", "two\n")
      write(directory, "new.txt", "new\n")
    })
    yield* publish(Next.Prompted, { messageID: "msg_u2", prompt: { text: "second" }, delivery: "steer" })
    yield* step("msg_a2", () => {
      write(directory, "a.txt", "three\n")
      write(directory, "later.txt", "later\n")
    })
    assert.isFalse(setup.captures.failing)
    return sessions
  })

const end = { "a.txt": "three\n", "new.txt": "new\n", "later.txt": "later\n" }

describe("staging a revert", () => {
  it.effect("rolls files back to the boundary, moves it keeping the first capture, and clears back", () => {
    const setup = rig()
    const directory = repoWith({ "a.txt": "one\n" })
    return Effect.gen(function* () {
      const sessions = yield* conversation(setup, directory)
      assert.deepStrictEqual(tree(directory), end)

      const first = yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1" })
      // new.txt and later.txt were made after the boundary: their start captures lack them.
      assert.deepStrictEqual(tree(directory), { "a.txt": "one\n", "new.txt": undefined, "later.txt": undefined })
      assert.isString(first.snapshot)
      assert.deepStrictEqual(first.files.map((entry) => [entry.path, entry.status]).sort(), [
        ["a.txt", "modified"],
        ["later.txt", "deleted"],
        ["new.txt", "deleted"],
      ])
      assert.include(first.diff, "-three\n+one")
      assert.deepStrictEqual((yield* sessions.get(SESSION)).revert, { messageID: "msg_u1", snapshot: first.snapshot! })

      const moved = yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u2" })
      assert.deepStrictEqual(tree(directory), { "a.txt": "two\n", "new.txt": "new\n", "later.txt": undefined })
      assert.strictEqual(moved.snapshot, first.snapshot)
      assert.deepStrictEqual(moved.files.map((entry) => entry.path).sort(), ["a.txt", "later.txt"])

      const boundaryOnly = yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1", files: false })
      assert.deepStrictEqual(tree(directory), end)
      assert.deepStrictEqual(
        [boundaryOnly.messageID, boundaryOnly.files, boundaryOnly.snapshot],
        ["msg_u1", [], first.snapshot],
      )

      yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1" })
      yield* sessions.revert.clear(SESSION)
      assert.deepStrictEqual(tree(directory), end)
      assert.isUndefined((yield* sessions.get(SESSION)).revert)
      // Nothing staged: clearing and committing again do nothing.
      yield* sessions.revert.clear(SESSION)
      yield* sessions.revert.commit(SESSION)
      assert.deepStrictEqual(yield* revertEvents, [
        "session.next.revert.staged",
        "session.next.revert.staged",
        "session.next.revert.staged",
        "session.next.revert.staged",
        "session.next.revert.cleared",
      ])
    }).pipe(Effect.provide(setup.layer))
  })

  it.effect("commit deletes the messages and inputs after the boundary and leaves the files as staged", () => {
    const setup = rig()
    const directory = repoWith({ "a.txt": "one\n" })
    return Effect.gen(function* () {
      const sessions = yield* conversation(setup, directory)
      yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1" })
      yield* sessions.prompt({
        sessionID: SESSION,
        id: "msg_q",
        prompt: { text: "queued" },
        delivery: "queue",
        resume: false,
      })
      yield* sessions.revert.commit(SESSION)
      const messages = yield* sessions.messages({ sessionID: SESSION, order: "asc" })
      assert.deepStrictEqual(
        messages.map((message) => message.id),
        ["msg_u1"],
      )
      const { db } = yield* Database.Database
      const inputs = yield* db<{ id: string }>`SELECT id FROM session_input WHERE session_id = ${SESSION} ORDER BY id`
      assert.deepStrictEqual(
        inputs.map((row) => row.id),
        ["msg_u1"],
      )
      assert.deepStrictEqual(tree(directory), { "a.txt": "one\n", "new.txt": undefined, "later.txt": undefined })
      assert.isUndefined((yield* sessions.get(SESSION)).revert)
    }).pipe(Effect.provide(setup.layer))
  })

  it.effect("without git keeps only the boundary", () => {
    const setup = rig()
    const directory = tempDir("plain")
    write(directory, "a.txt", "one\n")
    return Effect.gen(function* () {
      const sessions = yield* conversation(setup, directory)
      const state = yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1" })
      assert.deepStrictEqual(state, { messageID: "msg_u1", diff: "", files: [] })
      assert.deepStrictEqual(tree(directory), end)
      yield* sessions.revert.clear(SESSION)
      assert.deepStrictEqual(tree(directory), end)
    }).pipe(Effect.provide(setup.layer))
  })

  it.effect("refuses, touching no file, when no capture could bring the files back", () => {
    const setup = rig()
    const directory = repoWith({ "a.txt": "one\n" })
    return Effect.gen(function* () {
      const sessions = yield* conversation(setup, directory)
      setup.captures.failing = true
      const exit = yield* Effect.exit(sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1" }))
      assert.strictEqual((errorOf(exit) as Snapshot.SnapshotError | undefined)?._tag, "Snapshot.Error")
      assert.deepStrictEqual(tree(directory), end)
      assert.deepStrictEqual(yield* revertEvents, [])
      // Only moving the boundary needs no capture.
      const moved = yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1", files: false })
      assert.deepStrictEqual(moved, { messageID: "msg_u1", diff: "", files: [] })
    }).pipe(Effect.provide(setup.layer))
  })

  it.effect("records what it rolled back even when the capture after restoring fails, so clear restores it", () => {
    const setup = rig()
    const directory = repoWith({ "a.txt": "one\n" })
    return Effect.gen(function* () {
      const sessions = yield* conversation(setup, directory)
      yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u2" })
      setup.captures.failing = true
      const moved = yield* sessions.revert.stage({ sessionID: SESSION, messageID: "msg_u1" })
      assert.deepStrictEqual(tree(directory), { "a.txt": "one\n", "new.txt": undefined, "later.txt": undefined })
      assert.deepStrictEqual(moved.files.map((entry) => entry.path).sort(), ["a.txt", "later.txt", "new.txt"])
      yield* sessions.revert.clear(SESSION)
      assert.deepStrictEqual(tree(directory), end)
    }).pipe(Effect.provide(setup.layer))
  })

  it.effect("refuses a boundary that is not a message of the session, and a session it does not know", () => {
    const setup = rig()
    const directory = repoWith({ "a.txt": "one\n" })
    return Effect.gen(function* () {
      const sessions = yield* conversation(setup, directory)
      yield* sessions.create({ id: "ses_2", location: { directory } })
      yield* publish(Next.Prompted, {
        sessionID: "ses_2",
        messageID: "msg_x",
        prompt: { text: "x" },
        delivery: "steer",
      })
      const foreign = yield* Effect.exit(sessions.revert.stage({ sessionID: SESSION, messageID: "msg_x" }))
      assert.deepStrictEqual(
        errorOf(foreign),
        new SessionService.MessageNotFoundError({ sessionID: SESSION, messageID: "msg_x" }),
      )
      assert.deepStrictEqual(tree(directory), end)
      const missing = new SessionService.NotFoundError({ sessionID: "ses_none" })
      const operations: ReadonlyArray<Effect.Effect<unknown, unknown>> = [
        sessions.revert.stage({ sessionID: "ses_none", messageID: "msg_u1" }),
        sessions.revert.clear("ses_none"),
        sessions.revert.commit("ses_none"),
      ]
      for (const operation of operations) assert.deepStrictEqual(errorOf(yield* Effect.exit(operation)), missing)
    }).pipe(Effect.provide(setup.layer))
  })
})
