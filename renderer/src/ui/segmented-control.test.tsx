/*
 * Mounts the segmented control in a DOM and checks what a user can observe: which item is pressed,
 * which has the focus, and what the change callback receives. Most tests go through one helper
 * that renders a control from a list of items and reads the state back from the buttons'
 * attributes, so nothing inside the component is inspected. The first group covers selection by
 * click, controlled or not; the second covers keys, which move the focus without selecting.
 * Everything mounted is taken down after each test.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, For, type JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "./mount.fixture.ts"
import {
  SegmentedControlItemV2,
  type SegmentedControlItemV2Props,
  SegmentedControlV2,
  type SegmentedControlV2Props,
} from "./segmented-control.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Only the value is required; the other item props are optional, so a test can add a click or key
 * handler to a single item and have it spread onto the rendered button.
 */
type Item = { readonly value: string; readonly disabled?: boolean } & Partial<SegmentedControlItemV2Props>

const ITEMS: ReadonlyArray<Item> = [{ value: "a" }, { value: "b" }, { value: "c" }]

/**
 * Buttons are tied to items by position: the item at index 1 is taken to be the second button
 * found, so the list must render in order. The queries run anew on each call and therefore see the
 * current DOM. An unknown value gives index -1 and so no button.
 */
function show(props: SegmentedControlV2Props, items: ReadonlyArray<Item> = ITEMS) {
  const host = mount(() => (
    <SegmentedControlV2 aria-label="Layout" {...props}>
      <For each={items}>{(item) => <SegmentedControlItemV2 {...item}>{item.value}</SegmentedControlItemV2>}</For>
    </SegmentedControlV2>
  ))
  const buttons = () => [...host.querySelectorAll<HTMLButtonElement>('[data-slot="segmented-control-v2-item"]')]
  const button = (value: string) => buttons()[items.findIndex((item) => item.value === value)]
  // Lists the values whose button carries the pressed attribute, whatever its content, so no
  // selection reads as an empty list and a double selection would show up as two values.
  const pressed = () => buttons().flatMap((b, index) => (b.hasAttribute("data-pressed") ? [items[index].value] : []))
  return { host, buttons, button, pressed }
}

