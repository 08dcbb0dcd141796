/*
 * Drives the line-comment controller through a fake viewer and checks the owner's signals, the
 * rendered DOM and the callbacks after selections, clicks and key presses. `rig` wires the pieces
 * for tests that need a mounted view: viewer events enter the controller, the controller writes
 * the owner's signals, and annotations built from those signals come back as rows. The tests of
 * state hooks, annotation lists, the prompt hand-off and the record check call their modules
 * directly, using `createRoot` where signals or stores are made. Queries search the whole
 * document, so the tests depend on the teardown after each one leaving it empty.
 */
import { createRoot, createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type CommentStore, createCommentSessionState } from "../../state/line-comments.ts"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { createPromptStateValue, promptStore as emptyPrompt, type PromptStore } from "../../state/prompt-store.ts"
import { type FrameQueue, stubFrames } from "../../timeline/frame-queue.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileComponentProvider, useFileComponent } from "../viewer/file-component.tsx"
import { createHoverCommentUtility } from "./comment-gutter.ts"
import { createCommentHandoff } from "./comment-handoff.ts"
import { createFakeViewer, type FakeViewer } from "./fake-viewer.fixture.tsx"
import { diff } from "./file-diff-record.ts"
import { createLineCommentAnnotations, sameAnnotationLists } from "./line-comment-annotations.ts"
import { createLineCommentState } from "./line-comment-state.ts"
import { createLineCommentController, type LineCommentController } from "./line-comments.ts"

interface Comment {
  id: string
  selection: SelectedLineRange
  comment: string
}

/**
 * Replaced before each test. A draft's focus waits for a frame, so a test that checks focus has to
 * call `step` first.
 */
let frames: FrameQueue
beforeEach(() => {
  frames = stubFrames()
})
// Unmounting comes first, so component cleanup still runs against the stubbed globals and its own
// DOM. Emptying the body last drops nodes that a test appended by hand, which would otherwise be
// found by the next test's document-wide queries.
afterEach(() => {
  unmount()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

interface Rig {
  viewer: FakeViewer
  controller: LineCommentController<Comment>
  /**
   * Id of the saved comment that is open, or null. While it is set, the gutter button ignores the
   * current selection.
   */
  opened: () => string | null
  /**
   * The highlighted range. It can outlive the draft: submitting clears `commenting` but leaves
   * this as it was.
   */
  selected: () => SelectedLineRange | null
  /**
   * The range the open draft belongs to, null when there is no draft. Start and end stay in the
   * order they were selected, so start may be the larger.
   */
  commenting: () => SelectedLineRange | null
  setComments(list: Comment[]): void
  onSubmit: ReturnType<typeof vi.fn>
  onUpdate: ReturnType<typeof vi.fn>
  onDelete: ReturnType<typeof vi.fn>
}

/**
 * Mounts one controller over fresh signals and returns handles to all of it. The signals play the
 * owner's part, and the three callbacks are bare mocks, so nothing a test submits, edits or
 * deletes reaches `comments` by itself.
 */
function rig(options: { comments?: Comment[]; sided?: boolean; clearOnNullEnd?: boolean } = {}): Rig {
  const viewer = createFakeViewer()
  const [opened, setOpened] = createSignal<string | null>(null)
  const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  const [comments, setComments] = createSignal<Comment[]>(options.comments ?? [])
  const onSubmit = vi.fn()
  const onUpdate = vi.fn()
  const onDelete = vi.fn()
  // Filled in while `Owner` runs during `mount`, which is why the cast in the returned object
  // holds. The controller has to be made inside a component under the provider, because the file
  // component is read from context there.
  let controller: LineCommentController<Comment> | undefined
  function Owner(): JSX.Element {
    const File = useFileComponent()
    // `getSide` is spread in for a sided rig alone, because the mere presence of the option puts a
    // `side` key on annotations, whatever it returns.
    const made = createLineCommentController<Comment>({
      state: { opened, setOpened, selected, setSelected, commenting, setCommenting },
      comments,
      // A constant key gives the draft's annotation the same key wherever it sits, which lets its
      // element survive a move to another line.
      draftKey: () => "src/a.ts",
      label: () => "Comment",
      onSubmit,
      onUpdate,
      onDelete,
      clearSelectionOnSelectionEndNull: options.clearOnNullEnd,
      ...(options.sided ? { getSide: (range: SelectedLineRange) => range.endSide ?? range.side } : {}),
      // Runs once per comment record. `edit` opens the editor with the record's text; `remove`
      // resets the state and then calls `onDelete`. `on:click` attaches a native listener to the
      // button itself, not Solid's delegated one.
      renderCommentActions: (_comment, controls) => (
        <span>
          <button type="button" data-action="edit" on:click={controls.edit} />
          <button type="button" data-action="remove" on:click={controls.remove} />
        </span>
      ),
    })
    controller = made
    return (
      <File
        mode="text"
        annotations={made.annotations()}
        renderAnnotation={made.renderAnnotation}
        renderGutterUtility={made.renderGutterUtility}
        onLineSelected={made.onLineSelected}
        onLineSelectionEnd={made.onLineSelectionEnd}
      />
    )
  }
  mount(() => (
    <FileComponentProvider component={viewer.File}>
      <Owner />
    </FileComponentProvider>
  ))
  return {
    viewer,
    controller: controller as LineCommentController<Comment>,
    opened,
    selected,
    commenting,
    setComments,
    onSubmit,
    onUpdate,
    onDelete,
  }
}

/**
 * Finds the first editor in the document. The draft and a saved comment being edited share this
 * slot, so a test should have one of them open at a time.
 */
const textarea = () => document.querySelector<HTMLTextAreaElement>('[data-slot="line-comment-textarea"]')
/**
 * Replaces the whole text instead of appending to it, puts the caret at the end as typing would,
 * and fires the `input` event that assigning `value` does not fire.
 */
const type = (text: string) => {
  const field = textarea() as HTMLTextAreaElement
  field.value = text
  field.setSelectionRange(text.length, text.length)
  field.dispatchEvent(new Event("input", { bubbles: true }))
}
/**
 * Does nothing when no editor is open, so a missing editor shows up in the assertions that follow
 * and not here. The event is cancelable so that a handler can suppress the key's default action.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  textarea()?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }))
/**
 * Dispatches nothing for a missing element; a selector that matches nothing is therefore noticed
 * through the state checked afterwards.
 */
const click = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))

