/*
 * Checks oversized parts at two points: `bound`, which fits a single part for storage, and
 * `checkPrompt`, which looks through the parts of a prompt and returns an error for one that is
 * too large. Small builders make the parts, and most tests pass them in with tiny limits, then
 * check the tag of the result before reading its part or excess. One test leaves the limits out
 * and so measures the real defaults. The tests share only constants and builders, so they don't
 * depend on their order.
 */
import { assert, describe, it } from "@effect/vitest"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import * as PartSize from "./part-size.ts"

// Small limits, so that each case shows its edge with a few bytes.
const limits: PartSize.Limits = { text: 200, part: 1000 }

const ids = { id: "prt_1", sessionID: "ses_1", messageID: "msg_1" }
const text = (value: string): MessageV2.TextPart => ({ ...ids, type: "text", text: value })
const completed = (output: string, attachments?: ReadonlyArray<MessageV2.FilePart>): MessageV2.ToolPart => ({
  ...ids,
  type: "tool",
  tool: "read",
  callID: "call_1",
  state: {
    status: "completed",
    input: {},
    output,
    title: "read",
    metadata: {},
    time: { start: 1, end: 2 },
    ...(attachments === undefined ? {} : { attachments }),
  },
})
const file = (url: string): MessageV2.FilePart => ({ ...ids, type: "file", mime: "application/pdf", url })

/**
 * Reads the fields that `bound` cuts by the text limit, apart from a subtask's prompt. Other parts
 * give an empty string, so a new kind of text needs its own case here before it joins the `long`
 * table.
 */
const textOf = (part: MessageV2.Part): string => {
  if (part.type === "text" || part.type === "reasoning") return part.text
  if (part.type === "tool" && part.state.status === "completed") return part.state.output
  if (part.type === "tool" && part.state.status === "error") return part.state.error
  return ""
}

describe("bound", () => {
  it("stores a part within the limits as it is", () => {
    // Exactly at the limit: only a larger size counts as over, so 200 bytes still pass.
    const part = text("x".repeat(200))
    const bounded = PartSize.bound(part, limits)
    assert.strictEqual(bounded._tag, "Fits")
    // Compared by reference: a part that fits comes back as the same object, not as a copy.
    assert.strictEqual(bounded._tag === "Fits" && bounded.part, part)
  })

  // Each text is 500 bytes, over the text limit of 200, while the whole part stays under 1000.
  // Only the text rule applies, so cutting is enough to make the part fit.
  const long: ReadonlyArray<readonly [string, MessageV2.Part]> = [
    ["a text part", text("a".repeat(500))],
    ["a reasoning part", { ...ids, type: "reasoning", text: "r".repeat(500), time: { start: 1 } }],
    ["a tool's output", completed("o".repeat(500))],
    [
      "a tool's error",
      {
        ...ids,
        type: "tool",
        tool: "bash",
        callID: "call_1",
        state: { status: "error", input: {}, error: "e".repeat(500), time: { start: 1, end: 2 } },
      },
    ],
  ]
  for (const [name, part] of long) {
    it(`cuts ${name} over the text limit to its head with a marker that fits within the limit`, () => {
      const bounded = PartSize.bound(part, limits)
      assert.strictEqual(bounded._tag, "Cut")
      if (bounded._tag !== "Cut") return
      const kept = textOf(bounded.part)
      // The marker counts toward the limit. For the text part it takes 87 bytes, which leaves 113
      // of the 200 for the head.
      assert.isAtMost(Buffer.byteLength(kept), 200)
      assert.isTrue(textOf(part).startsWith(kept.slice(0, kept.indexOf("\n\n[Cut here"))))
      assert.include(kept, "the whole")
      // The excess keeps the size from before the cut, the same one the marker reports.
      assert.deepStrictEqual(bounded.excess.size, 500)
      // One pass must be enough: the cut part, marker included, is within both limits.
      assert.strictEqual(PartSize.excess(bounded.part, limits), undefined)
    })
  }

  it("cuts between characters, never inside one", () => {
    // Each "é" takes two UTF-8 bytes. The marker leaves 113 bytes, which hold 56 of them; the odd
    // byte stays unused, so the result is 199 bytes.
    const bounded = PartSize.bound(text("é".repeat(300)), limits)
    assert.strictEqual(bounded._tag, "Cut")
    const kept = bounded._tag === "Cut" ? textOf(bounded.part) : ""
    const head = kept.slice(0, kept.indexOf("\n\n"))
    assert.match(head, /^é+$/)
    assert.isAtMost(Buffer.byteLength(kept), 200)
  })

  it("leaves out attachments that make a tool part too large, and says so in the output", () => {
    // The output is short, so it is the 1200 characters of image data that push the whole part
    // over 1000.
    const attachment = { ...file(`data:image/png;base64,${"A".repeat(1200)}`), mime: "image/png" }
    const bounded = PartSize.bound(completed("Image read successfully", [attachment]), limits)
    assert.strictEqual(bounded._tag, "Cut")
    if (bounded._tag !== "Cut" || bounded.part.type !== "tool" || bounded.part.state.status !== "completed") return
    assert.isUndefined(bounded.part.state.attachments)
    assert.strictEqual(bounded.part.state.output, `Image read successfully${PartSize.omittedNote(1)}`)
  })

  it("refuses what it cannot make fit: a file's data URL, a tool input", () => {
    // Neither has anything that may be shortened: a file part has no field under the text limit,
    // and a tool's input is never cut, only its output or error.
    const tooLarge: ReadonlyArray<MessageV2.Part> = [
      file(`data:application/pdf;base64,${"A".repeat(1200)}`),
      { ...completed("fine"), state: { ...(completed("fine").state as object), input: { content: "c".repeat(1200) } } },
    ] as ReadonlyArray<MessageV2.Part>
    for (const part of tooLarge) {
      const bounded = PartSize.bound(part, limits)
      assert.strictEqual(bounded._tag, "TooLarge")
      assert.strictEqual(bounded._tag === "TooLarge" && bounded.excess.field, "part")
    }
  })

  it("the real limits keep a 4 MiB text and cut a longer one; a 40 MiB data URL still fits", () => {
    const limit = PartSize.LIMITS.text
    assert.strictEqual(PartSize.bound(text("x".repeat(limit)))._tag, "Fits")
    assert.strictEqual(PartSize.bound(text("x".repeat(limit + 1)))._tag, "Cut")
    // The text limit does not cover this URL, so its 40 MiB count only against the 64 MiB for a
    // whole part.
    const pdf = file(`data:application/pdf;base64,${"A".repeat(40 * 1024 * 1024)}`)
    assert.strictEqual(PartSize.bound(pdf)._tag, "Fits")
  })
})

