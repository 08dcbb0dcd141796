import { assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { Agent, type Info as AgentInfo, type Shape as AgentShape } from "../agent/agent.ts"
import type * as ConfigDocument from "../config/config-document.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { NotFoundError } from "../runtime/storage/not-found-error.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { PermissionRuleset } from "../session/permission.ts"
import type { PromptInput } from "../session/prompt-input.ts"
import { Session, type Shape as SessionShape } from "../session/session.ts"
import type { CreateInput, Info as SessionInfo } from "../session/session-schema.ts"
import * as Task from "./task.ts"
import { context, initialised, recordingAsk } from "./tool-call.fixture.ts"
import type { PermissionRequest } from "./tool-context.ts"
import { Truncate, type Shape as TruncateShape } from "./truncate.ts"

const general: AgentInfo = { name: "general", mode: "subagent", permission: [], options: {} }
const pinned: AgentInfo = {
  name: "pinned",
  mode: "subagent",
  permission: [{ permission: "task", pattern: "*", action: "allow" }],
  model: { providerID: "other", modelID: "fixed" },
  options: {},
}

const assistant = (id: string, sessionID: string): MessageV2.WithParts =>
  ({
    info: { id, sessionID, role: "assistant", modelID: "m1", providerID: "p1", variant: "high" },
    parts: [],
  }) as unknown as MessageV2.WithParts

const answer = (
  parts: ReadonlyArray<Record<string, unknown>>,
  error?: { readonly name: string; readonly data: Record<string, unknown> },
) =>
  ({
    info: { id: "msg_child_answer", role: "assistant", ...(error === undefined ? {} : { error }) },
    parts,
  }) as unknown as MessageV2.WithParts

interface Setup {
  readonly document?: ConfigDocument.Info
  readonly env?: Record<string, string>
  readonly callerPermission?: PermissionRuleset
  readonly callerParent?: boolean
  readonly reply?: (input: PromptInput) => Effect.Effect<MessageV2.WithParts>
}

const harness = (setup: Setup = {}) => {
  const created: Array<CreateInput> = []
  const prompted: Array<PromptInput> = []
  const cancelled: Array<string> = []
  const sessions = new Map<string, SessionInfo>()
  const put = (info: Partial<SessionInfo> & { id: string }) => sessions.set(info.id, info as SessionInfo)
  put({ id: "ses_root" })
  put({
    id: "ses_1",
    ...(setup.callerParent === true ? { parentID: "ses_root" } : {}),
    ...(setup.callerPermission === undefined ? {} : { permission: setup.callerPermission }),
  })
  const sessionService = {
    get: (id: string) => {
      const found = sessions.get(id)
      return found === undefined
        ? Effect.fail(new NotFoundError({ message: `Session not found: ${id}` }))
        : Effect.succeed(found)
    },
    create: (input: CreateInput) =>
      Effect.sync(() => {
        created.push(input)
        const id = `ses_child_${created.length}`
        put({ id, ...input } as SessionInfo)
        return sessions.get(id)!
      }),
    findMessage: (sessionID: string, predicate: (item: MessageV2.WithParts) => boolean) =>
      Effect.succeed([assistant("msg_1", sessionID)].find(predicate)),
  } as unknown as SessionShape
  const promptOps: Task.PromptOps = {
    cancel: (sessionID) => Effect.sync(() => void cancelled.push(sessionID)),
    resolvePromptParts: (template) => Effect.succeed([{ type: "text", text: `resolved: ${template}` }]),
    prompt: (input) =>
      Effect.suspend(() => {
        prompted.push(input)
        return setup.reply?.(input) ?? Effect.succeed(answer([{ type: "text", text: "the child's findings" }]))
      }),
  }
  const layer = Layer.mergeAll(
    ConfigStub.layer(() => Effect.succeed(setup.document ?? {})),
    Layer.succeed(Session, sessionService),
    Layer.succeed(Agent, {
      get: (name: string) => Effect.succeed([general, pinned].find((agent) => agent.name === name)),
    } as unknown as AgentShape),
    Layer.succeed(Truncate, {
      output: (content: string) => Effect.succeed({ content, truncated: false }),
    } as unknown as TruncateShape),
    RuntimeFlags.layer.pipe(
      Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: setup.env ?? {} }))),
      Layer.orDie,
    ),
  )
  const asked: Array<PermissionRequest> = []
  const call = (args: Record<string, unknown>, overrides: Parameters<typeof context>[0] = {}) =>
    initialised(Task.TaskTool).pipe(
      Effect.flatMap((tool) =>
        tool.execute(
          { description: "map the parser", prompt: "read src", subagent_type: "general", ...args },
          context({ ask: recordingAsk(asked), extra: { promptOps }, ...overrides }),
        ),
      ),
      Effect.provide(layer),
    )
  return { call, created, prompted, cancelled, asked, sessions }
}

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
      assert.isUndefined(prompted[0]!.variant)
    }),
  )

  it.effect("resumes a readable task_id and starts afresh for one that names no session", () =>
    Effect.gen(function* () {
      const { call, created, prompted, sessions } = harness()
      sessions.set("ses_old", { id: "ses_old", parentID: "ses_1" } as SessionInfo)
      yield* call({ task_id: "ses_old" })
      assert.lengthOf(created, 0)
      assert.strictEqual(prompted[0]!.sessionID, "ses_old")
      yield* call({ task_id: "ses_gone" })
      assert.lengthOf(created, 1)
      assert.strictEqual(prompted[1]!.sessionID, "ses_child_1")
    }),
  )

  it.effect("refuses before any session exists: depth, background without the flag, unknown agent", () =>
    Effect.gen(function* () {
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
        const { call, created, prompted } = harness(setup)
        assert.include(failure(yield* Effect.exit(call(args))), message)
        assert.lengthOf(created, 0)
        assert.lengthOf(prompted, 0)
      }
      // A deeper limit lets a child start its own sub-agent.
      const nested = harness({ callerParent: true, document: { subagent_depth: 2 } })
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
      const nameOnly = harness({ reply: () => Effect.succeed(answer([], { name: "MessageAbortedError", data: {} })) })
      assert.strictEqual(
        failure(yield* Effect.exit(nameOnly.call({}))),
        "Subagent failed (task_id: ses_child_1): MessageAbortedError",
      )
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
      yield* named.call({}, { extra: { bypassAgentCheck: true, promptOps: undefined } }).pipe(Effect.exit)
      assert.lengthOf(named.asked, 0)
      const bare = harness()
      assert.strictEqual(failure(yield* Effect.exit(bare.call({}, { extra: {} }))), Task.PROMPT_OPS_REQUIRED)
    }),
  )

  it.effect("the call's abort signal cancels the child session's run", () =>
    Effect.gen(function* () {
      const started = yield* Deferred.make<void>()
      const controller = new AbortController()
      const { call, cancelled } = harness({
        reply: () => Deferred.succeed(started, undefined).pipe(Effect.andThen(Effect.never)),
      })
      const fiber = yield* Effect.forkChild(call({}, { abort: controller.signal }))
      yield* Deferred.await(started)
      controller.abort()
      yield* Effect.yieldNow
      while (cancelled.length === 0) yield* Effect.yieldNow
      assert.deepStrictEqual(cancelled, ["ses_child_1"])
      yield* Fiber.interrupt(fiber)
    }),
  )
})
