/*
 * Runs the comment operations of a file tab against real comment and prompt states held in memory,
 * with no rendering. An operation is called first, then the states are read back: the prompt's
 * context items throughout, and the session's comment list where edits and deletions must reach
 * both. The tab shows a single path whose text is a signal, so a test can change the text between
 * two operations.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { type CommentStore, createCommentSessionState } from "../../state/line-comments.ts"
import { createPromptStateValue, promptStore as emptyPrompt, type PromptStore } from "../../state/prompt-store.ts"
import { createFileTabComments } from "./file-tab-comments.ts"

/**
 * A path missing from `others` yields undefined, which is how a file that is not loaded looks to
 * the operations.
 */
function setUp(shown: string, others: Record<string, string> = {}) {
  return createRoot(() => {
    const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
    const [promptState, setPromptState] = createStore<PromptStore>(emptyPrompt())
    const comments = createCommentSessionState(commentStore, setCommentStore)
    const prompt = createPromptStateValue(promptState, setPromptState)
    const [text, setText] = createSignal(shown)
    const operations = createFileTabComments({
      path: () => "src/a.ts",
      text,
      fileText: (path) => others[path],
      comments,
      prompt,
    })
    return { comments, prompt, operations, setText }
  })
}

/**
 * Keeps three fields so that exact comparisons do not depend on whatever else an item carries.
 */
const items = (prompt: ReturnType<typeof setUp>["prompt"]) =>
  prompt.context.items().map(({ key, comment, preview }) => ({ key, comment, preview }))

describe("a file tab's comments in the prompt", () => {
  it("edits the text and the preview of a comment's item under the same key, and deletes only that item", () => {
    const { comments, prompt, operations, setText } = setUp("a\nb\nc\nd")
    operations.addCommentToContext("src/a.ts", { start: 2, end: 3 }, "first", "file")
    operations.addCommentToContext("src/a.ts", { start: 4, end: 4 }, "second", "file")
    const [first, second] = comments.list("src/a.ts")
    // The key joins path, first line, last line and comment id but not the comment's text, so an
    // edit can leave it unchanged.
    const key = `file:src/a.ts:2:3:c=${first?.id}`
    expect(items(prompt)[0]).toEqual({ key, comment: "first", preview: "b\nc" })

    setText("a\nB\nC\nd")
    operations.updateCommentInContext(first?.id ?? "", "src/a.ts", { start: 2, end: 3 }, "first, edited")
    expect(comments.list("src/a.ts").map((comment) => comment.comment)).toEqual(["first, edited", "second"])
    expect(items(prompt)[0]).toEqual({ key, comment: "first, edited", preview: "B\nC" })

    operations.removeCommentFromContext(first?.id ?? "", "src/a.ts")
    expect(comments.list("src/a.ts").map((comment) => comment.id)).toEqual([second?.id])
    expect(items(prompt)).toEqual([{ key: `file:src/a.ts:4:4:c=${second?.id}`, comment: "second", preview: "d" }])
  })

  // The range 4 to 2 is turned into 2 to 4, which covers b, c and d; the expected preview holds
  // just the first two of these lines.
  it.each([
    { name: "an upward range from the shown text", file: "src/a.ts", range: { start: 4, end: 2 }, preview: "b\nc" },
    { name: "another file's loaded text", file: "src/b.ts", range: { start: 1, end: 1 }, preview: "other" },
    { name: "nothing for a file not loaded", file: "src/c.ts", range: { start: 1, end: 1 }, preview: undefined },
    { name: "nothing past the end of the text", file: "src/a.ts", range: { start: 9, end: 12 }, preview: undefined },
  ])("previews $name", ({ file, range, preview }) => {
    const { prompt, operations } = setUp("a\nb\nc\nd", { "src/b.ts": "other" })
    operations.addCommentToContext(file, range, "note", "file")
    expect(prompt.context.items()[0]?.preview).toBe(preview)
    // The item is added even when there is no preview, and lines past the end, such as 9 to 12,
    // are kept as given.
    expect(prompt.context.items()[0]?.selection).toMatchObject({
      startLine: Math.min(range.start, range.end),
      endLine: Math.max(range.start, range.end),
    })
  })

  it("takes a given preview over the text's", () => {
    const { prompt, operations } = setUp("a\nb")
    // Without the last argument the preview would come from the shown text, "a\nb".
    operations.addCommentToContext("src/a.ts", { start: 1, end: 2 }, "note", "review", "given")
    expect(prompt.context.items()[0]).toMatchObject({ preview: "given", commentOrigin: "review" })
  })
})
