import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { TestClock } from "effect/testing"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import { NotFoundError } from "../runtime/storage/not-found-error.ts"
import * as MessageFixture from "./message.fixture.ts"
import * as PartSize from "./part-size.ts"
import * as Session from "./session.ts"
import type * as SessionJobs from "./session-jobs.ts"
import * as SessionStore from "./session-store.fixture.ts"

const instance: InstanceContext = { directory: "/proj/packages/app", worktree: "/proj", project: { id: "prj_1" } }

interface Harness {
  readonly published: Array<{ readonly type: string; readonly data: any }>
  /** What the background-job registry lists. */
  readonly jobs: Array<SessionJobs.JobInfo>
  readonly cancelled: Array<string>
}

type Services = Session.Session | EventBridge.EventV2Bridge | Database.Database

// A fresh database per test, with two project rows, inside the instance.
const run = <A, E>(body: (harness: Harness) => Effect.Effect<A, E, Services>) => {
  const jobs: Array<SessionJobs.JobInfo> = []
  const cancelled: Array<string> = []
  const registry: SessionJobs.Registry = {
    list: () => Effect.sync(() => [...jobs]),
    cancel: (id) => Effect.sync(() => cancelled.push(id)),
  }
  const services = Session.layer.pipe(Layer.provideMerge(SessionStore.storeLayer(registry)))
  return Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes, name) VALUES ('prj_1', '/proj', '[]', 'Proj')`
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_2', '/other', '[]')`
    const published: Harness["published"] = []
    const events = yield* EventBridge.EventV2Bridge
    yield* events.listen((event) => Effect.sync(() => published.push({ type: event.type, data: event.data })))
    return yield* body({ published, jobs, cancelled })
  }).pipe(Effect.provide(services), Effect.provideService(InstanceRef, instance))
}

const session = Session.use

// Message ids follow the creation time, so that a history's order reads off its ids.
const messageID = (created: number) => `msg_${String(created).padStart(4, "0")}`

const user = (sessionID: string, created: number) => MessageFixture.user(messageID(created), created, { sessionID })

const assistant = (sessionID: string, parent: MessageV2.User, created: number) =>
  MessageFixture.assistant(messageID(created), parent.id, created, { sessionID, path: { cwd: "/proj", root: "/proj" } })

let partCounter = 0
const textPart = (message: MessageV2.Info, text: string): MessageV2.TextPart => ({
  id: `prt_${String(++partCounter).padStart(6, "0")}`,
  sessionID: message.sessionID,
  messageID: message.id,
  type: "text",
  text,
})

const stepFinish = (message: MessageV2.Info, cost: number, input: number): MessageV2.StepFinishPart => ({
  id: `prt_${String(++partCounter).padStart(6, "0")}`,
  sessionID: message.sessionID,
  messageID: message.id,
  type: "step-finish",
  reason: "stop",
  cost,
  tokens: { input, output: 10, reasoning: 2, cache: { read: 3, write: 4 } },
})

