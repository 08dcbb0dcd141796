/*
 * Checks how stored messages become model messages, mostly by running small histories through the
 * real conversion of the `ai` library and comparing the outcome. The builders at the top make a
 * user question and an answer by anthropic/claude, which is also the identity of the default
 * target, so provider metadata survives unless a test changes the model's id. The two targets
 * differ in their kit alone: one keeps media inside tool results, the other keeps none. The last
 * two groups call the kit rule and the result formatting directly.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage } from "ai"
import { Effect } from "effect"
import type { FilePart, ToolState, WithParts } from "../../protocol/records/message-schema.ts"
import type * as Provider from "../../protocol/records/provider-model.ts"
import { modelRecord } from "../provider/provider-model.fixture.ts"
import { assistant, item, SESSION, text, user } from "./message.fixture.ts"
import {
  keepsMediaInToolResult,
  SYNTHETIC_ATTACHMENT_PROMPT,
  type toEntries,
  toModelMessagesEffect,
  toolResultOutput,
} from "./model-history.ts"

/**
 * The record id stays "claude" whatever `apiID` is. The check for the same model reads the record
 * id, while the Gemini rule reads the api id, so the two can be varied apart.
 */
const model = (npm: string, apiID = "claude-x"): Provider.Model =>
  modelRecord({ id: "claude", providerID: "anthropic", api: { id: apiID, url: "", npm } })
const anthropic = model("@ai-sdk/anthropic")
const compatible = model("@ai-sdk/openai-compatible")

/**
 * Holds its data inline. A tool result carries just what follows the comma of this URL, while a
 * user message carries the URL whole.
 */
const image: FilePart = {
  id: "prt_img",
  sessionID: SESSION,
  messageID: "msg_a",
  type: "file",
  mime: "image/png",
  url: "data:image/png;base64,iVBORw0KGgo=",
  filename: "shot.png",
}

/**
 * `extra` is spread last, so a test can add attachments or a `compacted` time, or replace `time`
 * as a whole.
 */
const completed = (output: string, extra: Partial<Extract<ToolState, { status: "completed" }>> = {}): ToolState => ({
  status: "completed",
  input: { path: "a.ts" },
  output,
  title: "a.ts",
  metadata: {},
  time: { start: 1, end: 2 },
  ...extra,
})

/**
 * The metadata key is absent, not undefined, when none is given.
 */
const tool = (callID: string, state: ToolState, metadata?: Record<string, unknown>) =>
  ({ type: "tool", callID, tool: "read", state, ...(metadata ? { metadata } : {}) }) as const

/**
 * Puts the given parts into one stored assistant message, however many steps they contain; the
 * conversion does the splitting.
 */
const answer = (...parts: Parameters<typeof item>[1][]) =>
  item(assistant("msg_a", "msg_u", 2, { finish: "tool-calls" }), ...parts)

const question = item(user("msg_u", 1), text("look"))

const convert = (items: ReadonlyArray<WithParts>, target = anthropic, options?: Parameters<typeof toEntries>[2]) =>
  toModelMessagesEffect(items, target, options)

type ToolResult = Extract<Extract<ModelMessage, { role: "tool" }>["content"][number], { type: "tool-result" }>

/**
 * Looks at messages with the role "tool" alone, so a result that stays inside an assistant message
 * does not show up here.
 */
const toolResults = (messages: ReadonlyArray<ModelMessage>): Array<ToolResult> =>
  messages.flatMap((message) =>
    message.role === "tool"
      ? message.content.filter((content): content is ToolResult => content.type === "tool-result")
      : [],
  )

const roles = (messages: ReadonlyArray<ModelMessage>) => messages.map((message) => message.role)