describe("drafting a comment", () => {
  it("opens a draft under the last line of an ended selection, submits its trimmed text and keeps the selection", () => {
    const r = rig({ sided: true })
    r.viewer.select({ start: 5, end: 3, side: "additions" })
    expect(r.viewer.rows()).toEqual([{ line: 5, side: "additions", element: expect.any(HTMLElement) }])
    expect(r.commenting()).toEqual({ start: 5, end: 3, side: "additions" })
    // The textarea receives focus in a frame callback, so focus can be checked once the stubbed
    // queue has been stepped.
    frames.step()
    expect(document.activeElement).toBe(textarea())

    type("  looks off  ")
    press("Enter")
    expect(r.onSubmit).toHaveBeenCalledWith({
      comment: "looks off",
      selection: { start: 5, end: 3, side: "additions" },
    })
    // The owner's range is a copy, not the state's own.
    expect(r.onSubmit.mock.calls[0]?.[0].selection).not.toBe(r.commenting())
    // Submitting ends the draft but passes `clearSelectionOnSubmit: false`, so the row disappears
    // while the highlighted range stays.
    expect(r.commenting()).toBeNull()
    expect(r.viewer.rows()).toEqual([])
    expect(r.selected()).toEqual({ start: 5, end: 3, side: "additions" })
  })

  it("moves an open draft to a new selection with the same element, emptied", () => {
    const r = rig()
    r.viewer.select({ start: 2, end: 2 })
    const element = r.viewer.rows()[0]?.element
    const field = textarea()
    type("half a thought")
    r.viewer.select({ start: 8, end: 10 })
    expect(r.viewer.rows()).toEqual([{ line: 10, element }])
    // `toBe` demands the very same textarea node; an editor rebuilt with equal markup would fail
    // here.
    expect(textarea()).toBe(field)
    expect(field?.value).toBe("")
    // The text lives in the controller's state, not just in the field, so both have to be emptied
    // or the old text would return on the next read.
    expect(r.controller.note.draft()).toBe("")
  })

  it("cancels the draft and the selection on Escape or Cancel", () => {
    const r = rig()
    r.viewer.select({ start: 4, end: 6 })
    press("Escape")
    expect(r.commenting()).toBeNull()
    expect(r.selected()).toBeNull()

    // Selects again because Escape has closed the draft. Both ways out run the same cancel
    // handler, which ends the draft and then selects null.
    r.viewer.select({ start: 4, end: 6 })
    click(document.querySelector('[data-slot="line-comment-action"][data-variant="ghost"]'))
    expect(r.commenting()).toBeNull()
    expect(r.selected()).toBeNull()
    expect(r.onSubmit).not.toHaveBeenCalled()
  })

  it("drops the draft on a selection cleared while made; clears the selection at an empty end only when asked", () => {
    const keep = rig()
    keep.viewer.select({ start: 1, end: 3 })
    // A selection that ends with nothing cancels the draft in either configuration. The range 1 to
    // 3 stays highlighted here because `clearSelectionOnSelectionEndNull` is not set.
    keep.controller.onLineSelectionEnd(null)
    expect(keep.commenting()).toBeNull()
    expect(keep.selected()).toEqual({ start: 1, end: 3 })
    // Unlike an empty end, a null reported through `onLineSelected` clears the selection whatever
    // the option says.
    keep.controller.onLineSelected(null)
    expect(keep.selected()).toBeNull()
    // Takes the first rig down so that the second one is the only one mounted.
    unmount()

    const clear = rig({ clearOnNullEnd: true })
    clear.viewer.select({ start: 1, end: 3 })
    clear.controller.onLineSelectionEnd(null)
    expect(clear.selected()).toBeNull()
  })
})