describe("checkPrompt", () => {
  // The third entry is a piece of the expected message, or undefined when the part is accepted.
  // Text attachments count as decoded: 400 base64 characters give 300 bytes and are refused, while
  // 150 times `%41` is 450 characters but only 150 bytes. Images count as JSON: 900 characters of
  // data come to 966 bytes with the URL prefix, keys and quotes, and 1000 come to 1066.
  const cases: ReadonlyArray<readonly [string, PartSize.PromptPart, string | undefined]> = [
    ["a text at the limit", { type: "text", text: "t".repeat(200) }, undefined],
    [
      "a text over the limit",
      { type: "text", text: "t".repeat(201) },
      "The text of a text part is 201 bytes, more than the 200 bytes a stored part may hold",
    ],
    ["a subtask prompt over the limit", { type: "subtask", prompt: "p".repeat(201) }, "The prompt of a subtask part"],
    [
      "a text attachment that decodes to more than the limit",
      {
        type: "file",
        mime: "text/plain",
        url: `data:text/plain;base64,${Buffer.from("x".repeat(300)).toString("base64")}`,
      },
      "The text of a file part",
    ],
    [
      "a percent-encoded text attachment that decodes to less",
      { type: "file", mime: "text/plain", url: `data:text/plain,${"%41".repeat(150)}` },
      undefined,
    ],
    [
      "an image that fits the part limit",
      { type: "file", mime: "image/png", url: `data:image/png;base64,${"A".repeat(900)}` },
      undefined,
    ],
    [
      "an image over the part limit",
      { type: "file", mime: "image/png", url: `data:image/png;base64,${"A".repeat(1000)}` },
      "A file part of",
    ],
  ]
  for (const [name, part, refusal] of cases) {
    it(name, () => {
      // A part that passes stands first, so the check has to go on past it to reach the one under
      // test.
      const error = PartSize.checkPrompt([{ type: "text", text: "fine" }, part], limits)
      if (refusal === undefined) return assert.isUndefined(error)
      assert.instanceOf(error, PartSize.PartTooLargeError)
      assert.strictEqual(error?.name, "PartTooLargeError")
      assert.include(error?.data.message, refusal)
    })
  }
})
