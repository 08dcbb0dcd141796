/*
 * Calls the session routes over HTTP requests handled in memory, with real session, permission and
 * status services but a stubbed engine. Each test runs `setup` under its own `Fixture.services`,
 * which gives it a fresh database, and gets back a client, the session service and an `Engine`
 * record. The stubs write what the routes hand them into that record and read from it when to wait
 * or to refuse. A test therefore seeds data through the services, makes a call, and then compares
 * both the answer and the record.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer } from "effect"
import { HttpApi, HttpApiBuilder } from "effect/http-api"
import { SessionApi } from "../../protocol/http/session-routes.ts"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { Agent } from "../agent/agent.ts"
import * as MessageCursor from "../session/message-cursor.ts"
import { Permission } from "../session/permission.ts"
import { Session } from "../session/session.ts"
import { SessionStatus } from "../session/session-status.ts"
import { SessionCompaction } from "../session-engine/compaction.ts"
import { LookupError } from "../session-engine/lookup-errors.ts"
import { type PromptInput, SessionPrompt } from "../session-engine/prompt.ts"
import { SessionRevert } from "../session-engine/revert.ts"
import { SessionShare } from "../share/session-share.ts"
import * as Fixture from "./session-routes.fixture.ts"
import * as Handlers from "./session-routes-handlers.ts"

/**
 * Holds the session group alone, so the routes can be served without the services other groups
 * would need.
 */
class Api extends HttpApi.make("test").add(SessionApi) {}

/**
 * The state shared by the stubs and one test: the arrays show what reached the engine and in which
 * order, while `busy` and `release` let the test steer the stubs. `setup` makes a new one each
 * time, so nothing carries over between tests.
 */
interface Engine {
  readonly prompts: Array<PromptInput>
  readonly loops: Array<string>
  readonly cancelled: Array<string>
  readonly compactions: Array<unknown>
  readonly reverts: Array<unknown>
  /** Sessions whose turn is running. */
  readonly busy: Set<string>
  /** Prompts wait for this before they answer. */
  readonly release: Deferred.Deferred<void>
  /**
   * Completed with the session's id once a prompt has got past `release`, so a test can wait for a
   * background turn without sleeping.
   */
  readonly finished: Deferred.Deferred<string>
}

/**
 * A fixed message in which only the session id varies. Finding "msg_answer" in a response shows
 * that it came from the engine and not from the database.
 */
const answer = (input: PromptInput): MessageV2.WithParts => ({
  info: {
    id: "msg_answer",
    sessionID: input.sessionID,
    role: "user",
    time: { created: 1 },
    agent: "build",
    model: { providerID: "p", modelID: "m" },
  },
  parts: [],
})