describe("toModelMessagesEffect", () => {
  it.effect("turns tool calls into calls and results, one assistant message per step", () =>
    Effect.gen(function* () {
      // The second step-start cuts the one stored answer in two: text and call, then the tool
      // message with the result, then an assistant message saying "done". The step-finish and
      // patch parts have no counterpart for the model and vanish.
      const messages = yield* convert([
        question,
        answer(
          { type: "step-start" },
          { type: "text", text: "reading" },
          tool("call_1", completed("file text"), { anthropic: { cacheControl: "x" }, providerExecuted: false }),
          { type: "step-start" },
          { type: "text", text: "done" },
          { type: "step-finish", reason: "stop", tokens: assistant("msg_x", "msg_u", 0).tokens, cost: 0 },
          { type: "patch", hash: "abc", files: ["a.ts"] },
        ),
      ])
      assert.deepStrictEqual(roles(messages), ["user", "assistant", "tool", "assistant"])
      // The stored `providerExecuted: false` is neither passed on as a flag nor mixed into the
      // provider options; only the anthropic record remains there.
      assert.deepStrictEqual(messages[1]!.content, [
        { type: "text", text: "reading" },
        {
          type: "tool-call",
          toolCallId: "call_1",
          toolName: "read",
          input: { path: "a.ts" },
          providerExecuted: undefined,
          providerOptions: { anthropic: { cacheControl: "x" } },
        },
      ])
      assert.deepStrictEqual(toolResults(messages)[0]!.output, { type: "text", value: "file text" })
      assert.deepStrictEqual(messages[3]!.content, [{ type: "text", text: "done" }])
    }),
  )

  it.effect("closes unfinished calls: running and pending are interrupted, an interrupted error keeps its output", () =>
    Effect.gen(function* () {
      // Each call must come out with a result. The running and pending calls get the fixed
      // interruption text, call_int has both the interrupted flag and a string output and so
      // counts as a success with partial text, and call_err lacks that metadata and keeps its own
      // error.
      const messages = yield* convert([
        question,
        answer(
          tool("call_run", { status: "running", input: { path: "a" }, time: { start: 1 } }),
          tool("call_pend", { status: "pending", input: {}, raw: "" }),
          tool("call_int", {
            status: "error",
            input: {},
            error: "stopped",
            metadata: { interrupted: true, output: "half the output" },
            time: { start: 1, end: 2 },
          }),
          tool("call_err", { status: "error", input: {}, error: "no such file", time: { start: 1, end: 2 } }),
        ),
      ])
      assert.deepStrictEqual(
        toolResults(messages).map((result) => [result.toolCallId, result.output]),
        [
          ["call_run", { type: "error-text", value: "[Tool execution was interrupted]" }],
          ["call_pend", { type: "error-text", value: "[Tool execution was interrupted]" }],
          ["call_int", { type: "text", value: "half the output" }],
          ["call_err", { type: "error-text", value: "no such file" }],
        ],
      )
    }),
  )

  it.effect("sends a pruned output as the cleared text without its attachments, and shortens on request", () =>
    Effect.gen(function* () {
      // call_old has a `compacted` time, so its stored text and image are both ignored, although
      // this kit would otherwise have the image moved out. call_new has ten characters against a
      // limit of four, so it becomes "0123" followed by the truncation marker.
      const messages = yield* convert(
        [
          question,
          answer(
            tool(
              "call_old",
              completed("long gone", { time: { start: 1, end: 2, compacted: 3 }, attachments: [image] }),
            ),
            tool("call_new", completed("0123456789")),
          ),
        ],
        compatible,
        { toolOutputMaxChars: 4 },
      )
      const [old, fresh] = toolResults(messages)
      // The cleared text is 34 characters long, yet the limit of four does not shorten it.
      assert.deepStrictEqual(old!.output, { type: "text", value: "[Old tool result content cleared]" })
      assert.strictEqual(fresh!.output.type, "text")
      assert.isTrue((fresh!.output as { value: string }).value.startsWith("0123"))
      assert.notInclude((fresh!.output as { value: string }).value, "4567")
      // Nothing was moved out, so no attachment message follows.
      assert.deepStrictEqual(roles(messages), ["user", "assistant", "tool"])
    }),
  )

  it.effect("moves media out of the tool result when the kit keeps none, into a following user message", () =>
    Effect.gen(function* () {
      // Markdown does not count as media, so it stays in the tool result even for a kit that keeps
      // no media there.
      const notes: FilePart = { ...image, id: "prt_txt", mime: "text/markdown", url: "data:text/markdown,%23%20hi" }
      const history = [
        question,
        answer(tool("call_1", completed("screenshot taken", { attachments: [image, notes] }))),
        item(user("msg_u2", 3), text("and now?")),
      ]
      const moved = yield* convert(history, compatible)
      // The extra user message stands between the tool result and the next question, so the model
      // meets the image before "and now?".
      assert.deepStrictEqual(roles(moved), ["user", "assistant", "tool", "user", "user"])
      // The markdown data is whatever follows the comma, still percent-encoded; nothing is decoded
      // on the way.
      assert.deepStrictEqual(toolResults(moved)[0]!.output, {
        type: "content",
        value: [
          { type: "text", text: "screenshot taken" },
          { type: "media", mediaType: "text/markdown", data: "%23%20hi" },
        ],
      })
      // The moved image keeps its full data URL and its filename, unlike media inside a tool
      // result, which has neither.
      assert.deepStrictEqual(moved[3]!.content, [
        { type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT },
        { type: "file", mediaType: "image/png", filename: "shot.png", data: image.url },
      ])

      // With a kit that keeps everything, both attachments stay in the result in stored order and
      // no extra message is added.
      const kept = yield* convert(history, anthropic)
      assert.deepStrictEqual(roles(kept), ["user", "assistant", "tool", "user"])
      assert.deepStrictEqual(toolResults(kept)[0]!.output, {
        type: "content",
        value: [
          { type: "text", text: "screenshot taken" },
          { type: "media", mediaType: "image/png", data: "iVBORw0KGgo=" },
          { type: "media", mediaType: "text/markdown", data: "%23%20hi" },
        ],
      })

      const stripped = yield* convert(history, compatible, { stripMedia: true })
      assert.deepStrictEqual(roles(stripped), ["user", "assistant", "tool", "user"])
      // Stripping drops a tool's attachments altogether, the markdown included, so the output
      // falls back from a content list to plain text.
      assert.deepStrictEqual(toolResults(stripped)[0]!.output, { type: "text", value: "screenshot taken" })
    }),
  )

  it.effect("leaves out failed answers but keeps an aborted one that produced something", () =>
    Effect.gen(function* () {
      const apiError = { name: "APIError" as const, data: { message: "overloaded", isRetryable: true } }
      const aborted = { name: "MessageAbortedError" as const, data: { message: "Aborted" } }
      const thinking = { type: "reasoning", text: "hmm", time: { start: 1 } } as const
      // Three failed answers with three reasons: msg_f has text but its error is not an abort,
      // msg_b was aborted with nothing but a step start and reasoning, which do not count as
      // produced, and msg_k was aborted after some text. Only the last one survives.
      const messages = yield* convert([
        question,
        item(assistant("msg_f", "msg_u", 2, { error: apiError }), text("partial")),
        item(assistant("msg_b", "msg_u", 3, { error: aborted }), { type: "step-start" }, thinking),
        item(assistant("msg_k", "msg_u", 4, { error: aborted }), { type: "step-start" }, text("kept so far")),
      ])
      assert.deepStrictEqual(roles(messages), ["user", "assistant"])
      assert.deepStrictEqual(messages[1]!.content, [{ type: "text", text: "kept so far" }])
    }),
  )

  it.effect("passes provider metadata and reasoning only back to the model that made them", () =>
    Effect.gen(function* () {
      // The answer mixes signed reasoning, blank reasoning, an empty text and a tool call with
      // metadata, so one history shows what each kind becomes for the same model and for another.
      const history = [
        question,
        answer(
          {
            type: "reasoning",
            text: "signed thought",
            time: { start: 1 },
            metadata: { anthropic: { signature: "s" } },
          },
          { type: "reasoning", text: "   ", time: { start: 1 } },
          { type: "text", text: "", metadata: { anthropic: { id: "t" } } },
          tool("call_1", completed("x"), { anthropic: { id: "c" }, providerExecuted: false }),
        ),
      ]
      // For the model that wrote them, reasoning parts pass unchanged, even the one made of three
      // spaces, and each part keeps its provider record.
      const same = yield* convert(history, anthropic)
      assert.deepStrictEqual(same[1]!.content.slice(0, 3), [
        { type: "reasoning", text: "signed thought", providerOptions: { anthropic: { signature: "s" } } },
        { type: "reasoning", text: "   ", providerOptions: undefined },
        // Signed reasoning needs a text block beside it, so an empty text becomes a space.
        { type: "text", text: " ", providerOptions: { anthropic: { id: "t" } } },
      ])

      // Changing the id alone is enough: anthropic/other-model is not anthropic/claude. The signed
      // thought turns into ordinary text, the blank one is dropped and the metadata goes. The
      // single space stays, because whether a message is signed is judged from the stored parts
      // and not from the target.
      const other = yield* convert(history, { ...anthropic, id: "other-model" })
      assert.deepStrictEqual(other[1]!.content, [
        { type: "text", text: "signed thought" },
        { type: "text", text: " " },
        {
          type: "tool-call",
          toolCallId: "call_1",
          toolName: "read",
          input: { path: "a.ts" },
          providerExecuted: undefined,
        },
      ])
      // The call's metadata must not reach another model by way of the result either.
      assert.isUndefined(toolResults(other)[0]!.providerOptions)
    }),
  )

  it.effect("keeps a provider-executed result beside its call", () =>
    Effect.gen(function* () {
      // The stored marker is true here, so the conversion puts the result into the assistant
      // message itself and no tool message follows.
      const messages = yield* convert([
        question,
        answer(tool("call_web", completed("results"), { providerExecuted: true, anthropic: { id: "w" } })),
      ])
      assert.deepStrictEqual(roles(messages), ["user", "assistant"])
      // Only the call carries the flag; the result beside it has none.
      assert.deepStrictEqual(
        (messages[1]!.content as ReadonlyArray<{ type: string; providerExecuted?: boolean }>).map((content) => [
          content.type,
          content.providerExecuted,
        ]),
        [
          ["tool-call", true],
          ["tool-result", undefined],
        ],
      )
    }),
  )

  it.effect("gives user parts their entries and skips what the model does not read", () =>
    Effect.gen(function* () {
      // Without a filename the key is left out and the URL ends in "x", which lets the PDF below
      // test the missing name.
      const file = (mime: string, filename?: string) =>
        ({ type: "file", mime, url: `file:///work/${filename ?? "x"}`, ...(filename ? { filename } : {}) }) as const
      // The first message holds the user part kinds side by side. The others each end up with
      // nothing to send, for different reasons: msg_empty has a part the model does not read,
      // msg_none has no parts at all, and msg_steps has nothing but step starts.
      const history = [
        item(
          user("msg_u", 1),
          text("hello"),
          text(""),
          { type: "text", text: "hidden", ignored: true },
          file("text/plain", "a.txt"),
          file("application/x-directory", "src"),
          file("image/png", "shot.png"),
          file("application/pdf"),
          file("application/json", "data.json"),
          { type: "compaction", auto: true },
          { type: "subtask", prompt: "p", description: "d", agent: "general" },
          { type: "agent", name: "general" },
        ),
        item(user("msg_empty", 2), { type: "agent", name: "general" }),
        item(user("msg_none", 3)),
        item(assistant("msg_steps", "msg_u", 4), { type: "step-start" }, { type: "step-start" }),
      ]
      const plain = yield* convert(history)
      // Four stored messages shrink to one. The ignored and empty texts, the plain text file, the
      // directory and the agent part are gone, while the compaction and subtask parts become fixed
      // sentences. The JSON file is neither skipped nor media, so it passes as a file.
      assert.deepStrictEqual(plain, [
        {
          role: "user",
          content: [
            { type: "text", text: "hello" },
            { type: "file", mediaType: "image/png", filename: "shot.png", data: "file:///work/shot.png" },
            { type: "file", mediaType: "application/pdf", filename: undefined, data: "file:///work/x" },
            { type: "file", mediaType: "application/json", filename: "data.json", data: "file:///work/data.json" },
            { type: "text", text: "What did we do so far?" },
            { type: "text", text: "The following tool was executed by the user" },
          ],
        },
      ])
      const stripped = yield* convert(history, anthropic, { stripMedia: true })
      // The slice skips "hello" and looks at the three files. Image and PDF turn into notes, with
      // "file" standing in for the PDF's absent name; JSON is not media and is left as it was.
      assert.deepStrictEqual(stripped[0]!.content.slice(1, 4), [
        { type: "text", text: "[Attached image/png: shot.png]" },
        { type: "text", text: "[Attached application/pdf: file]" },
        { type: "file", mediaType: "application/json", filename: "data.json", data: "file:///work/data.json" },
      ])
    }),
  )
})

