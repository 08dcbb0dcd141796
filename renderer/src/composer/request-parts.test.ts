/*
 * Feeds prompts, context items and images to the request builder and checks the parts that come
 * out, both in list order and in the order of their ids. Small factories make valid inputs, and
 * one wrapper fills in the fields a test does not care about. The optimistic copies are checked
 * against the request parts they are made from. The last group writes comment notes and reads them
 * back with the message views' own parsers, so a change of the note's wording has to be made on
 * both sides.
 */
import { describe, expect, test } from "vitest"
import type { FileAttachmentPart, PromptContextItem, PromptPart } from "../state/prompt-parts.ts"
import { parseCommentNote, readCommentMetadata } from "./comment-note.ts"
import { fromPart } from "./message-comment.ts"
import {
  type BuildRequestPartsInput,
  buildRequestParts,
  createCommentMetadata,
  type EncodedImage,
  formatCommentNote,
  type RequestPart,
  toOptimisticPart,
} from "./request-parts.ts"

const DIR = "/home/u/repo"

/**
 * The end follows from the content: "look at " from 0 ends at 8. Parts do not shift each other, so
 * a test that needs real positions must pass `start`.
 */
const text = (content: string, start = 0): PromptPart => ({
  type: "text",
  content,
  start,
  end: start + content.length,
})

/**
 * The extra 1 in `end` is the "@": "src/a.ts" has 8 characters, so the mention ends at 9. No URL,
 * mime or filename is set, which leaves the builder to derive them.
 */
const mention = (path: string, extra: Partial<FileAttachmentPart> = {}): FileAttachmentPart => ({
  type: "file",
  path,
  content: `@${path}`,
  start: 0,
  end: path.length + 1,
  ...extra,
})

/**
 * The key joins path and comment, so items for one path differ in key when their comments differ.
 */
const item = (path: string, extra: Partial<PromptContextItem> = {}): PromptContextItem => ({
  key: `${path}:${extra.comment ?? ""}`,
  type: "file",
  path,
  ...extra,
})

/**
 * The data URL carries the id in place of real image bytes; the tests only compare the string.
 */
const image = (id: string, extra: Partial<EncodedImage> = {}): EncodedImage => ({
  type: "image",
  id,
  filename: `${id}.png`,
  mime: "image/png",
  blob: { id: `blob-${id}` },
  dataUrl: `data:image/png;base64,${id}`,
  ...extra,
})

/**
 * `text` is separate from `prompt` and is not derived from it here, so a test that expects a text
 * part must pass both.
 */
const build = (input: Partial<BuildRequestPartsInput>) =>
  buildRequestParts({
    prompt: [],
    context: [],
    images: [],
    text: "",
    sessionID: "ses_1",
    messageID: "msg_1",
    sessionDirectory: DIR,
    ...input,
  })

/**
 * Text parts lose their content, so the user's text and a comment note both read "text" and are
 * told apart by position.
 */
const shape = (parts: readonly RequestPart[]) =>
  parts.map((part) =>
    part.type === "file" ? `file ${part.url}` : part.type === "agent" ? `agent ${part.name}` : `text`,
  )

/**
 * Sorts a copy, because `sort` works in place and the list order is still needed. Comparing with
 * `<` goes by code units, not by locale.
 */
const byId = <T extends { id: string }>(parts: readonly T[]) => [...parts].sort((a, b) => (a.id < b.id ? -1 : 1))

/**
 * Takes the lines as given, so lines(20, 15) is a backward selection.
 */
const lines = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })

