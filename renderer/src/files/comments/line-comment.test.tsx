/*
 * Drives the line-comment editor, its mention list and the placed comment through the DOM:
 * elements are found by data attributes, fed dispatched events, and judged by what they show or
 * call back. The `editor` helper holds the text in a signal, so typed text leaves through
 * `onInput` and returns as the `value` prop. Mention answers arrive through promises and focus
 * comes with a frame, so tests await `settle` before using the list and call `frames.step` before
 * checking focus.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type FrameQueue, stubFrames } from "../../timeline/frame-queue.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { LineComment, LineCommentAnchor, LineCommentEditor } from "./line-comment.tsx"
import { currentMention, type MentionProvider } from "./mention.ts"

/**
 * Replaced before every test, so frame work queued by one test is not stepped by the next.
 */
let frames: FrameQueue
beforeEach(() => {
  frames = stubFrames()
})
afterEach(() => {
  // The view comes down before the stubbed globals go, so any cleanup that touches them still
  // meets the stubs.
  unmount()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

// Lets the resolved searches land and the list follow.
const settle = async () => {
  // One await only lets already queued continuations run, while an answer passes through several
  // promises in a row. Neither timers nor frames advance here.
  for (let round = 0; round < 5; round++) await Promise.resolve()
}

function editor(options: { mention?: MentionProvider; value?: string; inline?: boolean } = {}) {
  const [value, setValue] = createSignal(options.value ?? "")
  const onSubmit = vi.fn()
  const onCancel = vi.fn()
  // The spy also writes the signal. Without that the `value` prop would stay at its first text and
  // `value()` could not show what a pick inserted.
  const onInput = vi.fn((text: string) => setValue(text))
  mount(() => (
    <LineCommentEditor
      inline={options.inline ?? true}
      value={value()}
      selection="lines 3–5"
      mention={options.mention}
      onInput={onInput}
      onCancel={onCancel}
      onSubmit={onSubmit}
    />
  ))
  const field = document.querySelector('[data-slot="line-comment-textarea"]') as HTMLTextAreaElement
  // Replaces the whole text. Assigning `value` from script moves the caret and fires no input
  // event, so the caret is set next and the event sent last, when a handler can read both.
  const type = (text: string, caret = text.length) => {
    field.value = text
    field.setSelectionRange(caret, caret)
    field.dispatchEvent(new Event("input", { bubbles: true }))
  }
  // Types as a keyboard does: at the caret, replacing what is selected.
  const keys = (text: string) => {
    // Read before the assignment below, which would move the caret. With the caret at 19, typing
    // "ple" leaves it at 22, where the next keys continue.
    const start = field.selectionStart
    field.value = field.value.slice(0, start) + text + field.value.slice(field.selectionEnd)
    field.setSelectionRange(start + text.length, start + text.length)
    field.dispatchEvent(new Event("input", { bubbles: true }))
  }
  const press = (key: string, init: KeyboardEventInit = {}) => {
    // Cancelable, so that `defaultPrevented` shows whether the editor took the key. A dispatched
    // keydown inserts nothing by itself, which is why tests check that flag and not the text for a
    // new line.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init })
    field.dispatchEvent(event)
    return event
  }
  // A part the row does not draw reads as undefined, as `file` does for a folder.
  const rows = () =>
    [...document.querySelectorAll('[data-slot="line-comment-mention-item"]')].map((row) => ({
      dir: row.querySelector('[data-slot="line-comment-mention-dir"]')?.textContent,
      file: row.querySelector('[data-slot="line-comment-mention-file"]')?.textContent,
      active: row.hasAttribute("data-active"),
    }))
  return { field, type, keys, press, rows, value, onSubmit, onCancel, onInput }
}

const provider = (paths: readonly string[]) => {
  // Gives the same paths for every query, so the rows show what the editor does with an answer and
  // the spy shows what was asked.
  const items = vi.fn(async (_query: string) => paths)
  return { items }
}

describe("mentions", () => {
  it("turns on at a lone @ without a search, searches from the first character, and picks with ArrowDown and Enter", async () => {
    const mention = provider(["src/a.ts", "src/b.ts"])
    const e = editor({ mention })
    e.type("see @")
    await settle()
    // Checked after settling, so that a search started late by the lone @ would be caught too.
    expect(mention.items).not.toHaveBeenCalled()
    expect(document.querySelector('[data-slot="line-comment-mention-list"]')).toBeNull()

    e.type("see @s")
    await settle()
    expect(mention.items).toHaveBeenLastCalledWith("s")
    expect(e.rows()).toEqual([
      { dir: "src/", file: "a.ts", active: true },
      { dir: "src/", file: "b.ts", active: false },
    ])
    // With two rows the selection wraps both ways: down twice goes 0, 1, 0, up goes to 1, and the
    // last down returns to 0, so Enter picks src/a.ts.
    e.press("ArrowDown")
    e.press("ArrowDown")
    expect(e.rows().map((row) => row.active)).toEqual([true, false])
    e.press("ArrowUp")
    expect(e.rows().map((row) => row.active)).toEqual([false, true])
    e.press("ArrowDown")

    const enter = e.press("Enter")
    expect(enter.defaultPrevented).toBe(true)
    expect(e.onSubmit).not.toHaveBeenCalled()
    expect(e.value()).toBe("see @src/a.ts ")
    expect(document.querySelector('[data-slot="line-comment-mention-list"]')).toBeNull()
    frames.step()
    expect(document.activeElement).toBe(e.field)
    expect(e.field.selectionStart).toBe("see @src/a.ts ".length)
  })

  it("replaces the mention up to the caret and keeps the rest of the word", async () => {
    const e = editor({ mention: provider(["src/util.ts"]) })
    e.type("fix @utxyz now", "fix @ut".length)
    await settle()
    e.press("Tab")
    expect(e.value()).toBe("fix @src/util.ts xyz now")
    frames.step()
    expect(e.field.selectionStart).toBe("fix @src/util.ts ".length)
  })

  it.each([
    ["at the end", "keep @ad", "keep @ad".length, "keep @src/added.ts please"],
    ["before more text", "keep @ad in step", "keep @ad".length, "keep @src/added.ts please in step"],
  ])(
    "keeps keys typed right after a pick %s in order, before and after the next frame",
    async (_, text, caret, expected) => {
      const e = editor({ mention: provider(["src/added.ts"]) })
      e.type(text, caret)
      await settle()
      e.press("Enter")
      // These keys come before the frame, so the caret must already stand behind the inserted
      // space. The frame must then leave it alone, or "ase" would not land right after "ple".
      e.keys("ple")
      frames.step()
      e.keys("ase")
      expect(e.value()).toBe(expected)
      expect(document.activeElement).toBe(e.field)
    },
  )

  it("lists a folder whole as its folder part and inserts it with its slash", async () => {
    const e = editor({ mention: provider(["src/lib/"]) })
    e.type("@li")
    await settle()
    expect(e.rows()).toEqual([{ dir: "src/lib/", file: undefined, active: true }])
    e.press("Enter")
    expect(e.value()).toBe("@src/lib/ ")
  })

  it("lists only the latest query's answer when an older one arrives late", async () => {
    const answers = new Map<string, (paths: string[]) => void>()
    // Each search stays open until the test resolves it by its query, which lets "ab" be answered
    // before "a".
    const mention = { items: (query: string) => new Promise<string[]>((resolve) => answers.set(query, resolve)) }
    const e = editor({ mention })
    e.type("@a")
    e.type("@ab")
    answers.get("ab")?.(["ab.ts"])
    await settle()
    answers.get("a")?.(["a.ts"])
    await settle()
    expect(e.rows().map((row) => row.file)).toEqual(["ab.ts"])
  })

  it.each([
    ["no @ before the caret", "plain", 5, 5, undefined],
    ["an @ inside a word", "mail@exa", 8, 8, { query: "exa", start: 4, end: 8 }],
    ["a space after the @ word", "@src ", 5, 5, undefined],
    ["a range of text selected", "@src", 1, 4, undefined],
  ])("reads the mention with %s", (_, text, start, end, expected) => {
    const field = document.createElement("textarea")
    field.value = text
    field.setSelectionRange(start, end)
    expect(currentMention(field)).toEqual(expected)
  })

  it("ends mention mode at the first Escape and cancels the editor at the second", async () => {
    const e = editor({ mention: provider([]) })
    // An empty answer shows no rows, yet mention mode is still on and uses up the first Escape.
    e.type("@nothing")
    await settle()
    expect(e.press("Escape").defaultPrevented).toBe(true)
    expect(e.onCancel).not.toHaveBeenCalled()
    e.press("Escape")
    expect(e.onCancel).toHaveBeenCalledTimes(1)
  })

  it("closes a shown list at the first Escape", async () => {
    const e = editor({ mention: provider(["a.ts"]) })
    e.type("@a")
    await settle()
    expect(e.rows()).toHaveLength(1)
    e.press("Escape")
    expect(e.rows()).toEqual([])
    expect(e.onCancel).not.toHaveBeenCalled()
  })
})

describe("keys and submitting", () => {
  it("submits the trimmed text on Enter, also with Ctrl, and leaves Shift+Enter to make a new line", () => {
    const e = editor()
    e.type("  note  ")
    expect(e.press("Enter", { shiftKey: true }).defaultPrevented).toBe(false)
    expect(e.onSubmit).not.toHaveBeenCalled()
    expect(e.press("Enter", { ctrlKey: true }).defaultPrevented).toBe(true)
    expect(e.onSubmit).toHaveBeenCalledWith("note")
  })

  it("never submits blank text: the button is disabled and Enter adds no line", () => {
    const e = editor()
    const submit = () => document.querySelector<HTMLButtonElement>('[data-variant="primary"]')
    expect(submit()?.disabled).toBe(true)
    e.type("   ")
    expect(submit()?.disabled).toBe(true)
    // Prevented although nothing is submitted, since the browser would otherwise add a line to the
    // blank text.
    expect(e.press("Enter").defaultPrevented).toBe(true)
    expect(e.onSubmit).not.toHaveBeenCalled()
    e.type("ok")
    expect(submit()?.disabled).toBe(false)
  })

  it.each([
    ["an input method's composition", { isComposing: true }],
    ["key code 229", { keyCode: 229 }],
  ])("leaves keys alone during %s", (_, init) => {
    const e = editor()
    e.type("こんにちは")
    const enter = e.press("Enter", init)
    expect(enter.defaultPrevented).toBe(false)
    expect(e.onSubmit).not.toHaveBeenCalled()
    e.press("Escape", init)
    expect(e.onCancel).not.toHaveBeenCalled()
  })

  it("keeps its keys and presses from the page around it", () => {
    const e = editor()
    const keys = vi.fn()
    const presses = vi.fn()
    document.addEventListener("keydown", keys)
    document.addEventListener("mousedown", presses)
    e.press("a")
    document
      .querySelector('[data-slot="line-comment-popover"]')
      ?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))
    // Removed before the expectations, so a failing one leaves no listener behind for later tests.
    document.removeEventListener("keydown", keys)
    document.removeEventListener("mousedown", presses)
    expect(keys).not.toHaveBeenCalled()
    expect(presses).not.toHaveBeenCalled()
  })

  it("takes the focus on the next frame, and again on a click anywhere on its frame", () => {
    const e = editor()
    expect(document.activeElement).not.toBe(e.field)
    frames.step()
    expect(document.activeElement).toBe(e.field)
    e.field.blur()
    // The label lies outside the textarea, and the focus returns within the click itself, with no
    // further frame.
    document.querySelector<HTMLElement>('[data-slot="line-comment-editor-label"]')?.click()
    expect(document.activeElement).toBe(e.field)
  })

  it("draws the kit's buttons outside the inline form", () => {
    const e = editor({ inline: false })
    const buttons = [...document.querySelectorAll('[data-component="button"]')]
    expect(buttons.map((button) => [button.getAttribute("data-variant"), button.textContent])).toEqual([
      ["ghost", "Cancel"],
      ["primary", "Comment"],
    ])
    // Text is needed first: a disabled button ignores clicks.
    e.type("x")
    ;(buttons[1] as HTMLButtonElement).click()
    expect(e.onSubmit).toHaveBeenCalledWith("x")
  })
})

