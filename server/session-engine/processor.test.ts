/*
 * Drives the session processor with scripted model streams and checks what it stores, publishes
 * and answers. `run` builds the layers for a case, seeds a user message and an empty assistant
 * answer, creates the handle and passes the case a harness that records events, permission asks,
 * summaries and model calls. Cases call `process`, then read the parts and the message back from
 * the store. Where the processor has to wait, they run it in a child fiber and open a gate or move
 * the test clock before joining it.
 */
import { assert, describe, it } from "@effect/vitest"
import { Clock, Deferred, Effect, Exit, Fiber, Layer, Stream } from "effect"
import { TestClock } from "effect/testing"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as AgentModule from "../agent/agent.ts"
import * as ConfigModule from "../config/config.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import { LLMEvent } from "../llm/llm-event.ts"
import * as SnapshotModule from "../project/snapshot/snapshot.ts"
import * as Provider from "../provider/provider.ts"
import { modelRecord } from "../provider/provider-model.fixture.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import type * as Database from "../runtime/storage/database.ts"
import * as ImageModule from "../session/image.ts"
import { assistant, insertSession, SESSION, user } from "../session/message.fixture.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as PermissionModule from "../session/permission.ts"
import { QuestionRejectedError } from "../session/question.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionStatusModule from "../session/session-status.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import { blankPng } from "../test-support/blank-png.ts"
import * as LLMFixture from "./llm.fixture.ts"
import type { StreamInput } from "./llm.ts"
import * as LLMModule from "./llm.ts"
import * as Processor from "./processor.ts"
import { RETRY_MAX_RETRIES } from "./retry.ts"
import * as SummaryModule from "./summary.ts"

const sessionID = SESSION as SessionID
const model = modelRecord({ limit: { context: 100_000, output: 8000 } })
/**
 * The scripted model ignores its request, so an empty object is enough. The case through the real
 * LLM service has to build a full one.
 */
const request = {} as StreamInput

/**
 * A list of events ends normally after its last one. A stream is for cases that fail, stay open,
 * or run an effect between two events.
 */
type Attempt = ReadonlyArray<LLMEvent> | Stream.Stream<LLMEvent, Error>

/**
 * Everything but `attempts` is optional. `run` fills in an empty config, numbered snapshots, no
 * changed files, a missing image resizer, an ordinary answer message and the reply `once` to
 * permission asks.
 */
interface Setup {
  /** One stream per model call; the last one repeats. */
  readonly attempts: ReadonlyArray<Attempt>
  /**
   * Has no effect beside `real`, because the scripted config service is then left out of the
   * layers.
   */
  readonly config?: Record<string, unknown>
  /**
   * Read by the default tracker alone: false makes it return no hash. A case that sets `track`
   * decides this itself.
   */
  readonly snapshots?: boolean
  /**
   * Paths the snapshot fake reports for whatever hash it is asked about; it compares no files.
   */
  readonly changed?: ReadonlyArray<string>
  /** Takes the snapshots in place of the counting fake. */
  readonly track?: (paths?: ReadonlyArray<string>) => Effect.Effect<string | undefined>
  /**
   * Without it the resizer is reported as missing, and image attachments then pass through
   * unchanged.
   */
  readonly normalize?: ImageModule.Shape["normalize"]
  readonly summary?: boolean
  /** How the user answers a permission ask. */
  readonly reply?: "once" | "reject"
  readonly model?: ProviderModel.Model
  /** Real model calls: the scripted provider's services (LLM, Config, Plugin) and instance, and its model. */
  readonly real?: {
    readonly provide: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, any>
    readonly model: ProviderModel.Model
  }
}

/**
 * The arrays and the counter are shared with the running services and go on filling while
 * `process` works, so a case reads them after the step it wants to check. `parts` and `stored`
 * query the store again at each call.
 */
interface Harness {
  readonly handle: Processor.Handle
  readonly published: Array<{ readonly type: string; readonly data: any }>
  readonly asks: Array<PermissionModule.PermissionRequest>
  readonly summaries: Array<SummaryModule.SummarizeInput>
  /**
   * An object and not a bare number: a number would be copied into the harness while it is still
   * 0, and later calls would not show.
   */
  readonly calls: { count: number }
  readonly parts: () => Effect.Effect<ReadonlyArray<MessageV2.Part>, never, Database.Database>
  readonly stored: () => Effect.Effect<MessageV2.Assistant, never, SessionModule.Session>
}

type Services =
  | Processor.SessionProcessor
  | SessionModule.Session
  | PermissionModule.Permission
  | SessionStatusModule.SessionStatus
  | EventBridge.EventV2Bridge
  | Database.Database

/**
 * The cast is needed because `Array.isArray` does not rule out a `ReadonlyArray` in the other
 * branch.
 */
const asStream = (attempt: Attempt): Stream.Stream<LLMEvent, Error> =>
  Array.isArray(attempt) ? Stream.fromIterable(attempt) : (attempt as Stream.Stream<LLMEvent, Error>)

/**
 * Sets a case up in a fixed order: session row, event listener, user message, assistant message,
 * processor handle, then `body`. The listener comes before the messages so that the events of the
 * whole case are recorded. All services are provided around the finished effect, so `body` and the
 * processor share one store and one event bridge.
 */