describe("Session.create", () => {
  it.effect("without input: a top-level session of the instance with a default title and zero usage", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        yield* TestClock.setTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6))
        const info = yield* session.create().pipe(Effect.provideService(WorkspaceRef, "wrk_1"))
        assert.match(info.id, /^ses_/)
        assert.match(info.slug, /^[a-z]+-[a-z]+$/)
        assert.strictEqual(info.title, "New session - 2026-01-02T03:04:05.006Z")
        assert.isTrue(Session.isDefaultTitle(info.title))
        assert.strictEqual(info.projectID, "prj_1")
        assert.strictEqual(info.directory, "/proj/packages/app")
        assert.strictEqual(info.path, "packages/app")
        assert.strictEqual(info.workspaceID, "wrk_1")
        assert.isUndefined(info.parentID)
        assert.strictEqual(info.cost, 0)
        assert.deepStrictEqual(info.tokens, Session.EmptyTokens)
        assert.deepStrictEqual(info.time, {
          created: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
          updated: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
        })
        assert.deepStrictEqual(published, [{ type: "session.created", data: { sessionID: info.id, info } }])
        // What the row reads back is the record that was published.
        assert.deepStrictEqual(yield* session.get(info.id), info)
      }),
    ),
  )

  it.effect("keeps the given fields; a child gets the child default title; a given workspace wins", () =>
    run(() =>
      Effect.gen(function* () {
        const parent = yield* session.create({ title: "Parent" })
        const permission = [{ permission: "bash", pattern: "*", action: "ask" as const }]
        const child = yield* session
          .create({
            parentID: parent.id,
            agent: "explore",
            model: { id: "claude", providerID: "anthropic", variant: "default" },
            metadata: { grants: ["/tmp"] },
            permission,
            workspaceID: "wrk_given",
          })
          .pipe(Effect.provideService(WorkspaceRef, "wrk_request"))
        assert.strictEqual(parent.title, "Parent")
        assert.isTrue(child.title.startsWith("Child session - "))
        assert.isTrue(Session.isDefaultTitle(child.title))
        assert.strictEqual(child.workspaceID, "wrk_given")
        assert.notStrictEqual(child.permission, permission)
        assert.deepStrictEqual(yield* session.get(child.id), child)
        assert.deepStrictEqual(
          (yield* session.children(parent.id)).map((info) => info.id),
          [child.id],
        )
      }),
    ),
  )

  it.effect("stamps the named workspace's last use", () =>
    run(() =>
      Effect.gen(function* () {
        const { db } = yield* Database.Database
        yield* db`INSERT INTO workspace (id, type, project_id, time_used) VALUES ('wrk_1', 'local', 'prj_1', 1)`
        yield* TestClock.setTime(5000)
        yield* session.create({ workspaceID: "wrk_1" })
        const rows = yield* db<{ time_used: number }>`SELECT time_used FROM workspace WHERE id = 'wrk_1'`
        assert.strictEqual(Number(rows[0].time_used), 5000)
      }),
    ),
  )

  it.effect("a second created event for a stored id is a defect and stores nothing", () =>
    run(() =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const events = yield* EventBridge.EventV2Bridge
        const exit = yield* Effect.exit(events.publish(SessionEvent.Created, { sessionID: info.id, info }))
        assert.isTrue(Exit.hasDies(exit))
        assert.include(String(Exit.isFailure(exit) ? exit.cause : ""), "SessionAlreadyProjected")
        const { db } = yield* Database.Database
        const stored = yield* db<{ n: number }>`SELECT count(*) AS n FROM event WHERE aggregate_id = ${info.id}`
        assert.strictEqual(Number(stored[0].n), 1)
      }),
    ),
  )
})

describe("Session.get", () => {
  it.effect("fails with the not-found error naming the id", () =>
    run(() =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(session.get("ses_missing"))
        assert.instanceOf(error, NotFoundError)
        assert.strictEqual(error.message, "Session not found: ses_missing")
      }),
    ),
  )
})

