/*
 * Runs the newer line-comment controller and its views in a DOM, with a fake viewer in place of
 * the real one. `rig` mounts an owner that holds the opened, selected and commenting signals and
 * wires the controller's annotations and callbacks into the viewer. Tests then act through viewer
 * selections, DOM events or calls on `controller.note`, and read the result from the signals, the
 * mocks and the document. Where animation frames are stubbed, the editor's delayed focus happens
 * only when a test steps the queue. The helpers search the whole document, so each test has to
 * leave it empty.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { type FrameQueue, stubFrames } from "../../timeline/frame-queue.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileComponentProvider, useFileComponent } from "../viewer/file-component.tsx"
import { createFakeViewer, type FakeViewer } from "./fake-viewer.fixture.tsx"
import { FileCommentMenuV2, LineCommentEditorV2, LineCommentV2, LineCommentV2OverflowIcon } from "./line-comment-v2.tsx"
import { createLineCommentControllerV2, type LineCommentControllerV2 } from "./line-comments-v2.ts"
import type { MentionProvider } from "./mention.ts"

interface Comment {
  id: string
  /**
   * May run backwards, with `start` greater than `end`, as a drag upwards produces.
   */
  selection: SelectedLineRange
  comment: string
}

// Unmounting comes first so that disposal still runs against the stubbed globals. Emptying the
// body afterwards keeps leftovers from being found by the next test's document-wide queries.
afterEach(() => {
  unmount()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

interface Rig {
  viewer: FakeViewer
  controller: LineCommentControllerV2<Comment>
  opened: () => string | null
  selected: () => SelectedLineRange | null
  commenting: () => SelectedLineRange | null
  synced: SelectedLineRange[]
  onSubmit: ReturnType<typeof vi.fn>
  onUpdate: ReturnType<typeof vi.fn>
  onDelete: ReturnType<typeof vi.fn>
}

/** A controller over the fake viewer, owned as the file tab owns it: the kit's menu as each comment's actions. */
function rig(comments: Comment[] = [], options: { mention?: MentionProvider } = {}): Rig {
  const viewer = createFakeViewer()
  const [opened, setOpened] = createSignal<string | null>(null)
  const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  const synced: SelectedLineRange[] = []
  const onSubmit = vi.fn()
  const onUpdate = vi.fn()
  const onDelete = vi.fn()
  // Assigned while `Owner` renders. Mounting is synchronous, so it is set by the time `rig`
  // returns, which the cast at the end relies on.
  let controller: LineCommentControllerV2<Comment> | undefined
  // The controller is made inside a component because it needs a reactive owner, and
  // `useFileComponent` has to run beneath the provider that supplies the fake viewer.
  function Owner(): JSX.Element {
    const File = useFileComponent()
    const made = createLineCommentControllerV2<Comment>({
      state: {
        opened,
        setOpened,
        selected,
        setSelected,
        commenting,
        setCommenting,
        syncSelected: (range) => {
          if (range) synced.push(range)
        },
      },
      // A fixed array behind an accessor: nothing a test submits, updates or deletes changes it,
      // so the cards keep showing the initial comments.
      comments: () => comments,
      draftKey: () => "src/a.ts",
      // The end's side wins over the start's. A range with neither, such as 9 to 4 in `saved`,
      // answers undefined.
      getSide: (range) => range.endSide ?? range.side,
      label: () => "Comment",
      mention: options.mention,
      editSubmitLabel: "Save",
      onSubmit,
      onUpdate,
      onDelete,
      // `edit` and `remove` come from the controller, already bound to this comment, so the menu
      // needs no knowledge of ids.
      renderCommentActions: (_comment, controls) => (
        <FileCommentMenuV2
          moreLabel="More options"
          editLabel="Edit"
          deleteLabel="Delete"
          onEdit={controls.edit}
          onDelete={controls.remove}
        />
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
        onLineNumberSelectionEnd={made.onLineNumberSelectionEnd}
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
    controller: controller as LineCommentControllerV2<Comment>,
    opened,
    selected,
    commenting,
    synced,
    onSubmit,
    onUpdate,
    onDelete,
  }
}

/**
 * Matches a draft's editor as well as a saved comment's; with both present it finds the first in
 * document order.
 */
const editorRoot = () =>
  document.querySelector<HTMLElement>('[data-component="line-comment-v2"][data-variant="editor"]')
const textarea = () => document.querySelector<HTMLTextAreaElement>('[data-slot="line-comment-v2-textarea"]')
/**
 * In the editor, index 0 is Cancel and index 1 is the submit button. With no editor mounted the
 * list is empty.
 */
const buttons = () => [...(editorRoot()?.querySelectorAll<HTMLButtonElement>("button") ?? [])]
/**
 * Replaces the whole text instead of appending. The value and the caret are set before the event
 * is sent, because handlers run during the dispatch and would otherwise see the old ones.
 */
const type = (text: string) => {
  const field = textarea() as HTMLTextAreaElement
  field.value = text
  field.setSelectionRange(text.length, text.length)
  field.dispatchEvent(new Event("input", { bubbles: true }))
}
const press = (key: string, init: KeyboardEventInit = {}) => {
  // Has to be cancelable, or `defaultPrevented` on the returned event would stay false whatever
  // the handler did.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init })
  textarea()?.dispatchEvent(event)
  return event
}
const click = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))
const card = (id: string) => document.querySelector<HTMLElement>(`[data-comment-id="${id}"]`)

describe("the controller", () => {
  // Renewed before every test, so no frame requested in one test can run in the next.
  let frames: FrameQueue
  beforeEach(() => {
    frames = stubFrames()
  })

  // Runs backwards and has no side on purpose: the tests can then see that ranges are handed over
  // unsorted and that a missing side is coped with.
  const saved: Comment = { id: "c1", selection: { start: 9, end: 4 }, comment: "rename this" }
  const other: Comment = { id: "c2", selection: { start: 20, end: 22 }, comment: "and this" }

  it("opens a draft at a selection's end, submits a copy of its range and closes the draft and the selection", () => {
    const r = rig()
    r.viewer.select({ start: 7, end: 3, side: "additions" })
    expect(r.viewer.rows()).toEqual([{ line: 7, side: "additions", element: expect.any(HTMLElement) }])
    // The kit's buttons in the footer beside the bare range label; nothing submits while the text is blank.
    expect(editorRoot()?.querySelector('[data-slot="line-comment-v2-heading"]')?.textContent).toBe("Comment")
    // The label sorts the two lines, while the submitted range further down keeps its direction, 7
    // to 3.
    expect(editorRoot()?.querySelector('[data-slot="line-comment-v2-label"]')?.textContent).toBe("lines 3–7")
    expect(buttons().map((b) => [b.textContent, b.type, b.dataset.variant, b.disabled])).toEqual([
      ["Cancel", "button", "neutral", false],
      ["Comment", "button", "contrast", true],
    ])
    // The focus is requested for the next frame, so the text area is not expected to have it until
    // the queue is stepped.
    frames.step()
    expect(document.activeElement).toBe(textarea())

    type("  check the bound  ")
    expect(buttons()[1]?.disabled).toBe(false)
    // Taken before the click, because submitting sets the signal to null and the object could no
    // longer be compared.
    const range = r.commenting()
    click(buttons()[1])
    // The surrounding blanks typed above are trimmed off.
    expect(r.onSubmit).toHaveBeenCalledWith({
      comment: "check the bound",
      selection: { start: 7, end: 3, side: "additions" },
    })
    // Compares identity, since an equal range would also pass if the owner were handed the state's
    // own object.
    expect(r.onSubmit.mock.calls[0]?.[0].selection).not.toBe(range)
    expect([r.commenting(), r.selected()]).toEqual([null, null])
    expect(r.viewer.rows()).toEqual([])
  })

  it("cancels a draft and its selection on Escape and on Cancel", () => {
    const r = rig()
    // Both ways run on the same rig, so the second round also shows that a draft can be opened
    // again after a cancelled one.
    for (const cancel of [() => press("Escape"), () => click(buttons()[0])]) {
      r.viewer.select({ start: 4, end: 6 })
      cancel()
      expect([r.commenting(), r.selected()]).toEqual([null, null])
    }
    expect(r.onSubmit).not.toHaveBeenCalled()
  })

  it("closes the new-comment editor when the selection is cleared; an empty end keeps the selection", () => {
    const r = rig()
    r.viewer.select({ start: 1, end: 3 })
    // Clearing the selection ends both the draft and the selected range, whereas the empty
    // selection end below closes only the draft.
    r.controller.onLineSelected(null)
    expect([r.commenting(), r.selected()]).toEqual([null, null])

    r.viewer.select({ start: 1, end: 3 })
    r.controller.onLineSelectionEnd(null)
    expect(r.commenting()).toBeNull()
    expect(r.selected()).toEqual({ start: 1, end: 3 })
  })

  it("opens the draft again on a number-column selection's end, in the same element, and ignores no range", () => {
    const r = rig()
    r.viewer.select({ start: 4, end: 8 })
    const element = r.viewer.rows()[0]?.element
    // The selection's end has already opened this draft, so this call opens it a second time with
    // the same range. That is the order the viewer uses after a drag over line numbers.
    r.controller.onLineNumberSelectionEnd({ start: 4, end: 8 })
    expect(r.commenting()).toEqual({ start: 4, end: 8 })
    expect(r.viewer.rows()).toEqual([{ line: 8, element }])
    // The controller opens a draft only for a real range, so null leaves the current one alone,
    // unlike `onLineSelectionEnd(null)`, which closes it.
    r.controller.onLineNumberSelectionEnd(null)
    expect(r.commenting()).toEqual({ start: 4, end: 8 })
  })

  it("gives every annotation a side, also where the side function answers none", () => {
    const r = rig([saved])
    r.viewer.select({ start: 2, end: 2 })
    // Tests for the key, not its value: neither range names a side, so both the saved comment's
    // annotation and the draft's hold `side` as undefined.
    expect(r.controller.annotations().map((annotation) => "side" in annotation)).toEqual([true, true])
  })

  it("toggles a card on a click without touching an open draft, and not while it is being edited", () => {
    const r = rig([saved, other])
    r.viewer.select({ start: 30, end: 31 })
    type("keep me")
    click(card("c1")?.querySelector('[data-variant="display"]'))
    expect(r.opened()).toBe("c1")
    // The selection moves to the card's lines while the draft keeps its own range, 30 to 31; the
    // two are separate pieces of state.
    expect(r.selected()).toEqual({ start: 9, end: 4 })
    expect(r.commenting()).toEqual({ start: 30, end: 31 })
    expect(r.controller.note.draft()).toBe("keep me")
    // The second click on the same card closes it.
    click(card("c1"))
    expect(r.opened()).toBeNull()

    r.controller.note.openEditor("c1", saved.selection, saved.comment)
    // The card's click handler returns early while its comment is being edited. Without that, this
    // click would toggle the card and `opened` would become "c1".
    click(card("c1"))
    click(textarea())
    expect(r.opened()).toBeNull()
    expect(r.controller.note.editing()).toBe("c1")
  })

  it("selects a hovered card's range, except while a new comment is being written", () => {
    const r = rig([saved, other])
    // `mouseenter` does not bubble, so it has to be sent to the very element that listens for it.
    card("c2")?.dispatchEvent(new MouseEvent("mouseenter"))
    expect(r.selected()).toEqual({ start: 20, end: 22 })

    r.viewer.select({ start: 30, end: 31 })
    card("c1")?.dispatchEvent(new MouseEvent("mouseenter"))
    // With a draft open the hover is ignored, so the selection stays on the lines being commented
    // instead of jumping to 9 to 4.
    expect(r.selected()).toEqual({ start: 30, end: 31 })
  })

  it("edits a card in place with the owner's save label; saving hands over a copy of its range", () => {
    const r = rig([saved])
    r.controller.note.openEditor("c1", saved.selection, saved.comment)
    expect(textarea()?.value).toBe("rename this")
    expect(buttons().map((b) => b.textContent)).toEqual(["Cancel", "Save"])

    type("rename this to total ")
    // The trailing blank typed above is gone from the text handed to `onUpdate`.
    press("Enter", { metaKey: true })
    expect(r.onUpdate).toHaveBeenCalledWith({
      id: "c1",
      comment: "rename this to total",
      selection: { start: 9, end: 4 },
    })
    expect(r.onUpdate.mock.calls[0]?.[0].selection).not.toBe(saved.selection)
    expect(r.controller.note.editing()).toBeNull()
    // The card shows what the owner's list says, and `rig` never changes that list; the edited
    // text is not kept by the view itself.
    expect(card("c1")?.querySelector('[data-slot="line-comment-v2-text"]')?.textContent).toBe("rename this")
  })

  it("extends the selection from the gutter only while no card is open", () => {
    const r = rig([saved])
    // Hovers a line, presses the gutter button offered there and returns the range of the draft
    // that results.
    const gutter = (line: number) => {
      r.viewer.hover({ lineNumber: line })
      click(r.viewer.gutter())
      return r.commenting()
    }
    r.viewer.select({ start: 3, end: 7 })
    expect(gutter(5)).toEqual({ start: 3, end: 7 })
    r.controller.note.select({ start: 3, end: 7 })
    expect(gutter(9)).toEqual({ start: 9, end: 9 })

    r.controller.note.openComment("c1", { start: 3, end: 7 })
    expect(gutter(5)).toEqual({ start: 5, end: 5 })
  })

  it("shows comment text as text, never as markup", () => {
    rig([{ id: "x", selection: { start: 1, end: 1 }, comment: '<img src=x onerror="boom()">' }])
    const text = document.querySelector('[data-slot="line-comment-v2-text"]')
    expect(text?.textContent).toBe('<img src=x onerror="boom()">')
    // The text check alone would not show whether an element had been created, so this looks for
    // one.
    expect(text?.querySelector("img")).toBeNull()
  })

  it("keeps presses on a card from starting a line selection", () => {
    rig([saved])
    const viewerDown = vi.fn()
    // The listener sits on an ancestor of the card and the press starts deep inside it, so the
    // card must stop the event on its way up for the mock to stay uncalled.
    document.querySelector("[data-fake-viewer]")?.addEventListener("mousedown", viewerDown)
    card("c1")
      ?.querySelector('[data-slot="line-comment-v2-text"]')
      ?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))
    expect(viewerDown).not.toHaveBeenCalled()
  })
})

describe("the card menu by keyboard", () => {
  // A draft's editor would take the focus a frame after it opens; these frames never run.
  beforeEach(() => {
    stubFrames()
  })
  const saved: Comment = { id: "c1", selection: { start: 2, end: 5 }, comment: "rename this" }
  // Looks the button up on every call, because switching between display and editor replaces the
  // card's content.
  const trigger = () => card("c1")?.querySelector<HTMLButtonElement>('[data-slot="line-comment-v2-overflow"]')

  it("is one tab stop labelled for its purpose, listing Edit then Delete", async () => {
    const user = userEvent.setup()
    rig([saved])
    expect(trigger()?.type).toBe("button")
    expect(trigger()?.getAttribute("aria-label")).toBe("More options")
    // One press of Tab from the top of the page must land on the trigger, which would fail if the
    // card held an earlier tab stop.
    await user.tab()
    expect(document.activeElement).toBe(trigger())
    await user.keyboard("{Enter}")
    expect([...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent)).toEqual([
      "Edit",
      "Delete",
    ])
    // Opening by keyboard puts the focus on the first item, which the tests below rely on when
    // they press Enter or ArrowDown next.
    expect(document.activeElement?.textContent).toBe("Edit")
  })

  it("opens the card's editor from Edit, which Escape then ends unsaved", async () => {
    const user = userEvent.setup()
    const r = rig([saved])
    trigger()?.focus()
    // The first Enter opens the menu with Edit focused; the second chooses it.
    await user.keyboard("{Enter}")
    await user.keyboard("{Enter}")
    expect(r.controller.note.editing()).toBe("c1")
    expect(textarea()?.value).toBe("rename this")
    expect(r.opened()).toBeNull()
    press("Escape")
    expect(r.controller.note.editing()).toBeNull()
    expect(r.onUpdate).not.toHaveBeenCalled()
  })

  it("resets every field before the owner deletes the comment", async () => {
    const user = userEvent.setup()
    const r = rig([saved])
    r.viewer.select({ start: 8, end: 9 })
    // Together with the selection above, this gives the reset something to clear before the
    // deletion.
    r.controller.note.openComment("c1", saved.selection)
    // The state is read at the moment the owner is called. Checking after the key presses would
    // pass as well if the reset came later than the deletion.
    r.onDelete.mockImplementation(() => {
      expect([r.opened(), r.selected(), r.commenting(), r.controller.note.editing()]).toEqual([null, null, null, null])
    })
    trigger()?.focus()
    // ArrowDown moves from Edit, focused on opening, to Delete.
    await user.keyboard("{Enter}{ArrowDown}{Enter}")
    expect(r.onDelete).toHaveBeenCalledWith(saved)
  })

  it("keeps clicks in the menu from toggling the card", async () => {
    const user = userEvent.setup()
    const r = rig([saved])
    await user.click(trigger() as HTMLButtonElement)
    expect(trigger()?.getAttribute("aria-expanded")).toBe("true")
    // The trigger sits inside the card, so a click that bubbled on would have toggled it and set
    // "c1" here.
    expect(r.opened()).toBeNull()
  })
})

describe("the editor", () => {
  let frames: FrameQueue
  beforeEach(() => {
    frames = stubFrames()
  })

  // Mounts the editor as a controlled field: `props.value` is just the starting text, and from
  // then on the signal feeds `value` and takes `onInput`. The value and the three callbacks follow
  // the spread, so a test cannot override them through `props`.
  function editor(props: Partial<Parameters<typeof LineCommentEditorV2>[0]> = {}) {
    const [value, setValue] = createSignal(props.value ?? "")
    const onSubmit = vi.fn()
    const onCancel = vi.fn()
    mount(() => (
      <LineCommentEditorV2
        selection="line 3"
        {...props}
        value={value()}
        onInput={setValue}
        onCancel={onCancel}
        onSubmit={onSubmit}
      />
    ))
    return { value, onSubmit, onCancel }
  }

  // The second column says whether the key submits, and the same flag is checked against
  // `defaultPrevented`: an Enter that submits must not also add a line break, while Shift+Enter
  // keeps the browser's default and does.
  it.each([
    ["Enter", true, {}],
    ["Mod+Enter", true, { metaKey: true }],
    ["Ctrl+Enter", true, { ctrlKey: true }],
    ["Shift+Enter", false, { shiftKey: true }],
  ])("%s submits: %s", (_, submits, init) => {
    const e = editor({ value: "ok" })
    const event = press("Enter", init)
    expect(e.onSubmit).toHaveBeenCalledTimes(submits ? 1 : 0)
    expect(event.defaultPrevented).toBe(submits)
  })

  it("submits nothing blank, by key or button", () => {
    const e = editor({ value: "   " })
    // The disabled button cannot cover this path; the key handler has to refuse blank text itself.
    press("Enter")
    click(buttons()[1])
    expect(buttons()[1]?.disabled).toBe(true)
    expect(e.onSubmit).not.toHaveBeenCalled()
  })

  it("stops every key press, a composing one too, and leaves a composing Enter or Escape alone", () => {
    const e = editor({ value: "ok" })
    const page = vi.fn()
    // Listens on the body, above the editor, so any key press that bubbles out is counted.
    document.body.addEventListener("keydown", page)
    // During input-method composition Enter and Escape belong to the input method, for instance to
    // accept or drop a candidate, so they must neither submit nor cancel.
    for (const key of ["a", "Enter", "Escape"]) press(key, { isComposing: true })
    press("b")
    expect(page).not.toHaveBeenCalled()
    expect(e.onSubmit).not.toHaveBeenCalled()
    expect(e.onCancel).not.toHaveBeenCalled()
  })

  it("leaves the focus where it is on a click beside the text area", () => {
    editor({ autofocus: false })
    // Runs any frame already requested, so that a late focus could not slip past the check below.
    frames.step()
    click(editorRoot()?.querySelector('[data-slot="line-comment-v2-footer"]'))
    click(editorRoot()?.querySelector('[data-slot="line-comment-v2-heading"]'))
    // The body being active means nothing took the focus. The older layout's editor differs here:
    // a click on its frame focuses the text area.
    expect(document.activeElement).toBe(document.body)
  })

  it("takes its labels, rows and placeholder from the caller, and defaults them", () => {
    editor()
    expect([textarea()?.getAttribute("rows"), textarea()?.placeholder]).toEqual(["3", "Add a comment for the agent"])
    // The first editor must go before the second is mounted, since the helpers take the first
    // match in the document.
    unmount()
    editor({ heading: "Note", rows: 5, placeholder: "Say it", cancelLabel: "Drop", submitLabel: "Keep" })
    expect(editorRoot()?.querySelector('[data-slot="line-comment-v2-heading"]')?.textContent).toBe("Note")
    expect([textarea()?.getAttribute("rows"), textarea()?.placeholder]).toEqual(["5", "Say it"])
    expect(buttons().map((b) => b.textContent)).toEqual(["Drop", "Keep"])
  })

  it("lists the files of an @-mention and inserts the chosen one by keyboard", async () => {
    const mention = { items: vi.fn(async () => ["src/a.ts", "src/lib/"]) }
    const e = editor({ mention })
    type("see @s")
    // The file lookup is asynchronous, so its result arrives in later microtasks; each round lets
    // one more step of the promise chain finish.
    for (let round = 0; round < 5; round++) await Promise.resolve()
    const rows = [...document.querySelectorAll('[data-slot="line-comment-v2-mention-item"]')]
    expect(rows.map((row) => row.textContent)).toEqual(["src/a.ts", "src/lib/"])
    // Moves from the first row to the second, "src/lib/".
    press("ArrowDown")
    press("Enter")
    expect(e.value()).toBe("see @src/lib/ ")
    // While the list is open, Enter picks a row and does not submit.
    expect(e.onSubmit).not.toHaveBeenCalled()
    expect(document.querySelector('[data-slot="line-comment-v2-mention-list"]')).toBeNull()
  })
})

describe("the views' roots", () => {
  it("put the caller's other props and classes on the root, beside their own markers", () => {
    mount(() => (
      <>
        <LineCommentV2 comment="a" selection="line 1" class="mine" classList={{ extra: true }} id="card" />
        <LineCommentEditorV2
          value=""
          selection="line 1"
          class="mine"
          data-testid="editor"
          onInput={() => {}}
          onCancel={() => {}}
          onSubmit={() => {}}
          autofocus={false}
        />
      </>
    ))
    // Both views carry the same `data-component`, so they are told apart by document order: the
    // displayed comment first, then the editor.
    const [display, edit] = [...document.querySelectorAll('[data-component="line-comment-v2"]')]
    expect([display?.id, display?.className, display?.getAttribute("data-variant")]).toEqual([
      "card",
      "extra mine",
      "display",
    ])
    // No actions were given, so their container is left out instead of rendered empty.
    expect(display?.querySelector('[data-slot="line-comment-v2-actions"]')).toBeNull()
    expect([edit?.getAttribute("data-testid"), edit?.className, edit?.getAttribute("data-variant")]).toEqual([
      "editor",
      "mine",
      "editor",
    ])
  })

  // The last column lists width, height and `aria-hidden` as attribute strings, so a numeric 20 is
  // expected as "20".
  it.each([
    ["defaults", {}, ["16", "16", "true"]],
    [
      "a caller's size and a spoken glyph",
      { width: 20, height: 12, "aria-hidden": "false" as const },
      ["20", "12", "false"],
    ],
  ])("the overflow glyph: %s", (_, props, expected) => {
    mount(() => <LineCommentV2OverflowIcon {...props} data-x="1" />)
    const svg = document.querySelector("svg")
    expect([svg?.getAttribute("width"), svg?.getAttribute("height"), svg?.getAttribute("aria-hidden")]).toEqual(
      expected,
    )
    // The view box stays at 16 by 16 whatever size the caller asks for, so the drawing scales
    // instead of being cropped, and unknown attributes pass through to the element.
    expect([svg?.getAttribute("viewBox"), svg?.getAttribute("fill"), svg?.getAttribute("data-x")]).toEqual([
      "0 0 16 16",
      "none",
      "1",
    ])
  })
})