const run = <A, E>(
  setup: Setup,
  body: (
    harness: Harness,
  ) => Effect.Effect<A, E, SessionModule.Session | Database.Database | EventBridge.EventV2Bridge>,
) => {
  const calls = { count: 0 }
  const summaries: Array<SummaryModule.SummarizeInput> = []
  let snapshotCounter = 0
  const llm = Layer.succeed(
    LLMModule.LLM,
    LLMModule.LLM.of({
      // `suspend` picks the attempt when the stream is run, so a retry advances the counter too.
      // With two attempts, calls 1, 2 and 3 get the indexes 0, 1 and 1: the last attempt serves
      // any further call.
      stream: () => Stream.suspend(() => asStream(setup.attempts[Math.min(calls.count++, setup.attempts.length - 1)]!)),
    }),
  )
  // Model, config and plugins are kept apart from the other fakes because `real.provide` brings
  // its own versions of these three.
  const scripted = Layer.mergeAll(
    llm,
    Layer.succeed(ConfigModule.Config, {
      get: () => Effect.succeed(setup.config ?? {}),
    } as unknown as ConfigModule.Shape),
    Layer.succeed(PluginModule.Plugin, {
      // The hook hands the text back without trailing spaces, so the deltas `Hello` and ` world  `
      // end up stored as `Hello world`.
      trigger: (_name: string, _input: unknown, output: { text: string }) =>
        Effect.succeed({ text: output.text.trimEnd() }),
    } as unknown as PluginModule.Shape),
  )
  // These fakes hold just the methods named here, and the casts hide the gaps from the type
  // checker. If the processor starts to call another method, it compiles and then fails at run
  // time until the method is added.
  const fakes = Layer.mergeAll(
    Layer.succeed(SnapshotModule.Snapshot, {
      track:
        setup.track ?? (() => Effect.sync(() => (setup.snapshots === false ? undefined : `snap_${++snapshotCounter}`))),
      patch: (hash: string) => Effect.succeed({ hash, files: setup.changed ?? [] }),
      changed: (from: string) => Effect.succeed({ hash: from, files: setup.changed ?? [] }),
    } as unknown as SnapshotModule.Shape),
    Layer.succeed(AgentModule.Agent, {
      // Any agent name is accepted, and its rules ask for every permission and pattern. A
      // permission check therefore turns into a `permission.asked` event, which the listener below
      // answers.
      get: (name: string) =>
        Effect.succeed({
          name,
          mode: "primary",
          options: {},
          permission: [{ permission: "*", pattern: "*", action: "ask" }],
        }),
    } as unknown as AgentModule.Shape),
    Layer.succeed(SummaryModule.SessionSummary, {
      // Recorded inside the effect, so a summary that is requested but not run does not show up in
      // the list.
      summarize: (input: SummaryModule.SummarizeInput) => Effect.sync(() => summaries.push(input)),
    } as unknown as SummaryModule.Shape),
    Layer.succeed(ImageModule.Image, {
      normalize: setup.normalize ?? (() => Effect.fail(new ImageModule.ImageResizerUnavailableError())),
    }),
  )
  // `provide` feeds the fakes to the processor and keeps them out of the result, while
  // `provideMerge` also passes the session services and the store on to the test. That sharing
  // lets a case read exactly what the processor wrote.
  const services = Processor.layer.pipe(
    Layer.provide(setup.real ? fakes : Layer.merge(fakes, scripted)),
    Layer.provideMerge(Layer.mergeAll(SessionModule.layer, SessionStatusModule.layer, PermissionModule.layer)),
    Layer.provideMerge(SessionStore.storeLayer()),
  )
  return Effect.gen(function* () {
    // Comes first because the two messages below belong to this session.
    yield* insertSession()
    const sessions = yield* SessionModule.Session
    const permission = yield* PermissionModule.Permission
    const events = yield* EventBridge.EventV2Bridge
    const published: Harness["published"] = []
    const asks: Array<PermissionModule.PermissionRequest> = []
    yield* events.listen((event) =>
      Effect.gen(function* () {
        // Recorded before the type check, so `published` holds events of other types as well, in
        // the order they arrive.
        published.push({ type: event.type, data: event.data })
        if (event.type !== "permission.asked") return
        const asked = event.data as PermissionModule.PermissionRequest
        asks.push(asked)
        // The reply is given in the listener itself, since the processor is waiting for it and a
        // case that joins `process` directly could not send one. A reply that fails becomes a
        // defect and does not pass unnoticed.
        yield* permission.reply({ requestID: asked.id, reply: setup.reply ?? "once" }).pipe(Effect.orDie)
      }),
    )
    // Several cases write `msg_0001` and `msg_0002` out literally, in attachments, in the removed
    // tool part and in the expected summary call, so the two ids here must match them.
    const question = user("msg_0001", 1)
    yield* sessions.updateMessage(question)
    const answer = yield* sessions.updateMessage(
      assistant("msg_0002", question.id, 2, setup.summary ? { summary: true, mode: "compaction" } : {}),
    )
    // Has to return while the first snapshot is still being taken: the gated cases open their gate
    // in `body`, which starts after this, so a `create` that waited would hang them.
    const handle = yield* Processor.use.create({
      assistantMessage: answer,
      sessionID,
      model: setup.real?.model ?? setup.model ?? model,
    })
    return yield* body({
      handle,
      published,
      asks,
      summaries,
      calls,
      parts: () => MessageV2.parts(answer.id),
      // The assertion after `find` holds because the answer was stored above, before `body` runs.
      stored: () =>
        SessionModule.use.messages({ sessionID }).pipe(
          Effect.orDie,
          Effect.map((items) => items.find((item) => item.info.id === answer.id)!.info as MessageV2.Assistant),
        ),
    })
  }).pipe(Effect.provide(services as Layer.Layer<Services>), (effect) =>
    setup.real
      ? (setup.real.provide(effect) as Effect.Effect<A, E | ConfigModule.LoadError>)
      : effect.pipe(
          Effect.provideService(InstanceRef, { directory: "/work", worktree: "/work", project: { id: "prj_test" } }),
        ),
  )
}

/**
 * With the 10 output tokens a step of 100 input tokens counts 110, far below the 92,000 that
 * `model` can use (100,000 of context less 8000 of output).
 */
const usage = (inputTokens: number) => ({ inputTokens, outputTokens: 10 })

/**
 * Wraps events into one complete step. The reason is `stop` even when the events contain tool
 * calls, so a case that depends on the finish reason builds its own `stepFinish`.
 */
const step = (...events: ReadonlyArray<LLMEvent>): ReadonlyArray<LLMEvent> => [
  LLMEvent.stepStart({ index: 0 }),
  ...events,
  LLMEvent.stepFinish({ index: 0, reason: "stop", usage: usage(100) }),
  LLMEvent.finish({ reason: "stop" }),
]

/**
 * Gives one delta event per argument. Cases that need a text broken off midway take `.slice(0,
 * 2)`, which keeps the start and the first delta and drops the end event.
 */
const text = (id: string, ...deltas: ReadonlyArray<string>): ReadonlyArray<LLMEvent> => [
  LLMEvent.textStart({ id }),
  ...deltas.map((delta) => LLMEvent.textDelta({ id, text: delta })),
  LLMEvent.textEnd({ id }),
]

const call = (id: string, input: unknown, name = "read"): LLMEvent => LLMEvent.toolCall({ id, name, input })
/**
 * Produces successful results alone; cases about error results write the `toolResult` event out in
 * full.
 */
const result = (id: string, value: unknown, name = "read"): LLMEvent =>
  LLMEvent.toolResult({ id, name, result: { type: "json", value } })

const toolParts = (parts: ReadonlyArray<MessageV2.Part>) =>
  parts.filter((part): part is MessageV2.ToolPart => part.type === "tool")

