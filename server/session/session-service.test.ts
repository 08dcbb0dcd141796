import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Stream } from "effect"
import { TestClock } from "effect/testing"
import * as Next from "../../protocol/newer/session-next-event.ts"
import { repoWith, tempDir } from "../project/git-repo.fixture.ts"
import * as Database from "../runtime/storage/database.ts"
import { publish } from "./session-next.fixture.ts"
import { rig, settled } from "./session-service.fixture.ts"
import * as SessionService from "./session-service.ts"

const service = SessionService.V2Session

const eventTypes = (sessionID: string) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    const rows = yield* db<{ type: string }>`SELECT type FROM event WHERE aggregate_id = ${sessionID} ORDER BY seq`
    return rows.map((row) => row.type)
  }).pipe(Effect.orDie)

const failureOf = <A, E>(exit: Exit.Exit<A, E>) => (Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined)
const errorOf = <A, E>(exit: Exit.Exit<A, E>) => {
  const reason = failureOf(exit)
  return reason?._tag === "Fail" ? reason.error : undefined
}

describe("V2Session.create", () => {
  it.effect("records a new session under its directory's project once; the same id again returns it untouched", () => {
    const { layer } = rig()
    const project = repoWith({ "a.txt": "a\n" })
    const directory = NodePath.join(project, "packages", "app")
    NodeFS.mkdirSync(directory, { recursive: true })
    return Effect.gen(function* () {
      yield* TestClock.setTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6))
      const sessions = yield* service
      const created = yield* sessions.create({
        id: "ses_one",
        location: { directory, workspaceID: "wrk_1" },
        agent: "build",
        model: { id: "m", providerID: "p" },
      })
      assert.deepStrictEqual(
        {
          title: created.title,
          agent: created.agent,
          model: created.model,
          location: created.location,
          subpath: created.subpath,
        },
        {
          title: "New session - 2026-01-02T03:04:05.006Z",
          agent: "build",
          model: { id: "m", providerID: "p", variant: "default" },
          location: { directory, workspaceID: "wrk_1" },
          subpath: "packages/app",
        },
      )
      const { db } = yield* Database.Database
      const [projectRow] = yield* db<{ id: string; worktree: string; vcs: string | null }>`SELECT id, worktree, vcs
        FROM project`
      assert.deepStrictEqual(projectRow, { id: created.projectID, worktree: project, vcs: "git" })
      const [sessionRow] = yield* db<{ slug: string }>`SELECT slug FROM session WHERE id = 'ses_one'`
      assert.match(sessionRow!.slug, /^[a-z]+-[a-z]+$/)

      yield* TestClock.adjust("1 hour")
      const again = yield* sessions.create({ id: "ses_one", location: { directory: tempDir("elsewhere") } })
      assert.deepStrictEqual(again, created)
      assert.deepStrictEqual(yield* eventTypes("ses_one"), ["session.created@1"])
    }).pipe(Effect.provide(layer))
  })

  it.effect("outside every repository, records the path from the project's root; at the root, no subpath", () => {
    const { layer } = rig()
    const outside = tempDir("plain")
    const project = repoWith({ "a.txt": "a\n" })
    return Effect.gen(function* () {
      const sessions = yield* service
      const loose = yield* sessions.create({ location: { directory: outside } })
      assert.strictEqual(loose.projectID, "global")
      assert.strictEqual(loose.subpath, outside.slice(1))
      assert.isTrue(loose.id.startsWith("ses_"))
      const atRoot = yield* sessions.create({ location: { directory: project } })
      assert.isUndefined(atRoot.subpath)
      assert.isUndefined(atRoot.model)
    }).pipe(Effect.provide(layer))
  })

  it.effect("two creates of one id at once give one session and one event", () => {
    const { layer } = rig()
    const project = repoWith({ "a.txt": "a\n" })
    return Effect.gen(function* () {
      const sessions = yield* service
      const [one, two] = yield* Effect.all(
        [
          sessions.create({ id: "ses_race", location: { directory: project } }),
          sessions.create({ id: "ses_race", location: { directory: project } }),
        ],
        { concurrency: 2 },
      )
      assert.deepStrictEqual(one, two)
      assert.deepStrictEqual(yield* eventTypes("ses_race"), ["session.created@1"])
    }).pipe(Effect.provide(layer))
  })
})

