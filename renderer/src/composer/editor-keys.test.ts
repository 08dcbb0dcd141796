/*
 * Sends key presses to an open editor and checks who takes each one: the attach shortcut, shell
 * mode, an open list, the history, submit or the browser. `defaultPrevented` is the main evidence,
 * since a key that is not taken must keep its default so the browser can type or move the caret.
 * The recorded calls show what else happened, and comparing the full list also proves that nothing
 * further ran. Some tests go through user-event, others build a single press by hand to set flags
 * such as `repeat` or `code`.
 */
import userEvent from "@testing-library/user-event"
import { describe, expect, it } from "vitest"
import { getCursorPosition } from "./caret-offsets.ts"
import { placeCaret, shapeOf } from "./editor-dom.fixture.ts"
import { openEditorRigs, textEntry } from "./editor-rig.fixture.ts"

const open = openEditorRigs()

describe("the attach shortcut", () => {
  // Caps Lock changes the reported key to "U" without setting Shift, so the shortcut has to ignore
  // letter case and look at the modifier flags instead.
  it.each([
    ["Ctrl+U", "{Control>}u{/Control}"],
    ["Cmd+U", "{Meta>}u{/Meta}"],
    ["Ctrl+U with Caps Lock (a capital, no Shift)", "{Control>}U{/Control}"],
  ])("%s opens the picker in normal mode", async (_name, keys) => {
    const r = open({ shape: "hi" })
    await userEvent.keyboard(keys)
    expect(r.calls).toContain("pick")
    expect(r.lastKey()?.defaultPrevented).toBe(true)
  })

  it("is taken but does nothing in shell mode, and is not the shortcut with Shift or Alt", async () => {
    const r = open({ shape: "ls", state: { mode: "shell" } })
    await userEvent.keyboard("{Control>}u{/Control}")
    expect(r.lastKey()?.defaultPrevented).toBe(true)
    // Back to normal mode first, or the missing "pick" would be explained by shell mode and not by
    // the extra modifier.
    r.setState("mode", "normal")
    r.press({ key: "U", ctrlKey: true, shiftKey: true })
    r.press({ key: "u", metaKey: true, altKey: true })
    expect(r.calls).not.toContain("pick")
  })
})

describe("shell mode", () => {
  it('"!" at offset 0 switches to shell mode, closes the list and keeps the text without typing the "!"', async () => {
    const r = open({ shape: "hello", caret: 0, state: { popover: "at" } })
    await userEvent.keyboard("!")
    expect(r.state.mode).toBe("shell")
    expect(r.state.popover).toBeUndefined()
    expect(r.lastKey()?.defaultPrevented).toBe(true)
    expect(r.editor.textContent).toBe("hello")
  })

  it('"!" anywhere else is typed, and in shell mode it is typed too', () => {
    const r = open({ shape: "hello", caret: 2 })
    // An unprevented press means the browser inserts the character itself.
    expect(r.press({ key: "!" }).defaultPrevented).toBe(false)
    expect(r.state.mode).toBe("normal")
    r.setState("mode", "shell")
    // The caret is at 0 again, where "!" would switch modes in normal mode, so here the mode alone
    // makes the difference.
    placeCaret(r.editor.firstChild as Node, 0)
    expect(r.press({ key: "!" }).defaultPrevented).toBe(false)
  })

  it("Backspace leaves shell mode only on an empty prompt with the caret at 0", () => {
    const r = open({ shape: "ls", state: { mode: "shell" }, caret: 0 })
    expect(r.press({ key: "Backspace" }).defaultPrevented).toBe(false)
    expect(r.state.mode).toBe("shell")

    // Changing the DOM from a script fires no input event, so the handler is called by hand to
    // bring the prompt state in line with the empty element.
    r.editor.replaceChildren()
    placeCaret(r.editor, 0)
    r.input.handleInput()
    expect(r.press({ key: "Backspace" }).defaultPrevented).toBe(true)
    expect(r.state.mode).toBe("normal")
  })
})