describe("Session setters", () => {
  it.effect("change only what they carry, move time.updated except title and archive, and publish the record", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        const info = yield* session.create({ title: "One" })
        const id = info.id
        yield* TestClock.setTime(100)
        yield* session.setTitle({ sessionID: id, title: "Two" })
        let current = yield* session.get(id)
        assert.strictEqual(current.title, "Two")
        assert.strictEqual(current.time.updated, 0)

        yield* session.setArchived({ sessionID: id, time: 150 })
        assert.strictEqual((yield* session.get(id)).time.archived, 150)
        yield* session.setArchived({ sessionID: id })
        current = yield* session.get(id)
        assert.isFalse("archived" in current.time)
        assert.strictEqual(current.time.updated, 0)

        yield* session.touch(id)
        assert.strictEqual((yield* session.get(id)).time.updated, 100)

        yield* session.setShare({ sessionID: id, share: { url: "https://share.example/s/1" } })
        assert.deepStrictEqual((yield* session.get(id)).share, { url: "https://share.example/s/1" })
        yield* session.setShare({ sessionID: id })
        assert.isUndefined((yield* session.get(id)).share)

        const revert = { messageID: "msg_1", partID: "prt_1", snapshot: "abc" }
        const summary = { additions: 3, deletions: 1, files: 2 }
        yield* session.setRevert({ sessionID: id, revert, summary })
        yield* session.setRevert({ sessionID: id })
        current = yield* session.get(id)
        assert.deepStrictEqual(current.revert, revert)
        assert.deepStrictEqual(current.summary, summary)
        yield* session.clearRevert(id)
        current = yield* session.get(id)
        assert.isUndefined(current.revert)
        assert.deepStrictEqual(current.summary, summary)

        yield* session.setMetadata({ sessionID: id, metadata: { a: 1 } })
        yield* session.setMetadata({ sessionID: id, metadata: { b: 2 } })
        assert.deepStrictEqual((yield* session.get(id)).metadata, { b: 2 })

        yield* session.setAgentModel({
          sessionID: id,
          agent: "plan",
          model: { id: "gpt", providerID: "openai" },
          time: 90,
        })
        current = yield* session.get(id)
        assert.strictEqual(current.agent, "plan")
        assert.deepStrictEqual(current.model, { id: "gpt", providerID: "openai" })
        assert.strictEqual(current.time.updated, 90)

        yield* TestClock.setTime(200)
        yield* session.setWorkspace({ sessionID: id, workspaceID: "wrk_9" })
        assert.strictEqual((yield* session.get(id)).workspaceID, "wrk_9")
        yield* session.setWorkspace({ sessionID: id })
        current = yield* session.get(id)
        assert.isUndefined(current.workspaceID)
        assert.strictEqual(current.time.updated, 200)

        const updates = published.filter((event) => event.type === "session.updated")
        assert.strictEqual(updates.length, 14)
        assert.deepStrictEqual(updates.at(-1)!.data, { sessionID: id, info: current })
      }),
    ),
  )

  it.effect("a summary with diffs and a permission list round-trip through the row", () =>
    run(() =>
      Effect.gen(function* () {
        const { id } = yield* session.create()
        const summary = {
          additions: 1,
          deletions: 0,
          files: 1,
          diffs: [{ file: "a.ts", patch: "@@", additions: 1, deletions: 0, status: "added" as const }],
        }
        yield* session.setSummary({ sessionID: id, summary })
        yield* session.setPermission({
          sessionID: id,
          permission: [{ permission: "edit", pattern: "src/*", action: "deny" }],
        })
        const current = yield* session.get(id)
        assert.deepStrictEqual(current.summary, summary)
        assert.deepStrictEqual(current.permission, [{ permission: "edit", pattern: "src/*", action: "deny" }])
      }),
    ),
  )

  it.effect("a missing session is a defect of the caller", () =>
    run(() =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(session.touch("ses_missing"))
        assert.isTrue(Exit.hasDies(exit))
      }),
    ),
  )
})

describe("usage totals", () => {
  it.effect("step-finish parts add to the session, replacing one swaps its usage, removing takes it away", () =>
    run(() =>
      Effect.gen(function* () {
        const { id } = yield* session.create()
        const prompt = user(id, 1)
        yield* session.updateMessage(prompt)
        const reply = assistant(id, prompt, 2)
        yield* session.updateMessage(reply)
        yield* TestClock.setTime(50)
        const first = stepFinish(reply, 0.1, 100)
        yield* session.updatePart(first)
        const second = stepFinish(reply, 0.2, 200)
        yield* session.updatePart(second)
        yield* session.updatePart(textPart(reply, "no usage here"))
        let current = yield* session.get(id)
        assert.strictEqual(current.cost, 0.3)
        assert.deepStrictEqual(current.tokens, { input: 300, output: 20, reasoning: 4, cache: { read: 6, write: 8 } })
        // Accounting leaves the session's own update time alone.
        assert.strictEqual(current.time.updated, 0)

        yield* session.updatePart({ ...first, cost: 0.05, tokens: { ...first.tokens, input: 10 } })
        current = yield* session.get(id)
        assert.strictEqual(current.cost, 0.25)
        assert.strictEqual(current.tokens?.input, 210)

        yield* session.removePart({ sessionID: id, messageID: reply.id, partID: second.id })
        current = yield* session.get(id)
        assert.strictEqual(current.cost, 0.05)
        assert.strictEqual(current.tokens?.input, 10)

        yield* session.removeMessage({ sessionID: id, messageID: reply.id })
        current = yield* session.get(id)
        assert.strictEqual(current.cost, 0)
        assert.deepStrictEqual(current.tokens, Session.EmptyTokens)
        assert.deepStrictEqual(
          (yield* session.messages({ sessionID: id })).map((item) => item.info.id),
          [prompt.id],
        )
      }),
    ),
  )

  it.effect("a record read before a step finished does not wipe that step's usage", () =>
    run(() =>
      Effect.gen(function* () {
        const { id } = yield* session.create()
        const stale = yield* session.get(id)
        const prompt = user(id, 1)
        yield* session.updateMessage(prompt)
        yield* session.updatePart(stepFinish(prompt, 0.5, 100))
        // A setter that read `stale` publishes now, after the step's part landed.
        const events = yield* EventBridge.EventV2Bridge
        yield* events.publish(SessionEvent.Updated, { sessionID: id, info: { ...stale, title: "Renamed" } })
        const current = yield* session.get(id)
        assert.strictEqual(current.title, "Renamed")
        assert.strictEqual(current.cost, 0.5)
        assert.strictEqual(current.tokens?.input, 100)
      }),
    ),
  )
})

