/*
 * Builds requests from hand-made models, agents and hooks and compares the returned system texts,
 * options, sampling values, tools and headers with exact expectations. The effect tests go through
 * the local `prepare` helper, which fills in defaults, turns hook records into a plugin trigger
 * and provides the instance reference, so that a test states just what it varies. No provider is
 * contacted: the assertions read the prepared record. The history check and the tool-call repair
 * are plain synchronous functions and are called directly.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage } from "ai"
import { Effect } from "effect"
import type { Info as AgentInfo } from "../../protocol/records/agent-info.ts"
import type { Model } from "../../protocol/records/provider-model.ts"
import { AnthropicSystemPrompt } from "../agent/prompt/family-prompt.ts"
import type * as Auth from "../config/credential-store.ts"
import type { Shape as PluginShape } from "../config/plugin/plugin.ts"
import type { Hooks } from "../config/plugin/plugin-hooks.ts"
import { modelRecord } from "../provider/provider-model.fixture.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Prep from "./llm-request-prep.ts"
import { repairToolCall } from "./llm-tool-repair.ts"

/**
 * With no `prompt` here, preparation falls back to the prompts of the model's family. The given
 * fields are spread last and so replace these defaults.
 */
const agent = (fields: Partial<AgentInfo> = {}): AgentInfo => ({
  name: "build",
  mode: "primary",
  permission: [],
  options: {},
  ...fields,
})

/**
 * The patch replaces whole top-level fields: a test that passes `api` must also give its `npm`
 * name, because preparation chooses by package.
 */
const claude = (patch: Partial<Model> = {}) =>
  modelRecord({
    id: "claude-sonnet-4-5",
    providerID: "anthropic",
    api: { id: "claude-sonnet-4-5", url: "", npm: "@ai-sdk/anthropic" },
    ...patch,
  })

const tool = (description = "a tool"): Prep.StreamTool => ({
  description,
  inputSchema: { type: "object", properties: {} },
  execute: async () => ({ title: "", output: "done", metadata: {} }),
})

/**
 * Every hook gets the same output object and changes it in place. What a hook returns is ignored,
 * so a change counts when it is written into `output`.
 */
const pluginOf = (hooks: ReadonlyArray<Hooks>): Pick<PluginShape, "trigger"> => ({
  trigger: (name, input, output) =>
    Effect.promise(async () => {
      // Hooks run one after another, so a later record sees what an earlier one wrote. A record
      // without a hook of this name is skipped by the optional call.
      for (const record of hooks) await (record[name] as any)?.(input, output)
      return output
    }),
})

interface Case {
  readonly model?: Model
  readonly agent?: AgentInfo
  readonly provider?: { readonly id: string; readonly options: Record<string, unknown> }
  readonly auth?: Auth.Info
  readonly hooks?: ReadonlyArray<Hooks>
  readonly input?: Partial<Prep.StreamInput>
  readonly flags?: { readonly outputTokenMax?: number; readonly client?: string }
}

/**
 * `setup.input` is spread over the defaults but before provider, auth, plugin and flags, so those
 * four come from the case's own fields. The provider id follows the model unless a provider is
 * given, which is how choosing an OpenAI or Copilot model is enough to reach that provider's
 * branch.
 */
const prepare = (setup: Case = {}) => {
  const model = setup.model ?? claude()
  return Prep.prepare({
    user: { id: "msg_u1", model: { providerID: model.providerID, modelID: model.id } },
    sessionID: "ses_1",
    model,
    agent: setup.agent ?? agent(),
    system: ["env text"],
    messages: [{ role: "user", content: "hi" }],
    tools: {},
    ...setup.input,
    provider: setup.provider ?? { id: model.providerID, options: {} },
    auth: setup.auth,
    plugin: pluginOf(setup.hooks ?? []),
    flags: { outputTokenMax: setup.flags?.outputTokenMax, client: setup.flags?.client ?? "cli" },
    isWorkflow: false,
  }).pipe(Effect.provideService(InstanceRef, { directory: "/p", worktree: "/p", project: { id: "prj_9" } }))
}