describe("segmented control", () => {
  it("is a marked group with the caller's attributes and buttons of type button", () => {
    const holder: { value: HTMLDivElement | undefined } = { value: undefined }
    const { host, buttons, button } = show({ defaultValue: "b", class: "mine", ref: holder })
    const root = host.querySelector<HTMLElement>('[data-component="segmented-control-v2"]')
    expect(root?.getAttribute("role")).toBe("group")
    expect(root?.dataset.slot).toBe("segmented-control-v2")
    expect(root?.getAttribute("aria-label")).toBe("Layout")
    expect(root?.classList.contains("mine")).toBe(true)
    expect(holder.value).toBe(root)
    expect(buttons().map((b) => b.type)).toEqual(["button", "button", "button"])
    // Unpressed buttons must say "false" rather than lack the attribute, since a missing
    // aria-pressed would make them plain buttons instead of toggles.
    expect(buttons().map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"])
    expect(button("b").getAttribute("data-pressed")).toBe("")
  })

  it("an uncontrolled control keeps its own value and tells every change", async () => {
    const onChange = vi.fn()
    const { button, pressed } = show({ defaultValue: "a", onChange })
    await userEvent.click(button("c"))
    expect(pressed()).toEqual(["c"])
    expect(onChange.mock.calls).toEqual([["c"]])
  })

  it("a controlled control shows only what its caller passes back", async () => {
    const onChange = vi.fn()
    // Nothing here feeds the new value back, so the click is reported as "b" while "a" stays
    // pressed.
    const { button, pressed } = show({ value: "a", onChange })
    await userEvent.click(button("b"))
    expect(onChange.mock.calls).toEqual([["b"]])
    expect(pressed()).toEqual(["a"])
  })

  it("value given as undefined is controlled: nothing pressed, whatever defaultValue says", async () => {
    // The presence of the value prop decides, not its content: an explicit undefined means
    // "controlled, none selected", so neither the default nor a click may press anything.
    const { button, pressed } = show({ value: undefined, defaultValue: "b" })
    expect(pressed()).toEqual([])
    await userEvent.click(button("c"))
    expect(pressed()).toEqual([])
  })

  it("follows a controlled value that changes", async () => {
    const [value, setValue] = createSignal<string | undefined>("a")
    // The signal's setter is the change callback, which closes the loop: clicking B sets the
    // signal to "b", and the new value comes back in as the prop.
    const host = mount(() => (
      <SegmentedControlV2 value={value()} onChange={setValue}>
        <SegmentedControlItemV2 value="a">A</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="b">B</SegmentedControlItemV2>
      </SegmentedControlV2>
    ))
    const [, second] = host.querySelectorAll("button")
    await userEvent.click(second)
    expect(second.getAttribute("aria-pressed")).toBe("true")
  })

  // Each row gives the title, allowDeselect, the values pressed afterwards and the callback's
  // calls. `[[undefined]]` is one call with undefined as its argument, while `[]` is no call at
  // all.
  it.each([
    ["without allowDeselect nothing happens", false, ["b"], []],
    ["with allowDeselect the value becomes none", true, [], [[undefined]]],
  ])("pressing the pressed item: %s", async (_, allowDeselect, after, calls) => {
    const onChange = vi.fn()
    const { button, pressed } = show({ defaultValue: "b", allowDeselect, onChange })
    await userEvent.click(button("b"))
    expect(pressed()).toEqual(after)
    expect(onChange.mock.calls).toEqual(calls)
  })

  it("a caller's click handler that prevents the default stops the selection; one that does not, does not", async () => {
    const onChange = vi.fn()
    const seen: string[] = []
    const items: ReadonlyArray<Item> = [
      { value: "a" },
      {
        value: "b",
        // Recording the click proves that the handler ran, so the missing selection is due to the
        // prevented default and not to a lost click.
        onClick: (event) => {
          seen.push("b")
          event.preventDefault()
        },
      },
      { value: "c", onClick: () => seen.push("c") },
    ]
    const { button, pressed } = show({ defaultValue: "a", onChange }, items)
    await userEvent.click(button("b"))
    expect(pressed()).toEqual(["a"])
    await userEvent.click(button("c"))
    expect(pressed()).toEqual(["c"])
    expect(seen).toEqual(["b", "c"])
    expect(onChange.mock.calls).toEqual([["c"]])
  })

  it("a disabled group or item disables its buttons, and their clicks select nothing", () => {
    const onChange = vi.fn()
    const whole = show({ disabled: true, onChange })
    expect(whole.buttons().map((b) => b.disabled)).toEqual([true, true, true])
    unmount()
    // The same callback mock serves both controls, so the final check covers the disabled group as
    // well as the disabled item.
    const one = show({ onChange }, [{ value: "a" }, { value: "b", disabled: true }])
    expect(one.buttons().map((b) => b.disabled)).toEqual([false, true])
    // A programmatic click reaches a disabled button's handler in some DOMs: it must still change nothing.
    one.button("b").dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(onChange).not.toHaveBeenCalled()
  })
})

describe("segmented control keys", () => {
  // The first item is disabled, so Home has to land on "b" rather than on index 0, and the
  // disabled "c" makes the arrows jump between "b" and "d".
  const FIVE: ReadonlyArray<Item> = [
    { value: "a", disabled: true },
    { value: "b" },
    { value: "c", disabled: true },
    { value: "d" },
    { value: "e" },
  ]

  // Columns are the title, the item focused first, the key, and the item expected to have the
  // focus. The two "stays" rows rule out wrapping around at the ends.
  it.each<[string, string, string, string]>([
    ["ArrowRight skips a disabled item", "b", "{ArrowRight}", "d"],
    ["ArrowRight on the last item stays", "e", "{ArrowRight}", "e"],
    ["ArrowLeft skips a disabled item", "d", "{ArrowLeft}", "b"],
    ["ArrowLeft on the first enabled item stays", "b", "{ArrowLeft}", "b"],
    ["Home goes to the first enabled item", "e", "{Home}", "b"],
    ["End goes to the last enabled item", "b", "{End}", "e"],
  ])("%s", async (_, from, key, to) => {
    const onChange = vi.fn()
    // The selection starts at "d" in every row, whichever item gets the focus, so a key that also
    // selected would show in most rows as a changed value.
    const { button, pressed } = show({ defaultValue: "d", onChange }, FIVE)
    button(from).focus()
    await userEvent.keyboard(key)
    expect(document.activeElement).toBe(button(to))
    // Keys move the focus only.
    expect(pressed()).toEqual(["d"])
    expect(onChange).not.toHaveBeenCalled()
  })

  it("prevents the default of the four keys only, and a caller's prevented key moves nothing", () => {
    const stopped: ReadonlyArray<Item> = [{ value: "a", onKeyDown: (event) => event.preventDefault() }, { value: "b" }]
    const { button } = show({}, stopped)
    const press = (target: HTMLElement, key: string) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever a handler did,
      // and it must bubble to reach handlers above the button, including those Solid delegates to
      // the document.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    button("b").focus()
    expect(press(button("b"), "Home")).toBe(true)
    expect(document.activeElement).toBe(button("a"))
    // The true result comes from the caller's own handler on "a", so it is the next check, with
    // the focus still on "a", that shows the control left the key alone.
    expect(press(button("a"), "ArrowRight")).toBe(true)
    expect(document.activeElement).toBe(button("a"))
    expect(press(button("b"), "Enter")).toBe(false)
  })

  it("does not reach into a control nested inside an item's group", async () => {
    const host = mount(() => (
      <SegmentedControlV2>
        <SegmentedControlItemV2 value="outer-a">A</SegmentedControlItemV2>
        <div>
          <SegmentedControlV2>
            <SegmentedControlItemV2 value="inner">I</SegmentedControlItemV2>
          </SegmentedControlV2>
        </div>
        <SegmentedControlItemV2 value="outer-b">B</SegmentedControlItemV2>
      </SegmentedControlV2>
    ))
    // Buttons come in document order, so the nested one sits between the two outer ones.
    // ArrowRight from the first must pass over it, and End inside it must stay, as its own group
    // has no other item.
    const [outerA, inner, outerB] = host.querySelectorAll("button")
    outerA.focus()
    await userEvent.keyboard("{ArrowRight}")
    expect(document.activeElement).toBe(outerB)
    inner.focus()
    await userEvent.keyboard("{End}")
    expect(document.activeElement).toBe(inner)
  })

  it("an item outside a control is a plain unpressed button that runs only its caller's handler", async () => {
    const onClick = vi.fn()
    // With no control around it there is no selection to join, so the click must work without one
    // and the button still reports "false".
    const host = mount((): JSX.Element => <SegmentedControlItemV2 value="x" onClick={onClick} />)
    const button = host.querySelector("button") as HTMLButtonElement
    await userEvent.click(button)
    expect(onClick).toHaveBeenCalledOnce()
    expect(button.getAttribute("aria-pressed")).toBe("false")
  })
})
