/*
 * Checks which view comes forward for a commented context item and how the focus on its comment is
 * then requested. Collaborators are replaced by recorders: one shared list keeps the order of
 * panel, tree, tab and load calls, while the comment store logs its writes separately. Frames are
 * advanced by hand, so each repeated request can be counted and the request after a file load can
 * be told from one made too early.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { CommentRef } from "../state/line-comments.ts"
import type { PromptContextItem } from "../state/prompt-parts.ts"
import { createOpenComment, FOCUS_REPEATS, requestCommentFocus } from "./open-comment.ts"

// Frames run only when the test says so.
const frames = () => {
  const queue: Array<() => void> = []
  return {
    frame: (run: () => void) => void queue.push(run),
    next() {
      // Empties the queue before running it, so a callback queued during the run waits for the
      // next call, as with real animation frames. The returned count drops to 0 when nothing was
      // due, which ends the loops below.
      const due = queue.splice(0)
      for (const run of due) run()
      return due.length
    },
    get pending() {
      return queue.length
    },
  }
}

const recordingComments = () => {
  // A real signal holds the current focus, since the repetition reads it back to decide whether to
  // go on; the arrays keep the history of writes.
  const [focus, setFocusSignal] = createSignal<CommentRef | null>(null)
  const focusWrites: Array<CommentRef | null> = []
  const active: Array<CommentRef | null> = []
  return {
    focus,
    setFocus(ref: CommentRef | null) {
      focusWrites.push(ref)
      setFocusSignal(ref)
    },
    setActive: (ref: CommentRef | null) => void active.push(ref),
    focusWrites,
    active,
  }
}

const item = (fields: Partial<PromptContextItem>): PromptContextItem => ({
  key: "k",
  type: "file",
  path: "src/a.ts",
  commentID: "c1",
  ...fields,
})

/**
 * By default the review panel is closed and a file loads at once; `inReview` matters only for
 * items that name no origin.
 */
const setup = (inReview: boolean, opened = false, load: () => Promise<unknown> = () => Promise.resolve()) => {
  const clock = frames()
  const comments = recordingComments()
  const calls: string[] = []
  const open = createOpenComment({
    comments,
    reviewPanel: {
      opened: () => opened,
      open: () => void calls.push("review-panel:open"),
    },
    tabs: {
      open: (tab) => void calls.push(`tabs:open ${tab}`),
      setActive: (tab) => void calls.push(`tabs:active ${tab}`),
    },
    fileTree: { setTab: (tab) => void calls.push(`tree:${tab}`) },
    files: {
      tab: (path) => `file://${path}`,
      load: (path) => {
        calls.push(`load ${path}`)
        return load()
      },
    },
    commentInReview: () => inReview,
    frame: clock.frame,
  })
  return { clock, comments, calls, open }
}

describe("openComment", () => {
  it("does nothing for an item without a comment", () => {
    const { calls, comments, open, clock } = setup(true)
    // Without an id the function returns before marking a comment active, so no view moves and no
    // frame is queued.
    open(item({ commentID: undefined }))
    expect(calls).toEqual([])
    expect(comments.active).toEqual([])
    expect(clock.pending).toBe(0)
  })

  // The first row has the origin decide although the file is not in the review; in the second, the
  // missing origin leaves the choice to `commentInReview`.
  it.each([
    ["origin review", { commentOrigin: "review" as const }, false],
    ["no origin, file in the review", {}, true],
  ])("opens the review for %s", (_name, fields, inReview) => {
    const { calls, comments, open, clock } = setup(inReview)
    open(item(fields))
    expect(comments.active).toEqual([{ file: "src/a.ts", id: "c1" }])
    expect(calls).toEqual(["review-panel:open", "tree:changes", "tabs:active review"])
    clock.next()
    expect(comments.focusWrites[0]).toEqual({ file: "src/a.ts", id: "c1" })
  })

  it("opens the file's tab for a comment made in the file even when the file is in the review", async () => {
    const { calls, open, clock, comments } = setup(true, true)
    open(item({ commentOrigin: "file" }))
    // The panel is already open, so no call opens it. The tab is opened before it is made active,
    // and loading comes last.
    expect(calls).toEqual(["tree:all", "tabs:open file://src/a.ts", "tabs:active file://src/a.ts", "load src/a.ts"])
    // The focus is asked for only after loading.
    expect(clock.pending).toBe(0)
    // Lets the handlers of the load promise run; they queue the first frame.
    await Promise.resolve()
    await Promise.resolve()
    clock.next()
    expect(comments.focusWrites).toEqual([{ file: "src/a.ts", id: "c1" }])
  })

  it("still asks for the focus when the file fails to load", async () => {
    // The same function handles success and failure of the load, so a rejected promise still leads
    // to a request.
    const { open, clock, comments } = setup(false, true, () => Promise.reject(new Error("gone")))
    open(item({}))
    await Promise.resolve()
    await Promise.resolve()
    clock.next()
    expect(comments.focusWrites).toHaveLength(1)
  })
})

describe("requestCommentFocus", () => {
  const target = { file: "a.ts", id: "c1" }

  it("asks again on each frame while nothing takes it, at most six times after the first", () => {
    const clock = frames()
    const comments = recordingComments()
    requestCommentFocus(comments, target, clock.frame)
    // Even the first request waits for a frame, so nothing is written yet.
    expect(comments.focusWrites).toEqual([])
    // The first frame writes with six repeats left and each later one counts down. The seventh
    // write, at zero, queues nothing, so the next call returns 0.
    while (clock.next() > 0) {}
    expect(comments.focusWrites).toHaveLength(1 + FOCUS_REPEATS)
    expect(FOCUS_REPEATS).toBe(6)
  })

  it.each([
    ["cleared", null],
    ["moved to another comment", { file: "b.ts", id: "c2" }],
  ])("stops once the focus is %s", (_name, next) => {
    const clock = frames()
    const comments = recordingComments()
    requestCommentFocus(comments, target, clock.frame)
    clock.next()
    clock.next()
    expect(comments.focusWrites).toHaveLength(2)
    // A third callback is already queued at this point. It finds a focus other than its target and
    // ends without writing or queuing again.
    comments.setFocus(next)
    while (clock.next() > 0) {}
    // The two requests and the test's own write; nothing after it.
    expect(comments.focusWrites).toHaveLength(3)
    expect(comments.focus()).toEqual(next)
  })
})