describe("comment state hooks", () => {
  it("tells the owner of every selection with a copy, not of a reset, and lets a hover hook stand in for selecting", () =>
    createRoot((dispose) => {
      const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
      const syncSelected = vi.fn()
      const hoverSelected = vi.fn()
      // Only `selected` is live. The opened and commenting fields are constant nulls with setters
      // that do nothing, which keeps the test to selection alone.
      const owner = {
        opened: () => null,
        setOpened: () => {},
        selected,
        setSelected,
        commenting: () => null,
        setCommenting: () => {},
        syncSelected,
      }
      const note = createLineCommentState(owner)
      const range = { start: 2, end: 6, side: "deletions" as const }
      const stored = note.select(range)
      expect(stored).toEqual(range)
      // Three separate objects are involved: the range passed in, the one stored, and the one
      // given to `syncSelected`. Changing one of them must not alter another, and since
      // `toHaveBeenCalledWith` compares by value, identity is checked separately.
      expect(stored).not.toBe(range)
      expect(syncSelected).toHaveBeenCalledWith(range)
      expect(syncSelected.mock.calls[0]?.[0]).not.toBe(stored)
      // A reset empties the selection without notifying the owner, so the call count stays at 1.
      note.reset()
      expect(syncSelected).toHaveBeenCalledTimes(1)
      expect(selected()).toBeNull()

      note.hoverComment({ start: 8, end: 9 })
      expect(selected()).toEqual({ start: 8, end: 9 })
      // Shares the same signals as `note`. With `hoverSelected` given, hovering calls that hook in
      // place of writing the selection, so 8 to 9 remains selected.
      const hovering = createLineCommentState({ ...owner, hoverSelected })
      hovering.hoverComment({ start: 1, end: 1 })
      expect(hoverSelected).toHaveBeenCalledWith({ start: 1, end: 1 })
      expect(selected()).toEqual({ start: 8, end: 9 })
      dispose()
    }))
})