describe("SessionProcessor.process", () => {
  // Covers the plain path through one step. The stored text loses its trailing spaces while the
  // published deltas keep theirs, and the usage is found both on the step-finish part and on the
  // message.
  it.effect("stores a text step as step-start, text, step-finish and a patch, with usage on the message", () =>
    run({ attempts: [step(...text("t1", "Hello", " world  "))], changed: ["/work/a.ts"] }, (h) =>
      Effect.gen(function* () {
        // `continue` means that nothing in the step stopped the loop. It says nothing of the
        // finish reason, which is stored as `stop` all the same.
        assert.strictEqual(yield* h.handle.process(request), "continue")
        const parts = yield* h.parts()
        assert.deepStrictEqual(
          parts.map((part) => part.type),
          ["step-start", "text", "step-finish", "patch"],
        )
        // The cast to a tuple relies on the order of types checked just above.
        const [start, body, finish, patch] = parts as [
          MessageV2.StepStartPart,
          MessageV2.TextPart,
          MessageV2.StepFinishPart,
          MessageV2.PatchPart,
        ]
        // The step-start snapshot is the one taken at create; the finish takes a fresh one.
        assert.strictEqual(start.snapshot, "snap_1")
        assert.strictEqual(body.text, "Hello world")
        assert.isDefined(body.time?.end)
        assert.deepInclude(finish, { reason: "stop", snapshot: "snap_2" })
        assert.deepStrictEqual(finish.tokens, { input: 100, output: 10, reasoning: 0, cache: { read: 0, write: 0 } })
        // The patch carries the hash from the start of the step, not `snap_2`: it names the tree
        // to compare against.
        assert.deepInclude(patch, { hash: "snap_1", files: ["/work/a.ts"] })
        const deltas = h.published.filter((event) => event.type === "message.part.delta").map((e) => e.data.delta)
        assert.deepStrictEqual(deltas, ["Hello", " world  "])
        const stored = yield* h.stored()
        assert.strictEqual(stored.finish, "stop")
        assert.deepStrictEqual(stored.tokens, finish.tokens)
        assert.isDefined(stored.time.completed)
        assert.deepStrictEqual(h.summaries, [{ sessionID, messageID: "msg_0001" }])
      }),
    ),
  )

  // `changed` is set on purpose. Without a start hash there is nothing to compare with, so no
  // patch appears even though the fake would report a file.
  it.effect("without snapshots stores step parts without a snapshot and no patch", () =>
    run({ attempts: [step(...text("t1", "x"))], snapshots: false, changed: ["/work/a.ts"] }, (h) =>
      Effect.gen(function* () {
        yield* h.handle.process(request)
        const parts = yield* h.parts()
        assert.deepStrictEqual(
          parts.map((part) => part.type),
          ["step-start", "text", "step-finish"],
        )
        assert.isUndefined((parts[0] as MessageV2.StepStartPart).snapshot)
        assert.isUndefined((parts[2] as MessageV2.StepFinishPart).snapshot)
      }),
    ),
  )

  // Two blocks are open at once and their deltas alternate, so text has to be collected by id:
  // `think` and `ing` join to `thinking` although `other` arrives between them. `r2` gets no end
  // event and is closed by the step finish. The id `gone` was not started, so its delta is neither
  // stored nor published.
  it.effect("streams reasoning blocks with deltas and closes open ones at step finish", () =>
    run(
      {
        attempts: [
          step(
            LLMEvent.reasoningStart({ id: "r1" }),
            LLMEvent.reasoningStart({ id: "r2" }),
            LLMEvent.reasoningDelta({ id: "r1", text: "think" }),
            LLMEvent.reasoningDelta({ id: "r2", text: "other" }),
            LLMEvent.reasoningDelta({ id: "r1", text: "ing", providerMetadata: { anthropic: { signature: "s" } } }),
            LLMEvent.reasoningEnd({ id: "r1" }),
            LLMEvent.reasoningDelta({ id: "gone", text: "ignored" }),
          ),
        ],
      },
      (h) =>
        Effect.gen(function* () {
          yield* h.handle.process(request)
          const reasoning = (yield* h.parts()).filter(
            (part): part is MessageV2.ReasoningPart => part.type === "reasoning",
          )
          // The metadata arrived with the second delta of `r1`, not with its start or end, and
          // must still reach the finished part.
          assert.deepStrictEqual(
            reasoning.map((part) => [part.text, part.metadata, part.time.end !== undefined]),
            [
              ["thinking", { anthropic: { signature: "s" } }, true],
              ["other", undefined, true],
            ],
          )
          const deltas = h.published.filter((event) => event.type === "message.part.delta").map((e) => e.data.delta)
          assert.deepStrictEqual(deltas, ["think", "other", "ing"])
        }),
    ),
  )

  // Covers both shapes of a successful result. The first has a text `output`, so its title and
  // metadata are taken over. The second, `{ n: 1 }`, has none: the output is its JSON text, the
  // title falls back to the tool name, and the record itself is the metadata. The input 42 is not
  // a record and is stored as `{ value: 42 }`.
  it.effect("follows a tool call from pending through running to completed", () =>
    run(
      {
        attempts: [
          step(
            LLMEvent.toolInputStart({ id: "c1", name: "read" }),
            LLMEvent.toolInputDelta({ id: "c1", name: "read", text: '{"path"' }),
            LLMEvent.toolInputEnd({ id: "c1", name: "read" }),
            call("c1", { path: "a.ts" }),
            result("c1", { title: "a.ts", output: "contents", metadata: { lines: 1 } }),
            call("c2", 42, "probe"),
            LLMEvent.toolResult({ id: "c2", name: "probe", result: { type: "json", value: { n: 1 } } }),
          ),
        ],
      },
      (h) =>
        Effect.gen(function* () {
          yield* h.handle.process(request)
          const states = h.published
            .filter((event) => event.type === "message.part.updated" && event.data.part.callID === "c1")
            .map((event) => event.data.part.state.status)
          // One update for each change of state: the input start creates the pending part, the
          // call makes it running and the result completes it. The input delta and input end add
          // no update of their own.
          assert.deepStrictEqual(states, ["pending", "running", "completed"])
          const [first, second] = toolParts(yield* h.parts())
          assert.deepInclude(first!.state, {
            status: "completed",
            input: { path: "a.ts" },
            output: "contents",
            title: "a.ts",
            metadata: { lines: 1 },
          })
          // A result without an output field is the output itself, its record the metadata.
          assert.deepInclude(second!.state, {
            status: "completed",
            input: { value: 42 },
            output: '{"n":1}',
            title: "probe",
            metadata: { n: 1 },
          })
        }),
    ),
  )

  // A call settles once. After the error result of `c1` the later success is ignored, and the
  // error for `c9`, which has no call, creates no part.
  it.effect("stores error results and tool errors as the part's error, ignoring errors of unknown calls", () =>
    run(
      {
        attempts: [
          step(
            call("c1", { path: "a.ts" }),
            LLMEvent.toolResult({ id: "c1", name: "read", result: { type: "error", value: "no such file" } }),
            call("c2", { path: "b.ts" }),
            LLMEvent.toolError({ id: "c2", name: "read", message: "boom" }),
            LLMEvent.toolResult({ id: "c9", name: "read", result: { type: "error", value: "stray" } }),
            result("c1", { output: "late success" }),
          ),
        ],
      },
      (h) =>
        Effect.gen(function* () {
          // A failing tool does not stop the loop, because the model should get to see the error
          // and react to it.
          assert.strictEqual(yield* h.handle.process(request), "continue")
          const tools = toolParts(yield* h.parts())
          assert.deepStrictEqual(
            tools.map((part) => [part.callID, part.state.status, (part.state as MessageV2.ToolStateError).error]),
            [
              ["c1", "error", "no such file"],
              ["c2", "error", "boom"],
            ],
          )
        }),
    ),
  )

  // Two things decide the outcome: the kind of error and the config. A plain rejection of a
  // permission or a question stops the loop, whereas a correction carries feedback for the model
  // and lets it go on. In all four cases the message itself has no error, since the step ended
  // normally.
  it.effect("a rejected permission in a tool stops the loop, unless continue_loop_on_deny is set", () =>
    Effect.gen(function* () {
      // The text `rejected` is the same for all cases, so the differing outcomes come from the
      // `error` value and not from the message.
      const rejected = (error: unknown) =>
        step(call("c1", { x: 1 }), LLMEvent.toolError({ id: "c1", name: "read", message: "rejected", error }))
      const cases = [
        { error: new PermissionModule.PermissionRejectedError(), config: {}, expected: "stop" },
        { error: new QuestionRejectedError(), config: {}, expected: "stop" },
        {
          error: new PermissionModule.PermissionRejectedError(),
          config: { experimental: { continue_loop_on_deny: true } },
          expected: "continue",
        },
        { error: new PermissionModule.PermissionCorrectedError({ feedback: "no" }), config: {}, expected: "continue" },
      ] as const
      for (const { error, config, expected } of cases) {
        const outcome = yield* run({ attempts: [rejected(error)], config }, (h) =>
          Effect.gen(function* () {
            const outcome = yield* h.handle.process(request)
            const stored = yield* h.stored()
            assert.isUndefined(stored.error, "the step itself finishes normally")
            return outcome
          }),
        )
        assert.strictEqual(outcome, expected, `${error._tag} with ${JSON.stringify(config)}`)
      }
    }),
  )

  // The call is refused before a tool part is written, so the message ends with the error and
  // without tool parts. The refusal counts as final: one model call, no retry.
  it.effect("refuses a tool call while generating a summary", () =>
    run({ attempts: [step(call("c1", {}, "bash"))], summary: true }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "stop")
        const stored = yield* h.stored()
        assert.deepStrictEqual(stored.error, {
          name: "UnknownError",
          data: { message: "Tool call not allowed while generating summary: bash" },
        })
        assert.strictEqual(h.calls.count, 1, "not retried")
        assert.deepStrictEqual(toolParts(yield* h.parts()), [])
        assert.isTrue(h.published.some((event) => event.type === "session.error"))
      }),
    ),
  )

  it.effect("sums the cost of every step on the message and keeps the tokens of the last", () => {
    const priced = modelRecord({
      limit: { context: 100_000, output: 8000 },
      cost: { input: 3, output: 15, cache: { read: 0, write: 0 } },
    })
    // At 3 per million input tokens and 15 per million output tokens, the first finish adds 0.0045
    // and the second 0.0075.
    const finish = (inputTokens: number) =>
      LLMEvent.stepFinish({ index: 0, reason: "tool-calls", usage: { inputTokens, outputTokens: 100 } })
    return run({ attempts: [[finish(1000), finish(2000)]], model: priced }, (h) =>
      Effect.gen(function* () {
        yield* h.handle.process(request)
        const stored = yield* h.stored()
        // (1000 × 3 + 100 × 15) / 10^6 + (2000 × 3 + 100 × 15) / 10^6
        assert.strictEqual(stored.cost, 0.012)
        // The value of the second step, not the sum of 3000: the cost adds up while the tokens are
        // replaced.
        assert.strictEqual(stored.tokens.input, 2000)
      }),
    )
  })

  // Removal can happen while a tool is still running. The result that arrives afterwards must not
  // bring the part back, and `updateToolCall` answers undefined because there is no part left to
  // change.
  it.effect("a tool part removed while its call is open is not written again", () => {
    // Runs as an element of the model stream, which places the removal exactly between the call
    // and its result. `drain` keeps it from emitting anything the processor would take for an
    // event.
    const removeToolPart = Stream.fromEffect(
      Effect.gen(function* () {
        const parts = yield* MessageV2.parts("msg_0002")
        const tool = parts.find((part) => part.type === "tool")!
        yield* SessionModule.use.removePart({ sessionID, messageID: tool.messageID, partID: tool.id })
      }),
    ).pipe(Stream.drain)
    // The cast hides that the removal needs the session and database services, which an `Attempt`
    // does not declare; `run` provides them around the whole case.
    const events = Stream.fromIterable([call("c1", { path: "a.ts" })]).pipe(
      Stream.concat(removeToolPart as unknown as Stream.Stream<LLMEvent, Error>),
      Stream.concat(Stream.fromIterable([result("c1", { output: "late" })])),
    )
    return run({ attempts: [events] }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "continue")
        assert.deepStrictEqual(toolParts(yield* h.parts()), [])
        assert.isUndefined(yield* h.handle.updateToolCall("c1", (part) => part))
      }),
    )
  })

  // Four attachments end as one. The record `{ bogus: true }` is no file part and is filtered out
  // before the image pass, so it is not counted; both PNG images are dropped and counted, giving
  // 2; the PDF is not an image and is kept.
  it.effect("drops images the resizer cannot shrink and says how many", () => {
    const image = (id: string, mime = "image/png") => ({
      id,
      sessionID,
      messageID: "msg_0002",
      type: "file",
      mime,
      url: "data:,x",
    })
    return run(
      {
        attempts: [
          step(
            call("c1", {}),
            result("c1", {
              output: "two pictures",
              attachments: [image("prt_a"), image("prt_b"), image("prt_c", "application/pdf"), { bogus: true }],
            }),
          ),
        ],
        // Fails for whatever it is given, so the PDF can survive only by not being passed in at
        // all. The error has no pixel limit, which is why the output ends with the count and gives
        // no reason line.
        normalize: () =>
          Effect.fail(
            new ImageModule.ImageSizeError({ bytes: 9, max: 1, width: 3, height: 3, max_width: 1, max_height: 1 }),
          ),
      },
      (h) =>
        Effect.gen(function* () {
          yield* h.handle.process(request)
          const [part] = toolParts(yield* h.parts())
          const state = part!.state as MessageV2.ToolStateCompleted
          assert.strictEqual(
            state.output,
            "two pictures\n\n[2 images omitted: could not be resized below the image size limit.]",
          )
          assert.deepStrictEqual(
            state.attachments?.map((attachment) => attachment.id),
            ["prt_c"],
          )
        }),
    )
  })
})
// Uses the real image service to check the reason line. The picture has 20,000 x 20,000 =
// 400,000,000 pixels, above the 50,000,000 allowed, and is refused from its size alone. The tool
// output then consists of the original text, an empty line, the count and the reason.
it.effect("tells the model why an image too large to read was left out", () => {
  const data = blankPng(20_000, 20_000)
  const attachment = {
    id: "prt_a",
    sessionID,
    messageID: "msg_0002",
    type: "file",
    mime: "image/png",
    url: `data:image/png;base64,${data}`,
  }
  // The limits are passed in directly, so an empty config object satisfies the layer.
  const images = ImageModule.layerWith({ limits: Effect.succeed(ImageModule.DEFAULT_LIMITS) }).pipe(
    Layer.provide(Layer.succeed(ConfigModule.Config, {} as ConfigModule.Shape)),
  )
  return run(
    {
      attempts: [step(call("c1", {}), result("c1", { output: "a screenshot", attachments: [attachment] }))],
      // The image layer is provided here because `normalize` in `Setup` may not require any
      // service.
      normalize: (part) =>
        Effect.flatMap(ImageModule.Image, (image) => image.normalize(part)).pipe(Effect.provide(images)),
    },
    (h) =>
      Effect.gen(function* () {
        yield* h.handle.process(request)
        const [part] = toolParts(yield* h.parts())
        const state = part!.state as MessageV2.ToolStateCompleted
        assert.strictEqual(
          state.output,
          [
            "a screenshot",
            "",
            "[1 image omitted: could not be resized below the image size limit.]",
            "Image 20000x20000 has 400000000 pixels, more than the 50000000 an image may have to be resized; it was not read",
          ].join("\n"),
        )
        // With no attachment kept, the key is absent and not an empty list.
        assert.isUndefined(state.attachments)
      }),
  )
})

