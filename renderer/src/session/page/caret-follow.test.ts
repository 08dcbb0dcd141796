import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createCaretFollow } from "./caret-follow.ts"

let dispose: (() => void) | undefined
afterEach(() => dispose?.())

const rig = (cursor?: number) => {
  const [current, setCurrent] = createSignal<readonly string[]>(["hello world"])
  const [recorded, setRecorded] = createSignal<number | undefined>(cursor)
  let selection: number | undefined
  const caret = createRoot((done) => {
    dispose = done
    return createCaretFollow({ cursor: recorded, current }, () => selection)
  })
  return {
    caret,
    moveCaret: (offset: number | undefined) => {
      selection = offset
      document.dispatchEvent(new Event("selectionchange"))
    },
    /** Moves the selection without its change being announced yet. */
    placeCaret: (offset: number | undefined) => {
      selection = offset
    },
    setCurrent,
    setRecorded,
  }
}

type Rig = ReturnType<typeof rig>

describe("createCaretFollow", () => {
  it("answers the recorded cursor until the selection moves, then where it went", () => {
    const r = rig(5)
    expect(r.caret()).toBe(5)
    r.moveCaret(2)
    expect(r.caret()).toBe(2)
    // A selection outside the composer keeps what was followed.
    r.moveCaret(undefined)
    expect(r.caret()).toBe(2)
  })

  it("reads the caret as the focus leaves, before the last selection change is announced", () => {
    const r = rig(5)
    r.moveCaret(2)
    // The arrows moved the caret again, but their selection change is still to come when the focus goes.
    r.placeCaret(8)
    document.body.dispatchEvent(new FocusEvent("focusout", { bubbles: true }))
    r.placeCaret(undefined)
    document.dispatchEvent(new Event("selectionchange"))
    expect(r.caret()).toBe(8)
  })

  // A prompt placed while the editor has no focus fires no selection change and may leave the cursor as it was.
  it.each([
    ["a new text under the same recorded cursor", (r: Rig) => r.setCurrent(["Look at the parser"]), 5],
    ["an emptied text", (r: Rig) => r.setCurrent([]), 5],
    ["a new recorded cursor", (r: Rig) => r.setRecorded(7), 7],
  ])("forgets the followed caret on %s", (_case, change, expected) => {
    const r = rig(5)
    r.moveCaret(2)
    change(r)
    expect(r.caret()).toBe(expected)
  })

  it("stops following once disposed", () => {
    const r = rig(5)
    dispose?.()
    dispose = undefined
    r.moveCaret(2)
    expect(r.caret()).toBe(5)
  })
})
