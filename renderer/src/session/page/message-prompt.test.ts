/*
 * Checks how a message's stored parts become composer prompt parts again, and how file paths are
 * shortened against a directory. The cases feed hand-built parts or paths in and compare the
 * output, with character offsets counted in the message text. The later groups cover URLs with
 * stray percent signs and Windows drives.
 */
import { describe, expect, it } from "vitest"
import type { PartRecord } from "../../sync/records.ts"
import { extractPromptFromParts, relativeToDirectory } from "./message-prompt.ts"

const OPTIONS = { directory: "/work/app", attachmentName: "Attachment" }
let seq = 0
/**
 * `fields` is spread last, so a case can override the defaults; ids only need to differ, as no
 * expectation reads them.
 */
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
    // Two parts from two attachments: the empty text and the `data:` image. The one with a web
    // address yields none.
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

describe("relativeToDirectory", () => {
  // "/work/application" begins with the characters of "/work/app" but is no child of it, so a
  // match must end at a separator. In "100%.txt" the percent sign starts no valid escape, which a
  // plain `decodeURIComponent` would throw on. Drive paths match whatever their case or slashes,
  // and the remainder keeps its own separators.
  it.each([
    ["a path inside", "/work/app/src/a.ts", "/work/app", "src/a.ts"],
    ["a file URL inside, with its query", "file:///work/app/src/a.ts?start=2", "/work/app/", "src/a.ts"],
    ["a percent sign that begins no escape", "file:///repo/100%.txt", "/repo", "100%.txt"],
    ["an escaped name", "file:///repo/my%20notes/%C3%A4.md", "/repo", "my notes/ä.md"],
    ["a sibling sharing the prefix", "/work/application/a.ts", "/work/app", "/work/application/a.ts"],
    ["a file URL outside, decoded", "file:///elsewhere/100%25.txt", "/work/app", "/elsewhere/100%.txt"],
    ["the directory itself", "/work/app", "/work/app", "/work/app"],
    ["a drive file URL", "file:///C:/x/a.ts", "C:\\x", "a.ts"],
    ["a drive path in another case", "c:\\X\\src\\a.ts", "C:\\x", "src\\a.ts"],
    ["a drive file URL outside", "file:///D:/y/a.ts", "C:\\x", "D:/y/a.ts"],
  ])("%s", (_, path, directory, expected) => {
    expect(relativeToDirectory(path, directory)).toBe(expected)
  })
})

describe("extractPromptFromParts with unusual file URLs", () => {
  // The text is the mention alone, so its range always matches; with no `source.path`, the path
  // has to come from the URL.
  const mention = (url: string, value: string) => [
    part("text", { text: value }),
    part("file", { url, source: { text: { value, start: 0, end: value.length } } }),
  ]

  it.each([
    ["a percent sign in the name", "file:///work/app/100%.txt?start=4", "/work/app", "100%.txt", 4],
    ["a Windows directory", "file:///C:/Work/App/src/a.ts?start=2&end=3", "c:\\work\\app", "src/a.ts", 2],
  ])("keeps a mention of %s, relative and with its lines", (_, url, directory, path, startLine) => {
    const parts = extractPromptFromParts(mention(url, "@f"), { ...OPTIONS, directory })
    expect(parts.find((item) => item.type === "file")).toMatchObject({
      type: "file",
      path,
      content: "@f",
      selection: { startLine },
    })
  })
})