// The engine and the services around it that these routes only hand work to.
const stubs = (engine: Engine) =>
  Layer.mergeAll(
    Layer.succeed(SessionPrompt, {
      prompt: (input) =>
        Effect.gen(function* () {
          // Recorded before the wait, so a prompt shows up in the list even while its turn is
          // still held back.
          engine.prompts.push(input)
          // A test that waits for the prompt's answer must complete `release` first, or its
          // request never ends.
          yield* Deferred.await(engine.release)
          yield* Deferred.succeed(engine.finished, input.sessionID)
          return answer(input)
        }),
      loop: (input) =>
        Effect.sync(() => engine.loops.push(input.sessionID)).pipe(Effect.as(answer({ ...input, parts: [] }))),
      cancel: (sessionID) => Effect.sync(() => engine.cancelled.push(sessionID)),
      resolvePromptParts: () => Effect.succeed([]),
      // Fills the interface; a route that did call this would fail with a defect instead of
      // passing unnoticed.
      ops: () => Effect.die("unused"),
      // "nope" is the one unknown command. It dies instead of failing, so the route can refuse it
      // only by searching the cause for the lookup error.
      command: (input) =>
        input.command === "nope"
          ? Effect.die(new LookupError({ message: 'Command not found: "nope".' }))
          : Effect.succeed(answer({ sessionID: input.sessionID, parts: [] })),
      // "busy" gives the typed failure that the route has to keep apart from defects; any other
      // command succeeds.
      shell: (input) =>
        input.command === "busy"
          ? Effect.fail(new SessionBusyError({ sessionID: input.sessionID }))
          : Effect.succeed(answer({ sessionID: input.sessionID, parts: [] })),
    }),
    Layer.succeed(SessionCompaction, {
      // Only `create` matters to these routes and is recorded; the other members return constants
      // to satisfy the type.
      isOverflow: () => Effect.succeed(false),
      create: (input) => Effect.sync(() => engine.compactions.push(input)),
      process: () => Effect.succeed("stop" as const),
      prune: () => Effect.void,
    }),
    Layer.effect(
      SessionRevert,
      Effect.map(Session, (sessions) => {
        // A busy session is refused before anything is recorded, so `reverts` holds only accepted
        // calls. Otherwise the real session is read back as the answer. An unknown id would be a
        // defect here, so a 404 in a test can only come from the route's own check.
        const record = (entry: unknown, sessionID: SessionID) =>
          engine.busy.has(sessionID)
            ? Effect.fail(new SessionBusyError({ sessionID }))
            : Effect.sync(() => engine.reverts.push(entry)).pipe(Effect.andThen(sessions.get(sessionID)), Effect.orDie)
        return SessionRevert.of({
          revert: (input) => record({ revert: input }, input.sessionID),
          unrevert: (input) => record({ unrevert: input }, input.sessionID),
          cleanup: () => Effect.die("unused"),
        })
      }),
    ),
    Layer.succeed(Agent, {
      // Only `defaultAgent` exists behind the cast; a route that used another member would break
      // at run time.
      defaultAgent: () => Effect.succeed("build"),
    } as unknown as Agent["Service"]),
    Layer.effect(
      SessionShare,
      Effect.map(Session, (sessions) => ({
        // Creation goes to the real session service, so sessions made over HTTP are in the same
        // database the test reads and seeds.
        create: (input) => sessions.create(input),
        share: () => Effect.die(new Error("Sharing is disabled in configuration")),
        unshare: () => Effect.void,
      })),
    ),
  )

/**
 * Needs `Fixture.services` around it: the routes are served over the same service instances that
 * the test takes from its context, so a change made directly is visible over HTTP at once.
 */
const setup = Effect.gen(function* () {
  const engine: Engine = {
    prompts: [],
    loops: [],
    cancelled: [],
    compactions: [],
    reverts: [],
    busy: new Set(),
    release: yield* Deferred.make<void>(),
    finished: yield* Deferred.make<string>(),
  }
  // The handlers are mounted on the small `Api` by hand because `Handlers.layer` is bound to the
  // full one. What the stubs still need, the session service, is supplied by `Fixture.client`.
  const routes = HttpApiBuilder.layer(Api).pipe(
    Layer.provide(
      HttpApiBuilder.group(Api, "session", (h) => Effect.map(Handlers.handlers, (all) => h.handleAll(all))),
    ),
    Layer.provide(stubs(engine)),
  )
  const client = yield* Fixture.client(routes)
  const sessions = yield* Session
  // Creates a session without going through a route, inside the fixture's instance as a handler
  // would, so it belongs to the "/proj" directory that the list route reads.
  const created = (input?: Parameters<typeof sessions.create>[0]) => client.inInstance(sessions.create(input))
  return { ...client, engine, sessions, created }
})

type Harness = Effect.Success<typeof setup>

/**
 * The least a stored user message needs. Tests that care about the agent override it with a
 * spread.
 */
const user = (sessionID: string, id: string, created: number): MessageV2.User => ({
  id,
  sessionID,
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "p", modelID: "m" },
})

/** Stores `count` user messages one millisecond apart, each with one text part; answers their ids. */
const history = (harness: Harness, sessionID: string, count: number) =>
  harness.inInstance(
    Effect.forEach(
      Array.from({ length: count }, (_, index) => index),
      (index) =>
        Effect.gen(function* () {
          // Padding keeps the order of the ids the same as the order of creation: msg_002 sorts
          // before msg_010, whereas msg_10 would sort before msg_2.
          const id = `msg_${String(index).padStart(3, "0")}`
          // The message is stored before the part that refers to it. Distinct times leave no ties
          // for paging to break: index 2 gets time 1002, id msg_002, part prt_msg_002 and text
          // "m2".
          yield* harness.sessions.updateMessage(user(sessionID, id, 1000 + index))
          yield* harness.sessions.updatePart({
            id: `prt_${id}`,
            sessionID,
            messageID: id,
            type: "text",
            text: `m${index}`,
          })
          return id
        }),
    ),
  )

const ids = (answer: { readonly json: ReadonlyArray<{ readonly info: { readonly id: string } }> }) =>
  answer.json.map((item) => item.info.id)

