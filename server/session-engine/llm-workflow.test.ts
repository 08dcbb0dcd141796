/*
 * Runs the LLM service against a scripted in-process workflow model and checks what that model is
 * handed: session id, system prompt, tool executor, pre-approved tools and approval handler.
 * `streamWorkflow` starts the call on a child fiber; the fake's `doStream` then runs the test's
 * script against those callbacks while the parent fiber answers permission requests in order. The
 * script's text comes back as ordinary stream events, and the tests compare these with what the
 * script recorded. Two plain helpers, the model check and the pre-approval list, are tested
 * without the service.
 */
import type {
  LanguageModelV3CallOptions,
  LanguageModelV3Prompt,
  LanguageModelV3StreamPart,
  LanguageModelV3StreamResult,
} from "@ai-sdk/provider"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, Queue, Stream } from "effect"
import type { Info as AgentInfo } from "../../protocol/records/agent-info.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as Provider from "../provider/provider.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as Permission from "../session/permission.ts"
import * as LLMFixture from "./llm.fixture.ts"
import * as LLM from "./llm.ts"
import {
  APPROVAL_PERMISSION,
  type ApprovalHandler,
  isWorkflowModel,
  preApprovedTools,
  type ToolExecutor,
  type WorkflowLanguageModel,
} from "./llm-workflow.ts"

/**
 * The returned string becomes the model's whole reply. An error thrown here rejects `doStream`.
 */
type Script = (model: FakeWorkflowModel) => Promise<string>

/** A workflow model that, when streamed, runs its script against the callbacks it was given and replies with the script's text. */
class FakeWorkflowModel implements WorkflowLanguageModel {
  readonly specificationVersion = "v3" as const
  readonly provider = "fake-workflow"
  readonly modelId = "workflow-fake"
  readonly supportedUrls = {}
  /**
   * The marker that `isWorkflowModel` looks for, together with the "v3" version above; the tests
   * below show that either one alone is not enough.
   */
  readonly workflow = true as const
  /**
   * This class never assigns the five optional fields from here on. They are filled in from
   * outside, and scripts and assertions read them from the instance.
   */
  sessionID?: string
  systemPrompt?: string
  toolExecutor?: ToolExecutor
  preApprovedTools?: Array<string>
  approvalHandler?: ApprovalHandler
  readonly prompts: Array<LanguageModelV3Prompt> = []
  /**
   * One snapshot for each streamed call, because the live list can grow while the script runs.
   */
  readonly preApprovedAtStart: Array<ReadonlyArray<string>> = []
  readonly script: Script

  constructor(script: Script) {
    this.script = script
  }

  /**
   * Throws when the callback was not set, so that a script fails with a clear message instead of
   * recording undefined results.
   */
  get executor(): ToolExecutor {
    if (this.toolExecutor === undefined) throw new Error("no tool executor set")
    return this.toolExecutor
  }

  get approval(): ApprovalHandler {
    if (this.approvalHandler === undefined) throw new Error("no approval handler set")
    return this.approvalHandler
  }

  async doGenerate(): Promise<never> {
    throw new Error("the workflow model only streams")
  }

  /**
   * The script runs to its end before a stream is returned, so all tool runs and approvals happen
   * before the first event reaches the caller.
   */
  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    this.prompts.push(options.prompt)
    // Copied before the script starts. Keeping the array itself would let later approvals show up
    // in the starting list.
    this.preApprovedAtStart.push([...(this.preApprovedTools ?? [])])
    const text = await this.script(this)
    // The three text parts share the id "t1", which ties the delta to its start and end. The usage
    // figures are fixed filler with totals that add up.
    const parts: Array<LanguageModelV3StreamPart> = [
      { type: "stream-start", warnings: [] },
      { type: "text-start", id: "t1" },
      { type: "text-delta", id: "t1", delta: text },
      { type: "text-end", id: "t1" },
      {
        type: "finish",
        finishReason: { unified: "stop", raw: "stop" },
        usage: {
          inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
          outputTokens: { total: 1, text: 1, reasoning: 0 },
        },
      },
    ]
    return {
      stream: new ReadableStream({
        // All parts are queued at once and the stream is closed. Without the close, collecting the
        // events would not finish.
        start: (controller) => {
          for (const part of parts) controller.enqueue(part)
          controller.close()
        },
      }),
    }
  }
}