describe("Session messages and parts", () => {
  it.effect(
    "reads the whole history oldest first across pages, one page from the newest end, and finds the newest match",
    () =>
      run(() =>
        Effect.gen(function* () {
          const { id } = yield* session.create()
          const ids: Array<string> = []
          for (let n = 1; n <= 120; n++) {
            const message = user(id, n)
            yield* session.updateMessage(message)
            yield* session.updatePart(textPart(message, `message ${n}`))
            ids.push(message.id)
          }
          const all = yield* session.messages({ sessionID: id })
          assert.deepStrictEqual(
            all.map((item) => item.info.id),
            ids,
          )
          assert.strictEqual((all[0].parts[0] as MessageV2.TextPart).text, "message 1")
          const last = yield* session.messages({ sessionID: id, limit: 3 })
          assert.deepStrictEqual(
            last.map((item) => item.info.id),
            ids.slice(-3),
          )
          const found = yield* session.findMessage(id, (item) => item.info.time.created % 50 === 0)
          assert.strictEqual(found?.info.id, ids[99])
          const early = yield* session.findMessage(id, (item) => item.info.time.created === 3)
          assert.strictEqual(early?.info.id, ids[2])
          assert.isUndefined(yield* session.findMessage(id, () => false))
        }),
      ),
  )

  it.effect("fails with not-found for a session that has neither messages nor a row", () =>
    run(() =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(session.messages({ sessionID: "ses_missing" }))
        assert.strictEqual(error.message, "Session not found: ses_missing")
        const { id } = yield* session.create()
        assert.deepStrictEqual(yield* session.messages({ sessionID: id }), [])
      }),
    ),
  )

  it.effect("getPart completes the stored record with its keys; a part of another message is nothing", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        const { id } = yield* session.create()
        const message = user(id, 1)
        yield* session.updateMessage(message)
        const part = textPart(message, "hello")
        yield* session.updatePart(part)
        assert.deepStrictEqual(yield* session.getPart({ sessionID: id, messageID: message.id, partID: part.id }), part)
        assert.isUndefined(yield* session.getPart({ sessionID: id, messageID: "msg_other", partID: part.id }))

        yield* session.updatePartDelta({
          sessionID: id,
          messageID: message.id,
          partID: part.id,
          field: "text",
          delta: "!",
        })
        const delta = published.find((event) => event.type === "message.part.delta")
        assert.deepStrictEqual(delta?.data, {
          sessionID: id,
          messageID: message.id,
          partID: part.id,
          field: "text",
          delta: "!",
        })
        const { db } = yield* Database.Database
        const stored = yield* db<{ type: string }>`SELECT type FROM event WHERE aggregate_id = ${id}`
        assert.notInclude(
          stored.map((row) => row.type),
          "message.part.delta@1",
        )
      }),
    ),
  )

  it.effect("updatePart publishes a copy that later changes to the caller's object do not reach", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        const { id } = yield* session.create()
        const message = user(id, 1)
        yield* session.updateMessage(message)
        const part = { ...textPart(message, "before") }
        yield* session.updatePart(part)
        ;(part as { text: string }).text = "after"
        const event = published.find((entry) => entry.type === "message.part.updated")
        assert.strictEqual(event?.data.part.text, "before")
      }),
    ),
  )
})