describe("start snapshot", () => {
  // Two deferreds fix the order. `requested` tells the test that the model stream has started, and
  // `gate` holds the first snapshot until the test lets it finish. The tool is asked for in
  // between, so the recorded order shows both that the request does not wait for the snapshot and
  // that the tool does.
  it.effect("is taken beside the model request and holds back the step's tools until it is taken", () => {
    const order: Array<string> = []
    const requested = Deferred.makeUnsafe<void>()
    const gate = Deferred.makeUnsafe<void>()
    let tracks = 0
    // `suspend` moves the counting to the moment the snapshot is run. The first one waits for the
    // gate and the later ones return at once, so the finish snapshot cannot block.
    const slowFirst = () =>
      Effect.suspend(() =>
        ++tracks === 1
          ? Effect.andThen(
              Deferred.await(gate),
              Effect.sync(() => {
                order.push("snapshot")
                return "snap_start"
              }),
            )
          : Effect.succeed(`snap_${tracks}`),
      )
    // Notes the request and opens `requested` when the processor begins to read the stream. It is
    // drained, so the first event the processor sees is the step start.
    const request$ = Stream.fromEffect(
      Effect.andThen(
        Effect.sync(() => order.push("request")),
        Deferred.succeed(requested, undefined),
      ),
    ).pipe(Stream.drain)
    const attempt = Stream.concat(
      request$,
      Stream.fromIterable(step(call("c1", { path: "a.ts" }), result("c1", { output: "x" }))),
    )
    return run({ attempts: [attempt], track: slowFirst, changed: ["/work/a.ts"] }, (h) =>
      Effect.gen(function* () {
        const processing = yield* Effect.forkChild(h.handle.process(request))
        yield* Deferred.await(requested)
        const tool = yield* Effect.forkChild(
          Effect.andThen(
            h.handle.beforeTool("edit"),
            Effect.sync(() => order.push("tool")),
          ),
        )
        // The request has gone out while the gate is still shut, so the snapshot did not delay it.
        assert.deepStrictEqual(order, ["request"])
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(tool)
        assert.strictEqual(yield* Fiber.join(processing), "continue")
        assert.deepStrictEqual(order, ["request", "snapshot", "tool"])
        const parts = yield* h.parts()
        const start = parts.find((part) => part.type === "step-start")
        const patch = parts.find((part) => part.type === "patch")
        assert.deepInclude(start, { snapshot: "snap_start" })
        assert.deepInclude(patch, { hash: "snap_start", files: ["/work/a.ts"] })
        // One snapshot at the start and one at the finish. `beforeTool` was told of `edit`, which
        // may change files, so the start tree is not reused.
        assert.strictEqual(tracks, 2)
      }),
    )
  })

  // `read`, `glob` and `grep` may run while the snapshot is being taken, as they leave the files
  // alone. `edit` and `bash` could change files before the start tree is recorded, and the patch
  // would then miss those changes.
  it.effect.each([
    { tool: "read", waits: false },
    { tool: "glob", waits: false },
    { tool: "grep", waits: false },
    { tool: "edit", waits: true },
    { tool: "bash", waits: true },
  ])("still being taken, holds back $tool: $waits", ({ tool, waits }) => {
    const requested = Deferred.makeUnsafe<void>()
    const gate = Deferred.makeUnsafe<void>()
    let tracks = 0
    const slowFirst = () =>
      Effect.suspend(() =>
        ++tracks === 1 ? Effect.as(Deferred.await(gate), "snap_start") : Effect.succeed(`snap_${tracks}`),
      )
    const request$ = Stream.fromEffect(Deferred.succeed(requested, undefined)).pipe(Stream.drain)
    const attempt = Stream.concat(request$, Stream.fromIterable(step(call("c1", {}, tool), result("c1", "ok", tool))))
    return run({ attempts: [attempt], track: slowFirst, changed: ["/work/a.ts"] }, (h) =>
      Effect.gen(function* () {
        const processing = yield* Effect.forkChild(h.handle.process(request))
        yield* Deferred.await(requested)
        const before = yield* Effect.forkChild(h.handle.beforeTool(tool))
        // The forked fiber needs some turns to run to its end or as far as the gate. Without them
        // the poll below would also find a tool unfinished that does not wait.
        for (let turn = 0; turn < 5; turn++) yield* Effect.yieldNow
        // `pollUnsafe` gives undefined as long as the fiber has not ended.
        assert.strictEqual(before.pollUnsafe() === undefined, waits)
        // Opened for the tools that do not wait as well, because the step-start part needs the
        // hash before `process` can end.
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(before)
        assert.strictEqual(yield* Fiber.join(processing), "continue")
        const start = (yield* h.parts()).find((part) => part.type === "step-start")
        assert.deepInclude(start, { snapshot: "snap_start" })
      }),
    )
  })

  // Tools or commands may have changed files even though no step-start arrived, so the patch is
  // still written, against the snapshot taken at the start. The error is not a retryable one, so
  // `process` ends without a wait.
  it.effect("a stream that fails before its step starts still records what changed since the snapshot", () =>
    run({ attempts: [Stream.fail(new Error("invalid tool schema"))], changed: ["/work/b"] }, (h) =>
      Effect.gen(function* () {
        yield* h.handle.process(request)
        const patch = (yield* h.parts()).find((part) => part.type === "patch")
        assert.deepInclude(patch, { hash: "snap_1", files: ["/work/b"] })
      }),
    ),
  )
})