describe("Escape", () => {
  // One press undoes one thing, in the order list, shell mode, running session, focus. The first
  // row has three of these active and loses only the list: the mode is still "shell" and nothing
  // is aborted.
  it.each([
    ["an open list closes, nothing else", { state: { popover: "at", mode: "shell" }, working: true }, "popover"],
    ["shell mode ends, the session keeps running", { state: { mode: "shell" }, working: true }, "mode"],
    ["a running session stops", { working: true, escBlur: true }, "abort"],
    ["the editor blurs when the composer asks for it", { escBlur: true }, "blur"],
  ] as const)("takes one step: %s", (_name, options, step) => {
    const r = open({ shape: "text", ...options })
    const event = r.press({ key: "Escape" })
    expect(event.defaultPrevented).toBe(true)
    // A press that was used must not reach the page as well, where another Escape handler could
    // act on it.
    expect(r.bubbled).toHaveLength(0)
    expect(r.state.popover === undefined).toBe(true)
    expect(r.state.mode).toBe(step === "popover" ? "shell" : "normal")
    expect(r.calls.includes("abort")).toBe(step === "abort")
    expect(document.activeElement === r.editor).toBe(step !== "blur")
  })

  it("with nothing to take it, goes on to the page", () => {
    const r = open({ shape: "text" })
    expect(r.press({ key: "Escape" }).defaultPrevented).toBe(false)
    expect(r.bubbled).toHaveLength(1)
  })
})

describe("Enter", () => {
  it("submits; Shift+Enter inserts a line break instead", async () => {
    const r = open({ shape: "ab" })
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}")
    expect(r.text()).toBe("ab\n")
    // The sentinel after the break gives the caret a place on the new, empty line. It belongs to
    // the element only: the prompt text above is just "ab" and a newline.
    expect(shapeOf(r.editor)).toBe("ab⏎|·")
    expect(r.calls).not.toContain("submit")
    await userEvent.keyboard("{Enter}")
    expect(r.calls.filter((call) => call === "submit")).toHaveLength(1)
    expect(r.lastKey()?.defaultPrevented).toBe(true)
  })

  // The repeats are prevented too. If they kept their default, holding the key would go on
  // inserting line breaks after the submit.
  it("held down submits once: auto-repeated presses are ignored", () => {
    const r = open({ shape: "go" })
    r.press({ key: "Enter" })
    expect(r.press({ key: "Enter", repeat: true }).defaultPrevented).toBe(true)
    r.press({ key: "Enter", repeat: true })
    expect(r.calls.filter((call) => call === "submit")).toHaveLength(1)
  })

  // This Enter confirms the composed text, so neither the submit nor the open mention list may
  // react to it.
  it("belongs to an input-method composition while one is under way", () => {
    const r = open({ shape: "ni", state: { popover: "at" } })
    r.flags.ime = true
    expect(r.press({ key: "Enter" }).defaultPrevented).toBe(false)
    expect(r.calls.some((call) => call === "submit" || call.startsWith("at:"))).toBe(false)
  })

  it("does nothing while the session works and there is nothing to send, but a comment is something", () => {
    // Two spaces count as nothing to send. The key is still taken, so it does not insert a line
    // break.
    const r = open({ shape: "  ", working: true })
    expect(r.press({ key: "Enter" }).defaultPrevented).toBe(true)
    expect(r.calls).not.toContain("submit")
    // The text is still blank, so the comment alone is what lets the next Enter submit.
    r.prompt.context.add({ type: "file", path: "a.ts", comment: "look", commentID: "c1" })
    r.press({ key: "Enter" })
    expect(r.calls).toContain("submit")
  })

  it("with the mention list open selects its entry and never submits", () => {
    const r = open({ shape: "see @sr", state: { popover: "at" } })
    r.press({ key: "Enter" })
    expect(r.calls).toEqual(["at:Enter"])
  })
})