describe("Session.updatePart within the storage limits", () => {
  it.effect("stores a text over the limit cut with its marker, and refuses a part it cannot make fit", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        const { id } = yield* session.create()
        const message = user(id, 1)
        yield* session.updateMessage(message)
        const long = textPart(message, "x".repeat(PartSize.LIMITS.text + 10))
        const returned = yield* session.updatePart(long)
        const kept = (yield* session.getPart({
          sessionID: id,
          messageID: message.id,
          partID: long.id,
        })) as MessageV2.TextPart
        assert.deepStrictEqual(returned, kept)
        assert.isAtMost(Buffer.byteLength(kept.text), PartSize.LIMITS.text)
        assert.isTrue(kept.text.endsWith("a stored part holds]"))
        assert.strictEqual(published.at(-1)?.data.part.text, kept.text)

        const pdf: MessageV2.FilePart = {
          id: "prt_pdf",
          sessionID: id,
          messageID: message.id,
          type: "file",
          mime: "application/pdf",
          url: `data:application/pdf;base64,${"A".repeat(PartSize.LIMITS.part)}`,
        }
        const exit = yield* Effect.exit(session.updatePart(pdf))
        const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
        assert.instanceOf(defect, PartSize.PartTooLargeError)
        assert.isUndefined(yield* session.getPart({ sessionID: id, messageID: message.id, partID: pdf.id }))
      }),
    ),
  )
})

describe("Session.fork", () => {
  it.effect("copies the history before the given message with new ids and references, and sums the copied usage", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        const source = yield* session.create({ title: "Refactor", metadata: { nested: { grants: ["/a"] } } })
        yield* session.setAgentModel({
          sessionID: source.id,
          agent: "plan",
          model: { id: "m", providerID: "p" },
          time: 1,
        })
        const u1 = user(source.id, 10)
        yield* session.updateMessage(u1)
        const a1 = assistant(source.id, u1, 11)
        yield* session.updateMessage(a1)
        yield* session.updatePart(textPart(a1, "first answer"))
        yield* session.updatePart(stepFinish(a1, 0.25, 40))
        const u2 = user(source.id, 12)
        yield* session.updateMessage(u2)
        yield* session.updatePart({
          id: "prt_compaction",
          sessionID: source.id,
          messageID: u2.id,
          type: "compaction",
          auto: true,
          tail_start_id: a1.id,
        })
        const a2 = assistant(source.id, u2, 13)
        yield* session.updateMessage(a2)
        const u3 = user(source.id, 14)
        yield* session.updateMessage(u3)
        published.length = 0

        const forked = yield* session.fork({ sessionID: source.id, messageID: u3.id })
        assert.strictEqual(forked.title, "Refactor (fork #1)")
        assert.isUndefined(forked.parentID)
        assert.isUndefined(forked.agent)
        assert.deepStrictEqual(forked.metadata, { nested: { grants: ["/a"] } })
        assert.notStrictEqual(forked.metadata, source.metadata)

        const copy = yield* session.messages({ sessionID: forked.id })
        assert.strictEqual(copy.length, 4)
        const [c1, c2, c3, c4] = copy
        for (const item of copy) {
          assert.strictEqual(item.info.sessionID, forked.id)
          assert.notInclude([u1.id, a1.id, u2.id, a2.id], item.info.id)
          for (const part of item.parts) {
            assert.strictEqual(part.sessionID, forked.id)
            assert.strictEqual(part.messageID, item.info.id)
          }
        }
        assert.deepStrictEqual(
          copy.map((item) => item.info.time.created),
          [10, 11, 12, 13],
        )
        assert.strictEqual((c2.info as MessageV2.Assistant).parentID, c1.info.id)
        assert.strictEqual((c4.info as MessageV2.Assistant).parentID, c3.info.id)
        const compaction = c3.parts[0] as MessageV2.CompactionPart
        assert.strictEqual(compaction.tail_start_id, c2.info.id)
        assert.notStrictEqual(compaction.id, "prt_compaction")
        assert.strictEqual((yield* session.get(forked.id)).cost, 0.25)
        assert.strictEqual((yield* session.get(source.id)).cost, 0.25)
        assert.strictEqual(published[0].type, "session.created")
        assert.deepStrictEqual(
          published.slice(1).map((event) => event.type),
          [
            "message.updated",
            "message.updated",
            "message.part.updated",
            "message.part.updated",
            "message.updated",
            "message.part.updated",
            "message.updated",
          ],
        )
        // A fork of the fork counts on.
        const again = yield* session.fork({ sessionID: forked.id })
        assert.strictEqual(again.title, "Refactor (fork #2)")
      }),
    ),
  )

  it.effect("the first message copies nothing, an unknown message copies all, and a tail left behind is cleared", () =>
    run(() =>
      Effect.gen(function* () {
        const source = yield* session.create()
        const u1 = user(source.id, 1)
        yield* session.updateMessage(u1)
        const a1 = assistant(source.id, u1, 2)
        yield* session.updateMessage(a1)
        const u2 = user(source.id, 3)
        yield* session.updateMessage(u2)
        yield* session.updatePart({
          id: "prt_c",
          sessionID: source.id,
          messageID: u2.id,
          type: "compaction",
          auto: false,
          tail_start_id: "msg_9999",
        })
        const none = yield* session.fork({ sessionID: source.id, messageID: u1.id })
        assert.deepStrictEqual(yield* session.messages({ sessionID: none.id }), [])
        const all = yield* session.fork({ sessionID: source.id, messageID: "msg_unknown" })
        const copied = yield* session.messages({ sessionID: all.id })
        assert.strictEqual(copied.length, 3)
        assert.isFalse("tail_start_id" in copied[2].parts[0])
        const cut = yield* session.fork({ sessionID: source.id, messageID: a1.id })
        assert.strictEqual((yield* session.messages({ sessionID: cut.id })).length, 1)
      }),
    ),
  )

  it.effect("a missing source fails with not-found and creates nothing", () =>
    run(({ published }) =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(session.fork({ sessionID: "ses_missing" }))
        assert.strictEqual(error.message, "Session not found: ses_missing")
        assert.deepStrictEqual(published, [])
      }),
    ),
  )
})