describe("anchor and comment", () => {
  it("floats out of sight and out of the pointer's way until it has a place", () => {
    mount(() => <LineCommentAnchor id="c1" buttonLabel="Comment" />)
    const root = document.querySelector<HTMLElement>('[data-component="line-comment"]')
    expect(root?.getAttribute("data-comment-id")).toBe("c1")
    expect(root?.style.opacity).toBe("0")
    expect(root?.style.pointerEvents).toBe("none")
    // The first anchor must go, or the next query would find it again.
    unmount()
    mount(() => <LineCommentAnchor top={48} open buttonLabel="Comment" />)
    const placed = document.querySelector<HTMLElement>('[data-component="line-comment"]')
    expect(placed?.style.top).toBe("48px")
    expect(placed?.style.opacity).toBe("")
    expect(placed?.hasAttribute("data-open")).toBe(true)
    expect(placed?.querySelector('[data-slot="line-comment-button"]')?.getAttribute("aria-label")).toBe("Comment")
    expect(placed?.querySelector('[data-slot="line-comment-popover"]')).not.toBeNull()
  })

  it("labels a saved comment with its range and keeps the body-only form inline", () => {
    mount(() => <LineComment inline comment="tidy" selection="line 7" />)
    expect(document.querySelector('[data-slot="line-comment-button"]')).toBeNull()
    expect(document.querySelector('[data-slot="line-comment-label"]')?.textContent).toBe("Comment on line 7")
    expect(document.querySelector("[data-inline-body]")).not.toBeNull()
  })
})