describe("building request parts", () => {
  // Two orders are at stake. In the list the comment note is third, ahead of its files; by id it
  // is sixth, after them. Ids must therefore be minted in an order other than the one the parts
  // are listed in.
  test("a full prompt: list order, id order, and the optimistic copies", () => {
    const prompt: PromptPart[] = [
      text("look at "),
      mention("src/a.ts", { selection: lines(3, 5) }),
      text(" with "),
      { type: "agent", name: "review", content: "@review", start: 20, end: 27 },
    ]
    const context = [
      item("src/b.ts", {
        selection: lines(1, 2),
        comment: "  see @docs/c.md  ",
        commentOrigin: "review",
        preview: "x",
      }),
    ]
    const { requestParts, optimisticParts } = build({
      prompt,
      context,
      images: [image("i1", { sourcePath: "/pics/shot.png" })],
      text: "look at @src/a.ts with @review",
    })

    expect(shape(requestParts)).toEqual([
      "text",
      `file file://${DIR}/src/a.ts?start=3&end=5`,
      "text",
      `file file://${DIR}/src/b.ts?start=1&end=2`,
      `file file://${DIR}/docs/c.md`,
      "agent review",
      "file data:image/png;base64,i1",
    ])
    // The store sorts a message's parts by id: the note comes after its file and mentioned file, agents before
    // the context, images last.
    expect(shape(byId(requestParts))).toEqual([
      "text",
      `file file://${DIR}/src/a.ts?start=3&end=5`,
      "agent review",
      `file file://${DIR}/src/b.ts?start=1&end=2`,
      `file file://${DIR}/docs/c.md`,
      "text",
      "file data:image/png;base64,i1",
    ])
    // A repeated id would make the set smaller than the list.
    expect(new Set(requestParts.map((part) => part.id)).size).toBe(requestParts.length)
    expect(requestParts.every((part) => part.id.startsWith("prt_"))).toBe(true)

    expect(requestParts[0]).toMatchObject({ type: "text", text: "look at @src/a.ts with @review" })
    // Derived from the path alone: plain text as the mime, the last path segment as the filename,
    // and an absolute path in the source. The source text keeps the mention as typed.
    expect(requestParts[1]).toMatchObject({
      mime: "text/plain",
      filename: "a.ts",
      source: { type: "file", text: { value: "@src/a.ts", start: 0, end: 9 }, path: `${DIR}/src/a.ts` },
    })
    // The comment was given with spaces around it; both the note and the metadata hold it trimmed.
    expect(requestParts[2]).toMatchObject({
      synthetic: true,
      text: "The user made the following comment regarding lines 1 through 2 of src/b.ts: see @docs/c.md",
      metadata: {
        tarnwickComment: { path: "src/b.ts", comment: "see @docs/c.md", origin: "review", preview: "x" },
      },
    })
    // The offsets are copied from the prompt part and not searched for in the text.
    expect(requestParts[5]).toMatchObject({ name: "review", source: { value: "@review", start: 20, end: 27 } })
    // The source path wins over the image's own filename, "i1.png".
    expect(requestParts[6]).toMatchObject({ mime: "image/png", filename: "/pics/shot.png" })

    // Both lists share ids and order, so a copy can be matched with the part that was sent.
    expect(optimisticParts.map((part) => part.id)).toEqual(requestParts.map((part) => part.id))
    expect(optimisticParts.every((part) => part.sessionID === "ses_1" && part.messageID === "msg_1")).toBe(true)
  })

  test("a prompt of only images has no text part and one data-URL file per image", () => {
    const { requestParts } = build({ images: [image("a"), image("b")], text: "" })
    expect(requestParts).toMatchObject([
      { type: "file", url: "data:image/png;base64,a", filename: "a.png", mime: "image/png" },
      { type: "file", url: "data:image/png;base64,b", filename: "b.png", mime: "image/png" },
    ])
  })

  // Blank text gives no part at all. Other text goes out with its spaces, since trimming the front
  // would shift the offsets that mentions hold into it.
  test("blank text is not sent, and sent text is not trimmed", () => {
    expect(shape(build({ prompt: [text("  "), mention("x.ts")], text: " \n " }).requestParts)).toEqual([
      `file file://${DIR}/x.ts`,
    ])
    expect(build({ text: "  hi \n" }).requestParts).toMatchObject([{ type: "text", text: "  hi \n" }])
  })

  test("context files are not sent twice, but a commented item always carries its own file", () => {
    const prompt = [mention("src/a.ts", { selection: lines(4, 4) })]
    // The mention and the item lead to the same URL, line range included, so one file part is
    // sent.
    const plain = build({ prompt, context: [item("src/a.ts", { selection: lines(4, 4) })], text: "@src/a.ts" })
    expect(shape(plain.requestParts)).toEqual(["text", `file file://${DIR}/src/a.ts?start=4&end=4`])

    // With a comment the same file is attached a second time, next to its note. The comment names
    // src/b.ts twice, yet it is added once.
    const commented = build({
      prompt,
      context: [item("src/a.ts", { selection: lines(4, 4), comment: "why @src/b.ts and @src/b.ts" })],
      text: "@src/a.ts",
    })
    expect(shape(commented.requestParts)).toEqual([
      "text",
      `file file://${DIR}/src/a.ts?start=4&end=4`,
      "text",
      `file file://${DIR}/src/a.ts?start=4&end=4`,
      `file file://${DIR}/src/b.ts`,
    ])

    // A file the comment mentions that is already attached (without a range) is not added again, nor is a plain
    // item after a commented one of the same lines.
    const attached = build({
      prompt: [mention("src/b.ts")],
      context: [item("src/a.ts", { comment: "like @src/b.ts" }), item("src/a.ts")],
      text: "@src/b.ts",
    })
    expect(shape(attached.requestParts)).toEqual([
      "text",
      `file file://${DIR}/src/b.ts`,
      "text",
      `file file://${DIR}/src/a.ts`,
    ])
  })

  test("an item with a blank comment is a plain file; an e-mail address in a comment mentions nothing", () => {
    expect(shape(build({ context: [item("a.ts", { comment: "   " })] }).requestParts)).toEqual([
      `file file://${DIR}/a.ts`,
    ])
    expect(shape(build({ context: [item("a.ts", { comment: "ask me@host.io" })] }).requestParts)).toEqual([
      "text",
      `file file://${DIR}/a.ts`,
    ])
  })

  // The rows cover a trailing slash that must not double, a space encoded as %20, backslashes
  // turned into slashes, and a drive letter that gains a leading slash. An absolute path ignores
  // the directory.
  test.each([
    ["relative path under the directory", "/home/u/repo/", "src/a b.ts", "file:///home/u/repo/src/a%20b.ts"],
    ["absolute path kept", DIR, "/etc/hosts", "file:///etc/hosts"],
    ["Windows directory", "C:\\work\\repo", "src\\x.ts", "file:///C:/work/repo/src/x.ts"],
    ["Windows absolute path kept", DIR, "D:\\y.ts", "file:///D:/y.ts"],
    ["root directory", "/", "a.ts", "file:///a.ts"],
  ])("file URL: %s", (_name, sessionDirectory, path, url) => {
    // With empty text no text part comes first, so the file is at index 0.
    const { requestParts } = build({ sessionDirectory, prompt: [mention(path)], text: "" })
    expect(requestParts[0]).toMatchObject({ url })
  })

  test("a mention keeps its own URL, mime and filename, and a resource mention its own source", () => {
    const resource = mention("docs://guide", {
      url: "mcp://docs/guide",
      mime: "text/markdown",
      filename: "guide",
      start: 6,
      end: 19,
      source: {
        type: "resource",
        clientName: "docs",
        uri: "mcp://docs/guide",
        text: { value: "old", start: 0, end: 0 },
      },
    })
    const { requestParts, optimisticParts } = build({ prompt: [resource] })
    expect(requestParts[0]).toEqual({
      id: expect.any(String),
      type: "file",
      mime: "text/markdown",
      url: "mcp://docs/guide",
      filename: "guide",
      source: {
        type: "resource",
        clientName: "docs",
        uri: "mcp://docs/guide",
        text: { value: "@docs://guide", start: 6, end: 19 },
      },
    })
    // The copy differs from the sent part only by the session and message ids.
    expect(optimisticParts[0]).toEqual({ ...requestParts[0], sessionID: "ses_1", messageID: "msg_1" })
  })

  // The URL keeps the lines in the order given, 20 then 15, and drops the start character. The
  // note text, in contrast, puts the smaller line first.
  test("the line range of a file URL is read back from its start and end parameters", () => {
    const { requestParts } = build({ context: [item("a.ts", { selection: { ...lines(20, 15), startChar: 3 } })] })
    const url = new URL((requestParts[0] as { url: string }).url)
    expect([...url.searchParams]).toEqual([
      ["start", "20"],
      ["end", "15"],
    ])
  })
})