describe("finish snapshot", () => {
  // The tools pass the step's gate as the tool layer makes them, then their calls stream in.
  const cases: ReadonlyArray<{ readonly ran: ReadonlyArray<string>; readonly reused: boolean }> = [
    { ran: ["read", "glob", "grep"], reused: true },
    { ran: ["read", "edit"], reused: false },
    { ran: ["bash"], reused: false },
    { ran: ["webfetch"], reused: false },
    { ran: [], reused: false },
  ]
  // Among these cases the start tree is reused only where tools ran and all of them were `read`,
  // `glob` or `grep`. One other tool is enough for a fresh snapshot, and so is an empty list,
  // where nothing tells the processor that the files stayed the same.
  for (const { ran, reused } of cases) {
    it.effect(`after tools [${ran.join(", ")}] ${reused ? "reuses the start tree" : "takes a fresh snapshot"}`, () => {
      // The stream is built before `run` creates the handle, so it reaches the handle through this
      // box. `body` fills the box before it calls `process`, and `suspend` delays the read until
      // the stream runs.
      const holder: { handle?: Processor.Handle } = {}
      let tracks = 0
      const gates = Stream.fromEffect(
        Effect.suspend(() => Effect.forEach(ran, (tool) => holder.handle!.beforeTool(tool), { discard: true })),
      ).pipe(Stream.drain)
      const calls = ran.flatMap((tool, index) => [
        call(`c${index}`, { n: index }, tool),
        result(`c${index}`, "ok", tool),
      ])
      const attempt = Stream.concat(gates, Stream.fromIterable(step(...calls)))
      const track = () => Effect.sync(() => `snap_${++tracks}`)
      return run({ attempts: [attempt], track, changed: ["/work/a.ts"] }, (h) =>
        Effect.gen(function* () {
          holder.handle = h.handle
          yield* h.handle.process(request)
          const parts = yield* h.parts()
          const finish = parts.find((part) => part.type === "step-finish")
          const patches = parts.filter((part) => part.type === "patch")
          if (reused) {
            assert.deepInclude(finish, { snapshot: "snap_1" })
            // The finish part repeats the start hash without a second snapshot. Equal hashes mean
            // no difference, so no patch is stored although the fake would report `/work/a.ts`.
            assert.strictEqual(tracks, 1)
            assert.deepStrictEqual(patches, [])
          } else {
            assert.deepInclude(finish, { snapshot: "snap_2" })
            assert.deepInclude(patches[0], { hash: "snap_1", files: ["/work/a.ts"] })
          }
        }),
      )
    })
  }
})