describe("saved comments", () => {
  const saved: Comment = { id: "c1", selection: { start: 9, end: 4 }, comment: "rename this" }

  it("toggles open on a click and keeps its range selected", () => {
    const r = rig({ comments: [saved] })
    // A function, so that each click looks the body up again instead of holding on to a node from
    // an earlier render.
    const body = () => document.querySelector('[data-comment-id="c1"] [data-inline-body]')
    click(body())
    expect(r.opened()).toBe("c1")
    expect(document.querySelector('[data-comment-id="c1"]')?.hasAttribute("data-open")).toBe(true)
    // The second click closes the comment but does not undo the selection that the first one made.
    click(body())
    expect(r.opened()).toBeNull()
    expect(r.selected()).toEqual({ start: 9, end: 4 })
  })

  it("edits in place: the editor starts from the text, Enter hands the owner the new text, and the display returns", () => {
    const r = rig({ comments: [saved] })
    click(document.querySelector('[data-action="edit"]'))
    expect(textarea()?.value).toBe("rename this")
    expect(r.controller.note.editing()).toBe("c1")
    expect(r.selected()).toEqual({ start: 9, end: 4 })
    // A click inside the editor does not toggle the comment.
    click(textarea())
    // The comment's click handler returns early while that comment is being edited; without this,
    // placing the caret would toggle it.
    expect(r.opened()).toBeNull()

    type("rename this to total ")
    press("Enter")
    expect(r.onUpdate).toHaveBeenCalledWith({
      id: "c1",
      comment: "rename this to total",
      selection: { start: 9, end: 4 },
    })
    expect(r.controller.note.editing()).toBeNull()
    expect(textarea()).toBeNull()
    // The old text is expected: `onUpdate` is a mock that writes nothing back, and the display
    // shows the owner's record, not what was typed.
    expect(document.querySelector('[data-slot="line-comment-text"]')?.textContent).toBe("rename this")
  })

  it("ends an edit unsaved when a new selection ends", () => {
    const r = rig({ comments: [saved] })
    click(document.querySelector('[data-action="edit"]'))
    type("changed my mind")
    // Opening a draft ends the edit, and the shared draft text is emptied so that the abandoned
    // words do not appear in the new draft.
    r.viewer.select({ start: 1, end: 1 })
    expect(r.onUpdate).not.toHaveBeenCalled()
    expect(r.controller.note.editing()).toBeNull()
    expect(r.controller.note.draft()).toBe("")
    expect(r.viewer.rows().map((row) => row.line)).toEqual([9, 1])
  })

  it("clears every field before the owner deletes", () => {
    const r = rig({ comments: [saved] })
    r.viewer.select({ start: 2, end: 3 })
    r.controller.note.openComment("c1", saved.selection)
    // The check sits inside the mock because the order matters: `remove` resets the state before
    // calling `onDelete`. Looking after the click could not tell which of the two came first.
    r.onDelete.mockImplementation(() => {
      expect([r.opened(), r.selected(), r.commenting(), r.controller.note.editing()]).toEqual([null, null, null, null])
    })
    click(document.querySelector('[data-action="remove"]'))
    expect(r.onDelete).toHaveBeenCalledWith(saved)
  })

  it("shows comment text as text, never as markup", () => {
    rig({ comments: [{ id: "x", selection: { start: 1, end: 1 }, comment: '<img src=x onerror="boom()">' }] })
    const text = document.querySelector('[data-slot="line-comment-text"]')
    // The markup has to survive as literal characters. Had it been parsed as HTML, there would be
    // an `img` element and the text content would be empty.
    expect(text?.textContent).toBe('<img src=x onerror="boom()">')
    expect(text?.querySelector("img")).toBeNull()
  })
})

