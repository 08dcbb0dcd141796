/*
 * Checks the history navigation against an editor rig whose prompt, comment and transient stores
 * hold the results. A comment lives in two places, as a stored line comment and as a context item,
 * so the cases fill both, run one step and read both back. Browsing saves the draft before an
 * entry overwrites it, which is why text and comments are checked after each move. Placing the
 * caret waits for a frame, and one case builds its own navigation over the same stores to hold
 * that frame back.
 */
import { describe, expect, it } from "vitest"
import type { LineComment } from "../state/line-comments.ts"
import { placeCaret } from "./editor-dom.fixture.ts"
import { NOW, openEditorRigs, textEntry } from "./editor-rig.fixture.ts"
import { createHistoryNavigation, selectionFromLines } from "./history-navigation.ts"
import type { HistoryComment } from "./prompt-history.ts"

const open = openEditorRigs()

const stored: LineComment = {
  id: "c1",
  time: 111,
  file: "src/a.ts",
  selection: { start: 9, end: 4, side: "additions", endSide: "deletions" },
  comment: "rename this",
}

const lines = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })

describe("historyComments", () => {
  it("takes each commented file item's range from its stored comment, else from its own lines", () => {
    // Six items give three comments. The first matches the stored comment by file and id. The note
    // of spaces trims to nothing and is dropped. The items for d.ts and f.ts have neither a stored
    // match nor lines of their own, so no range can be made for them. An unknown id such as c9 is
    // kept with the item's own lines and the current time.
    const r = open({
      comments: [stored],
      items: [
        { type: "file", path: "src/a.ts", selection: lines(4, 9), comment: "  rename this ", commentID: "c1" },
        {
          type: "file",
          path: "src/b.ts",
          selection: lines(2, 3),
          comment: "why?",
          commentOrigin: "file",
          preview: "x",
        },
        { type: "file", path: "src/c.ts", selection: lines(1, 1), comment: "   " },
        { type: "file", path: "src/d.ts", comment: "no lines" },
        { type: "file", path: "src/e.ts", selection: lines(5, 6), comment: "gone", commentID: "c9" },
        // The same id on another file is another comment.
        { type: "file", path: "src/f.ts", comment: "elsewhere", commentID: "c1" },
      ],
    })
    // An item without a comment id is identified by its context key, which has to be looked up
    // because the test does not choose it.
    const keyOf = (path: string) => r.prompt.context.items().find((item) => item.path === path)?.key
    expect(r.history.historyComments()).toEqual([
      { id: "c1", path: "src/a.ts", selection: stored.selection, comment: "rename this", time: 111 },
      {
        id: keyOf("src/b.ts"),
        path: "src/b.ts",
        selection: { start: 2, end: 3 },
        comment: "why?",
        time: NOW,
        origin: "file",
        preview: "x",
      },
      { id: "c9", path: "src/e.ts", selection: { start: 5, end: 6 }, comment: "gone", time: NOW },
    ])
  })
})

describe("applyHistoryComments", () => {
  it("replaces the line comments and the comment items, keeping other context items", () => {
    const r = open({
      comments: [stored],
      items: [
        { type: "file", path: "src/plain.ts", selection: lines(1, 2) },
        { type: "file", path: "src/a.ts", selection: lines(4, 9), comment: "rename this", commentID: "c1" },
      ],
    })
    // The focused comment is one that the replacement removes, so the focus must not outlive it.
    r.comments.setFocus({ file: "src/a.ts", id: "c1" })
    // The range is reversed on purpose: the line comment keeps 7 to 3, while the context item gets
    // whole lines from 3 to 7.
    const comments: HistoryComment[] = [
      { id: "h1", path: "src/z.ts", selection: { start: 7, end: 3 }, comment: "up", time: 5, origin: "review" },
    ]
    r.history.applyHistoryComments(comments)
    // The origin is absent here; it travels on the context item as `commentOrigin`.
    expect(r.comments.all()).toEqual([
      { id: "h1", file: "src/z.ts", selection: { start: 7, end: 3 }, comment: "up", time: 5 },
    ])
    expect(r.comments.focus()).toBeNull()
    // Keys are stripped before comparing, since only the content matters. The first item has no
    // comment and so survives the replacement.
    expect(r.prompt.context.items().map(({ key: _key, ...item }) => item)).toEqual([
      { type: "file", path: "src/plain.ts", selection: lines(1, 2) },
      {
        type: "file",
        path: "src/z.ts",
        selection: lines(3, 7),
        comment: "up",
        commentID: "h1",
        commentOrigin: "review",
      },
    ])
    // The stored copy is not the caller's.
    ;(comments[0] as HistoryComment).selection.start = 99
    expect(r.comments.all()[0]?.selection.start).toBe(7)
  })

  // A context item's selection has no side and no time. Both come back only because the restored
  // item carries the comment's id, which leads to the stored comment again; the preview returns
  // through the item.
  it("round-trips: the comments read back are the ones applied", () => {
    const r = open()
    const comments: HistoryComment[] = [
      { id: "h1", path: "a.ts", selection: { start: 3, end: 5, side: "deletions" }, comment: "one", time: 1 },
      { id: "h2", path: "b.ts", selection: { start: 8, end: 8 }, comment: "two", time: 2, preview: "p" },
    ]
    r.history.applyHistoryComments(comments)
    expect(r.history.historyComments()).toEqual(comments)
  })
})