describe("messages route", () => {
  it.effect("pages from the newest end by cursor until the history is exhausted", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      const all = yield* history(harness, session.id, 3)

      const seen: Array<string> = []
      // The `directory` parameter is there to show that the link to the next page keeps what the
      // first request carried.
      let path = `/session/${session.id}/message?limit=2&directory=%2Fproj`
      const pages: Array<ReadonlyArray<string>> = []
      // Two rounds are expected. The bound makes a link that never ends show up as a wrong list of
      // pages instead of an endless loop.
      for (let round = 0; round < 3; round++) {
        const page = yield* harness.call("GET", path)
        assert.strictEqual(page.status, 200)
        pages.push(ids(page))
        // Pages run from new to old but each is oldest first, so every page goes in front of those
        // before it: [001, 002], then [000, 001, 002].
        seen.unshift(...ids(page))
        const link = page.headers.get("link")
        // Link and cursor come together or not at all, so a page without a link must lack the
        // cursor too.
        if (link === null) {
          assert.isNull(page.headers.get("x-next-cursor"))
          break
        }
        const cursor = page.headers.get("x-next-cursor")!
        assert.strictEqual(page.headers.get("access-control-expose-headers"), "Link, X-Next-Cursor")
        // Takes the address out of the angle brackets. Its query must repeat the cursor header, so
        // clients that follow links and clients that keep cursors reach the same page.
        const next = new URL(/^<(.*)>; rel="next"$/.exec(link)![1]!)
        assert.strictEqual(next.origin, "http://localhost")
        assert.strictEqual(next.searchParams.get("before"), cursor)
        assert.strictEqual(next.searchParams.get("limit"), "2")
        assert.strictEqual(next.searchParams.get("directory"), "/proj")
        // The cursor names the oldest message of the page it came with.
        assert.strictEqual((yield* MessageCursor.decode(cursor)).id, ids(page)[0])
        // The client puts its own origin in front, so only path and query are carried into the
        // next round.
        path = `${next.pathname}${next.search}`
      }
      assert.deepStrictEqual(pages, [[all[1], all[2]], [all[0]]])
      assert.deepStrictEqual(seen, all)
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("without a limit, or with limit 0, answers the whole history oldest first with parts", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      const all = yield* history(harness, session.id, 3)
      // Both forms have to take the unpaged branch, which answers everything and sets no link.
      for (const query of ["", "?limit=0"]) {
        const whole = yield* harness.call("GET", `/session/${session.id}/message${query}`)
        assert.deepStrictEqual(ids(whole), all)
        assert.deepStrictEqual(
          whole.json.map((item: MessageV2.WithParts) => item.parts.map((part) => part.id)),
          all.map((id) => [`prt_${id}`]),
        )
        assert.isNull(whole.headers.get("link"))
      }
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("an empty session answers an empty list without paging headers", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      // The limit sends this through the paging query, where an empty result has to end without a
      // cursor.
      const page = yield* harness.call("GET", `/session/${session.id}/message?limit=5`)
      assert.strictEqual(page.status, 200)
      assert.deepStrictEqual(page.json, [])
      assert.isNull(page.headers.get("link"))
      assert.isNull(page.headers.get("x-next-cursor"))
    }).pipe(Effect.provide(Fixture.services)),
  )

  // A well-formed cursor, so that the first case below is refused for the missing limit and not
  // for the cursor itself.
  const cursor = MessageCursor.encode({ id: "msg_001", time: 5 })
  // Each case breaks one rule only. The third is valid base64url and valid JSON, but its object
  // `{"id":"x"}` lacks the `time` that a cursor carries.
  it.effect.each([
    ["a cursor without a limit", `?before=${cursor}`, 400],
    ["a cursor that is not base64url", "?limit=1&before=***", 400],
    ["base64url JSON of another shape", `?limit=1&before=${Buffer.from('{"id":"x"}').toString("base64url")}`, 400],
    ["a negative limit", "?limit=-1", 400],
    ["a fractional limit", "?limit=1.5", 400],
  ] as const)("refuses %s", ([, query, status]) =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      // The session exists, so the refusal can only be about the query.
      const page = yield* harness.call("GET", `/session/${session.id}/message${query}`)
      assert.strictEqual(page.status, status)
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("a session that does not exist answers the legacy not-found body", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      // Covers the branch for the whole history and the one for pages, which must both give the
      // same body.
      for (const query of ["", "?limit=2"]) {
        const page = yield* harness.call("GET", `/session/ses_missing/message${query}`)
        assert.strictEqual(page.status, 404)
        assert.deepStrictEqual(page.json, {
          name: "NotFoundError",
          data: { message: "Session not found: ses_missing" },
        })
      }
    }).pipe(Effect.provide(Fixture.services)),
  )
})