describe("V2Session.list", () => {
  // Five sessions a millisecond apart, the last two sharing their time, with titles that tell LIKE's
  // wildcards apart from their literal characters.
  const seeded = () => {
    const { layer } = rig()
    const first = repoWith({ "a.txt": "a\n" })
    const second = repoWith({ "b.txt": "b\n" })
    const titles: Record<string, string> = {
      ses_a: "100% done",
      ses_b: "a_b",
      ses_c: "axb",
      ses_d: "it's",
      ses_e: "plain",
    }
    const setup = Effect.gen(function* () {
      const sessions = yield* service
      const { db } = yield* Database.Database
      for (const [index, id] of ["ses_a", "ses_b", "ses_c", "ses_d", "ses_e"].entries()) {
        yield* TestClock.setTime(1000 + Math.min(index, 3))
        yield* sessions.create({
          id,
          location: { directory: index % 2 === 0 ? first : second, ...(id === "ses_e" ? { workspaceID: "wrk" } : {}) },
        })
        yield* db`UPDATE session SET title = ${titles[id]!} WHERE id = ${id}`.pipe(Effect.orDie)
      }
      return { sessions, first, second }
    })
    return { layer, setup }
  }

  it.effect("pages both ways in the requested order on creation time, then id", () => {
    const { layer, setup } = seeded()
    return Effect.gen(function* () {
      const { sessions } = yield* setup
      const ids = (input?: SessionService.ListInput) =>
        Effect.map(sessions.list(input), (list) => list.map((session) => session.id))
      const c = { id: "ses_c", time: 1002 }
      const cases: ReadonlyArray<readonly [SessionService.ListInput | undefined, ReadonlyArray<string>]> = [
        [undefined, ["ses_e", "ses_d", "ses_c", "ses_b", "ses_a"]],
        [{ order: "asc" }, ["ses_a", "ses_b", "ses_c", "ses_d", "ses_e"]],
        [{ limit: 2, anchor: { ...c, direction: "next" } }, ["ses_b", "ses_a"]],
        [{ limit: 2, anchor: { ...c, direction: "previous" } }, ["ses_e", "ses_d"]],
        [{ limit: 1, anchor: { ...c, direction: "previous" } }, ["ses_d"]],
        [{ order: "asc", anchor: { ...c, direction: "previous" } }, ["ses_a", "ses_b"]],
        [{ order: "asc", limit: 1, anchor: { ...c, direction: "next" } }, ["ses_d"]],
        // Equal times fall back on the id.
        [{ order: "asc", anchor: { id: "ses_d", time: 1003, direction: "next" } }, ["ses_e"]],
      ]
      for (const [input, expected] of cases) assert.deepStrictEqual(yield* ids(input), expected, JSON.stringify(input))
    }).pipe(Effect.provide(layer))
  })

  it.effect("filters by directory, project and workspace, and searches titles literally", () => {
    const { layer, setup } = seeded()
    return Effect.gen(function* () {
      const { sessions, first, second } = yield* setup
      const ids = (input: SessionService.ListInput) =>
        Effect.map(sessions.list({ order: "asc", ...input }), (list) => list.map((session) => session.id))
      const [one] = yield* sessions.list({ directory: second, limit: 1 })
      const cases: ReadonlyArray<readonly [SessionService.ListInput, ReadonlyArray<string>]> = [
        [{ directory: first }, ["ses_a", "ses_c", "ses_e"]],
        [{ project: one!.projectID }, ["ses_b", "ses_d"]],
        [{ workspaceID: "wrk" }, ["ses_e"]],
        [{ search: "%" }, ["ses_a"]],
        [{ search: "_" }, ["ses_b"]],
        [{ search: "a_b" }, ["ses_b"]],
        [{ search: "'" }, ["ses_d"]],
        [{ search: "A" }, ["ses_b", "ses_c", "ses_e"]],
        [{ directory: first, search: "x" }, ["ses_c"]],
      ]
      for (const [input, expected] of cases) assert.deepStrictEqual(yield* ids(input), expected, JSON.stringify(input))
    }).pipe(Effect.provide(layer))
  })
})