describe("navigateHistory", () => {
  it("saves the prompt with its comments when browsing starts, and brings both back at the end", () => {
    // The same draft comment is given as a line comment and as a context item, because reading
    // uses the item for the list and the stored comment for range and time.
    const draftComment: LineComment = {
      id: "d1",
      time: 7,
      file: "draft.ts",
      selection: { start: 1, end: 2 },
      comment: "mine",
    }
    const entry = {
      ...textEntry("sent"),
      comments: [{ id: "s1", path: "sent.ts", selection: { start: 4, end: 4 }, comment: "theirs", time: 3 }],
    }
    const r = open({
      comments: [draftComment],
      items: [{ type: "file", path: "draft.ts", selection: lines(1, 2), comment: "mine", commentID: "d1" }],
      normal: [entry],
    })

    expect(r.history.navigateHistory("up")).toBe(true)
    expect(r.text()).toBe("sent")
    expect(r.comments.all().map((comment) => comment.id)).toEqual(["s1"])
    // The draft's comments are read before the entry replaces them; in the opposite order "s1"
    // would be saved here.
    expect(r.state.savedPrompt?.comments.map((comment) => comment.id)).toEqual(["d1"])
    // With one entry there is nothing older, so the call reports false and changes no state.
    expect(r.history.navigateHistory("up")).toBe(false)

    expect(r.history.navigateHistory("down")).toBe(true)
    expect(r.text()).toBe("")
    // The full comment is compared: its time is still 7, not the time of restoring, because the
    // saved copy took it from the stored comment.
    expect(r.comments.all()).toEqual([draftComment])
    expect(r.history.historyComments().map((comment) => comment.id)).toEqual(["d1"])
    expect(r.state.savedPrompt).toBeUndefined()
    expect(r.history.navigateHistory("down")).toBe(false)
  })

  it("finds nothing in an empty history", () => {
    const r = open()
    // An unhandled move returns before any state is written, so the index stays at -1, the value
    // for not browsing.
    expect(r.history.navigateHistory("up")).toBe(false)
    expect(r.state.historyIndex).toBe(-1)
  })
})

describe("applyHistoryPrompt", () => {
  it("marks the entry as being applied until its caret is placed, on the next frame", () => {
    // Holds the frame callbacks so that the state between applying an entry and placing its caret
    // can be inspected.
    const frames: Array<() => void> = []
    const r = open({ shape: "x" })
    // A history navigation over the rig's stores whose frames wait.
    const states: boolean[] = []
    const history = createHistoryNavigation({
      editor: () => r.editor,
      prompt: r.prompt,
      state: r.state,
      setState: r.setState,
      comments: r.comments,
      history: r.historyStore,
      // Records the flag at the moment scrolling is requested; the single `false` expected below
      // proves that the flag is cleared first.
      queueScroll: () => states.push(r.state.applyingHistory),
      frame: (run) => frames.push(run),
    })
    // Starts without a selection, so the caret found at the end must have been placed by the frame
    // callback.
    document.getSelection()?.removeAllRanges()
    history.applyHistoryPrompt(textEntry("hello"), "end")
    expect(r.state.applyingHistory).toBe(true)
    expect(r.text()).toBe("hello")
    // The prompt store gets the cursor at once, 5 for the length of "hello", while the editor's
    // own caret waits for the frame.
    expect(r.prompt.cursor()).toBe(5)
    frames.shift()?.()
    expect(r.state.applyingHistory).toBe(false)
    expect(states).toEqual([false])
    expect(document.activeElement).toBe(r.editor)
    expect(history.getCaretState()).toEqual({ collapsed: true, cursorPosition: 5 })
  })
})

describe("getCaretState", () => {
  it("reads no caret when the selection is elsewhere or a range", () => {
    const r = open({ shape: "hello", caret: 2 })
    expect(r.history.getCaretState()).toEqual({ collapsed: true, cursorPosition: 2 })
    const outside = document.createElement("p")
    outside.textContent = "out"
    document.body.append(outside)
    placeCaret(outside.firstChild as Node, 1)
    // The selection is a caret, but outside the editor, so it is reported as not collapsed at 0
    // and cannot permit history movement.
    expect(r.history.getCaretState()).toEqual({ collapsed: false, cursorPosition: 0 })
    const range = document.createRange()
    // Characters 1 to 4 of "hello" are selected. The anchor is inside the editor, so here it is
    // the selection itself that makes `collapsed` false.
    range.setStart(r.editor.firstChild as Node, 1)
    range.setEnd(r.editor.firstChild as Node, 4)
    document.getSelection()?.removeAllRanges()
    document.getSelection()?.addRange(range)
    expect(r.history.getCaretState().collapsed).toBe(false)
    outside.remove()
  })
})

describe("selectionFromLines", () => {
  it.each([
    [{ start: 3, end: 8 }, lines(3, 8)],
    [{ start: 8, end: 3 }, lines(3, 8)],
    [{ start: 5, end: 5 }, lines(5, 5)],
  ])("%o is whole lines top first", (range, expected) => {
    expect(selectionFromLines(range)).toEqual(expected)
  })
})
