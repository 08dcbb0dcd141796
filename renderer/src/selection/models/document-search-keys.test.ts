/*
 * Checks the key handling in three layers: the mapping from a key press to an action, the caret
 * and selection arithmetic, and the handler that joins both and edits the field. Real input
 * elements hold the state, so edits are read back from the field's value and selection. The
 * handler is called directly with constructed events, and its return value tells whether the key
 * was used.
 */
import { afterEach, describe, expect, it } from "vitest"
import { handleDocumentSearchKeydown, moveSelection, searchKeyAction } from "./document-search-keys.ts"

afterEach(() => {
  document.body.innerHTML = ""
})

/**
 * With end left out the range is empty, a caret at start. The field is attached to the document
 * because an unattached element cannot take focus, which the handler gives it.
 */
const fieldWith = (text: string, start: number, end = start, direction: "forward" | "backward" = "forward") => {
  const field = document.createElement("input")
  document.body.append(field)
  field.value = text
  field.setSelectionRange(start, end, direction)
  return field
}
const selection = (field: HTMLInputElement) => [field.selectionStart, field.selectionEnd, field.selectionDirection]

describe("searchKeyAction", () => {
  // The rows with undefined are keys the handler must leave to others, such as Ctrl+K and Enter.
  // The emoji is two UTF-16 units long but one code point, so it still counts as a single typed
  // character.
  it.each([
    ["a with Ctrl", { key: "a", ctrlKey: true }, { kind: "select-all" }],
    ["A with Cmd", { key: "A", metaKey: true }, { kind: "select-all" }],
    ["a with Alt", { key: "a", altKey: true }, undefined],
    ["Ctrl+A with Alt", { key: "a", ctrlKey: true, altKey: true }, undefined],
    ["another Ctrl chord", { key: "k", ctrlKey: true }, undefined],
    ["a capital with Shift", { key: "S", shiftKey: true }, { kind: "insert", text: "S" }],
    ["an emoji", { key: "🙂" }, { kind: "insert", text: "🙂" }],
    ["Backspace", { key: "Backspace" }, { kind: "delete-backward" }],
    ["Delete", { key: "Delete" }, { kind: "delete-forward" }],
    ["Shift+ArrowLeft", { key: "ArrowLeft", shiftKey: true }, { kind: "move", delta: -1, extend: true }],
    ["ArrowRight", { key: "ArrowRight" }, { kind: "move", delta: 1, extend: false }],
    ["Shift+End", { key: "End", shiftKey: true }, { kind: "end", extend: true }],
    ["Enter", { key: "Enter" }, undefined],
    ["Escape", { key: "Escape" }, undefined],
  ])("%s", (_, key, action) => {
    expect(searchKeyAction({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...key })).toEqual(action)
  })
})

describe("moveSelection", () => {
  it("extends backward from a caret, then further, then back towards the anchor", () => {
    // The anchor is 5 throughout: the moving end goes 5, 4, 3 and back to 4. The last step shrinks
    // the range only because the direction is kept as backward; read as forward it would give 3 to
    // 6.
    const field = fieldWith("abcdefgh", 5)
    moveSelection(field, field.value, -1, true)
    expect(selection(field)).toEqual([4, 5, "backward"])
    moveSelection(field, field.value, -1, true)
    expect(selection(field)).toEqual([3, 5, "backward"])
    moveSelection(field, field.value, 1, true)
    expect(selection(field)).toEqual([4, 5, "backward"])
  })

  it("collapses a selection to the side moved towards, and clamps a caret at the ends", () => {
    // From 2 to 4 a step left lands on 2 and a step right on 4, not on 1 or 5: without extend, a
    // range collapses and the caret goes no further. At 6, the text's length, another step stays
    // put.
    const field = fieldWith("abcdef", 2, 4)
    moveSelection(field, field.value, -1, false)
    expect(selection(field).slice(0, 2)).toEqual([2, 2])
    field.setSelectionRange(2, 4)
    moveSelection(field, field.value, 1, false)
    expect(selection(field).slice(0, 2)).toEqual([4, 4])
    field.setSelectionRange(6, 6)
    moveSelection(field, field.value, 1, false)
    expect(selection(field).slice(0, 2)).toEqual([6, 6])
  })
})

