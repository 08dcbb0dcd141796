/*
 * Plays through a picker that takes the focus and then closes: record the caret, move the focus or
 * the selection, restore, and look at where both ended up. The recording happens in the call to
 * rememberComposerCaret, so the caret has to be set before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { rememberComposerCaret } from "./caret-memory.ts"
import { getCursorPosition, setCursorPosition } from "./caret-offsets.ts"

/**
 * Runs the restore at once instead of on the next animation frame, so the checks can follow
 * directly.
 */
const sync = (run: () => void) => run()

function composer(text: string) {
  const root = document.createElement("div")
  root.dataset.component = "prompt-input"
  const editor = document.createElement("div")
  editor.setAttribute("contenteditable", "true")
  editor.textContent = text
  root.append(editor)
  const outside = document.createElement("button")
  document.body.append(root, outside)
  return { editor, outside }
}

// The composer is looked up as the first marked element of the document, so one left over from an
// earlier test would be found instead.
afterEach(() => {
  document.body.replaceChildren()
})

describe("rememberComposerCaret", () => {
  it("puts the caret back where it was after a picker had the focus", () => {
    const { editor, outside } = composer("hello world")
    editor.focus()
    setCursorPosition(editor, 5)
    const restore = rememberComposerCaret(sync)
    outside.focus()
    // With the selection gone, offset 5 can only come from what was recorded.
    document.getSelection()?.removeAllRanges()
    const fallback = vi.fn()
    restore(fallback)
    expect(document.activeElement).toBe(editor)
    expect(getCursorPosition(editor)).toBe(5)
    expect(fallback).not.toHaveBeenCalled()
  })

  it("leaves it to the fallback when the selection was not in the composer", () => {
    const { outside } = composer("hello")
    document.getSelection()?.removeAllRanges()
    outside.focus()
    const fallback = vi.fn()
    rememberComposerCaret(sync)(fallback)
    expect(fallback).toHaveBeenCalledOnce()
  })

  it.each([
    ["the page", false, true],
    ["another control", true, false],
  ])("on a close that may leave the focus, with the focus on %s, restores: %s", (_case, moved, restores) => {
    const { editor, outside } = composer("hello world")
    editor.focus()
    setCursorPosition(editor, 3)
    const restore = rememberComposerCaret(sync)
    if (moved) outside.focus()
    else (document.activeElement as HTMLElement | null)?.blur()
    // After a blur the page body is active, which does not count as a move, so offset 3 is
    // restored; a focused button makes the restore return early.
    restore(undefined, { unlessFocusMoved: true })
    expect(document.activeElement).toBe(restores ? editor : outside)
    if (restores) expect(getCursorPosition(editor)).toBe(3)
  })
})
