/*
 * Runs the task tool against in-memory services and checks what it creates, prompts, cancels and
 * answers. The harness builds those services from a small setup, and its recording arrays are what
 * the assertions read afterwards. The first suite covers foreground calls: the child's rules,
 * model choice, resuming, refusals, failures and abort. The second switches the background flag on
 * and shares one job registry between tool and test, so jobs can be inspected, promoted or
 * cancelled from outside. Deferreds hold the child's reply at a chosen point, so the order of
 * events does not rest on timing.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import type { PromptInput } from "../../protocol/records/prompt-input.ts"
import type { CreateInput, Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import { Agent, type Info as AgentInfo, type Shape as AgentShape } from "../agent/agent.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import * as BackgroundJob from "../runtime/background-job.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { NotFoundError } from "../runtime/storage/not-found-error.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { PermissionRuleset } from "../session/permission.ts"
import { Session, type Shape as SessionShape } from "../session/session.ts"
import * as Task from "./task.ts"
import { context, initialised, recordingAsk } from "./tool-call.fixture.ts"
import type { PermissionRequest } from "./tool-context.ts"
import { Truncate, type Shape as TruncateShape } from "./truncate.ts"

const general: AgentInfo = { name: "general", mode: "subagent", permission: [], options: {} }
/**
 * Differs from `general` in two ways that matter: its own rule for task keeps the derived task
 * denial away, and its own model displaces the caller's model and variant.
 */
const pinned: AgentInfo = {
  name: "pinned",
  mode: "subagent",
  permission: [{ permission: "task", pattern: "*", action: "allow" }],
  model: { providerID: "other", modelID: "fixed" },
  options: {},
}

/**
 * The message the tool call belongs to. Its model and variant are what a child inherits when its
 * agent names no model; the cast allows leaving out the other fields.
 */
const assistant = (id: string, sessionID: string): MessageV2.WithParts =>
  ({
    info: { id, sessionID, role: "assistant", modelID: "m1", providerID: "p1", variant: "high" },
    parts: [],
  }) as unknown as MessageV2.WithParts

/**
 * Builds the child's final message, the input of `childAnswer`. An error given here outranks
 * whatever the parts say.
 */
const answer = (
  parts: ReadonlyArray<Record<string, unknown>>,
  error?: { readonly name: string; readonly data: Record<string, unknown> },
) =>
  ({
    info: { id: "msg_child_answer", role: "assistant", ...(error === undefined ? {} : { error }) },
    parts,
  }) as unknown as MessageV2.WithParts

interface Setup {
  /**
   * Left out, it becomes an empty document, so the tool falls back to a depth limit of 1 and no
   * primary tools.
   */
  readonly document?: ConfigDocument.Info
  readonly env?: Record<string, string>
  readonly callerPermission?: PermissionRuleset
  /**
   * True puts ses_1 under ses_root, which makes the caller's depth 1 instead of 0.
   */
  readonly callerParent?: boolean
  /**
   * Called for every prompt, including the notice sent to ses_1, so the background tests branch on
   * the session id.
   */
  readonly reply?: (input: PromptInput) => Effect.Effect<MessageV2.WithParts>
  /** A registry the test reaches too; else each call gets a fresh one. */
  readonly jobs?: BackgroundJob.Shape
}

/**
 * Provided both to the tool's calls and, through `inInstance`, to the test's direct registry
 * calls, so both sides act for the same instance.
 */
const instance = { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }

/**
 * Returns `call` together with the live arrays and the session map, which a test may also change
 * between calls to prepare a session to resume.
 */
