/*
 * Checks the counter's wording as a plain function, then the rendered bar as a pair of one-way
 * paths. State flows from a signal through the props into the input, counter and buttons; edits,
 * keys and clicks flow back out through callbacks that merely log to an array. Because nothing
 * feeds the log back into the signal, the bar's display changes only when a test sets the state.
 * The helper also adds a pointerdown listener to the document, which the tests remove themselves.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileSearchBar, findCounterText } from "./find-bar.tsx"

afterEach(unmount)

describe("the find bar's counter", () => {
  // The index counts from 0, so index 4 of a capped 1000 reads "5/1000+"; without matches the text
  // is "0/0", not "1/0".
  it.each([
    [0, 0, false, "0/0"],
    [0, 3, false, "1/3"],
    [2, 3, false, "3/3"],
    [4, 1000, true, "5/1000+"],
  ])("index %i of %i (capped %s) reads %s", (index, count, capped, expected) => {
    expect(findCounterText(index, count, capped)).toBe(expected)
  })
})

describe("the find bar", () => {
  const renderBar = (count: number) => {
    // A signal rather than plain values, so that a test can change the props of a bar that is
    // already mounted.
    const [state, setState] = createSignal({ count, index: 0, query: "al" })
    const calls: Array<string> = []
    let input: HTMLInputElement | undefined
    // Plays the part of a page-wide outside-press handler, which must not hear presses made on the
    // bar.
    const outside = vi.fn()
    document.addEventListener("pointerdown", outside)
    mount(() => (
      <FileSearchBar
        pos={{ top: 40, right: 12 }}
        query={state().query}
        count={state().count}
        index={state().index}
        setInput={(element) => {
          input = element
        }}
        onInput={(text) => calls.push(`input ${text}`)}
        onKeyDown={(event) => calls.push(`key ${event.key}`)}
        onPrev={() => calls.push("prev")}
        onNext={() => calls.push("next")}
        onClose={() => calls.push("close")}
      />
    ))
    // The bar is rendered through a portal, so it is looked up in the whole document and not in
    // the mounted host.
    const bar = document.querySelector<HTMLElement>('[data-component="file-search-bar"]')
    if (bar === null) throw new Error("no bar")
    const part = (slot: string) => bar.querySelector<HTMLElement>(`[data-slot="${slot}"]`) as HTMLElement
    return { bar, part, calls, input: () => input, setState, outside }
  }

  it("stands at the controller's offsets, labelled, and passes edits, keys and presses on", () => {
    const { bar, part, calls, input, outside } = renderBar(2)
    expect([bar.style.top, bar.style.right]).toEqual(["40px", "12px"])
    expect(input()).toBe(part("file-search-input"))
    const field = input() as HTMLInputElement
    expect([field.value, field.placeholder]).toEqual(["al", "Find in file"])
    expect(
      ["file-search-previous", "file-search-next", "file-search-close"].map((slot) =>
        part(slot).getAttribute("aria-label"),
      ),
    ).toEqual(["Previous match", "Next match", "Close find"])
    // The value is set before the event is sent, because the bar's handler reads it from the
    // element. The events must bubble: Solid handles input and keydown by delegation at the
    // document.
    field.value = "alp"
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
    part("file-search-previous").click()
    part("file-search-next").click()
    part("file-search-close").click()
    expect(calls).toEqual(["input alp", "key Enter", "prev", "next", "close"])
    // Still the first of two matches although "next" was clicked, as stepping is left to the owner
    // of the state.
    expect(part("file-search-count").textContent).toBe("1/2")
    // Sent from the input inside the bar, so the press has to bubble up to the bar's own element
    // and be stopped there before it reaches the document.
    part("file-search-input").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(outside).not.toHaveBeenCalled()
    document.removeEventListener("pointerdown", outside)
  })

  it("disables stepping without matches, and enables it as soon as there are some", () => {
    const { part, setState, outside } = renderBar(0)
    // This test sends no presses, so the helper's listener is taken off at once.
    document.removeEventListener("pointerdown", outside)
    const steps = () =>
      ["file-search-previous", "file-search-next", "file-search-close"].map((slot) =>
        part(slot).hasAttribute("disabled"),
      )
    expect(part("file-search-count").textContent).toBe("0/0")
    expect(steps()).toEqual([true, true, false])
    // The signal's value is replaced as a whole, so count, index and query are all given; index 3
    // of 4 then reads "4/4".
    setState({ count: 4, index: 3, query: "x" })
    expect(part("file-search-count").textContent).toBe("4/4")
    expect(steps()).toEqual([false, false, false])
    expect((part("file-search-input") as HTMLInputElement).value).toBe("x")
  })
})