// A finish snapshot can be limited to the paths that the step's tools named. That holds while each
// changing tool names its file; an edit without a path or a command beside it could have touched
// anything, so the whole tree is staged.
describe("finish snapshot of the files the tools named", () => {
  const cases: ReadonlyArray<{
    readonly name: string
    readonly calls: ReadonlyArray<readonly [string, Record<string, unknown>]>
    /**
     * The paths expected at the finish snapshot, as the tools wrote them: `b.ts` stays relative.
     * Undefined means that everything is staged.
     */
    readonly named: ReadonlyArray<string> | undefined
  }> = [
    {
      name: "edits and writes stage only their files",
      calls: [
        ["read", { filePath: "/work/c.ts" }],
        ["edit", { filePath: "/work/a.ts" }],
        ["write", { filePath: "b.ts" }],
      ],
      named: ["/work/a.ts", "b.ts"],
    },
    { name: "an edit that names no file stages everything", calls: [["edit", {}]], named: undefined },
    {
      name: "a command beside an edit stages everything",
      calls: [
        ["edit", { filePath: "/work/a.ts" }],
        ["bash", { command: "touch x" }],
      ],
      named: undefined,
    },
  ]
  for (const { name, calls, named } of cases) {
    it.effect(name, () => {
      const holder: { handle?: Processor.Handle } = {}
      const asked: Array<ReadonlyArray<string> | undefined> = []
      // All tools pass the gate before the first call event arrives, so the processor knows the
      // tool names first and learns the paths from the call inputs later.
      const gates = Stream.fromEffect(
        Effect.suspend(() => Effect.forEach(calls, ([tool]) => holder.handle!.beforeTool(tool), { discard: true })),
      ).pipe(Stream.drain)
      const events = calls.flatMap(([tool, input], index) => [
        call(`c${index}`, input, tool),
        result(`c${index}`, "ok", tool),
      ])
      const track = (paths?: ReadonlyArray<string>) =>
        Effect.sync(() => {
          // Copied, so that a list the caller goes on changing cannot alter what was recorded.
          asked.push(paths === undefined ? undefined : [...paths])
          return `snap_${asked.length}`
        })
      return run({ attempts: [Stream.concat(gates, Stream.fromIterable(step(...events)))], track }, (h) =>
        Effect.gen(function* () {
          holder.handle = h.handle
          yield* h.handle.process(request)
          // The start snapshot stages everything; the finish one what the step's tools allow.
          assert.deepStrictEqual(asked, [undefined, named])
          const finish = (yield* h.parts()).find((part) => part.type === "step-finish")
          assert.deepInclude(finish, { snapshot: "snap_2" })
        }),
      )
    })
  }
})

describe("doom loop", () => {
  const same = { path: "a.ts", limit: 10 }
  // `between` is inserted before each call but the first, so it separates calls without adding a
  // part in front of them. Each call is settled at once, which leaves `read` parts next to each
  // other when nothing is inserted.
  const calls = (inputs: ReadonlyArray<unknown>, between?: ReadonlyArray<LLMEvent>) =>
    inputs.flatMap((input, index) => [
      ...(index > 0 && between ? between : []),
      call(`c${index}`, input),
      result(`c${index}`, { output: "ok" }),
    ])

  it.effect.each([
    { name: "three identical calls ask once", events: calls([same, same, same]), asks: 1 },
    { name: "a fourth identical call asks again", events: calls([same, same, same, same]), asks: 2 },
    { name: "two identical calls do not ask", events: calls([same, same]), asks: 0 },
    { name: "a text part between the calls", events: calls([same, same, same], text("t", "hm")), asks: 0 },
    {
      name: "inputs differing only in key order",
      events: calls([same, same, { limit: 10, path: "a.ts" }]),
      asks: 0,
    },
    {
      name: "another tool in between",
      events: [...calls([same, same]), call("x", same, "grep"), result("x", "ok", "grep"), ...calls([same])],
      asks: 0,
    },
  ])("$name", ({ events, asks }) =>
    run({ attempts: [step(...events)] }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "continue")
        // Each new call looks at the last three parts. With four equal calls, the third sees calls
        // 1 to 3 and the fourth sees calls 2 to 4, which makes 2 asks. A text or `grep` part
        // within the last three breaks the run, and so does a reordered input, because the inputs
        // are compared as JSON text.
        assert.strictEqual(h.asks.length, asks)
        for (const ask of h.asks) {
          // The patterns name the tool and not its input, so the question is about repeating
          // `read` in general; the input is in the metadata for the user to see.
          assert.deepInclude(ask, { permission: "doom_loop", patterns: ["read"], always: ["read"] })
          assert.deepStrictEqual(ask.metadata, { tool: "read", input: same })
        }
      }),
    ),
  )

  // The rejection arises in the processor itself while it handles the third call, not in a tool.
  // It is therefore stored as the error of the message, unlike a rejection reported by a tool, and
  // the rest of the stream is dropped.
  it.effect("a rejected doom-loop question ends the message with the rejection and answers stop", () =>
    run({ attempts: [step(...calls([same, same, same]), ...text("t", "never"))], reply: "reject" }, (h) =>
      Effect.gen(function* () {
        // Forked because cleanup sleeps on the test clock; a direct call would wait for time that
        // nobody moves.
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        // The third call never gets its result; cleanup gives it the settle wait.
        yield* TestClock.adjust("250 millis")
        assert.strictEqual(yield* Fiber.join(fiber), "stop")
        const stored = yield* h.stored()
        assert.deepStrictEqual(stored.error, {
          name: "UnknownError",
          data: { message: "The user rejected permission to use this specific tool call." },
        })
        assert.strictEqual(h.calls.count, 1)
        assert.isFalse(
          (yield* h.parts()).some((part) => part.type === "text"),
          "events after the ask are not read",
        )
      }),
    ),
  )
})

describe("context overflow", () => {
  // Counts 95,000 + 10 = 95,010 tokens against the 92,000 that `model` can use, so the step is
  // over the limit.
  const full = LLMEvent.stepFinish({ index: 0, reason: "tool-calls", usage: usage(95_000) })

  // The stream stays open after its last event. If the processor read on after the full step, the
  // case would hang, so its ending already shows that reading was cut short; `closed` shows that
  // the stream was also released.
  it.effect("a step that fills the context answers compact and reads no further events", () => {
    const closed = Deferred.makeUnsafe<void>()
    const events = Stream.fromIterable([LLMEvent.stepStart({ index: 0 }), full, ...text("t", "after")]).pipe(
      Stream.concat(Stream.never),
      Stream.ensuring(Deferred.succeed(closed, undefined)),
    )
    return run({ attempts: [events] }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "compact")
        assert.isTrue(yield* Deferred.isDone(closed), "the stream is closed")
        const parts = yield* h.parts()
        assert.isFalse(
          parts.some((part) => part.type === "text"),
          "the events after that step-finish are not read",
        )
        // The finish is written before the overflow is answered, so the usage and reason of the
        // step are not lost to the compaction.
        assert.strictEqual((yield* h.stored()).finish, "tool-calls")
      }),
    )
  })

  // Uses the same full step as above. Compaction is what writes the summary, so asking for another
  // one here could repeat without end.
  it.effect("a summary message never flags compaction at step finish", () =>
    run({ attempts: [[LLMEvent.stepStart({ index: 0 }), full]], summary: true }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "continue")
      }),
    ),
  )

  // The provider refuses the request outright, with no step-finish and no usage. The
  // classification marks it as an overflow, not a token count.
  const overflow = [LLMEvent.providerError({ message: "prompt is too long", classification: "context-overflow" })]

  // An overflow normally answers `compact`. With automatic compaction off it becomes the error of
  // the message and the session goes idle, except while a summary is being written, where it still
  // answers `compact`.
  it.effect.each([
    { name: "compaction on", config: {}, summary: false, outcome: "compact", error: undefined, idle: false },
    {
      name: "compaction.auto false",
      config: { compaction: { auto: false } },
      summary: false,
      outcome: "stop",
      error: "ContextOverflowError",
      idle: true,
    },
    {
      name: "compaction.auto false while summarising",
      config: { compaction: { auto: false } },
      summary: true,
      outcome: "compact",
      error: undefined,
      idle: false,
    },
  ])("a provider context overflow with $name", ({ config, summary, outcome, error, idle }) =>
    run({ attempts: [overflow], config, summary }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), outcome)
        const stored = yield* h.stored()
        assert.strictEqual(stored.error?.name, error)
        assert.strictEqual(stored.finish, error === undefined ? undefined : "error")
        assert.strictEqual(h.calls.count, 1, "never retried")
        const sessionError = h.published.find((event) => event.type === "session.error")
        // Published in all three cases, including the two that go on to compact and store no error
        // on the message.
        assert.strictEqual(sessionError?.data.error.name, "ContextOverflowError")
        assert.strictEqual(
          h.published.some((event) => event.type === "session.idle"),
          idle,
        )
      }),
    ),
  )
})