describe("V2Session messages and events", () => {
  const withMessages = () => {
    const { layer } = rig()
    const directory = repoWith({ "a.txt": "a\n" })
    const setup = Effect.gen(function* () {
      const sessions = yield* service
      yield* sessions.create({ id: "ses_1", location: { directory } })
      yield* sessions.create({ id: "ses_2", location: { directory } })
      for (const id of ["msg_1", "msg_2", "msg_3", "msg_4"]) {
        yield* publish(Next.Prompted, { messageID: id, prompt: { text: id }, delivery: "steer" })
      }
      yield* publish(Next.Prompted, {
        sessionID: "ses_2",
        messageID: "msg_other",
        prompt: { text: "x" },
        delivery: "steer",
      })
      return sessions
    })
    return { layer, setup }
  }

  it.effect("pages messages on their sequence both ways, and an unknown cursor gives none", () => {
    const { layer, setup } = withMessages()
    return Effect.gen(function* () {
      const sessions = yield* setup
      const ids = (input: Omit<SessionService.MessagesInput, "sessionID">) =>
        Effect.map(sessions.messages({ sessionID: "ses_1", ...input }), (list) => list.map((message) => message.id))
      const cases: ReadonlyArray<readonly [Omit<SessionService.MessagesInput, "sessionID">, ReadonlyArray<string>]> = [
        [{}, ["msg_4", "msg_3", "msg_2", "msg_1"]],
        [{ order: "asc", limit: 2 }, ["msg_1", "msg_2"]],
        [{ limit: 2, cursor: { id: "msg_3", direction: "next" } }, ["msg_2", "msg_1"]],
        [{ limit: 1, cursor: { id: "msg_2", direction: "previous" } }, ["msg_3"]],
        [{ order: "asc", cursor: { id: "msg_3", direction: "previous" } }, ["msg_1", "msg_2"]],
        [{ cursor: { id: "msg_other", direction: "next" } }, []],
      ]
      for (const [input, expected] of cases) assert.deepStrictEqual(yield* ids(input), expected, JSON.stringify(input))

      assert.strictEqual((yield* sessions.message({ sessionID: "ses_1", messageID: "msg_2" }))?.id, "msg_2")
      assert.isUndefined(yield* sessions.message({ sessionID: "ses_1", messageID: "msg_other" }))

      const { db } = yield* Database.Database
      yield* db`UPDATE session_message SET data = '{"broken":' WHERE id = 'msg_2'`.pipe(Effect.orDie)
      const broken = yield* Effect.exit(sessions.messages({ sessionID: "ses_1" }))
      assert.deepStrictEqual(
        errorOf(broken),
        new SessionService.MessageDecodeError({ sessionID: "ses_1", messageID: "msg_2" }),
      )
      const missing = yield* Effect.exit(sessions.messages({ sessionID: "ses_none" }))
      assert.deepStrictEqual(errorOf(missing), new SessionService.NotFoundError({ sessionID: "ses_none" }))
    }).pipe(Effect.provide(layer))
  })

  it.effect("serves only this engine's durable events, in pages and as a stream that follows new ones", () => {
    const { layer, setup } = withMessages()
    return Effect.gen(function* () {
      const sessions = yield* setup
      const first = yield* sessions.history({ sessionID: "ses_1", limit: 3 })
      assert.deepStrictEqual(
        first.events.map((event) => [event.type, event.durable?.seq]),
        [
          ["session.next.prompted", 1],
          ["session.next.prompted", 2],
          ["session.next.prompted", 3],
        ],
      )
      assert.isTrue(first.hasMore)
      const rest = yield* sessions.history({ sessionID: "ses_1", after: 3, limit: 3 })
      assert.deepStrictEqual([rest.events.length, rest.hasMore], [1, false])

      const following = yield* sessions
        .events({ sessionID: "ses_1", after: 3 })
        .pipe(Stream.take(2), Stream.runCollect, Effect.forkChild)
      yield* sessions.switchAgent({ sessionID: "ses_1", agent: "plan" })
      const streamed = yield* Fiber.join(following)
      assert.deepStrictEqual(
        streamed.map((event) => event.type),
        ["session.next.prompted", "session.next.agent.switched"],
      )
      const missing = yield* Effect.exit(Stream.runCollect(sessions.events({ sessionID: "ses_none" })))
      assert.deepStrictEqual(errorOf(missing), new SessionService.NotFoundError({ sessionID: "ses_none" }))
      assert.deepStrictEqual(
        errorOf(yield* Effect.exit(sessions.history({ sessionID: "ses_none", limit: 1 }))),
        new SessionService.NotFoundError({ sessionID: "ses_none" }),
      )
    }).pipe(Effect.provide(layer))
  })
})

