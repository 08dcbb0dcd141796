/*
 * Runs the turn runner end to end against a scripted provider and checks both what the model was
 * sent and what the session stored. A test scripts the turns, builds a location, admits prompts
 * and runs the session, in that order. Tests that need something to happen in the middle of a turn
 * fork the run, wait for the provider to hold its reply, act, and then release it. The provider is
 * shared through a module variable that the helpers read, so it must be started before they are
 * used and tests must not overlap.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Schedule } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as AnthropicScript from "../test-support/scripted-provider/anthropic-messages.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { MAX_STEPS_PROMPT } from "./prompt-texts.ts"
import { asked, runnerLocation, WIRES, type Wire } from "./session-turn-runner.fixture.ts"

/**
 * Kept apart from the prefix because the cache key test expects these 64 characters alone.
 */
const HEX = "0123456789abcdef".repeat(4)
const SESSION = `ses_${HEX}`

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

/**
 * Stores the provider in the module variable, where the helpers and the closing hook find it. It
 * has to finish before runnerLocation is called, which puts the provider's URL in the catalog.
 */
const startProvider = (turns: ReadonlyArray<Script.Turn>) =>
  Effect.promise(async () => {
    provider = await ScriptedProvider.start(turns)
    return provider
  })

type Body = Record<string, unknown>
/**
 * Read afresh on each call, so the result covers the requests received up to that moment.
 */
const bodies = () => provider!.requests.map((request) => request.body as Body)
/**
 * The body as JSON text, for searching without knowing the wire's structure. Quotes and newlines
 * are escaped in it, so a fragment containing them must be escaped too.
 */
const text = (body: Body) => JSON.stringify(body)

/** The tool choice a body asks for, whatever the wire writes it as. */
const toolChoiceOf = (body: Body) => {
  // The choice may be a plain string or an object with a type; a body without one gives undefined.
  const choice = body.tool_choice as string | { readonly type?: string } | undefined
  return typeof choice === "string" ? choice : choice?.type
}
/**
 * A missing tool list and an empty one both count as 0.
 */
const toolCount = (body: Body) => (Array.isArray(body.tools) ? body.tools.length : 0)

/**
 * The path can vary so that a test can tell which step wrote which file. The ids must differ
 * within a conversation, as results are matched to calls by id.
 */
const noteCall = (id: string, path = "note.txt"): Script.Block => ({
  type: "tool-call",
  id,
  name: "write_note",
  input: { path, text: "from the model" },
})

/** The durable events of the session, in order. */
const stored = (db: Parameters<typeof EventStore.latestSequence>[0], sessionID: string) =>
  db<EventStore.EventRow>`SELECT id, aggregate_id, seq, type, data FROM event
    WHERE aggregate_id = ${sessionID} ORDER BY seq`.pipe(Effect.orDie)

/**
 * The tool calls of all assistant messages in one list, in message order, so the position in the
 * list follows the order of the calls.
 */
const tools = (messages: ReadonlyArray<Message.Message>) =>
  messages.flatMap((message) =>
    message.type === "assistant" ? message.content.filter((item) => item.type === "tool") : [],
  ) as ReadonlyArray<Message.Tool>

