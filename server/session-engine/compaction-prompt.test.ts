/*
 * Pins the exact text the compaction agent reads. Messages made by the shared fixture go through
 * `serialize`, whose labels, order and omissions are compared as whole strings. The prompt tests
 * check how the transcript, an optional earlier summary, the instructions and the template are put
 * together, and the last test reads a finished summary back out of its message.
 */
import { assert, describe, it } from "@effect/vitest"
import { assistant, item, text, user } from "../session/message.fixture.ts"
import { buildPrompt, SUMMARY_TEMPLATE, serialize, summaryText, UPDATE_INSTRUCTIONS } from "./compaction-prompt.ts"

const done = { finish: "stop" } as const

/**
 * Builds a finished tool call. `compacted` and `attachments` are added only when given, because
 * `serialize` takes the mere presence of a `compacted` time as the sign that the output was
 * pruned.
 */
const completed = (output: string, extra: { compacted?: number; attachments?: Array<any> } = {}) => ({
  type: "tool" as const,
  callID: "call_1",
  tool: "read",
  state: {
    status: "completed" as const,
    input: { filePath: "a.ts" },
    output,
    title: "a.ts",
    metadata: {},
    time: { start: 1, end: 2, ...(extra.compacted === undefined ? {} : { compacted: extra.compacted }) },
    ...(extra.attachments === undefined ? {} : { attachments: extra.attachments }),
  },
})

describe("serialize", () => {
  // Some parts are there to be left out: the ignored text, the empty text and the step-finish part
  // give no line. A file without a name is shown as "file". In the long result, 2500 characters
  // shrink to the first 2000 and a marker.
  it.each([
    {
      name: "a user message: its shown texts, then its attachments",
      entry: item(
        user("msg_u", 1),
        text("fix it"),
        { type: "text", text: "hidden", ignored: true },
        text(""),
        text("please"),
        { type: "file", mime: "image/png", url: "data:,", filename: "shot.png" },
        { type: "file", mime: "text/plain", url: "file:///x" },
      ),
      expected: "[User]: fix it\nplease\n[Attached image/png: shot.png]\n[Attached text/plain: file]",
    },
    {
      name: "an assistant message: text, reasoning, calls with results and errors",
      entry: item(
        assistant("msg_a", "msg_u", 2, done),
        { type: "reasoning", text: "think", time: { start: 1 } },
        text("done"),
        completed("ok", {
          attachments: [{ id: "prt_f", sessionID: "s", messageID: "m", type: "file", mime: "image/png", url: "" }],
        }),
        {
          type: "tool",
          callID: "call_2",
          tool: "bash",
          state: { status: "error", input: { command: "ls" }, error: "denied", time: { start: 1, end: 2 } },
        },
        {
          type: "step-finish",
          reason: "stop",
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          cost: 0,
        },
      ),
      expected: [
        "[Assistant reasoning]: think",
        "[Assistant]: done",
        '[Assistant tool call]: read({"filePath":"a.ts"})',
        "[Tool result]: ok\n[Attached image/png: file]",
        '[Assistant tool call]: bash({"command":"ls"})',
        "[Tool error]: denied",
      ].join("\n"),
    },
    {
      name: "a pruned result is shown as cleared",
      entry: item(assistant("msg_a", "msg_u", 2, done), completed("secret", { compacted: 5 })),
      expected: '[Assistant tool call]: read({"filePath":"a.ts"})\n[Tool result]: [Old tool result content cleared]',
    },
    {
      name: "a long result is cut at 2000 characters",
      entry: item(assistant("msg_a", "msg_u", 2, done), completed("y".repeat(2500))),
      expected: `[Assistant tool call]: read({"filePath":"a.ts"})\n[Tool result]: ${"y".repeat(2000)}\n[truncated]`,
    },
    { name: "an empty user message gives nothing", entry: item(user("msg_u", 1), text("")), expected: "" },
  ])("$name", ({ entry, expected }) => {
    // Compares the whole string, so a stray blank line or a changed label fails as well.
    assert.strictEqual(serialize(entry), expected)
  })
})

describe("buildPrompt", () => {
  // The context entries stand inside the tags with a blank line between them; both prompt tests
  // begin with this block.
  const block = "Here is the conversation so far:\n\n<conversation>\none\n\ntwo\n</conversation>"

  it("without a prior summary asks for a new anchored summary", () => {
    assert.strictEqual(
      buildPrompt({ context: ["one", "two"] }),
      [
        block,
        "Create a new anchored summary from the conversation history in the <conversation> tags above so another coding agent can continue the work.",
        SUMMARY_TEMPLATE,
      ].join("\n\n"),
    )
  })

  it("with a prior summary asks to update it", () => {
    // The earlier summary comes after the conversation, and the update instructions take the place
    // of the request for a new summary. The template closes the prompt in both forms.
    assert.strictEqual(
      buildPrompt({ previousSummary: "## Goal\nship", context: ["one", "two"] }),
      [
        block,
        "Here is the summary of the conversation before the <conversation> above:\n\n<prior-summary>\n## Goal\nship\n</prior-summary>",
        UPDATE_INSTRUCTIONS,
        SUMMARY_TEMPLATE,
      ].join("\n\n"),
    )
  })

  it("a summary's text is its trimmed texts; none when they are empty", () => {
    const summary = assistant("msg_s", "msg_c", 1, { summary: true, ...done })
    // Each text is trimmed first: "  a \n" becomes "a", the blank one is dropped, and "b" follows
    // after an empty line.
    assert.strictEqual(summaryText(item(summary, text("  a \n"), text("   "), text("b"))), "a\n\nb")
    // Undefined rather than an empty string lets a caller tell that there is no summary.
    assert.strictEqual(summaryText(item(summary, text("  "))), undefined)
  })
})