/**
 * Preparation looks at `type` alone; the token fields are there to satisfy the type.
 */
const oauth: Auth.Info = { type: "oauth", refresh: "r", access: "a", expires: 0 }

describe("system texts", () => {
  it.effect("joins the agent's prompt, the caller's texts and the user's system text, dropping empty ones", () =>
    Effect.gen(function* () {
      // The agent's prompt takes the place of the family prompt. The empty text is dropped before
      // joining; otherwise a blank line would stand between "env" and "Be brief.".
      const own = yield* prepare({
        agent: agent({ prompt: "You are the reviewer." }),
        input: {
          system: ["env", ""],
          user: { id: "msg_u1", system: "Be brief.", model: { providerID: "a", modelID: "b" } },
        },
      })
      assert.deepStrictEqual(own.system, ["You are the reviewer.\nenv\nBe brief."])
      const family = yield* prepare()
      assert.deepStrictEqual(family.system, [`${AnthropicSystemPrompt}\nenv text`])
      assert.deepStrictEqual(family.messages.slice(0, 1), [{ role: "system", content: family.system[0] }])
    }),
  )

  // The change edits the list inside the hook's output, and preparation reads that list back after
  // the trigger.
  const reshape = (change: (system: Array<string>) => void): Hooks => ({
    "experimental.chat.system.transform": async (_input, output) => change(output.system),
  })

  // Folding needs more than two texts and an unchanged first one. Pushing "a" and "b" gives three
  // entries, which become [first, "a\nb"]; pushing "a" alone gives two, which stay. In the last
  // case the first text is "new", so all three entries are kept.
  const cases: ReadonlyArray<readonly [string, (system: Array<string>) => void, (first: string) => Array<string>]> = [
    ["two appended texts are folded into one", (s) => s.push("a", "b"), (first) => [first, "a\nb"]],
    ["one appended text stays", (s) => s.push("a"), (first) => [first, "a"]],
    [
      "a rewritten first text leaves the list as the plugin made it",
      (s) => {
        s[0] = "new"
        s.push("a", "b")
      },
      () => ["new", "a", "b"],
    ],
  ]
  for (const [name, change, expected] of cases) {
    it.effect(`plugin reshaping: ${name}`, () =>
      Effect.gen(function* () {
        // A run without hooks supplies the original first text, so the expectations need not spell
        // out how the prompt and the environment text are joined.
        const plain = yield* prepare({ agent: agent({ prompt: "P" }) })
        const prepared = yield* prepare({ agent: agent({ prompt: "P" }), hooks: [reshape(change)] })
        assert.deepStrictEqual(prepared.system, expected(plain.system[0]))
        // The system messages are made from the list after folding, so the two must agree in
        // content and order.
        assert.deepStrictEqual(
          prepared.messages.filter((message) => message.role === "system").map((message) => message.content),
          prepared.system,
        )
      }),
    )
  }

  it.effect("with OpenAI sign-in sends no system message and puts the texts in `instructions`", () =>
    Effect.gen(function* () {
      // The provider id comes from this model. Sign-in handling needs both the id "openai" and
      // credentials of type "oauth".
      const model = modelRecord({ providerID: "openai", api: { id: "gpt-5", url: "", npm: "@ai-sdk/openai" } })
      const prepared = yield* prepare({ model, auth: oauth, agent: agent({ prompt: "P" }) })
      assert.deepStrictEqual(prepared.messages, [{ role: "user", content: "hi" }])
      assert.strictEqual(prepared.params.options.instructions, "P\nenv text")
      // The same model with an API key takes the ordinary path: no `instructions` option, and the
      // system text is a message again.
      const keyed = yield* prepare({ model, auth: { type: "api", key: "k" }, agent: agent({ prompt: "P" }) })
      assert.strictEqual(keyed.params.options.instructions, undefined)
      assert.strictEqual(keyed.messages[0].role, "system")
    }),
  )
})