const agent = (permission: Permission.PermissionRuleset = []): AgentInfo => ({
  name: "build",
  mode: "primary",
  permission,
  options: {},
})

/**
 * `fields` is spread last and may replace any default. The system prompt is given as two entries
 * so that a test can see them joined by a new line.
 */
const input = (model: ProviderModel.Model, fields: Partial<LLM.StreamInput> = {}): LLM.StreamInput => ({
  user: { id: "msg_user1", model: { providerID: model.providerID, modelID: model.id } },
  sessionID: "ses_flow1",
  model,
  agent: agent(),
  system: ["Work carefully.", "Stay in the project."],
  messages: [{ role: "user", content: "fix the tests" }],
  tools: {},
  ...fields,
})

/**
 * Other event types contribute nothing, so the result is the reply text alone.
 */
const text = (events: ReadonlyArray<LLMEvent>) =>
  events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("")

const schema = { type: "object", properties: {} } as const

/** Streams one call of the fake model through the LLM service, answering its approval asks in order. */
const streamWorkflow = (
  fake: FakeWorkflowModel,
  fields: Partial<LLM.StreamInput>,
  replies: ReadonlyArray<Permission.PermissionReply> = [],
) =>
  Effect.gen(function* () {
    const scripted = yield* LLMFixture.start({ language: () => fake })
    return yield* Effect.gen(function* () {
      // The queue and its listener must exist before the call is forked; an approval asked earlier
      // would be missed.
      const asked = yield* Queue.unbounded<Permission.PermissionRequest>()
      const events = yield* EventV2Bridge
      yield* events.listen((event) =>
        event.type === "permission.asked"
          ? Queue.offer(asked, event.data as Permission.PermissionRequest)
          : Effect.void,
      )
      const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
      const llm = yield* LLM.LLM
      // Forked because the script waits inside the call for an approval that the loop below gives.
      // Collecting the stream on this fiber would leave both sides waiting.
      const running = yield* Effect.forkChild(Stream.runCollect(llm.stream(input(model, fields))))
      const requests: Array<Permission.PermissionRequest> = []
      for (const reply of replies) {
        // If the call ends without asking, the second branch fails the test with a clear error
        // instead of waiting on the queue forever.
        const request = yield* Effect.raceFirst(
          Queue.take(asked),
          Fiber.join(running).pipe(Effect.andThen(Effect.die(new Error("the call ended without asking")))),
        )
        requests.push(request)
        // Answers go by request id, one for each entry in `replies`, so a test must list as many
        // replies as it expects asks.
        yield* Permission.use.reply({ requestID: request.id, reply })
      }
      const events_ = Array.from(yield* Fiber.join(running))
      // Read after the call has ended, so a request still listed here was left open by it.
      const pending = yield* Permission.use.list()
      return { events: events_, requests, pending, unanswered: yield* Queue.size(asked) }
    }).pipe(scripted.provide)
  }).pipe(Effect.scoped)

describe("isWorkflowModel", () => {
  it("tells a workflow model from a plain language model", () => {
    assert.isTrue(isWorkflowModel(new FakeWorkflowModel(async () => "")))
    // The version is right but the marker is missing; the next line has the marker with the wrong
    // version.
    assert.isFalse(isWorkflowModel({ specificationVersion: "v3", provider: "x", modelId: "y" }))
    assert.isFalse(isWorkflowModel({ specificationVersion: "v2", workflow: true }))
    assert.isFalse(isWorkflowModel(undefined))
  })
})

describe("preApprovedTools", () => {
  const tools = ["read", "bash", "edit"]
  it.each([
    ["no rule at all pre-approves every tool", [], [], ["read", "bash", "edit"]],
    [
      "the last matching rule decides, across agent then session rules",
      [
        { permission: "*", pattern: "*", action: "ask" },
        { permission: "read", pattern: "*", action: "allow" },
      ],
      [{ permission: "read", pattern: "*.env", action: "ask" }],
      [],
    ],
    [
      "a session rule after the agent's ask approves",
      [{ permission: "bash", pattern: "*", action: "ask" }],
      [{ permission: "bash", pattern: "*", action: "allow" }],
      ["read", "bash", "edit"],
    ],
    [
      "wildcards in the permission match the tool name; deny is not ask",
      [
        { permission: "e*", pattern: "*", action: "ask" },
        { permission: "b?sh", pattern: "*", action: "deny" },
      ],
      [],
      ["read", "bash"],
    ],
  ] as const)("%s", (_, agentRules, sessionRules, expected) => {
    // In the second case the rules for `read` are ask, allow, ask. The last one decides although
    // its pattern is just "*.env", and the "*" rule covers `bash` and `edit`, so the list is
    // empty. In the last case "e*" withholds `edit`, while the denial of "b?sh" leaves `bash` on
    // the list.
    assert.deepStrictEqual(preApprovedTools(tools, agentRules, sessionRules), [...expected])
  })
})