describe("optimistic parts", () => {
  test("keep only the fields the store shows", () => {
    // The same extras go to both kinds of part, because what is kept depends on the type: a text
    // part keeps `ignored` and `time`, and `stray` is dropped.
    const extra = { stray: 1, ignored: true, time: { start: 5 } }
    expect(
      toOptimisticPart({ id: "prt_1", type: "text", text: "t", ...extra } as RequestPart, "ses_9", "msg_9"),
    ).toEqual({
      id: "prt_1",
      type: "text",
      text: "t",
      ignored: true,
      time: { start: 5 },
      sessionID: "ses_9",
      messageID: "msg_9",
    })
    // An agent part keeps none of the extras, not even the two a text part keeps.
    expect(
      toOptimisticPart(
        { id: "prt_2", type: "agent", name: "a", source: { value: "@a", start: 0, end: 2 }, ...extra } as RequestPart,
        "ses_9",
        "msg_9",
      ),
    ).toEqual({
      id: "prt_2",
      type: "agent",
      name: "a",
      source: { value: "@a", start: 0, end: 2 },
      sessionID: "ses_9",
      messageID: "msg_9",
    })
  })
})

describe("comment notes", () => {
  test.each([
    [undefined, "this file"],
    [lines(12, 12), "line 12"],
    [lines(20, 15), "lines 15 through 20"],
    [lines(3, 9), "lines 3 through 9"],
  ])("range %j reads %s", (selection, range) => {
    expect(formatCommentNote({ path: "p.ts", selection, comment: "c" })).toBe(
      `The user made the following comment regarding ${range} of p.ts: c`,
    )
  })

  test("a note read back by the message views gives the path, the lines smaller first, and the comment", () => {
    const selection = lines(20, 15)
    // The ": " and the line break test the parser: it must split after the path and leave both
    // intact in the comment.
    const comment = "fix: this\nand that"
    const note = formatCommentNote({ path: "src/a.ts", selection, comment })
    expect(parseCommentNote(note)).toEqual({ path: "src/a.ts", comment, selection: lines(15, 20) })

    // Unlike the note, the metadata keeps the selection as it was made, backward and with its
    // character positions, together with the preview and origin.
    const metadata = createCommentMetadata({ path: "src/a.ts", selection, comment, preview: "p", origin: "file" })
    expect(readCommentMetadata(metadata)).toEqual({
      path: "src/a.ts",
      selection,
      comment,
      preview: "p",
      origin: "file",
    })
    // The message views prefer the metadata, which keeps what the note text cannot.
    expect(
      fromPart({ id: "prt_1", sessionID: "s", messageID: "m", type: "text", synthetic: true, text: note, metadata }),
    ).toEqual({
      path: "src/a.ts",
      comment,
      selection: { startLine: 20, endLine: 15 },
    })
  })

  test('a path holding ": " survives in the metadata; the note text alone cuts it at its first ": "', () => {
    const path = "notes: old/a.md"
    const note = formatCommentNote({ path, comment: "see: here" })
    // The text after "of" is "notes: old/a.md: see: here", so the cut leaves "notes" as the path
    // and moves the rest into the comment.
    expect(parseCommentNote(note)).toEqual({ path: "notes", comment: "old/a.md: see: here" })
    expect(readCommentMetadata(createCommentMetadata({ path, comment: "see: here" }))).toEqual({
      path,
      comment: "see: here",
    })
    // With no prompt text the note is the first part. Reading the optimistic copy also shows that
    // the metadata survives the copying.
    const built = build({ context: [item(path, { comment: "see: here" })] }).optimisticParts[0]
    expect(fromPart(built)).toEqual({ path, comment: "see: here" })
  })
})