describe("provider options", () => {
  const variants = { high: { effort: "high", nested: { b: 2 } } }

  it.effect("merges base, model, agent and variant options, records key by key", () =>
    Effect.gen(function* () {
      // Trace for `nested`: the model gives {a: 1}, the agent turns it into {a: 3}, and the
      // variant adds b: 2. `effort` goes from "low" to the variant's "high", because later layers
      // win.
      const model = claude({ options: { nested: { a: 1 }, effort: "low" }, variants })
      const prepared = yield* prepare({
        model,
        agent: agent({ options: { nested: { a: 3 }, extra: true } }),
        input: { user: { id: "msg_u1", model: { providerID: "anthropic", modelID: model.id, variant: "high" } } },
      })
      // An inclusion check, since the provider's base options may contribute further keys.
      assert.deepInclude(prepared.params.options, { effort: "high", extra: true, nested: { a: 3, b: 2 } })
      // Checks identity, not equality: the merged options object passes through the `chat.params`
      // trigger and is returned under both names.
      assert.strictEqual(prepared.messageTransformOptions, prepared.params.options)
      // The model's own record is left as it was.
      assert.deepStrictEqual(model.options, { nested: { a: 1 }, effort: "low" })
    }),
  )

  it.effect("a small call ignores the chosen variant, and an unknown variant adds nothing", () =>
    Effect.gen(function* () {
      // A small call takes the first variant through its own options, never the user's choice.
      const model = claude({ variants: { fast: { speed: "x" }, ...variants } })
      const user = (variant: string) => ({
        id: "msg_u1",
        model: { providerID: "anthropic", modelID: model.id, variant },
      })
      const small = yield* prepare({ model, input: { small: true, user: user("high") } })
      assert.notProperty(small.params.options, "effort")
      // "max" is no key of the variants, so the variant layer is undefined and the merge skips it.
      const unknown = yield* prepare({ model, input: { user: user("max") } })
      assert.notProperty(unknown.params.options, "effort")
    }),
  )

  it.effect("drops the reasoning summary and include for Azure completion URLs", () =>
    Effect.gen(function* () {
      const model = modelRecord({
        providerID: "azure",
        api: { id: "gpt-5", url: "", npm: "@ai-sdk/azure" },
        options: { reasoningSummary: "auto", include: ["x"] },
      })
      // The provider has empty options here and the model sets no `useCompletionUrls`, so both
      // keys survive. This run proves that the later absence comes from the flag.
      const kept = yield* prepare({ model })
      assert.property(kept.params.options, "reasoningSummary")
      // The flag may sit in the provider's, the model's or the merged options; this case sets it
      // on the provider.
      const dropped = yield* prepare({ model, provider: { id: "azure", options: { useCompletionUrls: true } } })
      assert.notProperty(dropped.params.options, "reasoningSummary")
      assert.notProperty(dropped.params.options, "include")
    }),
  )
})

describe("sampling", () => {
  it.effect("takes the agent's values, none for temperature without the capability, and lets chat.params decide", () =>
    Effect.gen(function* () {
      const prepared = yield* prepare({
        agent: agent({ temperature: 0.3, topP: 0.9 }),
        flags: { outputTokenMax: 1000 },
      })
      assert.deepInclude(prepared.params, { temperature: 0.3, topP: 0.9, maxOutputTokens: 1000 })
      // The capabilities are copied with one flag changed, so nothing but the temperature
      // capability differs from the fixture.
      const base = modelRecord()
      const noTemperature = yield* prepare({
        model: { ...base, capabilities: { ...base.capabilities, temperature: false } },
        agent: agent({ temperature: 0.3 }),
      })
      // Without the capability the agent's 0.3 is not used. The key may still be there holding
      // undefined, hence a check of the value and not of the property.
      assert.strictEqual(noTemperature.params.temperature, undefined)
      const hooked = yield* prepare({
        hooks: [
          {
            "chat.params": async (input, output) => {
              // Doubles as a check of the hook's input: topK becomes 7 only if the hook was given
              // the agent's name, and 0 otherwise.
              output.topK = (input as { agent: string }).agent === "build" ? 7 : 0
            },
          },
        ],
      })
      assert.strictEqual(hooked.params.topK, 7)
    }),
  )
  it.effect("removes sampling values, also a plugin's, for models that refuse them", () =>
    Effect.gen(function* () {
      const prepared = yield* prepare({
        model: modelRecord({ api: { id: "o3-mini", url: "", npm: "@ai-sdk/openai" } }),
        agent: agent({ temperature: 0.3, topP: 0.9 }),
        hooks: [
          {
            "chat.params": async (_input, output) => {
              // The hook runs before the sampling values are deleted, so this 5 must be gone from
              // the result. Deleting first would let it through.
              output.topK = 5
            },
          },
        ],
      })
      // The keys must be absent altogether, not merely undefined.
      assert.notProperty(prepared.params, "temperature")
      assert.notProperty(prepared.params, "topP")
      assert.notProperty(prepared.params, "topK")
      assert.isNumber(prepared.params.maxOutputTokens)
    }),
  )
})