describe.each(WIRES)("the turn runner on $name", (wire: Wire) => {
  it.live("a tool turn writes a file, the model answers, and the rows hold tokens and a cost", () =>
    Effect.gen(function* () {
      // The first turn ends in a tool call, so the runner has to come back with the result. The
      // second has no call and ends the run.
      yield* startProvider([
        {
          content: [{ type: "text", text: "Writing." }, noteCall("call_1")],
          finish: "tool-calls",
          usage: { inputTokens: 1200, outputTokens: 40 },
        },
        { content: [{ type: "text", text: "Done." }], usage: { inputTokens: 1300, outputTokens: 10 } },
      ])
      const location = yield* runnerLocation({ wire, provider: provider! })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "write a note", "steer")
      yield* location.runner.run({ sessionID: SESSION, force: false })

      assert.strictEqual(NodeFS.readFileSync(NodePath.join(location.directory, "note.txt"), "utf8"), "from the model")
      const [first, second] = provider!.requests
      assert.strictEqual(provider!.requests.length, 2)
      assert.strictEqual(first.path, wire.path)
      assert.strictEqual(first.headers["x-session-affinity"], SESSION)
      assert.strictEqual(first.headers["x-session-id"], SESSION)
      // Only a session with a parent sends this header.
      assert.isUndefined(first.headers["x-parent-session-id"])
      assert.include(text(first.body as Body), "You are a test agent.")
      // The tool's return value has to travel back to the model in the second request.
      assert.include(text(second.body as Body), "wrote note.txt")

      const messages = yield* location.store.context(SESSION)
      // Each step has its own assistant message, and the tool's result is kept inside the first
      // one, not in a message of its own.
      assert.deepStrictEqual(
        messages.map((message) => message.type),
        ["user", "assistant", "assistant"],
      )
      const [tool] = tools(messages)
      assert.strictEqual(tool.state.status, "completed")
      const ended = (yield* stored(location.db, SESSION)).filter((row) => row.type.startsWith(Next.StepEnded.type))
      assert.strictEqual(ended.length, 2)
      const firstEnd = JSON.parse(ended[0].data) as { cost: number; files?: Array<string>; snapshot?: string }
      assert.isAbove(firstEnd.cost, 0)
      // The files are those changed between the step's start and end captures.
      assert.deepStrictEqual(firstEnd.files, ["note.txt"])
      const session = yield* location.store.get(SESSION)
      assert.isAbove(session!.cost, 0)
      // Input may be counted as fresh or as read from the cache, so the sum is what has to be
      // above zero.
      assert.isAbove(session!.tokens.input + session!.tokens.cache.read, 0)
      assert.isAbove(session!.tokens.output, 0)
    }).pipe(Effect.scoped),
  )

  it.live(
    "a step that follows another starts from its end capture, so a change made between them is in its files",
    () =>
      Effect.gen(function* () {
        // The second reply is held with no frame sent, which leaves a gap after the first step's
        // end and before the second tool runs.
        yield* startProvider([
          { content: [noteCall("call_1", "a.txt")], finish: "tool-calls" },
          { content: [noteCall("call_2", "c.txt")], finish: "tool-calls", hold: { name: "second", frames: 0 } },
          { content: [{ type: "text", text: "Done." }] },
        ])
        const location = yield* runnerLocation({ wire, provider: provider! })
        yield* location.createSession(SESSION)
        yield* location.admit(SESSION, "msg_a", "write notes", "steer")
        const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
        // The second request is sent only after the first step is over, so the file written next
        // falls between the two steps.
        yield* Effect.promise(() => provider!.held("second"))
        NodeFS.writeFileSync(NodePath.join(location.directory, "b.txt"), "from elsewhere")
        provider!.release("second")
        yield* Fiber.join(running)

        const rows = yield* stored(location.db, SESSION)
        const of = (type: string) =>
          rows
            .filter((row) => row.type.startsWith(type))
            .map((row) => JSON.parse(row.data) as { files?: Array<string>; snapshot?: string })
        const started = of(Next.StepStarted.type)
        const ended = of(Next.StepEnded.type)
        assert.strictEqual(started.length, 3)
        assert.isString(ended[0].snapshot)
        // The same capture closes one step and opens the next, so no change can slip between them.
        assert.strictEqual(started[1].snapshot, ended[0].snapshot)
        // b.txt was written by no tool, yet it is listed with c.txt. If the second step had
        // captured its start anew after that write, b.txt would appear in no step. The last step
        // only answers and changes nothing.
        assert.deepStrictEqual(
          ended.map((end) => end.files),
          [["a.txt"], ["b.txt", "c.txt"], []],
        )
      }).pipe(Effect.scoped),
  )

  it.live("a steer admitted mid-loop enters the next turn at step 1; queued ones follow the loop, one per loop", () =>
    Effect.gen(function* () {
      // The first reply is held after one frame, so the three prompts below arrive while its step
      // is still under way.
      yield* startProvider([
        { content: [noteCall("call_1")], finish: "tool-calls", hold: { name: "busy", frames: 1 } },
        { content: [{ type: "text", text: "Steered." }] },
        { content: [{ type: "text", text: "First queued." }] },
        { content: [{ type: "text", text: "Second queued." }] },
      ])
      // Two steps: had the steer not reset the count, its turn would be the last and offer no tools.
      const location = yield* runnerLocation({ wire, provider: provider!, steps: 2 })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "start", "steer")
      const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
      yield* Effect.promise(() => provider!.held("busy"))
      // The steer and both queued prompts are admitted in the same pause, so what sets their order
      // is the way they are delivered, not when they came.
      yield* location.admit(SESSION, "msg_b", "STEER-B", "steer")
      yield* location.admit(SESSION, "msg_c", "QUEUE-C", "queue")
      yield* location.admit(SESSION, "msg_d", "QUEUE-D", "queue")
      provider!.release("busy")
      yield* Fiber.join(running)

      // Request 1 holds only the opening prompt, request 2 adds the steer, request 3 the first
      // queued prompt and request 4 the second. Each check that a text is missing shows that a
      // prompt did not enter early.
      const sent = bodies()
      assert.strictEqual(sent.length, 4)
      assert.notInclude(text(sent[0]), "STEER-B")
      assert.include(text(sent[1]), "STEER-B")
      assert.notInclude(text(sent[1]), "QUEUE-C")
      assert.isAbove(toolCount(sent[1]), 0)
      assert.include(text(sent[2]), "QUEUE-C")
      assert.notInclude(text(sent[2]), "QUEUE-D")
      assert.include(text(sent[3]), "QUEUE-D")
      // The context lists the prompts in the order they were taken up, which here is also the
      // order of admission.
      const users = (yield* location.store.context(SESSION)).filter((message) => message.type === "user")
      assert.deepStrictEqual(
        users.map((message) => message.id),
        ["msg_a", "msg_b", "msg_c", "msg_d"],
      )
    }).pipe(Effect.scoped),
  )

  it.live("a one-step agent gets no tools, tool choice none and the step-limit notice", () =>
    Effect.gen(function* () {
      yield* startProvider([{ content: [{ type: "text", text: "Final." }] }])
      // With a limit of one, the first step is already the last.
      const location = yield* runnerLocation({ wire, provider: provider!, steps: 1 })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "go", "steer")
      yield* location.runner.run({ sessionID: SESSION, force: false })
      const [body] = bodies()
      assert.strictEqual(toolCount(body), 0)
      // Messages has no "none": its wire says it by sending no tools and no choice.
      assert.strictEqual(toolChoiceOf(body), wire.pkg === "@ai-sdk/anthropic" ? undefined : "none")
      // The notice is compared in its JSON form because the body is searched as JSON. The slice
      // drops the opening quote and keeps 39 characters, enough to recognise the text.
      assert.include(text(body), JSON.stringify(MAX_STEPS_PROMPT).slice(1, 40))
    }).pipe(Effect.scoped),
  )

  // The record of a process that died is made by publishing its events by hand: a prompt, a step
  // that started, and two tool calls with no result. No step end follows, so the new run finds all
  // of it unfinished.
  it.live("after a crash, pending and running tools fail before the model is called", () =>
    Effect.gen(function* () {
      yield* startProvider([{ content: [{ type: "text", text: "Recovered." }] }])
      const location = yield* runnerLocation({ wire, provider: provider! })
      yield* location.createSession(SESSION)
      // Fills in the session and a fixed time for each event. The cast turns off type checking of
      // the data, so a misspelt or missing field is not reported by the compiler.
      const publish = <D extends Parameters<EventStore.Shape["publish"]>[0]>(definition: D, data: object) =>
        location.events.publish(definition, { sessionID: SESSION, timestamp: 1, ...data } as never).pipe(Effect.orDie)
      yield* publish(Next.Prompted, { messageID: "msg_a", prompt: { text: "earlier" }, delivery: "steer" })
      // Ties the step and both calls to the same assistant message.
      const step = { assistantMessageID: "msg_b" }
      yield* publish(Next.StepStarted, {
        ...step,
        agent: "build",
        model: { id: "scripted-model", providerID: "scripted" },
      })
      // Only the input of this call has started, which leaves it pending.
      yield* publish(Next.ToolInputStarted, { ...step, callID: "call_pending", name: "write_note" })
      yield* publish(Next.ToolInputStarted, { ...step, callID: "call_running", name: "write_note" })
      yield* publish(Next.ToolInputEnded, { ...step, callID: "call_running", text: "{}" })
      // This call got further: its input ended and it was called, so it counts as running.
      yield* publish(Next.ToolCalled, {
        ...step,
        callID: "call_running",
        tool: "write_note",
        input: {},
        provider: { executed: false },
      })
      // Without a waiting prompt the unforced run would have nothing to do and would send no
      // request.
      yield* location.admit(SESSION, "msg_c", "carry on", "steer")
      yield* location.runner.run({ sessionID: SESSION, force: false })

      const failed = tools(yield* location.store.context(SESSION)).map((tool) => [
        tool.id,
        tool.state.status,
        tool.state.status === "error" ? tool.state.error.message : "",
      ])
      assert.deepStrictEqual(failed, [
        ["call_pending", "error", "Tool execution interrupted"],
        ["call_running", "error", "Tool execution interrupted"],
      ])
      // The first request already carries the failures, so they were settled before the model was
      // asked and the model sees a result for both calls.
      assert.include(text(bodies()[0]), "Tool execution interrupted")
    }).pipe(Effect.scoped),
  )

  it.live("a declined permission ends the run interrupted with no step end", () =>
    Effect.gen(function* () {
      yield* startProvider([
        { content: [{ type: "tool-call", id: "call_g", name: "guarded", input: {} }], finish: "tool-calls" },
      ])
      // The ask rule comes after the one that allows everything and so takes effect for this tool
      // only.
      const location = yield* runnerLocation({
        wire,
        provider: provider!,
        rules: [{ action: "guarded", resource: "*", effect: "ask" }],
      })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "do it", "steer")
      // Forked because the run waits inside the tool until the permission is answered below.
      const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
      const request = yield* asked(location.permissions, SESSION)
      yield* location.permissions.reply({ requestID: request.id, reply: "reject" })
      // Await hands back the exit as a value, while join would pass the interruption on to the
      // test itself.
      const exit = yield* Fiber.await(running)
      // Declining counts as the user stopping the run, so each reason in the cause must be an
      // interruption and none an error.
      assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.every((reason) => reason._tag === "Interrupt"))
      const types = (yield* stored(location.db, SESSION)).map((row) => row.type)
      assert.isFalse(types.some((type) => type.startsWith(Next.StepEnded.type)))
      // The call was recorded before the permission was asked, so it has to be closed as failed
      // and not left running.
      assert.isTrue(types.some((type) => type.startsWith(Next.ToolCalled.type)))
      const [tool] = tools(yield* location.store.context(SESSION))
      assert.deepInclude(tool.state, { status: "error" })
      assert.strictEqual(tool.state.status === "error" && tool.state.error.message, "Tool execution interrupted")
      // The rejection is not sent back to the model for another try.
      assert.strictEqual(provider!.requests.length, 1)
    }).pipe(Effect.scoped),
  )
})

