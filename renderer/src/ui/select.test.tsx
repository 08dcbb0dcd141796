/*
 * Mounts the select boxes into the document, drives them with simulated clicks and reads the
 * outcome back from the DOM. Elements are found by their data attributes, so those attributes are
 * part of what is checked. Rows are reachable after a click on the trigger has opened the popup.
 * Where choices matter, the callback pushes into a local array whose whole content is compared, so
 * a surplus report fails just as a missing one does. The last block runs the same cases against
 * both Select and SelectV2.
 */
import userEvent from "@testing-library/user-event"
import type { JSX } from "solid-js"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { markers, mount, unmount } from "./mount.fixture.ts"
import { Select } from "./select.tsx"
import { SelectV2 } from "./select-v2.tsx"

// The popup is rendered through a portal, outside the component's own subtree, and the lookups
// below search the whole document. Anything left in the body could therefore match in the next
// test.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Returns the first match and throws with the selector when there is none, so a missing element
 * fails by name instead of as a null access later on.
 */
const one = <E extends Element = HTMLElement>(selector: string, within: ParentNode = document): E => {
  const found = within.querySelector<E>(selector)
  if (found === null) throw new Error(`nothing matches ${selector}`)
  return found
}
const trigger = () => one('[data-slot="select-select-trigger"]')
const shownValue = () => one('[data-slot="select-select-trigger-value"]').textContent
const iconOf = (element: Element) => one("use", element).getAttribute("href")

interface Sound {
  readonly id: string
  readonly name: string
  readonly family?: string
}

/**
 * The order matters: the two "Soft" entries are apart, so grouping has to move "Bell" forward, and
 * "None" has no family, which yields the unnamed group. Tests also pick "Knock" by its index 1.
 */
const SOUNDS: readonly Sound[] = [
  { id: "chime", name: "Chime", family: "Soft" },
  { id: "knock", name: "Knock", family: "Sharp" },
  { id: "none", name: "None" },
  { id: "bell", name: "Bell", family: "Soft" },
]

describe("Select trigger", () => {
  // The text comes from the primitive's selected option, else `current`, else the placeholder,
  // else an empty string. "Gong" is in no option list, so it can only come from `current`.
  it.each([
    { case: "the chosen option's label", current: SOUNDS[1], placeholder: "Pick", shown: "Knock" },
    {
      case: "the current option's label when it is not among the options",
      current: { id: "x", name: "Gong" },
      shown: "Gong",
    },
    { case: "the placeholder with nothing chosen", current: undefined, placeholder: "Pick", shown: "Pick" },
    { case: "nothing without a placeholder", current: undefined, shown: "" },
  ])("shows $case", ({ current, placeholder, shown }) => {
    mount(() => <Select options={SOUNDS} current={current} label={(sound) => sound.name} placeholder={placeholder} />)
    expect(shownValue()).toBe(shown)
  })

  it("shows the option itself without a label, and the primitive's own choice once the user chose", async () => {
    const user = userEvent.setup()
    // Without `current` the primitive keeps the choice itself, so "large" below can reach the
    // trigger only through its selected option.
    mount(() => <Select options={["small", "large"]} />)
    expect(shownValue()).toBe("")
    await user.click(trigger())
    await user.click(one('[data-slot="select-select-item"][data-key="large"]'))
    expect(shownValue()).toBe("large")
  })

  it("is the kit's Button with the caller's size, variant, style, classes and trigger props, and its own slot", () => {
    mount(() => (
      <Select
        options={["a"]}
        size="small"
        variant="ghost"
        disabled
        triggerStyle={{ width: "120px" }}
        triggerProps={{ "aria-label": "Sound", "data-slot": "mine" }}
        class="caller"
        classList={{ listed: true }}
        valueClass="value-class"
      />
    ))
    // `trigger` looks the button up by its slot, so it would already throw if the "mine" from
    // `triggerProps` had won. The component sets its own slot after spreading those props.
    const button = trigger()
    expect(button.tagName).toBe("BUTTON")
    expect(markers(button)).toMatchObject({
      "data-component": "button",
      "data-size": "small",
      "data-variant": "ghost",
      "data-slot": "select-select-trigger",
    })
    expect(button.style.width).toBe("120px")
    expect(button.getAttribute("aria-label")).toBe("Sound")
    expect(button.classList.contains("caller") && button.classList.contains("listed")).toBe(true)
    expect((button as HTMLButtonElement).disabled).toBe(true)
    expect(one('[data-slot="select-select-trigger-value"]').className).toBe("value-class")
  })

  it.each([
    { variant: "settings" as const, icon: "#tarnwick-icon-selector" },
    { variant: undefined, icon: "#tarnwick-icon-chevron-down" },
  ])("draws the $icon icon for the trigger variant $variant", ({ variant, icon }) => {
    mount(() => <Select options={["a"]} triggerVariant={variant} />)
    // An undefined variant leaves the attribute off, and `getAttribute` then gives null, hence the
    // fallback.
    expect(one(`[data-component="select"]`).getAttribute("data-trigger-style")).toBe(variant ?? null)
    expect(iconOf(one('[data-slot="select-select-trigger-icon"]'))).toBe(icon)
  })
})