describe("tools", () => {
  // Deliberately not in alphabetical order, so that the sorted result cannot come from insertion
  // order.
  const tools = { read: tool(), edit: tool(), write: tool(), bash: tool(), zeta: tool(), alpha: tool() }

  it.effect("leaves out tools turned off by the user message or denied as a whole, in name order", () =>
    Effect.gen(function* () {
      // Agent rules and session rules are merged. The edit denial takes `write` with it, the
      // session rule removes `read`, and the user message turns off `zeta`. `bash` stays because
      // its denial covers just "git *", and `alpha: true` changes nothing, since only false
      // removes a tool.
      const prepared = yield* prepare({
        agent: agent({
          permission: [
            { permission: "edit", pattern: "*", action: "deny" },
            { permission: "bash", pattern: "git *", action: "deny" },
          ],
        }),
        input: {
          tools,
          permission: [{ permission: "read", pattern: "*", action: "deny" }],
          user: { id: "msg_u1", model: { providerID: "a", modelID: "b" }, tools: { zeta: false, alpha: true } },
        },
      })
      assert.deepStrictEqual(Object.keys(prepared.tools), ["alpha", "bash"])
    }),
  )

  const strictCases: ReadonlyArray<readonly [string, boolean]> = [
    ["@ai-sdk/openai", true],
    ["@ai-sdk/azure", true],
    ["@ai-sdk/amazon-bedrock/mantle", true],
    ["@ai-sdk/anthropic", false],
    ["@ai-sdk/openai-compatible", false],
  ]
  for (const [npm, off] of strictCases) {
    it.effect(`${npm} ${off ? "marks" : "leaves"} tools strict false`, () =>
      Effect.gen(function* () {
        const model = modelRecord({ api: { id: "m", url: "", npm } })
        const prepared = yield* prepare({ model, input: { tools: { read: tool() } } })
        // For the other packages the `strict` key is not added at all, so reading it gives
        // undefined instead of true.
        assert.strictEqual(prepared.tools.read.strict, off ? false : undefined)
      }),
    )
  }

  it.effect("gives a Copilot request with tool history but no tools the _noop tool", () =>
    Effect.gen(function* () {
      // One tool call in an assistant message is enough to count as tool history.
      const history: Array<ModelMessage> = [
        { role: "assistant", content: [{ type: "tool-call", toolCallId: "c1", toolName: "read", input: {} }] },
      ]
      const model = modelRecord({ providerID: "github-copilot" })
      const withHistory = yield* prepare({ model, input: { messages: history } })
      assert.deepStrictEqual(Object.keys(withHistory.tools), [Prep.NOOP_TOOL])
      const noop = withHistory.tools[Prep.NOOP_TOOL]
      assert.strictEqual(
        noop.description,
        "Do not call this tool. It exists only for API compatibility and must never be invoked.",
      )
      // The placeholder still has an execution, so a model that calls it anyway gets an empty
      // result.
      assert.deepStrictEqual(yield* Effect.promise(async () => noop.execute?.({}, { toolCallId: "x", messages: [] })), {
        output: "",
        title: "",
        metadata: {},
      })
      // The default history is a single plain text message, so an empty tool list stays empty.
      const fresh = yield* prepare({ model })
      assert.deepStrictEqual(Object.keys(fresh.tools), [])
      // With a real tool on offer the placeholder is not added, even though the history holds tool
      // calls.
      const withTools = yield* prepare({ model, input: { messages: history, tools: { read: tool() } } })
      assert.deepStrictEqual(Object.keys(withTools.tools), ["read"])
    }),
  )

  it("hasToolCalls finds tool calls and results in list contents only", () => {
    // Text that merely contains the words "tool-call" does not count: string content has no parts
    // to inspect.
    assert.isFalse(Prep.hasToolCalls([{ role: "user", content: "tool-call" }]))
    assert.isTrue(
      Prep.hasToolCalls([
        {
          role: "tool",
          content: [{ type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "text", value: "" } }],
        },
      ]),
    )
  })
})

