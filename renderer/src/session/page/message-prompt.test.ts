import { describe, expect, it } from "vitest"
import type { PartRecord } from "../../sync/records.ts"
import { extractPromptFromParts } from "./message-prompt.ts"

const OPTIONS = { directory: "/work/app", attachmentName: "Attachment" }
let seq = 0
const part = (type: string, fields: Record<string, unknown>): PartRecord => ({
  id: `prt_${++seq}`,
  sessionID: "ses_1",
  messageID: "msg_1",
  type,
  ...fields,
})

describe("extractPromptFromParts", () => {
  it("puts file and agent mentions back in place with paths relative to the directory and their lines", () => {
    const parts = [
      part("text", { text: "fix @src/a.ts with @build now" }),
      part("file", {
        mime: "text/plain",
        url: "file:///work/app/src/a.ts?start=3&end=9",
        source: { type: "file", path: "/work/app/src/a.ts", text: { value: "@src/a.ts", start: 4, end: 13 } },
      }),
      part("agent", { name: "build", source: { value: "@build", start: 19, end: 25 } }),
    ]
    expect(extractPromptFromParts(parts, OPTIONS)).toEqual([
      { type: "text", content: "fix ", start: 0, end: 4 },
      {
        type: "file",
        path: "src/a.ts",
        content: "@src/a.ts",
        start: 4,
        end: 13,
        mime: "text/plain",
        selection: { startLine: 3, startChar: 0, endLine: 9, endChar: 0 },
      },
      { type: "text", content: " with ", start: 13, end: 19 },
      { type: "agent", name: "build", content: "@build", start: 19, end: 25 },
      { type: "text", content: " now", start: 25, end: 29 },
    ])
  })

  it("leaves out synthetic notes and keeps a mention whose range does not match as plain text", () => {
    const parts = [
      part("text", { text: "look at @x" }),
      part("text", { text: "comment note", synthetic: true }),
      part("file", {
        url: "file:///elsewhere/x",
        source: { path: "/elsewhere/x", text: { value: "@y", start: 8, end: 10 } },
      }),
    ]
    expect(extractPromptFromParts(parts, OPTIONS)).toEqual([{ type: "text", content: "look at @x", start: 0, end: 10 }])
  })

  it("appends attachments, naming unnamed ones, and gives an empty text part when there is no text", () => {
    const result = extractPromptFromParts(
      [
        part("file", { mime: "image/png", url: "data:image/png;base64,AAAA" }),
        part("file", { mime: "image/png", url: "https://x/y.png" }),
      ],
      OPTIONS,
    )
    expect(result).toHaveLength(2)
    expect(result[0]).toEqual({ type: "text", content: "", start: 0, end: 0 })
    expect(result[1]).toMatchObject({
      type: "image",
      filename: "Attachment",
      mime: "image/png",
      blob: { url: "data:image/png;base64,AAAA" },
    })
  })
})