describe("the lists' keys", () => {
  // Tab picks the active entry directly, while the other keys go to the handler of the open list.
  // Only moving through the command list scrolls afterwards; Enter there does not, and the mention
  // list has no such step.
  it.each([
    ["Tab", { key: "Tab" }, "at", ["select"]],
    ["ArrowDown in the mention list", { key: "ArrowDown" }, "at", ["at:ArrowDown"]],
    ["ArrowUp in the command list", { key: "ArrowUp" }, "slash", ["slash:ArrowUp", "scroll"]],
    ["Ctrl+N in the command list", { key: "n", ctrlKey: true }, "slash", ["slash:n", "scroll"]],
    ["Enter in the command list", { key: "Enter" }, "slash", ["slash:Enter"]],
  ] as const)("%s goes to the list", (_name, init, popover, calls) => {
    const r = open({ shape: "/re", state: { popover }, normal: [textEntry("old")] })
    expect(r.press(init).defaultPrevented).toBe(true)
    expect(r.calls).toEqual(calls)
  })

  it("Ctrl+Shift+N is not the list's", () => {
    const r = open({ shape: "/re", state: { popover: "slash" } })
    r.press({ key: "n", ctrlKey: true, shiftKey: true })
    expect(r.calls).toEqual([])
  })

  it("the search field closes on Escape and gives focus back, and hands the rest to the command list", () => {
    const r = open({ shape: "x", state: { popover: "slash", slashMenu: true, slashMenuQuery: "re" } })
    const field = document.createElement("input")
    document.body.append(field)
    // Focus starts in the search field, otherwise the check that Escape moves it back to the
    // editor would prove nothing.
    field.focus()
    const key = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { cancelable: true, ...init })
      // The handler is called directly with the event, so the result does not depend on how the
      // field is wired up.
      r.keys.handleSlashMenuKeyDown(event)
      return event
    }
    expect(key({ key: "ArrowDown" }).defaultPrevented).toBe(true)
    expect(key({ key: "p", ctrlKey: true }).defaultPrevented).toBe(true)
    expect(key({ key: "Enter" }).defaultPrevented).toBe(true)
    expect(key({ key: "Tab" }).defaultPrevented).toBe(true)
    // An ordinary letter is left to the field to type, and it adds nothing to the calls compared
    // next.
    expect(key({ key: "r" }).defaultPrevented).toBe(false)
    expect(r.calls).toEqual(["slash:ArrowDown", "scroll", "slash:p", "scroll", "slash:Enter", "select"])
    expect(key({ key: "Escape" }).defaultPrevented).toBe(true)
    expect([r.state.popover, r.state.slashMenu, r.state.slashMenuQuery]).toEqual([undefined, false, ""])
    expect(document.activeElement).toBe(r.editor)
    field.remove()
  })
})

describe("Ctrl+G", () => {
  // The list comes before the session, as with Escape: the first row is also working, yet its
  // calls stay empty.
  it.each([
    ["closes an open list", { state: { popover: "at" }, working: true }, true, []],
    ["stops a running session", { working: true }, true, ["abort"]],
    ["does nothing otherwise", {}, false, []],
  ] as const)("%s", (_name, options, prevented, calls) => {
    const r = open({ shape: "x", ...options })
    expect(r.press({ key: "g", code: "KeyG", ctrlKey: true }).defaultPrevented).toBe(prevented)
    expect(r.state.popover).toBeUndefined()
    expect(r.calls).toEqual(calls)
  })

  // The match is on `code`, the position of the key. A "g" reported from the H key does nothing,
  // while a Cyrillic letter from the G key stops the session.
  it("is the physical key, whatever the layout types, and only with Ctrl alone", () => {
    const r = open({ shape: "x", working: true })
    r.press({ key: "g", code: "KeyG", ctrlKey: true, shiftKey: true })
    r.press({ key: "g", code: "KeyH", ctrlKey: true })
    expect(r.calls).toEqual([])
    r.press({ key: "п", code: "KeyG", ctrlKey: true })
    expect(r.calls).toEqual(["abort"])
  })
})