describe("headers", () => {
  it.effect("sends affinity headers in order, then the model's, then the plugin's, a later name replacing", () =>
    Effect.gen(function* () {
      // The model's "X-Session-Id" replaces the session's value. The plugin's "user-agent" deletes
      // the built-in "User-Agent" because names are compared without regard to case, and the later
      // spelling is the one kept.
      const prepared = yield* prepare({
        model: claude({ headers: { "X-Session-Id": "model", "x-model": "m" } }),
        input: { parentSessionID: "ses_parent" },
        hooks: [
          {
            "chat.headers": async (_input, output) => {
              output.headers["user-agent"] = "plugin/1"
            },
          },
        ],
      })
      // Deep equality ignores key order, so this checks which value wins and that no second
      // spelling of a name remains.
      assert.deepStrictEqual(prepared.headers, {
        "x-session-affinity": "ses_1",
        "x-parent-session-id": "ses_parent",
        "X-Session-Id": "model",
        "x-model": "m",
        "user-agent": "plugin/1",
      })
    }),
  )

  it.effect("sends the gateway headers with the project, session, request and client", () =>
    Effect.gen(function* () {
      // An id starting with "tarnwick" selects the gateway headers in place of the session
      // affinity ones. The project id comes from the instance reference that the helper provides.
      const prepared = yield* prepare({
        model: modelRecord({ providerID: "tarnwick-gateway" }),
        flags: { client: "desktop" },
      })
      assert.deepStrictEqual(prepared.headers, {
        "x-tarnwick-project": "prj_9",
        "x-tarnwick-session": "ses_1",
        "x-tarnwick-request": "msg_u1",
        "x-tarnwick-client": "desktop",
        "User-Agent": Prep.USER_AGENT,
      })
      // The pattern has no end anchor, so a version with a suffix passes too.
      assert.match(Prep.USER_AGENT, /^tarnwick\/\d+\.\d+\.\d+/)
    }),
  )
})

describe("tool-call repair", () => {
  const call = (toolName: string) => ({ type: "tool-call" as const, toolCallId: "c1", toolName, input: "{}" })
  const known = { read: {}, invalid: {} }

  it("sends a wrongly capitalised call to the lower-case tool, anything else to invalid", () => {
    // "Read" differs from its lower-case form and `read` is a known tool, so only the name
    // changes; id and input are kept.
    assert.deepStrictEqual(
      repairToolCall({ toolCall: call("Read"), tools: known, error: new Error("x") }),
      call("read"),
    )
    // "grep" is not known either, so the call goes to `invalid`, whose input carries the name as
    // the model wrote it and the error's message.
    const unknown = repairToolCall({ toolCall: call("Grep"), tools: known, error: new Error("no such tool") })
    assert.strictEqual(unknown.toolName, "invalid")
    assert.deepStrictEqual(JSON.parse(unknown.input), { tool: "Grep", error: "no such tool" })
    // A lower-case name that failed validation is not repaired into itself.
    assert.strictEqual(
      repairToolCall({ toolCall: call("read"), tools: known, error: new Error("bad") }).toolName,
      "invalid",
    )
  })
})