describe("handleDocumentSearchKeydown", () => {
  const press = (target: EventTarget, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
    // An event that was never dispatched has a null target, so the target is laid over it as an
    // own property.
    Object.defineProperty(event, "target", { value: target })
    return event
  }
  const setup = (text: string, start: number, end = start) => {
    const field = fieldWith(text, start, end)
    const elsewhere = document.createElement("div")
    document.body.append(elsewhere)
    const texts: Array<string> = []
    const offer = (init: KeyboardEventInit, target: EventTarget = elsewhere) => {
      const event = press(target, init)
      return { handled: handleDocumentSearchKeydown(field, event, field.value, (next) => texts.push(next)), event }
    }
    return { field, texts, offer }
  }

  it("inserts a letter typed elsewhere at the field's caret and moves focus into the field", () => {
    const { field, texts, offer } = setup("sot", 2)
    const { handled, event } = offer({ key: "n" })
    expect(handled).toBe(true)
    expect(event.defaultPrevented).toBe(true)
    expect(field.value).toBe("sont")
    expect(texts).toEqual(["sont"])
    expect(field.selectionStart).toBe(3)
    expect(document.activeElement).toBe(field)
  })

  it("replaces a selection, deletes either way, and consumes a Backspace at the start without a change", () => {
    const { field, texts, offer } = setup("hello", 1, 4)
    // Replacing "ell" leaves "hXo" with the caret at 2; Backspace then takes the X and leaves the
    // caret at 1, where Delete takes the "o". The last Backspace finds nothing before the caret,
    // so it is used up but texts gains no fourth entry.
    offer({ key: "X" })
    expect(field.value).toBe("hXo")
    offer({ key: "Backspace" })
    expect(field.value).toBe("ho")
    offer({ key: "Delete" })
    expect(field.value).toBe("h")
    field.setSelectionRange(0, 0)
    const { handled } = offer({ key: "Backspace" })
    expect(handled).toBe(true)
    expect(field.value).toBe("h")
    expect(texts).toEqual(["hXo", "ho", "h"])
  })

  it("selects all with Ctrl+A or Cmd+A and leaves Alt+A alone", () => {
    const { field, offer } = setup("sonnet", 3)
    expect(offer({ key: "a", metaKey: true }).handled).toBe(true)
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6])
    expect(offer({ key: "a", altKey: true }).handled).toBe(false)
    expect(field.value).toBe("sonnet")
  })

  it("leaves keys aimed at the field itself or at another text control, handled ones and compositions", () => {
    const { field, texts, offer } = setup("", 0)
    const area = document.createElement("textarea")
    const editable = document.createElement("div")
    editable.setAttribute("contenteditable", "true")
    const inner = document.createElement("span")
    editable.append(inner)
    document.body.append(area, editable)
    expect(offer({ key: "x" }, field).handled).toBe(false)
    expect(offer({ key: "x" }, area).handled).toBe(false)
    // The span itself is not editable; its contenteditable parent is what makes the handler stand
    // back.
    expect(offer({ key: "x" }, inner).handled).toBe(false)
    expect(offer({ key: "x", isComposing: true }).handled).toBe(false)
    const handledBefore = press(document.body, { key: "x" })
    handledBefore.preventDefault()
    expect(handleDocumentSearchKeydown(field, handledBefore, "", () => undefined)).toBe(false)
    expect(handleDocumentSearchKeydown(undefined, press(document.body, { key: "x" }), "", () => undefined)).toBe(false)
    expect(texts).toEqual([])
  })
})