describe("history on the arrow keys", () => {
  // Newest first: index 0 is the latest entry, and -1 means not browsing.
  const entries = [textEntry("newest"), textEntry("older")]

  it("ArrowUp on an empty prompt shows the newest entry, caret at the start; ArrowDown comes back", async () => {
    const r = open({ normal: entries })
    await userEvent.keyboard("{ArrowUp}")
    expect(r.text()).toBe("newest")
    expect(r.editor.textContent).toBe("newest")
    // Going back puts the caret at the start and going forward puts it at the end, here 6 for
    // "newest". Both are edges, so the next arrow press can go on browsing.
    expect(getCursorPosition(r.editor)).toBe(0)
    expect(r.state.historyIndex).toBe(0)
    expect(r.lastKey()?.defaultPrevented).toBe(true)

    await userEvent.keyboard("{ArrowUp}")
    expect(r.text()).toBe("older")
    // The oldest: nothing more to show, the key keeps its default.
    await userEvent.keyboard("{ArrowUp}")
    expect(r.lastKey()?.defaultPrevented).toBe(false)

    await userEvent.keyboard("{ArrowDown}")
    expect(r.text()).toBe("newest")
    expect(getCursorPosition(r.editor)).toBe(6)
    // One step past the newest entry leaves the history and brings back the prompt from before
    // browsing, which was empty.
    await userEvent.keyboard("{ArrowDown}")
    expect(r.text()).toBe("")
    expect(r.state.historyIndex).toBe(-1)
    expect(r.state.applyingHistory).toBe(false)
  })

  it("ArrowUp in a prompt with text, not browsing, moves the caret and never recalls", () => {
    // The caret is at the very start and there are entries to show, so it is the existing text
    // that keeps the draft from being replaced.
    const r = open({ shape: "draft", caret: 0, normal: entries })
    expect(r.press({ key: "ArrowUp" }).defaultPrevented).toBe(false)
    expect(r.text()).toBe("draft")
  })

  it("while browsing, moves only with the caret at the very start or end of the text", () => {
    const r = open({ normal: entries })
    r.press({ key: "ArrowUp" })
    // Offset 3 is inside "newest", where the arrows have to move the caret. At 6, the end, ArrowUp
    // browses again, so either edge will do for it.
    placeCaret(r.editor.firstChild as Node, 3)
    expect(r.press({ key: "ArrowUp" }).defaultPrevented).toBe(false)
    expect(r.press({ key: "ArrowDown" }).defaultPrevented).toBe(false)
    expect(r.text()).toBe("newest")
    placeCaret(r.editor.firstChild as Node, 6)
    r.press({ key: "ArrowUp" })
    expect(r.text()).toBe("older")
  })

  it("with a selection instead of a caret, does not move", () => {
    const r = open({ normal: entries })
    r.press({ key: "ArrowUp" })
    const range = document.createRange()
    range.setStart(r.editor.firstChild as Node, 0)
    // The selection runs from 0 to 6 and touches both edges, so it is its not being collapsed that
    // stops the browsing.
    range.setEnd(r.editor.firstChild as Node, 6)
    document.getSelection()?.removeAllRanges()
    document.getSelection()?.addRange(range)
    expect(r.press({ key: "ArrowUp" }).defaultPrevented).toBe(false)
    expect(r.text()).toBe("newest")
  })

  // Shift does not block the recall, but Alt, Ctrl and Cmd each leave the key to its default.
  it.each([
    ["Shift+ArrowUp recalls", { shiftKey: true }, "newest"],
    ["Alt+ArrowUp never does", { altKey: true }, ""],
    ["Ctrl+ArrowUp never does", { ctrlKey: true }, ""],
    ["Cmd+ArrowUp never does", { metaKey: true }, ""],
  ] as const)("%s", (_name, modifiers, shown) => {
    const r = open({ normal: entries })
    r.press({ key: "ArrowUp", ...modifiers })
    expect(r.text()).toBe(shown)
  })

  it("shell mode walks the shell history", () => {
    // Both histories hold entries, so showing "ls -la" proves which one the mode chose.
    const r = open({ normal: entries, shell: [textEntry("ls -la")], state: { mode: "shell" } })
    r.press({ key: "ArrowUp" })
    expect(r.text()).toBe("ls -la")
  })
})

describe("Backspace over the line-end sentinel", () => {
  it("steps before the sentinel, so the default Backspace removes the line break in one press", () => {
    const r = open({ shape: "ab⏎·" })
    // Offset 1 is behind the sentinel. There the default Backspace would delete only the invisible
    // character, and the line break would need a second press.
    placeCaret(r.editor.lastChild as Node, 1)
    expect(r.press({ key: "Backspace" }).defaultPrevented).toBe(false)
    // Only the caret has moved. A press made by script does not run the browser's own deletion, so
    // the break is still there.
    expect(shapeOf(r.editor)).toBe("ab⏎|·")
  })

  it("leaves a caret in ordinary text, or already before the sentinel, where it is", () => {
    const r = open({ shape: "ab⏎·" })
    // Offset 2 is the end of "ab", before the break. No sentinel precedes the caret, so there is
    // nothing to step over.
    placeCaret(r.editor.firstChild as Node, 2)
    r.press({ key: "Backspace" })
    expect(shapeOf(r.editor)).toBe("ab|⏎·")
    placeCaret(r.editor.lastChild as Node, 0)
    r.press({ key: "Backspace" })
    expect(shapeOf(r.editor)).toBe("ab⏎|·")
  })
})