/**
 * The provider refuses the request outright with this error, so no part of a reply comes before
 * it.
 */
const overflow: Script.Turn = {
  error: { status: 400, type: "invalid_request_error", message: "prompt is too long: 250000 tokens > 200000 maximum" },
}
// Long enough that compaction keeps the short prompt verbatim and summarises this one.
const LONG = "an old and long part of the conversation ".repeat(1200)

describe.each(WIRES)("context overflow on $name", (wire: Wire) => {
  // Admits a long old prompt and a short new one before the run, so that compaction has something
  // to summarise and something to keep.
  const start = (turns: ReadonlyArray<Script.Turn>) =>
    Effect.gen(function* () {
      yield* startProvider(turns)
      const location = yield* runnerLocation({ wire, provider: provider! })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", LONG, "steer")
      yield* location.admit(SESSION, "msg_b", "the newest question", "steer")
      return location
    })

  it.live("before any output compacts and retries the turn once", () =>
    Effect.gen(function* () {
      // The turns match three requests: the refused one, the one asking for a summary and the
      // retry.
      const location = yield* start([
        overflow,
        { content: [{ type: "text", text: "SUMMARY-1" }] },
        { content: [{ type: "text", text: "Answer." }] },
      ])
      yield* location.runner.run({ sessionID: SESSION, force: false })
      const sent = bodies()
      assert.strictEqual(sent.length, 3)
      assert.include(text(sent[2]), "SUMMARY-1")
      // The retry must carry the summary in place of the long prompt. Searching for its first 200
      // characters is enough to show that the original is gone.
      assert.notInclude(text(sent[2]), LONG.slice(0, 200))
      assert.include(text(sent[2]), "the newest question")
      const types = (yield* location.store.context(SESSION)).map((message) => message.type)
      // Both prompts now stand behind the compaction, so neither appears as a user message of its
      // own.
      assert.deepStrictEqual(types, ["compaction", "assistant"])
    }).pipe(Effect.scoped),
  )

  it.live("a second overflow in the same turn fails the step and the run", () =>
    Effect.gen(function* () {
      // The retry overflows as well. A turn is compacted only once, so the run must stop here and
      // not go round again.
      const location = yield* start([overflow, { content: [{ type: "text", text: "SUMMARY-1" }] }, overflow])
      const exit = yield* Effect.exit(location.runner.run({ sessionID: SESSION, force: false }))
      assert.isTrue(Exit.isFailure(exit))
      // Refused request, summary and refused retry; a fourth request would mean a second
      // compaction.
      assert.strictEqual(provider!.requests.length, 3)
      const [assistant] = (yield* location.store.context(SESSION)).filter((message) => message.type === "assistant")
      // The provider's message is kept on the assistant message, so the reason for the failure
      // stays with the session.
      assert.include(JSON.stringify(assistant), "prompt is too long")
    }).pipe(Effect.scoped),
  )
})

