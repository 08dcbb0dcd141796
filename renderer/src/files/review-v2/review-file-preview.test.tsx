/*
 * Drives the file preview through its props and through the callbacks it hands to the viewer, then
 * checks the header, the viewer's props, the records sent to the host and the scrolling. Most
 * tests put a fake viewer in place of the real one and read the props it was given. Animation
 * frames are queued by hand, so a focus moves on only when a test flushes them. Each test mounts
 * into a clean document, and one that mounts twice unmounts in between.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { CommentRef } from "../../state/line-comments.ts"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import { createFakeFiles } from "../review/fake-file.fixture.tsx"
import type { ReviewDiffRecord } from "../review/review-diff-view.ts"
import { File } from "../viewer/file.tsx"
import { FileComponentProvider } from "../viewer/file-component.tsx"
import type { MediaValue } from "../viewer/media-value.ts"
import type { FileComponent } from "../viewer/viewer-props.ts"
import {
  REVIEW_PREVIEW_VIRTUALIZE_LINES,
  type ReviewPreviewComment,
  SessionReviewFilePreviewV2,
  type SessionReviewFilePreviewV2Props,
} from "./review-file-preview.tsx"

const PATCH =
  "diff --git a/src/edit.ts b/src/edit.ts\n--- a/src/edit.ts\n+++ b/src/edit.ts\n" +
  "@@ -1,3 +1,4 @@\n const a = 1\n-const b = 2\n+const b = 20\n const c = 3\n+const d = 4\n"

/**
 * The counts agree with PATCH, two lines added and one removed. Every call builds a new object,
 * which the refresh test relies on to hand over an equal record that is not the same one.
 */
const record = (fields: Partial<ReviewDiffRecord> = {}): ReviewDiffRecord => ({
  file: "src/edit.ts",
  additions: 2,
  deletions: 1,
  status: "modified",
  patch: PATCH,
  ...fields,
})

const comment = (
  id: string,
  selection: SelectedLineRange,
  file = "src/edit.ts",
  text = "Why?",
): ReviewPreviewComment => ({
  id,
  file,
  selection,
  comment: text,
})

const LABELS = { moreLabel: "More", editLabel: "Edit", deleteLabel: "Delete", saveLabel: "Save" }

// Animation frames run when the test says so; a cancelled one never runs.
let frames = new Map<number, FrameRequestCallback>()
/**
 * Not reset between tests, so an id left over from an earlier test cannot name a later test's
 * frame.
 */
let nextFrame = 1
/**
 * Runs the queued frames, one round for each browser frame. The map is swapped before its
 * callbacks run, so a frame requested from inside a callback waits for the next round, which lets
 * tests count the looks of a retrying search.
 */
const flushFrames = (rounds = 1) => {
  for (let round = 0; round < rounds; round++) {
    const due = frames
    frames = new Map()
    for (const run of due.values()) run(0)
  }
}