describe("annotation list", () => {
  // Builds the annotations from signals the test can change. The root stays alive after returning,
  // so each caller has to call `dispose`.
  const list = (comments: Comment[], draft: SelectedLineRange | null, sided = false) =>
    createRoot((dispose) => {
      const [items, setItems] = createSignal(comments)
      const [range, setRange] = createSignal(draft)
      const annotations = createLineCommentAnnotations<Comment>({
        comments: items,
        getCommentId: (comment) => comment.id,
        getCommentSelection: (comment) => comment.selection,
        draftRange: range,
        draftKey: () => "a.ts",
        ...(sided ? { getSide: () => undefined } : {}),
      })
      return { annotations, setItems, setRange, dispose }
    })

  it("puts each comment under its last line in list order, and the draft last", () => {
    const a: Comment = { id: "a", selection: { start: 9, end: 4 }, comment: "" }
    const b: Comment = { id: "b", selection: { start: 2, end: 9 }, comment: "" }
    const { annotations, dispose } = list([a, b], { start: 1, end: 1 })
    expect(annotations().map((entry) => [entry.lineNumber, entry.metadata.key])).toEqual([
      [9, "comment:a"],
      [9, "comment:b"],
      [1, "draft:a.ts"],
    ])
    // Tests for the key itself, since a `side` that is present but undefined would pass a plain
    // equality check.
    expect("side" in (annotations()[0] ?? {})).toBe(false)
    dispose()
  })

  it("carries a side exactly when the side option is given, even when it answers none", () => {
    const { annotations, dispose } = list([{ id: "a", selection: { start: 1, end: 2 }, comment: "" }], null, true)
    expect(Object.keys(annotations()[0] ?? {})).toContain("side")
    dispose()
  })

  it("keeps its identity while nothing that matters changed", () => {
    const a: Comment = { id: "a", selection: { start: 1, end: 2 }, comment: "" }
    const draft = { start: 5, end: 5 }
    const { annotations, setItems, setRange, dispose } = list([a], draft)
    const first = annotations()
    // A new array holding the same record, and the same draft object, must give back the same
    // list, so readers of `annotations` see no change.
    setItems([a])
    setRange(draft)
    expect(annotations()).toBe(first)
    // The copy has equal fields but is another object. Records are compared by identity, because a
    // view is reused for as long as its record stays the same object.
    setItems([{ ...a }])
    expect(annotations()).not.toBe(first)
    dispose()
  })

  it.each([
    ["another length", [{ lineNumber: 1, metadata: { kind: "draft", key: "draft:x", range: { start: 1, end: 1 } } }]],
    ["another line", [{ lineNumber: 2, metadata: { kind: "comment", key: "comment:a", comment: "c" } }]],
    [
      "another side",
      [{ lineNumber: 1, side: "deletions", metadata: { kind: "comment", key: "comment:a", comment: "c" } }],
    ],
    ["another key", [{ lineNumber: 1, metadata: { kind: "comment", key: "comment:b", comment: "c" } }]],
    ["another comment object", [{ lineNumber: 1, metadata: { kind: "comment", key: "comment:a", comment: "d" } }]],
  ] as const)("tells lists apart by %s", (_, next) => {
    const previous = [{ lineNumber: 1, metadata: { kind: "comment", key: "comment:a", comment: "c" } }] as const
    // The empty list covers a difference in length; the table's rows each have one entry, as
    // `previous` does, and differ in its contents.
    expect(sameAnnotationLists<string>(previous as never, [] as never)).toBe(false)
    expect(sameAnnotationLists<string>(previous as never, next as never)).toBe(false)
    // A fresh entry around the same metadata counts as equal, so rebuilding the entries alone does
    // not make the lists differ.
    expect(sameAnnotationLists<string>(previous as never, [{ ...previous[0] }] as never)).toBe(true)
  })
})

describe("gutter button", () => {
  // `hover` sets the line the viewer reports as hovered, which the button's click handler then
  // reads. Passing undefined stands for no hovered line.
  const gutterClick = (r: Rig, line: { lineNumber: number; side?: "additions" | "deletions" } | undefined) => {
    r.viewer.hover(line)
    click(r.viewer.gutter())
  }

  it("opens the selection it lies in, else the hovered line alone", () => {
    const r = rig({ comments: [{ id: "c", selection: { start: 20, end: 20 }, comment: "" }] })
    expect(r.viewer.gutter()?.getAttribute("aria-label")).toBe("Comment")
    r.controller.onLineSelected({ start: 3, end: 7 })
    gutterClick(r, { lineNumber: 5 })
    expect(r.commenting()).toEqual({ start: 3, end: 7 })
    r.controller.onLineSelected({ start: 3, end: 7 })
    gutterClick(r, { lineNumber: 9 })
    expect(r.commenting()).toEqual({ start: 9, end: 9 })
    // With a comment open the selection is that comment's, not one to extend.
    r.controller.note.openComment("c", { start: 3, end: 7 })
    gutterClick(r, { lineNumber: 5 })
    expect(r.commenting()).toEqual({ start: 5, end: 5 })
  })

  it.each([
    [
      { lineNumber: 11, side: "deletions" },
      { start: 10, end: 12, side: "deletions", endSide: "additions" },
    ],
    [
      { lineNumber: 11, side: "additions" },
      { start: 10, end: 12, side: "deletions", endSide: "additions" },
    ],
    [
      { lineNumber: 10, side: "additions" },
      { start: 10, end: 10, side: "additions" },
    ],
  ] as const)("across diff sides, line %o opens %o", (line, expected) => {
    const r = rig({ sided: true })
    r.controller.onLineSelected({ start: 10, end: 12, side: "deletions", endSide: "additions" })
    gutterClick(r, line)
    expect(r.commenting()).toEqual(expected)
  })

  it("uses the line remembered from the last pointer move, and does nothing with none", () => {
    const r = rig()
    click(r.viewer.gutter())
    expect(r.commenting()).toBeNull()
    r.viewer.hover({ lineNumber: 6 })
    document.dispatchEvent(new Event("pointermove"))
    r.viewer.hover(undefined)
    click(r.viewer.gutter())
    expect(r.commenting()).toEqual({ start: 6, end: 6 })
  })

  it("stops following the pointer once the button has left the page", () => {
    const getHoveredLine = vi.fn(() => ({ lineNumber: 2 }))
    // Made directly, without a viewer, so that calls to `getHoveredLine` can be counted: one for
    // the move while attached, and none for the moves and the scroll after removal.
    const button = createHoverCommentUtility({ label: "Comment", getHoveredLine, onSelect: () => {} })
    document.body.append(button as HTMLButtonElement)
    document.dispatchEvent(new Event("pointermove"))
    expect(getHoveredLine).toHaveBeenCalledTimes(1)
    button?.remove()
    document.dispatchEvent(new Event("pointermove"))
    document.dispatchEvent(new Event("pointermove"))
    document.dispatchEvent(new Event("scroll"))
    expect(getHoveredLine).toHaveBeenCalledTimes(1)
  })

  it("keeps a press from reaching the viewer's selection and from moving the focus", () => {
    const r = rig()
    const seen = vi.fn()
    // Stands in for any listener above the gutter, such as one that would start a line selection.
    document.addEventListener("mousedown", seen)
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    r.viewer.gutter()?.dispatchEvent(press)
    document.removeEventListener("mousedown", seen)
    // Moving the focus is part of a mouse press's default action, so preventing it leaves the
    // focus where it was.
    expect(press.defaultPrevented).toBe(true)
    expect(seen).not.toHaveBeenCalled()
  })
})

