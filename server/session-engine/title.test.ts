/*
 * Checks how a session's title is cleaned, requested and stored. `cleanTitle` is tried on plain
 * strings; `ensureTitle` runs against a stubbed model, session store, agent and provider. Each
 * `harness` logs the model requests in `calls` and the stored titles in `titles`, and the tests
 * judge by these two arrays. The arrays keep growing over the runs of one harness, so the order of
 * runs and assertions matters where a test makes several.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Stream } from "effect"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { Agent, type Shape as AgentShape } from "../agent/agent.ts"
import { LLMEvent } from "../llm/llm-event.ts"
import { Provider, type Shape as ProviderShape } from "../provider/provider.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionModule from "../session/session.ts"
import { LLM, type StreamInput } from "./llm.ts"
import { cleanTitle, ensureTitle, TITLE_REQUEST } from "./title.ts"

describe("cleanTitle", () => {
  it("takes the first non-empty line after think blocks, trimmed, and cuts long lines to 100", () => {
    // One over the limit: 97 characters plus three dots make 100, while the 100-character line
    // further down stays whole.
    const long = "x".repeat(101)
    // In the second case the space after the think block goes with it, so "Title" and " tail" join
    // as "Titletail". An answer of blanks or thoughts alone gives undefined, not an empty title.
    const cases: ReadonlyArray<readonly [string, string | undefined]> = [
      ["<think>pondering\nmore</think>\n\n   Fix the login bug  \nsecond", "Fix the login bug"],
      ["<think>a</think>Title<think>b</think> tail", "Titletail"],
      ["\n \n", undefined],
      ["<think>only thoughts</think>", undefined],
      [long, `${"x".repeat(97)}...`],
      ["y".repeat(100), "y".repeat(100)],
    ]
    for (const [answer, title] of cases) assert.strictEqual(cleanTitle(answer), title, answer)
  })
})

const MAIN: ProviderModel.Model = { id: "main", providerID: "p" } as unknown as ProviderModel.Model
const SMALL: ProviderModel.Model = { id: "small", providerID: "p" } as unknown as ProviderModel.Model

const root = (title = SessionModule.defaultTitle(0, false)): SessionModule.Info =>
  ({ id: "ses_root", title, time: { created: 0, updated: 0 } }) as unknown as SessionModule.Info

const user = (id: string, parts: ReadonlyArray<Record<string, unknown>>): MessageV2.WithParts =>
  ({
    info: { id, role: "user", sessionID: "ses_root", agent: "build", model: { providerID: "p", modelID: "main" } },
    parts: parts.map((part, index) => ({ id: `prt_${id}_${index}`, messageID: id, sessionID: "ses_root", ...part })),
  }) as unknown as MessageV2.WithParts

const text = (value: string, synthetic = false) => ({ type: "text", text: value, ...(synthetic ? { synthetic } : {}) })

interface Setup {
  readonly answer?: string
  readonly small?: ProviderModel.Model
  readonly failSetTitle?: boolean
}

const harness = (setup: Setup = {}) => {
  const calls: Array<StreamInput> = []
  const titles: Array<string> = []
  const layer = Layer.mergeAll(
    Layer.succeed(LLM, {
      // Logged when the request is made, before the stream is read. The whole answer comes as one
      // delta.
      stream: (input: StreamInput) => {
        calls.push(input)
        return Stream.fromIterable([LLMEvent.textDelta({ id: "t", text: setup.answer ?? "A title" })])
      },
    }),
    Layer.succeed(SessionModule.Session, {
      // `Effect.die` raises a defect, which handling of typed errors alone would not catch. The
      // push sits inside `Effect.sync`, so a title counts only once the store effect has run.
      setTitle: (input: SessionModule.SetTitleInput) =>
        setup.failSetTitle === true ? Effect.die(new Error("disk full")) : Effect.sync(() => titles.push(input.title)),
    } as unknown as SessionModule.Shape),
    Layer.succeed(Agent, {
      get: (name: string) =>
        Effect.succeed(name === "title" ? { name: "title", permission: [], options: {} } : undefined),
    } as unknown as AgentShape),
    Layer.succeed(Provider, {
      // Undefined when the setup names no small model, which sends `ensureTitle` on to `getModel`.
      getSmallModel: () => Effect.succeed(setup.small),
      getModel: () => Effect.succeed(MAIN),
    } as unknown as ProviderShape),
  )
  const run = (session: SessionModule.Info, history: ReadonlyArray<MessageV2.WithParts>) =>
    ensureTitle({ session, providerID: "p", modelID: "main", history }).pipe(Effect.provide(layer))
  return { calls, titles, run }
}

describe("ensureTitle", () => {
  it.effect("asks the small model with the title request first and stores the cleaned answer", () =>
    Effect.gen(function* () {
      const { calls, titles, run } = harness({ answer: "<think>hm</think>\n\n  Login bug  ", small: SMALL })
      yield* run(root(), [user("msg_1", [text("fix the login bug")])])
      assert.deepStrictEqual(titles, ["Login bug"])
      assert.strictEqual(calls.length, 1)
      const call = calls[0]!
      assert.strictEqual(call.model.id, "small")
      assert.strictEqual(call.small, true)
      assert.strictEqual(call.retries, 2)
      assert.deepStrictEqual(call.system, [])
      assert.deepStrictEqual(call.tools, {})
      // The title request must come first. The messages after it are merely searched for the
      // prompt, so their exact form is left open.
      assert.deepStrictEqual(call.messages[0], { role: "user", content: TITLE_REQUEST })
      assert.include(JSON.stringify(call.messages.slice(1)), "fix the login bug")
    }),
  )

  it.effect("falls back to the given model without a small one, and titles a subtask-only prompt by its prompts", () =>
    Effect.gen(function* () {
      const { calls, titles, run } = harness()
      // Parts of this type carry no `text` field; their prompts, joined by a newline, are sent in
      // its place.
      const subtask = (prompt: string) => ({ type: "subtask", prompt, description: "d", agent: "general" })
      yield* run(root(), [user("msg_1", [subtask("map the parser"), subtask("list the tests")])])
      assert.deepStrictEqual(titles, ["A title"])
      assert.strictEqual(calls[0]!.model.id, "main")
      assert.deepStrictEqual(calls[0]!.messages[1], { role: "user", content: "map the parser\nlist the tests" })
    }),
  )

  it.effect("leaves titled, child and second-prompt sessions alone, and counts only real prompts", () =>
    Effect.gen(function* () {
      // One harness for four runs: after three that must be left alone `calls` is still empty, so
      // the single title at the end can come only from the fourth.
      const { calls, titles, run } = harness()
      const first = user("msg_1", [text("one")])
      yield* run(root("Chosen by the user"), [first])
      yield* run({ ...root(SessionModule.defaultTitle(0, true)), parentID: "ses_parent" } as SessionModule.Info, [
        first,
      ])
      yield* run(root(), [first, user("msg_2", [text("two")])])
      assert.strictEqual(calls.length, 0)
      // A synthetic-only user message (a command's summary request) is no second prompt.
      yield* run(root(), [first, user("msg_2", [text("continue", true)])])
      assert.deepStrictEqual(titles, ["A title"])
      // The title request and the first prompt; the synthetic message is not sent.
      assert.strictEqual(calls[0]!.messages.length, 2)
    }),
  )

  it.effect("keeps a failure to store the title to itself", () =>
    Effect.gen(function* () {
      const { calls, run } = harness({ failSetTitle: true })
      // An escaping defect would fail the test at this yield. The call count then shows that the
      // run got as far as the model.
      yield* run(root(), [user("msg_1", [text("one")])])
      assert.strictEqual(calls.length, 1)
    }),
  )
})