const harness = (setup: Setup = {}) => {
  const created: Array<CreateInput> = []
  const prompted: Array<PromptInput> = []
  const cancelled: Array<string> = []
  const sessions = new Map<string, SessionInfo>()
  const put = (info: Partial<SessionInfo> & { id: string }) => sessions.set(info.id, info as SessionInfo)
  // The parent must exist in the map, because the depth walk fetches each ancestor and a missing
  // one would fail the call.
  put({ id: "ses_root" })
  put({
    id: "ses_1",
    ...(setup.callerParent === true ? { parentID: "ses_root" } : {}),
    ...(setup.callerPermission === undefined ? {} : { permission: setup.callerPermission }),
  })
  const sessionService = {
    // The failure matters as much as the value: for a task_id the tool turns it into a fresh
    // start, while for the caller's own session it fails the call.
    get: (id: string) => {
      const found = sessions.get(id)
      return found === undefined
        ? Effect.fail(new NotFoundError({ message: `Session not found: ${id}` }))
        : Effect.succeed(found)
    },
    create: (input: CreateInput) =>
      Effect.sync(() => {
        // Recorded before the id is formed, so the first child is ses_child_1 and the second
        // ses_child_2.
        created.push(input)
        const id = `ses_child_${created.length}`
        // Storing the child lets a later `get` by its id find it, with the parent and permission
        // it was created with.
        put({ id, ...input } as SessionInfo)
        return sessions.get(id)!
      }),
    // Holds a single assistant message, msg_1, and still applies the predicate, so a call made
    // from another message id would find nothing and be refused.
    findMessage: (sessionID: string, predicate: (item: MessageV2.WithParts) => boolean) =>
      Effect.succeed([assistant("msg_1", sessionID)].find(predicate)),
  } as unknown as SessionShape
  const promptOps: Task.PromptOps = {
    // Only notes the id and stops nothing, so a reply that never ends keeps running until its
    // fiber is interrupted.
    cancel: (sessionID) => Effect.sync(() => void cancelled.push(sessionID)),
    // The prefix shows in the assertions that the prompt text went through this step and was not
    // passed on raw.
    resolvePromptParts: (template) => Effect.succeed([{ type: "text", text: `resolved: ${template}` }]),
    prompt: (input) =>
      Effect.suspend(() => {
        // Noted before the reply runs, so a prompt can be seen even while its reply is still held
        // back or never ends.
        prompted.push(input)
        return setup.reply?.(input) ?? Effect.succeed(answer([{ type: "text", text: "the child's findings" }]))
      }),
  }
  const layer = Layer.mergeAll(
    ConfigStub.layer(() => Effect.succeed(setup.document ?? {})),
    Layer.succeed(Session, sessionService),
    Layer.succeed(Agent, {
      // An unknown name yields undefined rather than a failure, which is the case the tool turns
      // into its own message.
      get: (name: string) => Effect.succeed([general, pinned].find((agent) => agent.name === name)),
    } as unknown as AgentShape),
    Layer.succeed(Truncate, {
      output: (content: string) => Effect.succeed({ content, truncated: false }),
    } as unknown as TruncateShape),
    RuntimeFlags.layer.pipe(
      Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: setup.env ?? {} }))),
      Layer.orDie,
    ),
    setup.jobs === undefined
      ? BackgroundJob.layer.pipe(Layer.provide(InstanceDisposers.layer))
      : Layer.succeed(BackgroundJob.BackgroundJob, setup.jobs),
  )
  const asked: Array<PermissionRequest> = []
  // `args` are spread last and so replace the defaults. `overrides` are spread at the top level
  // only: passing `extra` replaces the whole object, so promptOps is gone unless it is passed
  // again.
  const call = (args: Record<string, unknown>, overrides: Parameters<typeof context>[0] = {}) =>
    initialised(Task.TaskTool).pipe(
      Effect.flatMap((tool) =>
        tool.execute(
          { description: "map the parser", prompt: "read src", subagent_type: "general", ...args },
          context({ ask: recordingAsk(asked), extra: { promptOps }, ...overrides }),
        ),
      ),
      Effect.provideService(InstanceRef, instance),
      Effect.provide(layer),
    )
  return { call, created, prompted, cancelled, asked, sessions }
}

/**
 * Reduces a failed exit to its message. The assertion already stops the test on success; the
 * return after it only narrows the type for the lines below.
 */
const failure = <A>(exit: Exit.Exit<A, unknown>): string => {
  assert.isTrue(Exit.isFailure(exit))
  if (!Exit.isFailure(exit)) return ""
  const error = Cause.squash(exit.cause)
  return error instanceof Error ? error.message : String(error)
}