describe("retry", () => {
  // The failed attempt had already stored a complete text, and the retry writes its own part after
  // it, so both remain. Between them the status goes from busy to retry and back to busy, and a
  // successful retry leaves no error on the message.
  it.effect("retries a failed stream and keeps the parts of the failed attempt", () => {
    const failing = Stream.fromIterable([LLMEvent.stepStart({ index: 0 }), ...text("t1", "first")]).pipe(
      Stream.concat(Stream.fail(new Error("503 Service Unavailable"))),
    )
    return run({ attempts: [failing, step(...text("t2", "second"))] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        // Carries the fiber past the wait before the first retry; on the test clock it would
        // otherwise sleep forever.
        yield* TestClock.adjust("3 seconds")
        assert.strictEqual(yield* Fiber.join(fiber), "continue")
        const texts = (yield* h.parts()).filter((part): part is MessageV2.TextPart => part.type === "text")
        assert.deepStrictEqual(
          texts.map((part) => part.text),
          ["first", "second"],
        )
        const statuses = h.published
          .filter((event) => event.type === "session.status")
          .map((event) => event.data.status.type)
        assert.deepStrictEqual(statuses, ["busy", "retry", "busy"])
        const retry = h.published.find((event) => event.type === "session.status" && event.data.status.type === "retry")
        assert.deepInclude(retry?.data.status, { attempt: 1, message: "Provider is overloaded" })
        assert.isUndefined((yield* h.stored()).error)
      }),
    )
  })

  // What the provider's fetch reports when a reply stops arriving: the chunk time-out fired mid-text.
  const stalled = () =>
    Stream.fromIterable([LLMEvent.stepStart({ index: 0 }), ...text("t1", "Hel").slice(0, 2)]).pipe(
      Stream.concat(Stream.fail(new ProviderResponseStreamError({ message: "SSE read timed out" }))),
    )

  /** Lets the retry wait that the `n`th retry status announces pass on the test clock. */
  const passRetry = (h: Harness, n: number) =>
    Effect.gen(function* () {
      const retries = () =>
        h.published.filter((event) => event.type === "session.status" && event.data.status.type === "retry")
      // Waits for the status by yielding, not by moving the clock. Time moved before the retry
      // wait has begun would not count towards it.
      while (retries().length < n) yield* Effect.yieldNow
      const status = retries()[n - 1]!.data.status
      assert.strictEqual(status.attempt, n)
      // `next` is a point in time, so the current time is subtracted to get what is left of the
      // wait. With `next` at 5000 and the clock at 3000, it moves by 2000.
      yield* TestClock.adjust(status.next - (yield* Clock.currentTimeMillis))
    })

  // The stream breaks after one delta, without a text end. The part is still closed with what had
  // arrived, and the retry starts a new part instead of continuing the old one.
  it.effect("a stream that stalls mid-text is retried; the broken-off text keeps what it streamed", () =>
    run({ attempts: [stalled(), step(...text("t2", "Hello"))] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        yield* passRetry(h, 1)
        assert.strictEqual(yield* Fiber.join(fiber), "continue")
        const retry = h.published.find((event) => event.data?.status?.type === "retry")
        assert.strictEqual(retry?.data.status.message, "SSE read timed out")
        const texts = (yield* h.parts()).filter((part): part is MessageV2.TextPart => part.type === "text")
        assert.deepStrictEqual(
          texts.map((part) => part.text),
          ["Hel", "Hello"],
        )
        assert.isDefined(texts[0]!.time?.end)
        assert.isUndefined((yield* h.stored()).error)
      }),
    ),
  )

  // The single attempt repeats for every call, so no retry can succeed. While retries remain the
  // failure shows up as a status; once they are used up it is stored on the message, published as
  // one session error and followed by the idle status.
  it.effect("a stream that keeps stalling is retried five times, then ends the message with the stream error", () =>
    run({ attempts: [stalled()] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        // Each round waits for its own retry status, so the growing number of attempts is checked
        // along with the delays.
        for (let n = 1; n <= RETRY_MAX_RETRIES; n++) yield* passRetry(h, n)
        assert.strictEqual(yield* Fiber.join(fiber), "stop")
        // The first call plus one for each retry.
        assert.strictEqual(h.calls.count, RETRY_MAX_RETRIES + 1)
        const error: MessageV2.ErrorRecord = {
          name: "APIError",
          data: { message: "SSE read timed out", isRetryable: true, metadata: { code: "ProviderResponseStreamError" } },
        }
        const stored = yield* h.stored()
        assert.deepStrictEqual(stored.error, error)
        assert.isDefined(stored.time.completed)
        const reported = h.published.filter((event) => event.type === "session.error")
        assert.deepStrictEqual(
          reported.map((event) => event.data),
          [{ sessionID, error }],
        )
        const statuses = h.published.filter((event) => event.type === "session.status")
        assert.strictEqual(statuses.at(-1)?.data.status.type, "idle")
      }),
    ),
  )

  // A defect is not a typed failure and would pass by ordinary error handling. It has to be caught
  // all the same, or the message would stay open without an error and the session would remain
  // busy.
  it.effect("a defect in a step (a store that cannot write) ends the message with it, without a retry", () =>
    run({ attempts: [Stream.die(new Error("database or disk is full"))] }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "stop")
        const error: MessageV2.ErrorRecord = { name: "UnknownError", data: { message: "database or disk is full" } }
        assert.deepStrictEqual((yield* h.stored()).error, error)
        assert.strictEqual(h.calls.count, 1)
        assert.deepStrictEqual(
          h.published.filter((event) => event.type === "session.error").map((event) => event.data.error),
          [error],
        )
        assert.isTrue(h.published.some((event) => event.type === "session.idle"))
      }),
    ),
  )

  // The counterpart to the 503 cases: the text of this error does not mark it as temporary, so
  // `process` ends at once and no clock has to be moved.
  it.effect("a failure that is not retryable ends the message with it and sets the session idle", () =>
    run({ attempts: [Stream.fail(new Error("invalid tool schema"))] }, (h) =>
      Effect.gen(function* () {
        assert.strictEqual(yield* h.handle.process(request), "stop")
        assert.deepStrictEqual((yield* h.stored()).error, {
          name: "UnknownError",
          data: { message: "invalid tool schema" },
        })
        assert.strictEqual(h.calls.count, 1)
        assert.isTrue(h.published.some((event) => event.type === "session.idle"))
      }),
    ),
  )
})