describe("Session.list", () => {
  it.effect("lists the instance's directory newest first, with roots, start, limit and archived sessions", () =>
    run(() =>
      Effect.gen(function* () {
        const older = yield* session.create({ title: "older" })
        yield* TestClock.setTime(10)
        const newer = yield* session.create({ title: "newer" })
        const child = yield* session.create({ title: "child", parentID: newer.id })
        yield* session.setArchived({ sessionID: older.id, time: 20 })
        const elsewhere = yield* session
          .create({ title: "elsewhere" })
          .pipe(Effect.provideService(InstanceRef, { ...instance, directory: "/proj/docs" }))
        yield* session
          .create({ title: "other project" })
          .pipe(
            Effect.provideService(InstanceRef, { directory: "/other", worktree: "/other", project: { id: "prj_2" } }),
          )

        const titles = (list: ReadonlyArray<Session.Info>) => list.map((info) => info.title)
        // Same update time: the newer id comes first.
        assert.deepStrictEqual(titles(yield* session.list({ directory: instance.directory })), [
          "child",
          "newer",
          "older",
        ])
        assert.deepStrictEqual(titles(yield* session.list({ directory: instance.directory, roots: true })), [
          "newer",
          "older",
        ])
        assert.deepStrictEqual(titles(yield* session.list({ directory: instance.directory, start: 10 })), [
          "child",
          "newer",
        ])
        assert.deepStrictEqual(titles(yield* session.list({ directory: instance.directory, limit: 1 })), ["child"])
        assert.deepStrictEqual(titles(yield* session.list({ scope: "project", directory: instance.directory })), [
          "elsewhere",
          "child",
          "newer",
          "older",
        ])
        assert.deepStrictEqual(titles(yield* session.list({ projectID: "prj_2" })), ["other project"])
        assert.strictEqual(child.parentID, newer.id)
        assert.strictEqual(elsewhere.path, "docs")
      }),
    ),
  )

  it.effect("a path matches itself and below but not a longer name; an empty path filters nothing", () =>
    run(() =>
      Effect.gen(function* () {
        const at = (directory: string, title: string) =>
          session.create({ title }).pipe(Effect.provideService(InstanceRef, { ...instance, directory }))
        yield* at("/proj/src", "src")
        yield* at("/proj/src/ui", "src/ui")
        yield* at("/proj/srcx", "srcx")
        yield* at("/proj/SRC/ui", "SRC/ui")
        yield* at("/proj", "root")
        const titles = (list: ReadonlyArray<Session.Info>) => list.map((info) => info.title).sort()
        assert.deepStrictEqual(titles(yield* session.list({ path: "src" })), ["src", "src/ui"])
        assert.deepStrictEqual(titles(yield* session.list({ path: "src", directory: "/proj" })), [
          "root",
          "src",
          "src/ui",
        ])
        assert.deepStrictEqual(titles(yield* session.list({ path: "", directory: "/proj/src" })), [
          "SRC/ui",
          "root",
          "src",
          "src/ui",
          "srcx",
        ])
      }),
    ),
  )

  it.effect("search matches the title's text literally, wildcard characters included", () =>
    run(() =>
      Effect.gen(function* () {
        for (const title of ["Fix 100% CPU", "Fix 1000 CPUs", "snake_case names", "snakeXcase names", "Other"]) {
          yield* session.create({ title })
        }
        const search = (text: string) =>
          Effect.map(session.list({ search: text }), (list) => list.map((info) => info.title).sort())
        assert.deepStrictEqual(yield* search("100%"), ["Fix 100% CPU"])
        assert.deepStrictEqual(yield* search("e_c"), ["snake_case names"])
        assert.deepStrictEqual(yield* search("fix"), ["Fix 100% CPU", "Fix 1000 CPUs"])
        assert.deepStrictEqual(yield* search("'; DROP TABLE session; --"), [])
        assert.strictEqual((yield* session.list()).length, 5)
      }),
    ),
  )
})