describe("keepsMediaInToolResult", () => {
  // The rows mark the edges of the rule. Kit names match exactly, so the bedrock kit and its
  // mantle variant differ on PDFs. "Gemini-3-Pro" passes because the id is lowercased first, and
  // "gemini-3-vs-gemini-2" fails because an id that mentions gemini-2 is refused even when it also
  // mentions gemini-3.
  it.each([
    ["@ai-sdk/anthropic", "claude", "application/pdf", true],
    ["@ai-sdk/openai", "gpt-5", "image/png", true],
    ["@ai-sdk/amazon-bedrock/mantle", "m", "application/pdf", true],
    ["@ai-sdk/google-vertex/anthropic", "claude", "image/png", true],
    ["@ai-sdk/amazon-bedrock", "nova", "image/png", true],
    ["@ai-sdk/amazon-bedrock", "nova", "application/pdf", false],
    ["@ai-sdk/xai", "grok", "image/jpeg", true],
    ["@ai-sdk/xai", "grok", "application/pdf", false],
    ["@ai-sdk/google", "Gemini-3-Pro", "application/pdf", true],
    ["@ai-sdk/google", "gemini-2.5-flash", "image/png", false],
    ["@ai-sdk/google", "gemini-3-vs-gemini-2", "image/png", false],
    ["@ai-sdk/openai-compatible", "any", "image/png", false],
  ] as const)("%s %s %s", (npm, apiID, mime, expected) => {
    assert.strictEqual(keepsMediaInToolResult(model(npm, apiID), mime), expected)
  })
})

describe("toolResultOutput", () => {
  // In the attachments row the empty text adds no text item, the file URL fails for lack of a data
  // prefix, and the last URL has the prefix but no comma. That leaves the single item with "QQ==".
  // An object without `text` and `attachments` goes out as JSON.
  it.each([
    ["text", "plain", { type: "text", value: "plain" }],
    [
      "text with attachments, dropping those without inline data",
      {
        text: "",
        attachments: [
          { ...image, url: "data:image/png;base64,QQ==" },
          { ...image, url: "file:///work/shot.png" },
          { ...image, url: "data:image/png;base64" },
        ],
      },
      { type: "content", value: [{ type: "media", mediaType: "image/png", data: "QQ==" }] },
    ],
    ["anything else", { rows: 2 }, { type: "json", value: { rows: 2 } }],
  ] as const)("%s", (_, output, expected) => {
    assert.deepStrictEqual(toolResultOutput(output), expected as never)
  })
})