describe("hand-off to the session's comments and the prompt", () => {
  // Uses the real comment session and prompt state over fresh stores, so the hand-off is checked
  // against their actual behaviour. The caller disposes the root.
  const stores = () =>
    createRoot((dispose) => {
      const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
      const comments = createCommentSessionState(commentStore, setCommentStore)
      const [promptStore, setPromptStore] = createStore<PromptStore>(emptyPrompt())
      const prompt = createPromptStateValue(promptStore, setPromptStore)
      return { comments, prompt, dispose }
    })

  it("keeps the prompt's context in step with the session's comments on edits and deletions", () => {
    const { comments, prompt, dispose } = stores()
    const stored = comments.add({ file: "src/a.ts", selection: { start: 3, end: 5 }, comment: "why?" })
    const other = comments.add({ file: "src/a.ts", selection: { start: 8, end: 8 }, comment: "and this" })
    // Each context item carries its comment's id as `commentID`, the link by which the hand-off
    // finds the item to change or remove.
    for (const { id, comment } of [stored, other])
      prompt.context.add({ type: "file", path: "src/a.ts", comment, commentID: id, preview: "const a = 1" })
    const handoff = createCommentHandoff({ comments, prompt })

    // Without a `preview` the item keeps its old one; the later update that supplies one replaces
    // it. In both cases the other comment is left untouched.
    handoff.update({ id: stored.id, file: "src/a.ts", comment: "why not b?" })
    expect(comments.list("src/a.ts").map((entry) => entry.comment)).toEqual(["why not b?", "and this"])
    expect(prompt.context.items().map((item) => [item.comment, item.preview])).toEqual([
      ["why not b?", "const a = 1"],
      ["and this", "const a = 1"],
    ])
    handoff.update({ id: other.id, file: "src/a.ts", comment: "and that", preview: "const b = 2" })
    expect(prompt.context.items()[1]).toEqual(expect.objectContaining({ comment: "and that", preview: "const b = 2" }))

    handoff.remove({ id: stored.id, file: "src/a.ts" })
    expect(comments.list("src/a.ts").map((entry) => entry.id)).toEqual([other.id])
    expect(prompt.context.items().map((item) => item.commentID)).toEqual([other.id])
    dispose()
  })
})

describe("file diff record check", () => {
  // The smallest record accepted: a file name and two numeric counts.
  const record = { file: "a.ts", additions: 1, deletions: 0 }
  // Optional fields may be missing, and `status` may be undefined, but a value that is present has
  // to fit: a `patch` of null and a `status` of "renamed" are both refused. An array around a
  // valid record is refused too.
  it.each([
    [record, true],
    [{ ...record, status: undefined }, true],
    [{ ...record, status: "modified", patch: "@@", before: "", after: "x" }, true],
    [{ ...record, status: "renamed" }, false],
    [{ ...record, patch: null }, false],
    [{ ...record, additions: "1" }, false],
    [{ additions: 1, deletions: 0 }, false],
    [[record], false],
    [null, false],
  ])("%o → %s", (value, expected) => {
    expect(diff(value)).toBe(expected)
  })
})