/**
 * Shared by the prompt tests, which compare it with what the engine received, the path's session
 * id added.
 */
const body = { parts: [{ type: "text" as const, text: "hello" }], agent: "build" }

describe("prompt routes", () => {
  it.effect("prompt_async answers before the turn runs and the turn outlives the request", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      const accepted = yield* harness.call("POST", `/session/${session.id}/prompt_async`, body)
      assert.strictEqual(accepted.status, 204)
      assert.strictEqual(accepted.text, "")
      // `release` is still open at this point, so an answer that has already arrived proves that
      // the route did not wait for the turn.
      assert.isFalse(yield* Deferred.isDone(harness.engine.finished))

      // The response has been read in full by now. If the turn had ended with its request,
      // `finished` would never complete and the next line would hang.
      yield* Deferred.succeed(harness.engine.release, undefined)
      assert.strictEqual(yield* Deferred.await(harness.engine.finished), session.id)
      assert.deepStrictEqual(harness.engine.prompts, [{ ...body, sessionID: session.id }])
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("the synchronous prompt answers the engine's last message", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      // Released in advance, because this route answers only when the engine does.
      yield* Deferred.succeed(harness.engine.release, undefined)
      const answered = yield* harness.call("POST", `/session/${session.id}/message`, { ...body, noReply: true })
      assert.strictEqual(answered.status, 200)
      assert.strictEqual(answered.json.info.id, "msg_answer")
      assert.deepStrictEqual(harness.engine.prompts, [{ ...body, noReply: true, sessionID: session.id }])
    }).pipe(Effect.provide(Fixture.services)),
  )

  // The word SESSION is replaced by the id of a real session, so those two cases are refused for
  // their bodies; the ses_missing cases have a valid body and are refused for the session.
  it.effect.each([
    ["prompt_async", "/session/ses_missing/prompt_async", body, 404],
    ["message", "/session/ses_missing/message", body, 404],
    ["a body without parts", "/session/SESSION/prompt_async", { agent: "build" }, 400],
    ["a part of unknown type", "/session/SESSION/prompt_async", { parts: [{ type: "video" }] }, 400],
  ] as const)("%s: refused before the engine is called", ([, path, payload, status]) =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      const answered = yield* harness.call("POST", path.replace("SESSION", session.id), payload)
      assert.strictEqual(answered.status, status)
      assert.deepStrictEqual(harness.engine.prompts, [])
    }).pipe(Effect.provide(Fixture.services)),
  )
})