describe("Session.listGlobal", () => {
  it.effect(
    "lists every project newest first with its project, leaves archived out unless asked, and pages by cursor",
    () =>
      run(() =>
        Effect.gen(function* () {
          const a = yield* session.create({ title: "a" })
          yield* TestClock.setTime(10)
          const b = yield* session
            .create({ title: "b" })
            .pipe(
              Effect.provideService(InstanceRef, { directory: "/other", worktree: "/other", project: { id: "prj_2" } }),
            )
          yield* TestClock.setTime(20)
          const c = yield* session.create({ title: "c" })
          yield* session.setArchived({ sessionID: c.id, time: 30 })
          yield* TestClock.setTime(30)
          const d = yield* session
            .create({ title: "d" })
            .pipe(
              Effect.provideService(InstanceRef, { directory: "/gone", worktree: "/gone", project: { id: "prj_3" } }),
            )
            .pipe(Effect.exit)
          // The project row must exist for the session row.
          assert.isTrue(Exit.hasDies(d))

          const listed = yield* session.listGlobal()
          assert.deepStrictEqual(
            listed.map((info) => info.id),
            [b.id, a.id],
          )
          assert.deepStrictEqual(listed[0].project, { id: "prj_2", worktree: "/other" })
          assert.deepStrictEqual(listed[1].project, { id: "prj_1", name: "Proj", worktree: "/proj" })
          assert.deepStrictEqual(
            (yield* session.listGlobal({ archived: true })).map((info) => info.id),
            [c.id, b.id, a.id],
          )
          assert.deepStrictEqual(
            (yield* session.listGlobal({ archived: true, cursor: 20 })).map((info) => info.id),
            [b.id, a.id],
          )
          assert.deepStrictEqual(
            (yield* session.listGlobal({ directory: "/other" })).map((info) => info.id),
            [b.id],
          )
          assert.deepStrictEqual(
            (yield* session.listGlobal({ search: "a", limit: 5 })).map((info) => info.id),
            [a.id],
          )
        }),
      ),
  )

  it.effect("a session whose project row is gone comes with a null project", () =>
    run(() =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const { db } = yield* Database.Database
        yield* db`PRAGMA foreign_keys = OFF`
        yield* db`UPDATE session SET project_id = 'prj_gone' WHERE id = ${info.id}`
        yield* db`PRAGMA foreign_keys = ON`
        const listed = yield* session.listGlobal().pipe(Effect.provideService(InstanceRef, undefined))
        assert.strictEqual(listed[0].project, null)
        assert.strictEqual(listed[0].projectID, "prj_gone")
      }),
    ),
  )
})