describe("a context overflow told inside the stream", () => {
  it.live.each([WIRES[0], WIRES[2]])("$name: is held back, compacted and retried, and never shown", (wire) =>
    Effect.gen(function* () {
      // The same error as above, but delivered after the stream has opened, when the runner is
      // already reading a reply.
      yield* startProvider([
        { error: { ...(overflow as Script.ErrorTurn).error, midStream: true } },
        { content: [{ type: "text", text: "SUMMARY-1" }] },
        { content: [{ type: "text", text: "Answer." }] },
      ])
      const location = yield* runnerLocation({ wire, provider: provider! })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", LONG, "steer")
      yield* location.admit(SESSION, "msg_b", "the newest question", "steer")
      yield* location.runner.run({ sessionID: SESSION, force: false })
      assert.strictEqual(provider!.requests.length, 3)
      const types = (yield* stored(location.db, SESSION)).map((row) => row.type)
      // The overflow is dealt with by the retry, so no failed step may be left in the record.
      assert.isFalse(types.some((type) => type.startsWith(Next.StepFailed.type)))
      assert.deepStrictEqual(
        (yield* location.store.context(SESSION)).map((message) => message.type),
        ["compaction", "assistant"],
      )
    }).pipe(Effect.scoped),
  )
})

describe("the turn runner", () => {
  // The cache key is checked on the Responses wire. Tests that count Anthropic frames pick the
  // first wire themselves.
  const wire = WIRES[2]

  // For an id of the prefix plus 64 lowercase hex digits, the key is the digits alone. An id that
  // is too short, or has capitals among its digits, is sent unchanged with its prefix.
  it.live.each([
    { sessionID: SESSION, key: HEX },
    { sessionID: "ses_short", key: "ses_short" },
    { sessionID: `ses_${HEX.toUpperCase()}`, key: `ses_${HEX.toUpperCase()}` },
  ])("sends $key as the prompt cache key of $sessionID", ({ sessionID, key }) =>
    Effect.gen(function* () {
      yield* startProvider([{ content: [{ type: "text", text: "Hi." }] }])
      const location = yield* runnerLocation({ wire, provider: provider! })
      yield* location.createSession(sessionID)
      yield* location.admit(sessionID, "msg_a", "hi", "steer")
      yield* location.runner.run({ sessionID, force: false })
      assert.strictEqual(bodies()[0].prompt_cache_key, key)
    }).pipe(Effect.scoped),
  )

  it.live("an interruption while a tool runs and the step streams fails both, with no step end", () =>
    Effect.gen(function* () {
      const reply: Script.ReplyTurn = {
        content: [
          { type: "text", text: "Waiting." },
          { type: "tool-call", id: "call_s", name: "stall", input: {} },
        ],
        finish: "tool-calls",
      }
      // Held after the tool call's block, before the frames that finish the step.
      const frames = AnthropicScript.events(reply, "m", "msg").length - 2
      // The frame count is two less than the script produces: a reply of ten events would be held
      // after eight. The tool call is then complete while the step is still open.
      yield* startProvider([{ ...reply, hold: { name: "streaming", frames } }])
      const location = yield* runnerLocation({ wire: WIRES[0], provider: provider! })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "wait", "steer")
      const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
      yield* Effect.promise(() => provider!.held("streaming"))
      // That the provider has sent the frames does not mean the runner has handled them, so the
      // stored state is polled until the tool is really running. Interrupting earlier would test a
      // pending call instead.
      yield* location.store.context(SESSION).pipe(
        Effect.map((messages) => tools(messages)[0]?.state.status),
        Effect.repeat({ until: (status) => status === "running", schedule: Schedule.spaced("5 millis") }),
      )
      // Interrupting waits until the run has finished its cleanup, so the failures can be read
      // straight afterwards.
      yield* Fiber.interrupt(running)
      provider!.release("streaming")
      const messages = yield* location.store.context(SESSION)
      const [tool] = tools(messages)
      // The tool and the step fail separately, each with a message of its own.
      assert.strictEqual(tool.state.status === "error" && tool.state.error.message, "Tool execution interrupted")
      const types = (yield* stored(location.db, SESSION)).map((row) => row.type)
      assert.isFalse(types.some((type) => type.startsWith(Next.StepEnded.type)))
      const failed = (yield* stored(location.db, SESSION)).filter((row) => row.type.startsWith(Next.StepFailed.type))
      assert.strictEqual(JSON.parse(failed[0].data).error.message, "Provider turn interrupted")
    }).pipe(Effect.scoped),
  )

  it.live(
    "a step whose tools name their files captures only those; a change made meanwhile is no step's, so no revert undoes it",
    () =>
      Effect.gen(function* () {
        // The built-in write tool is used here because it names the file it changes; write_note
        // does not, and its steps capture the whole project.
        const reply: Script.ReplyTurn = {
          content: [
            { type: "text", text: "Writing." },
            { type: "tool-call", id: "call_1", name: "write", input: { path: "a.txt", content: "A\n" } },
          ],
          finish: "tool-calls",
        }
        // Held after the tool call's block, before the frames that finish the step.
        const frames = AnthropicScript.events(reply, "m", "msg").length - 2
        // Holding the first step open gives time to change another file after its tool has run and
        // before its end capture.
        yield* startProvider([
          { ...reply, hold: { name: "writing", frames } },
          { content: [{ type: "text", text: "Done." }] },
        ])
        const location = yield* runnerLocation({ wire: WIRES[0], provider: provider!, builtins: true })
        yield* location.createSession(SESSION)
        yield* location.admit(SESSION, "msg_a", "write a file", "steer")
        const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
        // The tool has run, so the step's start capture is in.
        const written = NodePath.join(location.directory, "a.txt")
        yield* Effect.sync(() => NodeFS.existsSync(written)).pipe(
          Effect.repeat({ until: (exists) => exists, schedule: Schedule.spaced("5 millis") }),
        )
        // Written by no tool and while the step is still open, so a capture of the whole project
        // at the step's end would include it.
        NodeFS.writeFileSync(NodePath.join(location.directory, "b.txt"), "from elsewhere")
        provider!.release("writing")
        yield* Fiber.join(running)

        // Only the file lists matter here. In the earlier test with write_note a change from
        // elsewhere was listed with a step; here b.txt must be in neither list.
        const ended = (yield* stored(location.db, SESSION))
          .filter((row) => row.type.startsWith(Next.StepEnded.type))
          .map((row) => (JSON.parse(row.data) as { files?: Array<string> }).files)
        // The next step starts from a whole capture of its own, which already holds the change made elsewhere.
        assert.deepStrictEqual(ended, [["a.txt"], []])
      }).pipe(Effect.scoped),
  )

  it.live("a sub-session names its parent; a run with nothing waiting publishes nothing", () =>
    Effect.gen(function* () {
      yield* startProvider([{ content: [{ type: "text", text: "Hi." }] }])
      const location = yield* runnerLocation({ wire, provider: provider! })
      // The parent is created first, so the id that the sub-session refers to already exists.
      yield* location.createSession("ses_parent")
      yield* location.createSession(SESSION, "ses_parent")
      // Comparing sequence numbers catches an event of any type, not just those a test would think
      // to look for.
      const before = yield* EventStore.latestSequence(location.db, SESSION)
      yield* location.runner.run({ sessionID: SESSION, force: false })
      assert.strictEqual(yield* EventStore.latestSequence(location.db, SESSION), before)
      assert.strictEqual(provider!.requests.length, 0)
      yield* location.admit(SESSION, "msg_a", "hi", "steer")
      yield* location.runner.run({ sessionID: SESSION, force: false })
      // The idle run sent nothing, so the first request recorded is the one made after the prompt
      // was admitted.
      assert.strictEqual(provider!.requests[0].headers["x-parent-session-id"], "ses_parent")
    }).pipe(Effect.scoped),
  )
})
