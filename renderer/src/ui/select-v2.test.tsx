/*
 * Covers the second-generation select box from its helpers up to its use. Grouping and the
 * normalising of reports are checked as plain functions from tables of cases. The box itself is
 * mounted into the document and examined through its data attributes: first the trigger, then the
 * opened popup, then what a choice reports to the caller. The small lookups at the top search the
 * whole document, because the popup is drawn through a portal and not inside the trigger. Each
 * test starts from an empty body, which those first-match lookups depend on.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { markers, mount, unmount } from "./mount.fixture.ts"
import { groupOptions } from "./select-groups.ts"
import { normaliseChoice, SelectV2 } from "./select-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Throws instead of returning null, so a failed lookup names its selector rather than surfacing
 * later as a property read on null.
 */
const one = (selector: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(selector)
  if (found === null) throw new Error(`nothing matches ${selector}`)
  return found
}
const trigger = () => one('[data-component="select-v2"]')
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-component="menu-v2-item"]')]
/**
 * The whole text has to match, so a row is found only if nothing besides its label contributes
 * text.
 */
const rowOf = (text: string) => {
  const found = rows().find((row) => row.textContent === text)
  if (found === undefined) throw new Error(`no row ${text}`)
  return found
}
/**
 * Flattens the list box into one array with group labels in brackets, for example "[x]", "x:1". It
 * relies on labels and rows being direct children of the list box; a group without a label leaves
 * no entry.
 */
const listing = () =>
  [...one('[data-slot="select-v2-listbox"]').children].map((child) =>
    child.getAttribute("data-slot") === "menu-v2-group-label" ? `[${child.textContent}]` : child.textContent,
  )

describe("groupOptions", () => {
  // "x:3" gives "x" and ":2" gives the empty key. `split` with a separator returns at least one
  // part, so the fallback just satisfies the type.
  const byFamily = (option: string) => option.split(":")[0] ?? ""
  // In the third case the keys arrive as x, y, x, empty, y. That makes three groups in the order
  // x, y, empty, and "x:3" stays ahead of "x:1" because nothing is sorted.
  it.each([
    { case: "one unnamed group without groupBy", options: ["b", "a"], groupBy: undefined, groups: [["", ["b", "a"]]] },
    { case: "one unnamed group of nothing", options: [], groupBy: undefined, groups: [["", []]] },
    {
      case: "groups in the order of first occurrence, options in given order",
      options: ["x:3", "y:1", "x:1", ":2", "y:0"],
      groupBy: byFamily,
      groups: [
        ["x", ["x:3", "x:1"]],
        ["y", ["y:1", "y:0"]],
        ["", [":2"]],
      ],
    },
    { case: "no groups of no options with groupBy", options: [], groupBy: byFamily, groups: [] },
  ])("$case", ({ options, groupBy, groups }) => {
    expect(groupOptions(options, groupBy).map((group) => [group.category, group.options])).toEqual(groups)
  })
})

describe("normaliseChoice", () => {
  // Zero is a real option although it is falsy: null, undefined and an empty list are what become
  // null here.
  it.each([
    { reported: null, chosen: null },
    { reported: undefined, chosen: null },
    { reported: [], chosen: null },
    { reported: ["b", "c"], chosen: "b" },
    { reported: "a", chosen: "a" },
    { reported: 0, chosen: 0 },
  ])("reads $reported as $chosen", ({ reported, chosen }) => {
    expect(normaliseChoice<unknown>(reported)).toBe(chosen)
  })
})

describe("SelectV2 trigger", () => {
  it("is a focusable element, not a button, with its default appearance and no state markers", () => {
    mount(() => <SelectV2 options={["a"]} class="caller" classList={{ listed: true }} />)
    const element = trigger()
    expect(element.tagName).toBe("DIV")
    // A plain `div` reports -1, so 0 shows that the trigger can be reached with Tab.
    expect(element.tabIndex).toBe(0)
    expect(element.dataset.appearance).toBe("base")
    // The markers have to be absent, not "false": an attribute selector such as `[data-invalid]`
    // matches whatever the value is.
    for (const marker of ["data-invalid", "data-numeric", "data-disabled"])
      expect(element.hasAttribute(marker)).toBe(false)
    expect(element.classList.contains("caller") && element.classList.contains("listed")).toBe(true)
    expect(one('[data-slot="select-v2-chevron"]').getAttribute("aria-hidden")).toBe("true")
    expect(one('[data-slot="select-v2-chevron"] svg').getAttribute("width")).toBe("16")
  })

  it("carries empty-valued markers for invalid, numeric and disabled, and a disabled box does not open", async () => {
    const user = userEvent.setup()
    const opened: boolean[] = []
    mount(() => (
      <SelectV2
        options={["a"]}
        appearance="inline"
        invalid
        numeric
        disabled
        onOpenChange={(open) => opened.push(open)}
      />
    ))
    const element = trigger()
    expect(markers(element)).toMatchObject({
      "data-appearance": "inline",
      "data-invalid": "",
      "data-numeric": "",
      "data-disabled": "",
    })
    // `SelectV2` sets this marker on the trigger itself; the one on the root comes from the
    // primitive, which shows that `disabled` was passed on to it.
    expect(one('[data-component="select-v2-root"]').dataset.disabled).toBe("")
    await user.click(element)
    expect(opened).toEqual([])
  })

  it.each([
    { case: "the chosen option's label", current: 12, placeholder: "Size", text: "12 px", placeholderShown: false },
    {
      case: "the placeholder with nothing chosen",
      current: undefined,
      placeholder: "Size",
      text: "Size",
      placeholderShown: true,
    },
  ])("shows $case", ({ current, placeholder, text, placeholderShown }) => {
    mount(() => (
      <SelectV2
        options={[10, 12]}
        current={current}
        label={(size) => `${size} px`}
        placeholder={placeholder}
        valueClass="value-class"
      />
    ))
    const value = one('[data-slot="select-v2-value"]')
    expect(value.textContent).toBe(text)
    expect(value.hasAttribute("data-placeholder-shown")).toBe(placeholderShown)
    // The span with the caller's class is drawn for a chosen option; the placeholder stands in the
    // value element without it.
    if (!placeholderShown) expect(one('[data-slot="select-v2-value-text"]').className).toBe("value-class")
  })

  it("shows an option's text form without a label", () => {
    mount(() => <SelectV2 options={[10, 12]} current={12} />)
    expect(one('[data-slot="select-v2-value-text"]').textContent).toBe("12")
  })
})