describe("LLM.stream with a workflow model", () => {
  it.live("hands the model its session, system prompt and tool executor, and sends no system message", () =>
    Effect.gen(function* () {
      const runs: Array<unknown> = []
      const seen: Array<{ readonly id: string; readonly aborted: boolean; readonly messages: number }> = []
      const tools: Record<string, LLM.StreamTool> = {
        read: {
          description: "Read a file",
          inputSchema: schema,
          // A missing abort signal is recorded as aborted, so the later check for false also
          // proves that a signal was passed.
          execute: async (args, options) => {
            seen.push({
              id: options.toolCallId,
              aborted: options.abortSignal?.aborted ?? true,
              messages: options.messages.length,
            })
            return { title: "a.ts", output: `body of ${(args as { path: string }).path}`, metadata: { lines: 3 } }
          },
        },
        plain: { description: "Answers text", inputSchema: schema, execute: async () => "plain text" },
        counts: { description: "Answers a record", inputSchema: schema, execute: async () => ({ count: 2 }) },
        boom: {
          description: "Always fails",
          inputSchema: schema,
          execute: async () => {
            throw new Error("disk on fire")
          },
        },
        odd: {
          description: "Throws a non-error",
          inputSchema: schema,
          // Throws a bare string, to show that the error text does not depend on an Error object.
          execute: async () => {
            throw "plain failure"
          },
        },
        described: { description: "Has no execution", inputSchema: schema },
      }
      const fake = new FakeWorkflowModel(async (model) => {
        // The calls are awaited one by one, so an index in `runs` matches the position in this
        // list.
        for (const [name, args, id] of [
          ["read", '{"path":"a.ts"}', "req_1"],
          ["plain", "{}", "req_2"],
          ["counts", "{}", "req_3"],
          ["grep", "{}", "req_4"],
          ["described", "{}", "req_5"],
          ["boom", "{}", "req_6"],
          ["odd", "{}", "req_7"],
          ["read", "{not json", "req_8"],
        ]) {
          runs.push(await model.executor(name, args, id))
        }
        return "workflow done"
      })
      const { events } = yield* streamWorkflow(fake, { tools })
      assert.strictEqual(text(events), "workflow done")

      // A string `output` becomes the result text, and a record without one is turned into JSON,
      // hence '{"count":2}'. `described` exists but has no execution and is answered like the
      // unknown `grep`. Failures come back as an `error` field, so the script carries on after
      // each of them.
      assert.deepStrictEqual(runs.slice(0, 7), [
        { result: "body of a.ts", metadata: { lines: 3 }, title: "a.ts" },
        { result: "plain text" },
        { result: '{"count":2}' },
        { result: "", error: "Unknown tool: grep" },
        { result: "", error: "Unknown tool: described" },
        { result: "", error: "disk on fire" },
        { result: "", error: "plain failure" },
      ])
      // Checked apart from the others because the wording of a JSON parse error depends on the
      // runtime.
      const unparsable = runs[7] as { result: string; error?: string }
      assert.strictEqual(unparsable.result, "")
      assert.isString(unparsable.error)
      // The tool ran once, for its one parsable request, with the request id and the call's messages.
      assert.deepStrictEqual(seen, [{ id: "req_1", aborted: false, messages: 1 }])

      assert.strictEqual(fake.sessionID, "ses_flow1")
      // An inclusion check, as the system prompt may hold more than the caller's two texts.
      assert.include(fake.systemPrompt ?? "", "Work carefully.\nStay in the project.")
      const [prompt] = fake.prompts
      // The system text travels in `systemPrompt`, so a system role here would mean that it was
      // sent twice.
      assert.deepStrictEqual(
        prompt.map((message) => message.role),
        ["user"],
      )
    }),
  )

  it.live("asks once per call for tools the rules leave to the user, then treats them as approved", () =>
    Effect.gen(function* () {
      const answers: Array<{ readonly approved: boolean }> = []
      const lists: Array<ReadonlyArray<string>> = []
      const tool: LLM.StreamTool = { inputSchema: schema, execute: async () => "ok" }
      // The first approval covers a repeated call, an argument with `name` instead of `title`, and
      // unparsable arguments.
      const fake = new FakeWorkflowModel(async (model) => {
        answers.push(
          await model.approval([
            { name: "bash", args: '{"title":"run the tests"}' },
            { name: "bash", args: '{"title":"run the tests"}' },
            { name: "edit", args: '{"name":"src/a.ts"}' },
            { name: "edit", args: "{broken" },
          ]),
        )
        // Copied at this moment, between the two approvals, to show that the first one extended
        // the list.
        lists.push([...(model.preApprovedTools ?? [])])
        // Already approved in this call: no second ask.
        answers.push(
          await model.approval([
            { name: "edit", args: "{}" },
            { name: "bash", args: "{}" },
          ]),
        )
        return "done"
      })
      const { requests, pending, unanswered } = yield* streamWorkflow(
        fake,
        {
          tools: { bash: tool, edit: tool, read: tool },
          agent: agent([{ permission: "bash", pattern: "*", action: "ask" }]),
          permission: [{ permission: "edit", pattern: "*", action: "ask" }],
        },
        ["once"],
      )
      assert.deepStrictEqual(answers, [{ approved: true }, { approved: true }])
      // `bash` is held back by the agent's rule and `edit` by the session's. No rule mentions
      // `read`, so it alone starts out approved.
      assert.deepStrictEqual(fake.preApprovedAtStart, [["read"]])
      assert.sameMembers([...lists[0]], ["read", "bash", "edit"])
      // The single "once" reply covers both approvals. A second ask would have had no reply
      // waiting for it.
      assert.strictEqual(requests.length, 1)
      assert.strictEqual(unanswered, 0)
      assert.deepStrictEqual(pending, [])
      const [request] = requests
      assert.match(request.id, /^per/)
      // Four calls give three patterns: the two equal `bash` calls collapse into one, `edit` takes
      // its label from `name`, and the broken arguments leave the bare tool name.
      assert.deepInclude(request, {
        sessionID: "ses_flow1",
        permission: APPROVAL_PERMISSION,
        patterns: ["bash: run the tests", "edit: src/a.ts", "edit"],
        always: ["bash: run the tests", "edit: src/a.ts", "edit"],
      })
      // Unlike the patterns, the metadata keeps all four calls in order with their raw arguments,
      // including the repeated one and the unparsable one.
      assert.deepStrictEqual((request.metadata as { tools: unknown }).tools, [
        { name: "bash", args: '{"title":"run the tests"}' },
        { name: "bash", args: '{"title":"run the tests"}' },
        { name: "edit", args: '{"name":"src/a.ts"}' },
        { name: "edit", args: "{broken" },
      ])
    }),
  )

  it.live("answers not approved when the user rejects, and asks again for the same tools", () =>
    Effect.gen(function* () {
      const answers: Array<{ readonly approved: boolean }> = []
      const fake = new FakeWorkflowModel(async (model) => {
        // The same request is made twice on purpose: a rejection must not be remembered as an
        // answer for the next one.
        answers.push(await model.approval([{ name: "bash", args: '{"title":"rm -rf build"}' }]))
        answers.push(await model.approval([{ name: "bash", args: '{"title":"rm -rf build"}' }]))
        return "stopped"
      })
      const { events, requests } = yield* streamWorkflow(
        fake,
        {
          tools: { bash: { inputSchema: schema, execute: async () => "ran" } },
          agent: agent([{ permission: "bash", pattern: "*", action: "ask" }]),
        },
        ["reject", "reject"],
      )
      // A rejection does not end the call. The handler returns `approved: false`, and the script
      // goes on to its final text.
      assert.strictEqual(text(events), "stopped")
      assert.deepStrictEqual(answers, [{ approved: false }, { approved: false }])
      assert.strictEqual(requests.length, 2)
      // `bash` is the one tool offered and needs asking, so the list starts empty; it must still
      // be empty after two rejections.
      assert.deepStrictEqual(fake.preApprovedTools, [])
    }),
  )
})