let restoreAnimations: () => void
let scrolled: Array<{ id: string | null; options: unknown }>
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  frames = new Map()
  scrolled = []
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((run) => {
    const id = nextFrame++
    frames.set(id, run)
    return id
  })
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => frames.delete(id))
  // A plain function rather than an arrow, because the element being scrolled arrives as "this".
  vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement, options) {
    scrolled.push({ id: this.getAttribute("data-comment-id"), options })
  })
})
afterEach(() => {
  // Unmounting comes first, so that the preview's cleanup still runs against the mocked frame
  // functions.
  unmount()
  restoreAnimations()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

type Overrides = Partial<SessionReviewFilePreviewV2Props>

/** The preview over the fake viewer; props given as getters stay live. */
function show(overrides: Overrides = {}, component?: FileComponent) {
  // The defaults below are overlaid with property descriptors rather than by a spread, which would
  // call a getter once and keep its value.
  const files = createFakeFiles()
  const merged = Object.defineProperties(
    { file: "src/edit.ts", diff: record(), diffStyle: "unified", expandMode: "collapse" },
    Object.getOwnPropertyDescriptors(overrides),
  ) as SessionReviewFilePreviewV2Props
  const host = mount(() => (
    <FileComponentProvider component={component ?? files.File}>
      <SessionReviewFilePreviewV2 {...merged} />
    </FileComponentProvider>
  ))
  // A function, so that each read takes the viewer mounted at that moment; it gives undefined when
  // the placeholder is shown instead.
  const viewer = () => files.mounted()[0]
  return { host, files, viewer }
}

const slot = (host: HTMLElement, name: string) =>
  host.querySelector(`[data-slot="session-review-file-preview-v2-${name}"]`)
/**
 * Tests append late cards in here, because the preview looks for a comment's element only inside
 * the viewport that its scroll view hands over.
 */
const scroller = (host: HTMLElement) =>
  slot(host, "body")?.querySelector<HTMLElement>('[data-slot="scroll-view-viewport"]') as HTMLElement
const editor = (host: HTMLElement) => host.querySelector<HTMLTextAreaElement>('[data-slot="line-comment-v2-textarea"]')
/**
 * Enters the text and submits it with Enter. Both events bubble, so that handlers which Solid
 * delegates to the document receive them too.
 */
const type = (field: HTMLTextAreaElement, text: string) => {
  field.value = text
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
}

describe("the preview's header", () => {
  // A record without a status counts as modified, both in the badge's type and in its text.
  it.each([
    ["added", "added", "Added"],
    ["deleted", "deleted", "Removed"],
    ["modified", "modified", "Modified"],
    [undefined, "modified", "Modified"],
  ] as const)("shows status %s as %s, %s", (status, dataType, text) => {
    const { host } = show({ diff: record({ status }) })
    const badge = slot(host, "status")
    expect([badge?.getAttribute("data-type"), badge?.textContent]).toEqual([dataType, text])
  })

  it("names the file, its folder in left-to-right order, and the counts; a top-level file has no folder", () => {
    const { host } = show({ file: "src/deep/edit.ts", diff: record({ file: "src/deep/edit.ts" }) })
    expect(slot(host, "name")?.textContent).toBe("edit.ts")
    // The two invisible marks around the folder belong to the text: they keep its parts in
    // left-to-right order on a right-to-left page.
    expect(slot(host, "folder")?.textContent).toBe("\u202asrc/deep\u202c")
    expect(host.querySelector('[data-component="diff-changes"]')?.textContent).toBe("+2-1")
    unmount()
    const top = show({ file: "edit.ts", diff: record({ file: "edit.ts" }) })
    expect([slot(top.host, "name")?.textContent, slot(top.host, "folder")]).toEqual(["edit.ts", null])
  })
})

describe("the preview's body", () => {
  // The viewer is drawn when either count is not zero or when the path has a media kind. So
  // "gone.ts" with 0 added and 3 removed is drawn, "art/logo.png" with 0 and 0 is drawn for its
  // kind, and "notes.txt" with 0 and 0 gets the placeholder.
  it.each([
    ["a text change", "src/edit.ts", {}, true],
    ["a change of no lines to a text file", "notes.txt", { additions: 0, deletions: 0, patch: "" }, false],
    ["a change of no lines to a binary file", "app.bin", { additions: 0, deletions: 0, patch: "" }, false],
    ["a picture", "art/logo.png", { additions: 0, deletions: 0, patch: "" }, true],
    ["a sound", "take.m4a", { additions: 0, deletions: 0, patch: "" }, true],
    ["an SVG drawing", "icon.svg", { additions: 0, deletions: 0, patch: "" }, true],
    ["only deletions", "gone.ts", { additions: 0, deletions: 3, status: "deleted" }, true],
  ] as const)("for %s shows the viewer: %s", (_, file, fields, drawn) => {
    const { host, files } = show({ file, diff: record({ file, ...fields }) })
    expect(files.mounted().length).toBe(drawn ? 1 : 0)
    const placeholder = slot(host, "placeholder")
    expect(placeholder?.querySelector('[data-slot="file-media-title"]')?.textContent).toBe(
      drawn ? undefined : "Binary file",
    )
  })

  it("gives the viewer the media settings, without a read for a removed file", () => {
    const readFile = vi.fn(async () => undefined)
    const { viewer } = show({ file: "a.png", diff: record({ file: "a.png", additions: 0, deletions: 0 }), readFile })
    expect(viewer()?.media).toEqual({ mode: "auto", path: "a.png", deleted: false, readFile })
    unmount()
    const gone = show({
      file: "a.png",
      diff: record({ file: "a.png", additions: 0, deletions: 0, status: "deleted" }),
      readFile,
    })
    // The media settings of a deleted file leave readFile out, although the host passed one.
    expect(gone.viewer()?.media).toEqual({ mode: "auto", path: "a.png", deleted: true })
  })

  it("shows a changed picture through the real file viewer, and a removed one without reading it", async () => {
    const png: MediaValue = { type: "binary", content: "iVBORw0KGgo=", encoding: "base64", mimeType: "image/png" }
    const readFile = vi.fn(async () => png)
    const picture = record({ file: "a.png", additions: 0, deletions: 0, patch: "" })
    const { host } = show({ file: "a.png", diff: picture, readFile }, File)
    // The read is asynchronous, so the image gets its source only some time after the mount.
    await vi.waitFor(() =>
      expect(host.querySelector('[data-slot="file-media-image"]')?.getAttribute("src")).toBe(
        "data:image/png;base64,iVBORw0KGgo=",
      ),
    )
    expect(readFile).toHaveBeenCalledWith("a.png")
    unmount()
    // Forgets the read made for the first picture, so that the last check speaks of the removed
    // one alone.
    readFile.mockClear()
    const gone = show({ file: "a.png", diff: { ...picture, status: "deleted" }, readFile }, File)
    expect(gone.host.querySelector('[data-slot="file-media-message"]')?.textContent).toBe("This image was removed")
    expect(readFile).not.toHaveBeenCalled()
  })

  it("passes the style, the expand mode and the hunk separators of a partial or whole diff", () => {
    const [expand, setExpand] = createSignal<"expand" | "collapse">("collapse")
    const { viewer } = show({
      diffStyle: "split",
      // Written as a getter so that setExpand reaches the mounted preview; a plain value would
      // stay at "collapse".
      get expandMode() {
        return expand()
      },
    })
    expect([viewer()?.diffStyle, viewer()?.expandUnchanged, viewer()?.hunkSeparators]).toEqual([
      "split",
      false,
      "simple",
    ])
    setExpand("expand")
    expect(viewer()?.expandUnchanged).toBe(true)
    unmount()
    // Built from both full texts instead of a patch, so the diff is not partial and gets the other
    // kind of separator.
    const whole = show({ diff: record({ patch: undefined, before: "a\nb\n", after: "a\nc\n" }) })
    expect(whole.viewer()?.hunkSeparators).toBe("line-info-basic")
  })

  it("virtualises a diff only past a count of lines on both sides", () => {
    const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index}`).join("\n")
    const half = REVIEW_PREVIEW_VIRTUALIZE_LINES / 2
    // The limit is 1000 and the comparison is strict. Here 500 old and 501 new lines make 1001,
    // which is virtualised; below, 500 and 500 make exactly 1000, which is not.
    const at = show({ diff: record({ patch: undefined, before: lines(half), after: `${lines(half)}\nmore` }) })
    // One line over on the new side.
    expect(at.viewer()?.virtualize).toBe(true)
    unmount()
    const under = show({ diff: record({ patch: undefined, before: lines(half), after: lines(half) }) })
    expect(under.viewer()?.virtualize).toBe(false)
  })

  it("keeps the drawn diff through a refresh that changes nothing, and follows one that does", () => {
    const [diff, setDiff] = createSignal(record())
    const { files, viewer } = show({
      get diff() {
        return diff()
      },
    })
    const drawn = viewer()?.fileDiff
    setDiff(record())
    expect([files.mounts(), viewer()?.fileDiff]).toEqual([1, drawn])
    // The patch stays the same and only a count differs, which is enough for a newly parsed diff.
    // The viewer itself stays mounted and just receives the new value.
    setDiff(record({ additions: 5 }))
    expect(files.mounts()).toBe(1)
    expect(viewer()?.fileDiff).not.toBe(drawn)
  })
})

describe("the preview's line comments", () => {
  it("turns a finished selection into a new comment with a copy of the range and an excerpt", async () => {
    const onLineComment = vi.fn()
    const { host, viewer } = show({ onLineComment })
    expect([viewer()?.enableLineSelection, viewer()?.enableGutterUtility]).toEqual([true, true])
    expect(
      viewer()
        ?.renderGutterUtility?.(() => ({ lineNumber: 1 }))
        ?.getAttribute("aria-label"),
    ).toBe("Comment")
    const range: SelectedLineRange = { start: 2, end: 4, side: "additions" }
    viewer()?.onLineSelected?.(range)
    viewer()?.onLineSelectionEnd?.(range)
    expect(viewer()?.selectedLines).toEqual(range)
    // waitFor accepts any returned value, null included, so a missing editor is turned into a
    // rejection to make it try again.
    const field = await vi.waitFor(() => editor(host) ?? Promise.reject(new Error("no editor yet")))
    type(field, "Why 20?")
    const sent = onLineComment.mock.calls[0]?.[0]
    expect(sent).toEqual({
      file: "src/edit.ts",
      selection: { start: 2, end: 4, side: "additions" },
      comment: "Why 20?",
      preview: "const b = 20\nconst c = 3",
    })
    // The host gets its own copy, so changing the viewer's range later cannot alter a stored
    // comment.
    expect(sent.selection).not.toBe(range)
  })

  it("opens the editor from a selection on the line numbers, and closes it when the selection is cleared", async () => {
    const { host, viewer } = show({ onLineComment: () => {} })
    viewer()?.onLineNumberSelectionEnd?.({ start: 1, end: 3, side: "additions" })
    await vi.waitFor(() => expect(editor(host)).not.toBeNull())
    // A null selection is how the viewer reports that nothing is selected any more; it also takes
    // the open draft away.
    viewer()?.onLineSelected?.(null)
    await vi.waitFor(() => expect(editor(host)).toBeNull())
    expect(viewer()?.selectedLines).toBeNull()
  })

  it("draws only this file's saved comments without a comment handler, and starts none", () => {
    // Files are compared by the whole path: one of the two foreign paths begins with this file's
    // path and the other is its ending. The first range runs backwards, from 4 to 2, and reaches
    // the viewer unchanged.
    const comments = [
      comment("mine", { start: 4, end: 2, side: "deletions" }),
      comment("other", { start: 1, end: 1 }, "src/edit.tsx"),
      comment("prefixed", { start: 1, end: 1 }, "edit.ts"),
    ]
    const { host, viewer } = show({ comments })
    expect(viewer()?.commentedLines).toEqual([{ start: 4, end: 2, side: "deletions" }])
    const cards = [...host.querySelectorAll("[data-comment-id]")].map((card) => card.getAttribute("data-comment-id"))
    expect(cards).toEqual(["mine"])
    expect([
      viewer()?.enableLineSelection,
      viewer()?.enableGutterUtility,
      viewer()?.renderGutterUtility,
      viewer()?.onLineSelectionEnd,
      viewer()?.onLineNumberSelectionEnd,
    ]).toEqual([false, false, undefined, undefined, undefined])
  })

  it("gives cards the overflow menu only with action labels", () => {
    const comments = [comment("c1", { start: 1, end: 1 })]
    // Without labels the preview renders no actions for a card, so there is no trigger to find.
    const { host } = show({ comments })
    expect(host.querySelector('[data-slot="line-comment-v2-overflow"]')).toBeNull()
    unmount()
    const labelled = show({ comments, lineCommentActions: LABELS })
    const trigger = labelled.host.querySelector('[data-slot="line-comment-v2-overflow"]')
    expect(trigger?.getAttribute("aria-label")).toBe("More")
  })

  it("edits a comment through its menu with the save label, and sends the update", async () => {
    const user = userEvent.setup()
    const onLineCommentUpdate = vi.fn()
    const { host } = show({
      comments: [comment("c1", { start: 2, end: 3, side: "additions" }, "src/edit.ts", "Old text")],
      lineCommentActions: LABELS,
      onLineComment: () => {},
      onLineCommentUpdate,
    })
    await user.click(host.querySelector('[data-slot="line-comment-v2-overflow"]') as HTMLElement)
    // Searched in the whole document, so the test does not depend on where the open menu is drawn.
    const items = [...document.querySelectorAll('[data-component="menu-v2-item"]')]
    expect(items.map((item) => item.textContent)).toEqual(["Edit", "Delete"])
    await user.click(items[0] as HTMLElement)
    const field = await vi.waitFor(() => editor(host) ?? Promise.reject(new Error("no editor yet")))
    expect(field.value).toBe("Old text")
    expect([...host.querySelectorAll("button")].map((button) => button.textContent)).toContain("Save")
    type(field, "New text")
    expect(onLineCommentUpdate.mock.calls).toEqual([
      [
        {
          id: "c1",
          file: "src/edit.ts",
          selection: { start: 2, end: 3, side: "additions" },
          comment: "New text",
          preview: "const b = 20\nconst c = 3",
        },
      ],
    ])
  })

  it("deletes a comment through its menu after clearing the selection", async () => {
    const user = userEvent.setup()
    const onLineCommentDelete = vi.fn()
    const { host, viewer } = show({
      comments: [comment("c1", { start: 2, end: 3, side: "additions" })],
      lineCommentActions: LABELS,
      onLineComment: () => {},
      onLineCommentDelete,
    })
    // Selects a line first; otherwise the null checked at the end could simply mean that nothing
    // had ever been selected.
    viewer()?.onLineSelected?.({ start: 1, end: 1, side: "additions" })
    await user.click(host.querySelector('[data-slot="line-comment-v2-overflow"]') as HTMLElement)
    const remove = [...document.querySelectorAll('[data-component="menu-v2-item"]')].find(
      (item) => item.textContent === "Delete",
    )
    await user.click(remove as HTMLElement)
    expect(onLineCommentDelete.mock.calls).toEqual([[{ id: "c1", file: "src/edit.ts" }]])
    expect(viewer()?.selectedLines).toBeNull()
  })
})

describe("focusing a comment", () => {
  // Plays the host: the focus lives in a signal, and the callback writes back whatever the preview
  // reports. Handing back null therefore runs the preview's effect again, which must ignore it.
  const focusable = (overrides: Overrides = {}) => {
    const [focus, setFocus] = createSignal<CommentRef | null>(null)
    const onFocusedCommentChange = vi.fn((next: CommentRef | null) => setFocus(next))
    const shown = show({
      comments: [comment("c1", { start: 3, end: 5, side: "additions" }), comment("c2", { start: 1, end: 1 })],
      get focusedComment() {
        return focus()
      },
      onFocusedCommentChange,
      ...overrides,
    })
    return { ...shown, setFocus, onFocusedCommentChange }
  }

  // The search for the card and the handing back are requested for the same frame, so one flush
  // does both. The selection does not wait for it and is set at once.
  it("selects a copy of the comment's lines, centres its card on the next frame and hands the focus back once", () => {
    const { viewer, setFocus, onFocusedCommentChange } = focusable()
    setFocus({ file: "src/edit.ts", id: "c1" })
    expect(viewer()?.selectedLines).toEqual({ start: 3, end: 5, side: "additions" })
    expect(scrolled).toEqual([])
    flushFrames()
    expect(scrolled).toEqual([{ id: "c1", options: { block: "center" } }])
    expect(onFocusedCommentChange.mock.calls).toEqual([[null]])
    // Further frames must find nothing left to do, neither a second scroll nor a second report.
    flushFrames(3)
    expect(scrolled.length).toBe(1)
    expect(onFocusedCommentChange).toHaveBeenCalledOnce()
  })

  // The first look is attempt 0 and the last is attempt 120, one in each frame. The focus returns
  // to null after the first frame, but the search goes on, because a null focus leaves the
  // preview's token as it was.
  it("looks for a card of an unknown id 121 times in all, selecting nothing, and hands the focus back at once", () => {
    const { host, viewer, setFocus, onFocusedCommentChange } = focusable()
    setFocus({ file: "src/edit.ts", id: "late" })
    expect(viewer()?.selectedLines).toBeNull()
    flushFrames()
    expect(onFocusedCommentChange.mock.calls).toEqual([[null]])
    // The 121st look is the last: a card that turns up before it is found.
    flushFrames(119)
    const late = document.createElement("div")
    late.setAttribute("data-comment-id", "late")
    scroller(host).append(late)
    flushFrames()
    expect(scrolled.map((entry) => entry.id)).toEqual(["late"])
  })

  it("gives up after the last look", () => {
    const { host, setFocus } = focusable()
    setFocus({ file: "src/edit.ts", id: "late" })
    flushFrames(121)
    // Attempt 120 requests no further frame, so the queue is empty and a card added afterwards
    // stays unnoticed.
    expect(frames.size).toBe(0)
    const late = document.createElement("div")
    late.setAttribute("data-comment-id", "late")
    scroller(host).append(late)
    flushFrames(3)
    expect(scrolled).toEqual([])
  })

  // The second focus moves the token on, so the first one's frames stop at their comparison and
  // neither scroll nor report. The id with a quote and a bracket is matched by comparing attribute
  // values, not through a selector.
  it("scrolls only to the newer of two quick focuses, and finds ids that need escaping", () => {
    const { host, setFocus } = focusable({
      comments: [comment("c1", { start: 1, end: 1 }), comment('a"b]', { start: 2, end: 2 })],
    })
    setFocus({ file: "src/edit.ts", id: "c1" })
    setFocus({ file: "src/edit.ts", id: 'a"b]' })
    flushFrames(2)
    expect(scrolled.map((entry) => entry.id)).toEqual(['a"b]'])
    expect(host.querySelector('[data-comment-id="c1"]')).not.toBeNull()
  })

  it("hands back a focus on another file on the next frame without selecting anything", () => {
    const { viewer, setFocus, onFocusedCommentChange } = focusable()
    // The id also exists in the shown file, so only the comparison of paths keeps its lines from
    // being selected.
    setFocus({ file: "src/other.ts", id: "c1" })
    expect(onFocusedCommentChange).not.toHaveBeenCalled()
    flushFrames()
    expect(onFocusedCommentChange.mock.calls).toEqual([[null]])
    expect([viewer()?.selectedLines, scrolled]).toEqual([null, []])
  })

  it("says nothing to the host once it is gone before the frame", () => {
    const { setFocus, onFocusedCommentChange } = focusable()
    setFocus({ file: "src/edit.ts", id: "c1" })
    unmount()
    // The queued frames still run after the unmount; they do nothing because the cleanup has moved
    // the token on.
    flushFrames(3)
    expect([onFocusedCommentChange.mock.calls, scrolled]).toEqual([[], []])
  })
})