describe("Select popup", () => {
  const open = async (view: () => JSX.Element) => {
    const user = userEvent.setup()
    mount(view)
    await user.click(trigger())
    return user
  }
  // Flattens the popup into one list, with section headings in brackets and rows as bare text, so
  // that a single comparison covers both grouping and order. A section with an empty name reads
  // "[]".
  const listing = () =>
    [...one('[data-slot="select-select-content-list"]').children].map((child) =>
      child.getAttribute("data-slot") === "select-section" ? `[${child.textContent}]` : child.textContent,
    )

  it("puts every group, the unnamed one too, under a section in the order its key first occurs", async () => {
    await open(() => (
      <Select
        options={SOUNDS}
        value={(sound) => sound.id}
        label={(sound) => sound.name}
        groupBy={(sound) => sound.family ?? ""}
      />
    ))
    // Keys first occur as Soft, Sharp, then the empty string. "Bell" is fourth in the options but
    // joins "Chime" in the first group.
    expect(listing()).toEqual(["[Soft]", "Chime", "Bell", "[Sharp]", "Knock", "[]", "None"])
  })

  it("keeps the given order in one unnamed section without groupBy", async () => {
    await open(() => <Select options={["b", "a", "c"]} />)
    expect(listing()).toEqual(["[]", "b", "a", "c"])
  })

  it("marks the popup and rows, lands the caller's classes on them, and checks only the chosen row", async () => {
    await open(() => (
      <Select
        options={SOUNDS}
        current={SOUNDS[1]}
        value={(sound) => sound.id}
        label={(sound) => sound.name}
        triggerVariant="settings"
        class="caller"
        classList={{ listed: true }}
      />
    ))
    const popup = one('[data-component="select-content"]')
    expect(popup.dataset.triggerStyle).toBe("settings")
    expect(popup.classList.contains("caller") && popup.classList.contains("listed")).toBe(true)
    const rows = [...document.querySelectorAll<HTMLElement>('[data-slot="select-select-item"]')]
    // `every` also holds for an empty list; the check for "Knock" below is what proves that rows
    // were found.
    expect(rows.every((row) => row.classList.contains("caller") && row.classList.contains("listed"))).toBe(true)
    // The primitive renders the indicator only inside a selected row, so its presence identifies
    // the checked one.
    const checked = rows.filter((row) => row.querySelector('[data-slot="select-select-item-indicator"]') !== null)
    expect(checked.map((row) => row.textContent)).toEqual(["Knock"])
    expect(iconOf(one('[data-slot="select-select-item-indicator"]'))).toBe("#tarnwick-icon-check-small")
  })

  it("draws each row from children, else the label", async () => {
    await open(() => (
      <Select options={SOUNDS.slice(0, 2)} value={(sound) => sound.id} children={(sound) => <b>{sound.id}!</b>} />
    ))
    expect(one('[data-slot="select-select-item-label"] b').textContent).toBe("chime!")
  })
})