describe("session routes", () => {
  it.effect("lists the directory's sessions with roots, archived sessions included", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const parent = yield* harness.created({ title: "parent" })
      const child = yield* harness.created({ title: "child", parentID: parent.id })
      const archived = yield* harness.created({ title: "old" })
      yield* harness.inInstance(harness.sessions.setArchived({ sessionID: archived.id, time: 5 }))

      // Sorted, because this test is about which sessions are listed and not about their order.
      const titles = (answer: { json: ReadonlyArray<{ title: string }> }) =>
        answer.json.map((session) => session.title).sort()
      assert.deepStrictEqual(titles(yield* harness.call("GET", "/session")), ["child", "old", "parent"])
      // Only the child is left out. "old" stays, since it has no parent and being archived does
      // not hide it.
      assert.deepStrictEqual(titles(yield* harness.call("GET", "/session?roots=true")), ["old", "parent"])
      // `roots=false` does not filter, so the child is found, here by a part of its title.
      assert.deepStrictEqual(titles(yield* harness.call("GET", "/session?roots=false&search=chi")), ["child"])
      assert.strictEqual((yield* harness.call("GET", "/session?roots=yes")).status, 400)
      assert.lengthOf((yield* harness.call("GET", "/session?limit=1")).json, 1)
      assert.strictEqual(child.parentID, parent.id)
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("creates from an empty body, reads, renames, archives, forks and deletes", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      // Sent without any body, which reaches the handler as null and has to work like an empty
      // input.
      const created = yield* harness.call("POST", "/session")
      assert.strictEqual(created.status, 200)
      const id: string = created.json.id
      assert.strictEqual(created.json.directory, "/proj")
      yield* history(harness, id, 2)

      // Both changes go in one request, and its answer must already show both, which works because
      // the handler reads the session again at the end.
      const renamed = yield* harness.call("PATCH", `/session/${id}`, { title: "Renamed", time: { archived: 42 } })
      assert.strictEqual(renamed.json.title, "Renamed")
      assert.strictEqual(renamed.json.time.archived, 42)
      assert.strictEqual((yield* harness.call("GET", `/session/${id}`)).json.title, "Renamed")

      // msg_001 is the second of two messages and the copy stops before it, so the fork holds one
      // message with the text "m0".
      const forked = yield* harness.call("POST", `/session/${id}/fork`, { messageID: "msg_001" })
      assert.strictEqual(forked.status, 200)
      const copied = yield* harness.call("GET", `/session/${forked.json.id}/message`)
      assert.lengthOf(copied.json, 1)
      // The text is compared, not the ids, as the test makes no assumption about the ids of copied
      // records.
      assert.deepStrictEqual(
        copied.json[0].parts.map((part: { text: string }) => part.text),
        ["m0"],
      )

      const deleted = yield* harness.call("DELETE", `/session/${id}`)
      assert.strictEqual(deleted.json, true)
      const gone = yield* harness.call("GET", `/session/${id}`)
      assert.strictEqual(gone.status, 404)
      assert.deepStrictEqual(gone.json, { name: "NotFoundError", data: { message: `Session not found: ${id}` } })
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("status lists only sessions that are not idle", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      assert.deepStrictEqual((yield* harness.call("GET", "/session/status")).json, {})
      const session = yield* harness.created()
      const status = yield* SessionStatus
      // Set on the service directly: the stubbed engine never changes a status, and the route
      // reads the same service.
      yield* harness.inInstance(status.set(session.id, { type: "busy" }))
      assert.deepStrictEqual((yield* harness.call("GET", "/session/status")).json, { [session.id]: { type: "busy" } })
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("abort cancels the turn; summarize asks for a compaction with the last prompt's agent, then loops", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      // "plan" differs from the stub's default agent "build", so finding it in the compaction
      // shows that it was taken from the message.
      yield* harness.inInstance(harness.sessions.updateMessage({ ...user(session.id, "msg_1", 1), agent: "plan" }))

      assert.strictEqual((yield* harness.call("POST", `/session/${session.id}/abort`)).json, true)
      assert.deepStrictEqual(harness.engine.cancelled, [session.id])

      const summarized = yield* harness.call("POST", `/session/${session.id}/summarize`, {
        providerID: "p",
        modelID: "m",
      })
      assert.strictEqual(summarized.json, true)
      // The body's two fields arrive together as `model`, and `auto` is false because a client
      // asked for the compaction.
      assert.deepStrictEqual(harness.engine.compactions, [
        { sessionID: session.id, agent: "plan", model: { providerID: "p", modelID: "m" }, auto: false },
      ])
      assert.deepStrictEqual(harness.engine.loops, [session.id])
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("revert and unrevert hand the point to the revert service; a running session answers 409", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      // Neither id is stored anywhere. The stub only records them, so the test is about what the
      // route hands over.
      const reverted = yield* harness.call("POST", `/session/${session.id}/revert`, {
        messageID: "msg_1",
        partID: "prt_1",
      })
      assert.strictEqual(reverted.status, 200)
      assert.strictEqual(reverted.json.id, session.id)
      assert.strictEqual((yield* harness.call("POST", `/session/${session.id}/unrevert`)).status, 200)
      assert.deepStrictEqual(harness.engine.reverts, [
        { revert: { sessionID: session.id, messageID: "msg_1", partID: "prt_1" } },
        { unrevert: { sessionID: session.id } },
      ])

      // Marked only after both calls have succeeded, so the same session gives 200 before and 409
      // after.
      harness.engine.busy.add(session.id)
      for (const [path, body] of [
        ["revert", { messageID: "msg_1" }],
        ["unrevert", undefined],
      ] as const) {
        const refused = yield* harness.call("POST", `/session/${session.id}/${path}`, body)
        assert.strictEqual(refused.status, 409)
        assert.deepStrictEqual(refused.json, { _tag: "SessionBusyError", sessionID: session.id })
        // The stub would die on an unknown session, so this 404 shows that the route checks the
        // session before it calls the revert service.
        const missing = yield* harness.call("POST", `/session/ses_missing/${path}`, body)
        assert.strictEqual(missing.status, 404)
      }
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect(
    "command and shell answer the engine's message; an unknown command is refused, a busy shell conflicts",
    () =>
      Effect.gen(function* () {
        const harness = yield* setup
        const session = yield* harness.created()
        const command = yield* harness.call("POST", `/session/${session.id}/command`, {
          command: "init",
          arguments: "",
        })
        assert.strictEqual(command.status, 200)
        assert.strictEqual(command.json.info.sessionID, session.id)

        // The stub's defect has to come out as a 400 that names the command, not as a server
        // error.
        const unknown = yield* harness.call("POST", `/session/${session.id}/command`, {
          command: "nope",
          arguments: "",
        })
        assert.strictEqual(unknown.status, 400)
        assert.deepStrictEqual(unknown.json, { name: "UnknownError", data: { message: 'Command not found: "nope".' } })

        const shell = yield* harness.call("POST", `/session/${session.id}/shell`, { command: "ls", agent: "build" })
        assert.strictEqual(shell.status, 200)
        // Unlike the unknown command, this is a typed failure and keeps its own tag in the body,
        // so a client can tell a conflict from a mistake.
        const busy = yield* harness.call("POST", `/session/${session.id}/shell`, { command: "busy", agent: "build" })
        assert.strictEqual(busy.status, 409)
        assert.strictEqual(busy.json._tag, "SessionBusyError")
      }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("a part is replaced or removed only where its path says it lives", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const session = yield* harness.created()
      // The first id is msg_000, so the path below ends in part/prt_msg_000.
      const [id] = yield* history(harness, session.id, 1)
      const path = `/session/${session.id}/message/${id}/part/prt_${id}`
      const part = { id: `prt_${id}`, sessionID: session.id, messageID: id, type: "text", text: "edited" }

      // The body names another message than the path, which must be refused and must not move the
      // part.
      assert.strictEqual((yield* harness.call("PATCH", path, { ...part, messageID: "msg_other" })).status, 400)
      const updated = yield* harness.call("PATCH", path, part)
      assert.strictEqual(updated.status, 200)
      const message = yield* harness.call("GET", `/session/${session.id}/message/${id}`)
      assert.deepStrictEqual(
        message.json.parts.map((stored: { text: string }) => stored.text),
        ["edited"],
      )

      assert.strictEqual((yield* harness.call("DELETE", path)).json, true)
      // The first delete removed the part, so the same path now names nothing.
      assert.strictEqual((yield* harness.call("DELETE", path)).status, 404)
      // Removing its last part leaves the message itself in place, with an empty list.
      assert.deepStrictEqual((yield* harness.call("GET", `/session/${session.id}/message/${id}`)).json.parts, [])
      const missing = yield* harness.call("GET", `/session/${session.id}/message/msg_nope`)
      assert.deepStrictEqual(missing.json, { name: "NotFoundError", data: { message: "Message not found: msg_nope" } })
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("the deprecated permission answer replies by the permission id alone", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const permission = yield* Permission
      // `ask` does not return until someone replies, so it runs in a child fiber while the test
      // goes on to answer it.
      const asking = yield* harness
        .inInstance(
          permission.ask({
            id: "per_1",
            sessionID: "ses_a",
            permission: "bash",
            patterns: ["ls"],
            always: ["ls"],
            metadata: {},
            ruleset: [{ permission: "bash", pattern: "*", action: "ask" }],
          }),
        )
        .pipe(Effect.forkChild)
      // The reply must not come before the question. Yielding lets the child run until its request
      // is listed; without this loop the call below could find nothing to answer.
      while ((yield* harness.inInstance(permission.list())).length === 0) yield* Effect.yieldNow

      // The request belongs to ses_a, while the path names ses_other, which was never created. The
      // answer is still accepted.
      const answered = yield* harness.call("POST", "/session/ses_other/permissions/per_1", { response: "once" })
      assert.strictEqual(answered.json, true)
      // Returns only if the reply really released the waiting `ask`; a refusal would fail the test
      // here.
      yield* Fiber.join(asking)
      // An answered request is gone, so a second reply to the same id finds nothing.
      const again = yield* harness.call("POST", "/session/ses_other/permissions/per_1", { response: "once" })
      assert.strictEqual(again.status, 404)
    }).pipe(Effect.provide(Fixture.services)),
  )
})