describe("task tool", () => {
  it.effect("runs the sub-agent in a new child session and answers its last text in the envelope", () =>
    Effect.gen(function* () {
      const { call, created, prompted, asked } = harness()
      const result = yield* call({})
      // The caller has no rules of its own here, so the list holds nothing but the two denials
      // derived for an agent that mentions neither permission.
      assert.deepStrictEqual(created, [
        {
          parentID: "ses_1",
          title: "map the parser (@general subagent)",
          agent: "general",
          permission: [
            { permission: "todowrite", pattern: "*", action: "deny" },
            { permission: "task", pattern: "*", action: "deny" },
          ],
        },
      ])
      assert.strictEqual(prompted.length, 1)
      const input = prompted[0]!
      assert.strictEqual(input.sessionID, "ses_child_1")
      assert.strictEqual(input.agent, "general")
      // The agent has no model, so model and variant come from the calling message msg_1.
      assert.deepStrictEqual(input.model, { modelID: "m1", providerID: "p1" })
      assert.strictEqual(input.variant, "high")
      assert.deepStrictEqual(input.parts, [{ type: "text", text: "resolved: read src" }])
      assert.strictEqual(
        result.output,
        '<task id="ses_child_1" state="completed">\n<task_result>\nthe child\'s findings\n</task_result>\n</task>',
      )
      assert.strictEqual(result.title, "map the parser")
      assert.deepStrictEqual(asked, [
        {
          permission: "task",
          patterns: ["general"],
          always: ["*"],
          metadata: { description: "map the parser", subagent_type: "general" },
        },
      ])
    }),
  )

  it.effect("puts the caller's denials and folder rules first and the configured primary tools last", () =>
    Effect.gen(function* () {
      const { call, created, prompted } = harness({
        callerPermission: [
          { permission: "bash", pattern: "*", action: "allow" },
          { permission: "edit", pattern: "secret/*", action: "deny" },
          { permission: "external_directory", pattern: "/data/*", action: "allow" },
          { permission: "todowrite", pattern: "*", action: "deny" },
        ],
        document: { experimental: { primary_tools: ["todowrite", "webfetch"] } },
      })
      yield* call({ subagent_type: "pinned" })
      assert.deepStrictEqual(created[0]!.permission, [
        { permission: "edit", pattern: "secret/*", action: "deny" },
        { permission: "external_directory", pattern: "/data/*", action: "allow" },
        { permission: "todowrite", pattern: "*", action: "deny" },
        { permission: "todowrite", pattern: "*", action: "deny" },
        { permission: "webfetch", pattern: "*", action: "deny" },
      ])
      // An agent with a model of its own takes it, without the caller's variant.
      assert.deepStrictEqual(prompted[0]!.model, { providerID: "other", modelID: "fixed" })
      // A variant is taken from the calling message together with its model, so it must not follow
      // a child that runs on another one.
      assert.isUndefined(prompted[0]!.variant)
    }),
  )

  it.effect("resumes a readable task_id and starts afresh for one that names no session", () =>
    Effect.gen(function* () {
      const { call, created, prompted, sessions } = harness()
      // Placed in the map directly, so `created` stays empty and proves that resuming makes no
      // session.
      sessions.set("ses_old", { id: "ses_old", parentID: "ses_1" } as SessionInfo)
      yield* call({ task_id: "ses_old" })
      assert.lengthOf(created, 0)
      assert.strictEqual(prompted[0]!.sessionID, "ses_old")
      // The failed lookup is swallowed and a new child is made. It is ses_child_1, as the resumed
      // call before it created nothing.
      yield* call({ task_id: "ses_gone" })
      assert.lengthOf(created, 1)
      assert.strictEqual(prompted[1]!.sessionID, "ses_child_1")
    }),
  )

  it.effect("refuses before any session exists: depth, background without the flag, unknown agent", () =>
    Effect.gen(function* () {
      // In the first two cases the caller's depth is 1, which reaches the default limit of 1 and
      // exceeds the limit of 0. The other two callers have depth 0 and pass that check, so they
      // reach the refusal under test.
      const cases: ReadonlyArray<readonly [Setup, Record<string, unknown>, string]> = [
        [
          { callerParent: true },
          {},
          'Subagent depth limit reached (1). Increase "subagent_depth" to allow nested subagents.',
        ],
        [{ callerParent: true, document: { subagent_depth: 0 } }, {}, "Subagent depth limit reached (0)."],
        [{}, { background: true }, "Background subagents require TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS=true"],
        [{}, { subagent_type: "nobody" }, "Unknown agent type: nobody is not a valid agent type"],
      ]
      for (const [setup, args, message] of cases) {
        // A harness for each case keeps the arrays empty at the start, so the zero lengths speak
        // for this case alone.
        const { call, created, prompted } = harness(setup)
        assert.include(failure(yield* Effect.exit(call(args))), message)
        assert.lengthOf(created, 0)
        assert.lengthOf(prompted, 0)
      }
      // A deeper limit lets a child start its own sub-agent.
      const nested = harness({ callerParent: true, document: { subagent_depth: 2 } })
      // Depth 1 is below the limit of 2, so the same nested caller now gets a child.
      yield* nested.call({})
      assert.lengthOf(nested.created, 1)
    }),
  )

  it.effect("a child that ends in an error, or with a failed tool, fails the call naming the child", () =>
    Effect.gen(function* () {
      const errored = harness({
        reply: () => Effect.succeed(answer([], { name: "APIError", data: { message: "overloaded" } })),
      })
      assert.strictEqual(
        failure(yield* Effect.exit(errored.call({}))),
        "Subagent failed (task_id: ses_child_1): overloaded",
      )
      // With no message in the error's data, the error's name is the reason reported.
      const nameOnly = harness({ reply: () => Effect.succeed(answer([], { name: "MessageAbortedError", data: {} })) })
      assert.strictEqual(
        failure(yield* Effect.exit(nameOnly.call({}))),
        "Subagent failed (task_id: ses_child_1): MessageAbortedError",
      )
      // Two failed tools and a later text: the last failed tool decides, and the text does not
      // turn the call into a success.
      const tool = harness({
        reply: () =>
          Effect.succeed(
            answer([
              { type: "tool", state: { status: "error", error: "first" } },
              { type: "tool", state: { status: "error", error: "last" } },
              { type: "text", text: "gave up" },
            ]),
          ),
      })
      assert.strictEqual(failure(yield* Effect.exit(tool.call({}))), "Subagent failed (task_id: ses_child_1): last")
    }),
  )

  it.effect("skips the permission ask when the user named the agent, and needs promptOps", () =>
    Effect.gen(function* () {
      const named = harness()
      // The call still fails later for want of promptOps. Its exit is dropped on purpose, because
      // the test is only about the question not having been asked.
      yield* named.call({}, { extra: { bypassAgentCheck: true, promptOps: undefined } }).pipe(Effect.exit)
      assert.lengthOf(named.asked, 0)
      const bare = harness()
      // Without the bypass the call gets past the question and the agent lookup, and stops where
      // the prompt loop is needed.
      assert.strictEqual(failure(yield* Effect.exit(bare.call({}, { extra: {} }))), Task.PROMPT_OPS_REQUIRED)
    }),
  )

  it.effect("the call's abort signal cancels the child session's run", () =>
    Effect.gen(function* () {
      // Makes the abort come after the child's prompt has begun, so it is a running child that
      // gets cancelled.
      const started = yield* Deferred.make<void>()
      const controller = new AbortController()
      const { call, cancelled } = harness({
        reply: () => Deferred.succeed(started, undefined).pipe(Effect.andThen(Effect.never)),
      })
      const fiber = yield* Effect.forkChild(call({}, { abort: controller.signal }))
      yield* Deferred.await(started)
      controller.abort()
      yield* Effect.yieldNow
      // The cancellation happens on another fiber, so the test yields until it has been noted; if
      // it never came, this loop would not end.
      while (cancelled.length === 0) yield* Effect.yieldNow
      assert.deepStrictEqual(cancelled, ["ses_child_1"])
      // The child's reply never ends, so the call has to be stopped by hand. This comes after the
      // assertion because interrupting the call cancels the child as well and would add to the
      // list.
      yield* Fiber.interrupt(fiber)
    }),
  )
})