describe("SelectV2 popup", () => {
  // Returns the user session so that a test can go on with the same pointer and keyboard state.
  const open = async (view: () => JSX.Element) => {
    const user = userEvent.setup()
    mount(view)
    await user.click(trigger())
    return user
  }

  it("has the menu's names, and an indicator on every row whether chosen or not", async () => {
    await open(() => <SelectV2 options={["a", "b"]} current="b" />)
    const popup = one('[data-component="menu-v2-content"]')
    expect(popup.dataset.slot).toBe("select-v2-content")
    const indicators = rows().map((row) => row.querySelector('[data-slot="menu-v2-item-indicator"]'))
    // A row without an indicator or icon yields `undefined`, which is not "14", so a missing one
    // fails the check instead of being skipped.
    expect(indicators.every((indicator) => indicator?.querySelector("svg")?.getAttribute("width") === "14")).toBe(true)
    // Since unchosen rows hold the indicator too, `data-selected` is what tells the chosen row
    // apart.
    expect(indicators.map((indicator) => indicator?.hasAttribute("data-selected"))).toEqual([false, true])
    expect(rows().map((row) => row.querySelector('[data-slot="menu-v2-item-content"]')?.textContent)).toEqual([
      "a",
      "b",
    ])
  })

  it("labels only named groups: without groupBy nothing, and options with the empty key stand unlabelled", async () => {
    // The third option joins the group of the first, so "x:3" is listed before ":2" although it
    // was given after it.
    await open(() => <SelectV2 options={["x:1", ":2", "x:3"]} groupBy={(option) => option.split(":")[0] ?? ""} />)
    expect(listing()).toEqual(["[x]", "x:1", "x:3", ":2"])
    // `open` mounts another box, and the lookups take the first match in the document, so the
    // first box has to go before the second is opened.
    unmount()
    document.body.innerHTML = ""
    await open(() => <SelectV2 options={["b", "a"]} />)
    expect(listing()).toEqual(["b", "a"])
  })

  it("draws each row from children, else the label", async () => {
    // The options are objects and no `label` is given, so their text form would be of no use;
    // `children` draws the row instead.
    await open(() => (
      <SelectV2 options={[{ id: "k", name: "Knock" }]} value={(o) => o.id} children={(o) => <i>{o.name}!</i>} />
    ))
    expect(one('[data-slot="menu-v2-item-content"] i').textContent).toBe("Knock!")
  })
})

describe("SelectV2 choice", () => {
  it("reports another option once, and choosing the chosen one again raises no change but closes", async () => {
    const chosen: unknown[] = []
    const opened: boolean[] = []
    // Feeds the choice back as `current`, as a caller that controls the box would. A null report
    // becomes `undefined`, the signal's form of nothing chosen.
    const [current, setCurrent] = createSignal<string | undefined>("a")
    const user = userEvent.setup()
    mount(() => (
      <SelectV2
        options={["a", "b"]}
        current={current()}
        onSelect={(option) => {
          chosen.push(option)
          setCurrent(option ?? undefined)
        }}
        onOpenChange={(open) => opened.push(open)}
      />
    ))
    await user.click(trigger())
    // "a" has the key of the current option, so the choice gate lets no report through, while the
    // popup still closes.
    await user.click(rowOf("a"))
    expect(chosen).toEqual([])
    expect(opened).toEqual([true, false])
    await user.click(trigger())
    await user.click(rowOf("b"))
    expect(chosen).toEqual(["b"])
    expect(one('[data-slot="select-v2-value-text"]').textContent).toBe("b")
  })

  it("also raises no second change for an uncontrolled box", async () => {
    const chosen: unknown[] = []
    const user = userEvent.setup()
    // Without `current` the gate compares with the last option reported: the first "b" meets
    // nothing held and passes, the second meets "b" and is dropped.
    mount(() => <SelectV2 options={["a", "b"]} onSelect={(option) => chosen.push(option)} />)
    await user.click(trigger())
    await user.click(rowOf("b"))
    await user.click(trigger())
    await user.click(rowOf("b"))
    expect(chosen).toEqual(["b"])
  })

  it("matches options by their value function and hands back the option itself", async () => {
    const chosen: unknown[] = []
    const user = userEvent.setup()
    const sounds = [
      { id: "chime", name: "Chime" },
      { id: "bell", name: "Bell" },
    ]
    mount(() => (
      <SelectV2
        options={sounds}
        current={{ id: "chime", name: "Chime" }}
        value={(sound) => sound.id}
        label={(sound) => sound.name}
        onSelect={(sound) => chosen.push(sound)}
      />
    ))
    expect(one('[data-slot="select-v2-value-text"]').textContent).toBe("Chime")
    await user.click(trigger())
    // Opening focuses the chosen Chime, so one step down lands on Bell.
    await user.keyboard("{ArrowDown}{Enter}")
    // `toBe` demands the very object from the list, not an equal copy or its key.
    expect(chosen[0]).toBe(sounds[1])
  })
})