describe("cleanup and interruption", () => {
  // The stream ends with one call still pending and one running. Cleanup gives them 250
  // milliseconds to settle, then closes both with the aborted text and the interrupted mark, the
  // pair by which `isOrphanedInterruptedTool` later recognises them.
  it.effect("marks calls that never settled as aborted after the settle wait, and ignores late completions", () =>
    run({ attempts: [[LLMEvent.toolInputStart({ id: "c0", name: "read" }), call("c1", { path: "a.ts" })]] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        yield* TestClock.adjust("250 millis")
        assert.strictEqual(yield* Fiber.join(fiber), "continue")
        const tools = toolParts(yield* h.parts())
        for (const part of tools) {
          assert.deepInclude(part.state, { status: "error", error: "Tool execution aborted" })
          assert.deepStrictEqual((part.state as MessageV2.ToolStateError).metadata, { interrupted: true })
        }
        assert.deepStrictEqual(
          tools.map((part) => part.callID),
          ["c0", "c1"],
        )
        // The call was closed by cleanup, so this completion finds nothing open and must not turn
        // the error into a success.
        yield* h.handle.completeToolCall("c1", { title: "late", metadata: {}, output: "too late" })
        assert.strictEqual(toolParts(yield* h.parts())[1]!.state.status, "error")
      }),
    ),
  )

  it.effect("a call the tool completes during the settle wait stays completed", () =>
    run({ attempts: [[call("c1", { path: "a.ts" })]] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        // Still 50 milliseconds short of the settle wait, so the tool can finish in time.
        yield* TestClock.adjust("200 millis")
        assert.isUndefined(fiber.pollUnsafe(), "cleanup waits for the call")
        yield* h.handle.completeToolCall("c1", { title: "done", metadata: { k: 1 }, output: "result" })
        // Joins without moving the clock again: the completion itself ends the wait, not the
        // time-out.
        yield* Fiber.join(fiber)
        const [part] = toolParts(yield* h.parts())
        assert.deepInclude(part!.state, { status: "completed", output: "result", title: "done" })
      }),
    ),
  )

  // The text is broken off after its first delta and the stream then stays open, so the interrupt
  // meets a part in progress. Cleanup still runs: it closes the part with the text so far,
  // completes the message and sets the session idle.
  it.effect("interruption marks the message aborted and closes what was open", () => {
    const streaming = Deferred.makeUnsafe<void>()
    const events = Stream.fromIterable([LLMEvent.stepStart({ index: 0 }), ...text("t", "partial").slice(0, 2)]).pipe(
      Stream.concat(Stream.fromEffect(Deferred.succeed(streaming, undefined)).pipe(Stream.drain)),
      Stream.concat(Stream.never),
    )
    return run({ attempts: [events] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        // Without this wait the interrupt could arrive before the text part exists, and there
        // would be nothing open to close.
        yield* Deferred.await(streaming)
        // Returns once the fiber has ended, cleanup included, so the store can be read right after
        // it.
        yield* Fiber.interrupt(fiber)
        assert.isTrue(Exit.isFailure(yield* Fiber.await(fiber)))
        const stored = yield* h.stored()
        assert.deepStrictEqual(stored.error, { name: "MessageAbortedError", data: { message: "Aborted" } })
        assert.isDefined(stored.time.completed)
        const [body] = (yield* h.parts()).filter((part): part is MessageV2.TextPart => part.type === "text")
        assert.strictEqual(body!.text, "partial")
        assert.isDefined(body!.time?.end)
        assert.isTrue(h.published.some((event) => event.type === "session.idle"))
      }),
    )
  })

  // Between two attempts no model stream is running, and an interrupt there is not recorded as an
  // abort. The message is completed without an error, although the attempt before it had failed.
  it.effect("interruption while waiting to retry runs cleanup without marking the message aborted", () =>
    run({ attempts: [Stream.fail(new Error("503 Service Unavailable"))] }, (h) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(h.handle.process(request))
        // Yields until the retry status is out, which puts the fiber in its wait; the clock is not
        // moved, so the next attempt cannot begin.
        while (!h.published.some((event) => event.type === "session.status" && event.data.status.type === "retry"))
          yield* Effect.yieldNow
        yield* Fiber.interrupt(fiber)
        const stored = yield* h.stored()
        assert.isUndefined(stored.error)
        assert.isDefined(stored.time.completed)
      }),
    ),
  )
})

describe("through the real LLM service", () => {
  // Replaces the scripted events with the real path from provider reply to stored parts. It runs
  // on the live clock, because nothing here moves a test clock while the reply is read.
  it.live("a scripted Anthropic reply with text and a tool call becomes text, a completed tool part and usage", () =>
    Effect.gen(function* () {
      const scripted = yield* LLMFixture.start({
        turns: [
          {
            content: [
              { type: "text", text: "Reading it now." },
              { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
            ],
            usage: { inputTokens: 120, outputTokens: 30 },
            chunkSize: 4,
          },
        ],
      })
      const real = yield* scripted.provide(Provider.use.getModel(...LLMFixture.ANTHROPIC))
      const reads: Array<unknown> = []
      // The empty `attempts` are not looked at: with `real` set, the scripted model is left out
      // and the LLM service comes from `provide`.
      yield* run({ attempts: [], real: { provide: scripted.provide, model: real } }, (h) =>
        Effect.gen(function* () {
          const outcome = yield* h.handle.process({
            user: { id: "msg_0001", model: { providerID: real.providerID, modelID: real.id } },
            sessionID,
            model: real,
            agent: { name: "build", mode: "primary", permission: [], options: {} },
            system: [],
            messages: [{ role: "user", content: "read a.ts" }],
            tools: {
              read: {
                description: "Read a file",
                inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
                // Called by the LLM service, not by the test. The returned title, output and
                // metadata have the shape that a completed tool part takes over directly.
                execute: async (args) => {
                  reads.push(args)
                  return { title: "a.ts", output: "export {}", metadata: { lines: 1 } }
                },
              },
            },
          })
          assert.strictEqual(outcome, "continue")
          const parts = yield* h.parts()
          assert.deepStrictEqual(
            parts.map((part) => part.type),
            ["step-start", "text", "tool", "step-finish"],
          )
          assert.strictEqual((parts[1] as MessageV2.TextPart).text, "Reading it now.")
          assert.deepInclude((parts[2] as MessageV2.ToolPart).state, {
            status: "completed",
            input: { path: "a.ts" },
            output: "export {}",
            title: "a.ts",
          })
          // Shows that the tool ran once and received the parsed input, not its JSON text.
          assert.deepStrictEqual(reads, [{ path: "a.ts" }])
          const stored = yield* h.stored()
          // The reason comes from the scripted reply, which ended in a tool call, so the loop has
          // to call the model again with the result.
          assert.strictEqual(stored.finish, "tool-calls")
          assert.strictEqual(stored.tokens.input, 120)
          assert.strictEqual(stored.tokens.output, 30)
        }),
      )
    }).pipe(Effect.scoped),
  )
})