// Detached tasks, with the flag on, over one registry that the test reaches as the server's routes do.
describe("task tool in the background", () => {
  const flagOn = { TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS: "true" }

  // An effect rather than a value: each test that yields it builds a registry of its own, so equal
  // child ids in different tests do not meet.
  const sharedJobs = Effect.gen(function* () {
    const jobs = yield* BackgroundJob.make.pipe(Effect.provide(InstanceDisposers.layer))
    const inInstance = <A, E>(effect: Effect.Effect<A, E>) => Effect.provideService(effect, InstanceRef, instance)
    return { jobs, inInstance }
  })

  /** Resolves once a prompt of the calling session has arrived. */
  const noticeOf = (prompted: ReadonlyArray<PromptInput>) =>
    Effect.gen(function* () {
      // Polls by yielding, which gives the job and its notice fiber the chance to run. It ends
      // only when a prompt for ses_1 arrives.
      for (;;) {
        const found = prompted.find((input) => input.sessionID === "ses_1")
        if (found !== undefined) return found
        yield* Effect.yieldNow
      }
    })

  const noticeText = (input: PromptInput) => {
    const part = input.parts[0] as { type: string; text: string; synthetic?: boolean }
    assert.strictEqual(part.type, "text")
    // The notice has to be marked as synthetic, which tells it apart from text a user typed.
    assert.isTrue(part.synthetic)
    return part.text
  }

  it.effect("offers `background` and says so only with the flag on", () =>
    Effect.gen(function* () {
      // Empty objects are enough for three of the services, since initialising the tool fetches
      // them without calling their methods.
      const services = (env: Record<string, string>) =>
        Layer.mergeAll(
          ConfigStub.layer(() => Effect.succeed({})),
          Layer.succeed(Session, {} as SessionShape),
          Layer.succeed(Agent, {} as AgentShape),
          Layer.succeed(Truncate, {} as TruncateShape),
          RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env }))), Layer.orDie),
          BackgroundJob.layer.pipe(Layer.provide(InstanceDisposers.layer)),
        )
      const on = yield* initialised(Task.TaskTool).pipe(Effect.provide(services(flagOn)))
      const off = yield* initialised(Task.TaskTool).pipe(Effect.provide(services({})))
      assert.property((on.jsonSchema as { properties: object }).properties, "background")
      assert.notProperty((off.jsonSchema as { properties: object }).properties, "background")
      assert.include(on.description, Task.BACKGROUND_DESCRIPTION)
      assert.notInclude(off.description, Task.BACKGROUND_DESCRIPTION)
    }),
  )

  it.effect("a background call answers at once; its end reaches the caller as a synthetic prompt", () =>
    Effect.gen(function* () {
      const { jobs, inInstance } = yield* sharedJobs
      // Stays closed while the call returns, which proves that a background call does not wait for
      // its child.
      const gate = yield* Deferred.make<void>()
      const { call, prompted } = harness({
        env: flagOn,
        jobs,
        // A prompt to ses_1 is the notice and is answered at once; any other is the child's work
        // and waits for the gate.
        reply: (input) =>
          input.sessionID === "ses_1"
            ? Effect.succeed(answer([]))
            : Deferred.await(gate).pipe(Effect.as(answer([{ type: "text", text: "found three parsers" }]))),
      })
      const result = yield* call({ background: true })
      assert.strictEqual(
        result.output,
        `<task id="ses_child_1" state="running">\n<summary>Background task started</summary>\n<task_result>\n${Task.BACKGROUND_STARTED}\n</task_result>\n</task>`,
      )
      assert.include(result.metadata, { background: true, jobId: "ses_child_1" })
      // The job is found under the child's session id, the same value the call's metadata gives as
      // jobId.
      const job = yield* inInstance(jobs.get("ses_child_1"))
      assert.strictEqual(job?.status, "running")
      assert.include(job?.metadata, { parentSessionId: "ses_1", background: true })

      yield* Deferred.succeed(gate, undefined)
      const notice = yield* noticeOf(prompted)
      // The notice continues the caller's session, so it carries the variant of the message that
      // made the call.
      assert.strictEqual(notice.variant, "high")
      assert.strictEqual(
        noticeText(notice),
        '<task id="ses_child_1" state="completed">\n<summary>Background task completed: map the parser</summary>\n<task_result>\nfound three parsers\n</task_result>\n</task>',
      )
    }),
  )

  it.effect("promoting a waiting foreground task answers the waiting call; a failure later is told as such", () =>
    Effect.gen(function* () {
      const { jobs, inInstance } = yield* sharedJobs
      const started = yield* Deferred.make<void>()
      const gate = yield* Deferred.make<void>()
      const { call, prompted } = harness({
        env: flagOn,
        jobs,
        reply: (input) =>
          input.sessionID === "ses_1"
            ? Effect.succeed(answer([]))
            : Deferred.succeed(started, undefined).pipe(
                Effect.andThen(Deferred.await(gate)),
                Effect.as(answer([], { name: "APIError", data: { message: "overloaded" } })),
              ),
      })
      // A foreground call blocks until its child ends or is promoted, so it runs on a fiber of its
      // own.
      const waiting = yield* Effect.forkChild(call({}))
      // Waiting for the child's prompt ensures the job is registered before it is promoted.
      yield* Deferred.await(started)
      const promoted = yield* inInstance(jobs.promote("ses_child_1"))
      assert.strictEqual(promoted?.metadata?.background, true)
      // The gate is still closed here, so this join can complete only through the promotion.
      const result = yield* Fiber.join(waiting)
      assert.include(result.output, "<summary>Background task started</summary>")
      assert.include(result.metadata, { background: true, jobId: "ses_child_1" })

      // The waiting call has already succeeded, so the child's error can reach the caller only as
      // a notice with state "error".
      yield* Deferred.succeed(gate, undefined)
      assert.strictEqual(
        noticeText(yield* noticeOf(prompted)),
        '<task id="ses_child_1" state="error">\n<summary>Background task failed: map the parser</summary>\n<task_error>\nSubagent failed (task_id: ses_child_1): overloaded\n</task_error>\n</task>',
      )
    }),
  )

  it.effect("resuming a child whose job still runs queues the prompt behind it and answers at once", () =>
    Effect.gen(function* () {
      const { jobs, inInstance } = yield* sharedJobs
      const gate = yield* Deferred.make<void>()
      const order: Array<string> = []
      const { call, sessions } = harness({
        env: flagOn,
        jobs,
        reply: (input) =>
          input.sessionID === "ses_1"
            ? Effect.succeed(answer([]))
            : Effect.gen(function* () {
                const text = (input.parts[0] as { text: string }).text
                // Only the first prompt is held. Had the second run beside it, "resolved: second"
                // would come first in `order`.
                if (text === "resolved: first") yield* Deferred.await(gate)
                order.push(text)
                return answer([{ type: "text", text }])
              }),
      })
      yield* call({ background: true, prompt: "first" })
      sessions.set("ses_child_1", { id: "ses_child_1", parentID: "ses_1" } as SessionInfo)
      // No background is asked for, yet the call returns while the gate is closed, because the
      // running job took the prompt over.
      const updated = yield* call({ task_id: "ses_child_1", prompt: "second" })
      assert.include(updated.output, "<summary>Background task updated</summary>")
      assert.include(updated.output, Task.BACKGROUND_UPDATED)
      yield* Deferred.succeed(gate, undefined)
      // The wait covers the queued prompt too, and the job's output is the text of the last run.
      const ended = yield* inInstance(jobs.wait({ id: "ses_child_1" }))
      assert.deepStrictEqual(order, ["resolved: first", "resolved: second"])
      assert.strictEqual(ended.info?.output, "resolved: second")
    }),
  )

  it.effect("a foreground task cancelled through the registry fails the call", () =>
    Effect.gen(function* () {
      const { jobs, inInstance } = yield* sharedJobs
      const started = yield* Deferred.make<void>()
      const { call, cancelled } = harness({
        env: flagOn,
        jobs,
        reply: () => Deferred.succeed(started, undefined).pipe(Effect.andThen(Effect.never)),
      })
      // Taking the exit inside the fork lets the join return the failure as a value instead of
      // failing the test.
      const waiting = yield* Effect.forkChild(Effect.exit(call({})))
      yield* Deferred.await(started)
      yield* inInstance(jobs.cancel("ses_child_1"))
      assert.strictEqual(failure(yield* Fiber.join(waiting)), Task.TASK_CANCELLED)
      // Interrupting the child's work cancels the child session's run by name.
      assert.include(cancelled, "ses_child_1")
    }),
  )
})