describe("Select choice", () => {
  it("tells apart options that are objects without a value function", async () => {
    const chosen: unknown[] = []
    const user = userEvent.setup()
    const first = { name: "first" }
    const second = { name: "second" }
    mount(() => <Select options={[first, second]} label={(option) => option.name} onSelect={(o) => chosen.push(o)} />)
    await user.click(trigger())
    const rows = document.querySelectorAll<HTMLElement>('[data-slot="select-select-item"]')
    // Two rows show that the objects received different keys. Plain string conversion would give
    // both "[object Object]" and merge them.
    expect(rows).toHaveLength(2)
    await user.click(rows[1] as HTMLElement)
    expect(chosen).toEqual([second])
    // `toEqual` would accept a copy with the same name; this requires the very object that was
    // passed in.
    expect(chosen[0]).toBe(second)
    expect(shownValue()).toBe("second")
  })

  it("reports no value when the primitive reports none, and follows the caller's current option", async () => {
    const chosen: unknown[] = []
    const user = userEvent.setup()
    const [current, setCurrent] = createSignal<string | undefined>("a")
    mount(() => (
      <Select
        options={["a", "b"]}
        current={current()}
        onSelect={(option) => {
          // Feeding the reported option back into the signal makes this a controlled select, so
          // clearing the choice also clears `current`.
          chosen.push(option)
          setCurrent(option)
        }}
      />
    ))
    await user.click(trigger())
    // Pressing the chosen row again clears the primitive's choice.
    await user.click(one('[data-slot="select-select-item"][data-key="a"]'))
    // The primitive signals an empty choice as null, which the component turns into undefined
    // before calling `onSelect`.
    expect(chosen).toEqual([undefined])
    // Changes the choice from outside, with no click. Solid applies a signal write synchronously
    // here, so the text can be read on the next line without waiting.
    setCurrent("b")
    expect(shownValue()).toBe("b")
  })

  it("passes other properties to the primitive's root", () => {
    mount(() => <Select options={["a"]} id="sound-select" data-testid="root" name="sound" />)
    const root = one('[data-component="select"]')
    expect(root.id).toBe("sound-select")
    expect(root.dataset.testid).toBe("root")
  })
})

// Both components take the same props but mark their trigger and rows differently, so each entry
// brings its own selectors. Options are grouped by their first character: "a1" and "a2" under "a",
// "b1" under "b".
describe.each([
  {
    name: "Select",
    trigger: '[data-slot="select-select-trigger"]',
    row: '[data-slot="select-select-item"]',
    view: (props: { options: readonly string[]; current?: string; onSelect: (option: unknown) => void }) => (
      <Select {...props} groupBy={(option) => option[0] ?? ""} />
    ),
  },
  {
    name: "SelectV2",
    trigger: '[data-component="select-v2"]',
    row: '[data-component="menu-v2-item"]',
    view: (props: { options: readonly string[]; current?: string; onSelect: (option: unknown) => void }) => (
      <SelectV2 {...props} groupBy={(option) => option[0] ?? ""} />
    ),
  },
])("$name when its options change", (box) => {
  // No row is clicked in these cases, so whatever the primitive does with its selection when the
  // list changes must not reach `onSelect`, even when "a1" disappears.
  it.each([
    { case: "options are added", current: "a1" as string | undefined, next: ["a1", "b1", "a2"] },
    { case: "the chosen option leaves the list", current: "a1" as string | undefined, next: ["b1"] },
    { case: "nothing is chosen", current: undefined, next: ["b1"] },
  ])("reports no choice when $case, and regroups the rows", async ({ current, next }) => {
    const chosen: unknown[] = []
    const [options, setOptions] = createSignal<readonly string[]>(["a1", "b1"])
    const user = userEvent.setup()
    mount(() =>
      box.view({
        // A getter keeps the property live: each read goes to the signal, so the mounted component
        // sees the new list instead of a snapshot.
        get options() {
          return options()
        },
        current,
        onSelect: (option) => chosen.push(option),
      }),
    )
    setOptions(next)
    await user.click(one(box.trigger))
    const rows = [...document.querySelectorAll(box.row)].map((row) => row.textContent)
    // Sorting matches the grouped order for these lists: a1, b1, a2 is displayed as a1, a2, b1.
    // The copy keeps `sort` from reordering the shared case data.
    expect(rows).toEqual([...next].sort())
    expect(chosen).toEqual([])
  })

  // Counterpart to the cases above, which would also pass if `onSelect` were never called at all.
  it("still reports a choice made after the options changed", async () => {
    const chosen: unknown[] = []
    const [options, setOptions] = createSignal<readonly string[]>(["a1", "b1"])
    const user = userEvent.setup()
    mount(() =>
      box.view({
        get options() {
          return options()
        },
        current: "a1",
        onSelect: (option) => chosen.push(option),
      }),
    )
    setOptions(["a1", "b1", "b2"])
    await user.click(one(box.trigger))
    const row = [...document.querySelectorAll<HTMLElement>(box.row)].find((element) => element.textContent === "b2")
    await user.click(row as HTMLElement)
    // Exactly one entry: the click on "b2" is reported, the preceding change of the list is not.
    expect(chosen).toEqual(["b2"])
  })
})