describe("Session.remove", () => {
  it.effect("removes children first, cancels the session's running jobs, deletes rows and the event log", () =>
    run(({ published, jobs, cancelled }) =>
      Effect.gen(function* () {
        const parent = yield* session.create({ title: "parent" })
        const child = yield* session.create({ title: "child", parentID: parent.id })
        const grandchild = yield* session.create({ title: "grandchild", parentID: child.id })
        const sibling = yield* session.create({ title: "sibling" })
        jobs.push(
          { id: "job_parent", status: "running", metadata: { sessionId: parent.id } },
          { id: "job_grandchild", status: "running", metadata: { parentSessionId: grandchild.id } },
          { id: "job_sibling", status: "running", metadata: { sessionId: sibling.id } },
        )
        const message = user(child.id, 1)
        yield* session.updateMessage(message)
        yield* session.updatePart(textPart(message, "hi"))
        const { db } = yield* Database.Database
        yield* db`INSERT INTO todo (session_id, content, status, priority, position)
          VALUES (${child.id}, 'x', 'pending', 'low', 0)`
        published.length = 0

        yield* session.remove(parent.id)

        assert.deepStrictEqual(
          published.map((event) => [event.type, event.data.sessionID]),
          [
            ["session.deleted", grandchild.id],
            ["session.deleted", child.id],
            ["session.deleted", parent.id],
          ],
        )
        assert.deepStrictEqual(published.at(-1)!.data.info, parent)
        for (const id of [parent.id, child.id, grandchild.id]) {
          assert.instanceOf(yield* Effect.flip(session.get(id)), NotFoundError)
          const log = yield* db<{ n: number }>`SELECT
            (SELECT count(*) FROM event WHERE aggregate_id = ${id}) + (SELECT count(*) FROM event_sequence WHERE aggregate_id = ${id}) AS n`
          assert.strictEqual(Number(log[0].n), 0)
        }
        for (const table of ["message", "part", "todo"]) {
          const rows = yield* db<{ n: number }>`SELECT count(*) AS n FROM ${db(table)}`
          assert.strictEqual(Number(rows[0].n), 0, table)
        }
        assert.strictEqual((yield* session.get(sibling.id)).title, "sibling")
        assert.deepStrictEqual(cancelled.sort(), ["job_grandchild", "job_parent"])
      }),
    ),
  )

  it.effect("cancels the running jobs that are the session's, or were started for it or by it", () =>
    Effect.gen(function* () {
      const cancelled: Array<string> = []
      const registry: SessionJobs.Registry = {
        list: () =>
          Effect.succeed([
            { id: "ses_x", status: "running" },
            { id: "job_1", status: "running", metadata: { sessionId: "ses_x" } },
            { id: "job_2", status: "running", metadata: { parentSessionId: "ses_x" } },
            { id: "job_3", status: "completed", metadata: { sessionId: "ses_x" } },
            { id: "job_4", status: "running", metadata: { sessionId: "ses_y" } },
          ]),
        cancel: (id) => Effect.sync(() => cancelled.push(id)),
      }
      yield* Session.cancelBackgroundJobs(registry, "ses_x")
      assert.deepStrictEqual(cancelled.sort(), ["job_1", "job_2", "ses_x"])
    }),
  )

  it.effect("a missing session fails with not-found", () =>
    run(() =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(session.remove("ses_missing"))
        assert.strictEqual(error.message, "Session not found: ses_missing")
      }),
    ),
  )
})

describe("sessionPath and titles", () => {
  it("gives the directory below the work tree with forward slashes, and nothing at or outside it", () => {
    assert.strictEqual(Session.sessionPath("/proj", "/proj/a/b"), "a/b")
    assert.isUndefined(Session.sessionPath("/proj", "/proj"))
    assert.isUndefined(Session.sessionPath("/proj", "/elsewhere"))
    assert.strictEqual(Session.sessionPath("/proj", "/proj/..hidden"), "..hidden")
  })

  it("forked titles count up and default titles are recognised", () => {
    assert.strictEqual(Session.getForkedTitle("Plan"), "Plan (fork #1)")
    assert.strictEqual(Session.getForkedTitle("Plan (fork #9)"), "Plan (fork #10)")
    assert.isTrue(Session.isDefaultTitle(Session.defaultTitle(0, false)))
    assert.isTrue(Session.isDefaultTitle(Session.defaultTitle(0, true)))
    assert.isFalse(Session.isDefaultTitle(`${Session.defaultTitle(0, false)} (fork #1)`))
  })
})