describe("V2Session prompts and execution", () => {
  it.effect("admits a prompt and wakes the run; the same one again wakes again, a different one conflicts", () => {
    const { layer, runs } = rig()
    const directory = repoWith({ "a.txt": "a\n" })
    return Effect.gen(function* () {
      const sessions = yield* service
      yield* sessions.create({ id: "ses_1", location: { directory } })
      yield* sessions.create({ id: "ses_2", location: { directory } })
      const admitted = yield* sessions.prompt({ sessionID: "ses_1", id: "msg_p", prompt: { text: "hello" } })
      assert.deepStrictEqual([admitted.id, admitted.delivery, admitted.prompt], ["msg_p", "steer", { text: "hello" }])
      yield* settled
      assert.deepStrictEqual(runs, [{ sessionID: "ses_1", force: false }])

      const again = yield* sessions.prompt({ sessionID: "ses_1", id: "msg_p", prompt: { text: "hello" } })
      assert.deepStrictEqual(again, admitted)
      yield* settled
      assert.strictEqual(runs.length, 2)

      const queued = yield* sessions.prompt({
        sessionID: "ses_1",
        prompt: { text: "later" },
        delivery: "queue",
        resume: false,
      })
      assert.strictEqual(queued.delivery, "queue")
      yield* settled
      assert.strictEqual(runs.length, 2)

      // A message that is already in the conversation cannot be admitted under the same id.
      yield* publish(Next.AgentSwitched, { messageID: "msg_switch", agent: "plan" })
      const conflicts = [
        { sessionID: "ses_1", id: "msg_p", prompt: { text: "changed" } },
        { sessionID: "ses_1", id: "msg_p", prompt: { text: "hello" }, delivery: "queue" as const },
        { sessionID: "ses_2", id: "msg_p", prompt: { text: "hello" } },
        { sessionID: "ses_1", id: "msg_switch", prompt: { text: "hello" } },
      ]
      for (const input of conflicts) {
        const exit = yield* Effect.exit(sessions.prompt(input))
        assert.deepStrictEqual(
          errorOf(exit),
          new SessionService.PromptConflictError({ sessionID: input.sessionID, messageID: input.id }),
          JSON.stringify(input),
        )
      }
      yield* settled
      assert.strictEqual(runs.length, 2)
      const missing = yield* Effect.exit(sessions.prompt({ sessionID: "ses_none", prompt: { text: "x" } }))
      assert.deepStrictEqual(errorOf(missing), new SessionService.NotFoundError({ sessionID: "ses_none" }))
    }).pipe(Effect.provide(layer))
  })

  it.effect("resumes a stored session's run, forced, and refuses one it does not know", () => {
    const { layer, runs } = rig()
    const directory = repoWith({ "a.txt": "a\n" })
    return Effect.gen(function* () {
      const sessions = yield* service
      yield* sessions.create({ id: "ses_1", location: { directory } })
      yield* sessions.resume("ses_1")
      assert.deepStrictEqual(runs, [{ sessionID: "ses_1", force: true }])
      assert.deepStrictEqual((yield* sessions.active).size, 0)
      const missing = yield* Effect.exit(sessions.resume("ses_none"))
      assert.deepStrictEqual(errorOf(missing), new SessionService.NotFoundError({ sessionID: "ses_none" }))
      yield* sessions.interrupt("ses_none")
      assert.strictEqual(runs.length, 1)
    }).pipe(Effect.provide(layer))
  })
})

describe("V2Session switches and unavailable operations", () => {
  it.effect("switches the model only when it changes, an absent variant counting as the default", () => {
    const { layer } = rig()
    const directory = repoWith({ "a.txt": "a\n" })
    return Effect.gen(function* () {
      const sessions = yield* service
      yield* sessions.create({
        id: "ses_1",
        location: { directory },
        agent: "build",
        model: { id: "m", providerID: "p" },
      })
      yield* sessions.switchModel({ sessionID: "ses_1", model: { id: "m", providerID: "p", variant: "default" } })
      yield* sessions.switchModel({ sessionID: "ses_1", model: { id: "m", providerID: "p" } })
      assert.deepStrictEqual(yield* eventTypes("ses_1"), ["session.created@1"])

      yield* sessions.switchModel({ sessionID: "ses_1", model: { id: "m", providerID: "p", variant: "fast" } })
      yield* sessions.switchModel({ sessionID: "ses_1", model: { id: "m", providerID: "q", variant: "fast" } })
      // The current agent again still leaves its mark in the conversation.
      yield* sessions.switchAgent({ sessionID: "ses_1", agent: "build" })
      const session = yield* sessions.get("ses_1")
      assert.deepStrictEqual(session.model, { id: "m", providerID: "q", variant: "fast" })
      const messages = yield* sessions.messages({ sessionID: "ses_1", order: "asc" })
      assert.deepStrictEqual(
        messages.map((message) => message.type),
        ["model-switched", "model-switched", "agent-switched"],
      )
      const missing = yield* Effect.exit(sessions.switchAgent({ sessionID: "ses_none", agent: "build" }))
      assert.deepStrictEqual(errorOf(missing), new SessionService.NotFoundError({ sessionID: "ses_none" }))
    }).pipe(Effect.provide(layer))
  })

  it.effect("refuses shell and skill at once, compact and wait after finding the session", () => {
    const { layer } = rig()
    const directory = repoWith({ "a.txt": "a\n" })
    return Effect.gen(function* () {
      const sessions = yield* service
      yield* sessions.create({ id: "ses_1", location: { directory } })
      const unavailable = (operation: typeof SessionService.UnavailableOperation.Type) =>
        new SessionService.OperationUnavailableError({ operation })
      const missing = new SessionService.NotFoundError({ sessionID: "ses_none" })
      const cases = [
        [sessions.shell({ sessionID: "ses_none" }), unavailable("shell")],
        [sessions.skill({ sessionID: "ses_none" }), unavailable("skill")],
        [sessions.compact({ sessionID: "ses_none" }), missing],
        [sessions.wait("ses_none"), missing],
        [sessions.compact({ sessionID: "ses_1" }), unavailable("compact")],
        [sessions.wait("ses_1"), unavailable("wait")],
      ] as const
      for (const [operation, expected] of cases)
        assert.deepStrictEqual(errorOf(yield* Effect.exit(operation)), expected)
    }).pipe(Effect.provide(layer))
  })
})
