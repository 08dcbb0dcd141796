/*
 * Renders `MenuV2` into the document and checks it from outside: the slots and markers of its
 * rows, the handling of the caller's classes and props, and its use by keyboard and pointer. The
 * anatomy and class tests hold a menu open through `OpenMenu` and read the markup at once, while
 * the tests of use start from a closed menu and send user events. Rows are looked up by their text
 * across the whole document, so the page has to be emptied after each test.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { MenuV2 } from "./menu-v2.tsx"
import { mount, unmount } from "./mount.fixture.ts"

afterEach(() => {
  unmount()
  // Markup left in the body would be found by the next test's lookups, which search the whole
  // document.
  document.body.innerHTML = ""
})

/** The slot names of a row's children, in order, with the trailing element's slot. */
const anatomy = (row: Element): Array<string | null> =>
  Array.from(row.children).map((child) => child.getAttribute("data-slot"))

/**
 * Searches the document rather than a container, because the menu's content is rendered through a
 * portal.
 */
const rows = () => Array.from(document.querySelectorAll('[data-component="menu-v2-item"]'))
const rowNamed = (text: string): HTMLElement => {
  // Takes the first row containing the text, with case respected: "Checked" passes over the row
  // "Unchecked", which holds only a lower-case "checked". A text shared by two rows would return
  // the earlier one.
  const row = rows().find((element) => element.textContent?.includes(text))
  if (row === undefined) throw new Error(`no row "${text}"`)
  return row as HTMLElement
}

/** An open dropdown menu holding one row of every kind. */
function OpenMenu(props: { readonly children?: JSX.Element }): JSX.Element {
  // `open` is fixed, so the rows can be read right after mounting, with no trigger to press. The
  // class and class list on the content are there for the test of merged classes.
  return (
    <MenuV2 open>
      <MenuV2.Trigger>menu</MenuV2.Trigger>
      <MenuV2.Portal>
        <MenuV2.Content class="caller" classList={{ listed: true }}>
          {props.children}
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

// The complete list of slots is compared, in order, so a surplus or misplaced element fails as
// well as an absent one.
describe("row anatomy", () => {
  it.each([
    ["no shortcut or badge", {}, ["menu-v2-item-content"]],
    ["empty shortcut and badge count as absent", { shortcut: "", badge: "" }, ["menu-v2-item-content"]],
    ["a shortcut", { shortcut: "/" }, ["menu-v2-item-content", "menu-v2-item-shortcut"]],
    ["a badge", { badge: "New" }, ["menu-v2-item-content", "menu-v2-item-badge"]],
    [
      "shortcut before badge",
      { shortcut: "@", badge: "Beta" },
      ["menu-v2-item-content", "menu-v2-item-shortcut", "menu-v2-item-badge"],
    ],
  ] as const)("a plain row with %s", (_, extra, slots) => {
    mount(() => (
      <OpenMenu>
        <MenuV2.Item {...extra}>Attach</MenuV2.Item>
      </OpenMenu>
    ))
    const row = rowNamed("Attach")
    expect(anatomy(row)).toEqual(slots)
    // The label's slot holds the label alone; a shortcut or badge rendered inside it would show up
    // in this text.
    expect(row.querySelector('[data-slot="menu-v2-item-content"]')?.textContent).toBe("Attach")
  })

  it("checkbox and radio rows keep their indicator mounted while unchecked; a sub-menu row ends in the chevron", () => {
    mount(() => (
      <OpenMenu>
        <MenuV2.CheckboxItem checked={false} shortcut="⌘B">
          Unchecked
        </MenuV2.CheckboxItem>
        <MenuV2.CheckboxItem checked>Checked</MenuV2.CheckboxItem>
        <MenuV2.RadioGroup value="b">
          <MenuV2.RadioItem value="a">Radio a</MenuV2.RadioItem>
          <MenuV2.RadioItem value="b">Radio b</MenuV2.RadioItem>
        </MenuV2.RadioGroup>
        <MenuV2.Sub>
          <MenuV2.SubTrigger badge="3">Workspaces</MenuV2.SubTrigger>
        </MenuV2.Sub>
      </OpenMenu>
    ))
    // The unchecked row still ends in its indicator, and the shortcut comes before it.
    expect(anatomy(rowNamed("Unchecked"))).toEqual([
      "menu-v2-item-content",
      "menu-v2-item-shortcut",
      "menu-v2-item-indicator",
    ])
    for (const name of ["Checked", "Radio a", "Radio b"]) {
      expect(anatomy(rowNamed(name))).toEqual(["menu-v2-item-content", "menu-v2-item-indicator"])
    }
    // A row with no indicator gives undefined, not false, so the comparison below also fails when
    // the element is missing rather than unchecked.
    const checked = (name: string) =>
      rowNamed(name).querySelector('[data-slot="menu-v2-item-indicator"]')?.hasAttribute("data-checked")
    expect(["Unchecked", "Checked", "Radio a", "Radio b"].map(checked)).toEqual([false, true, false, true])
    // The icon is present in the unchecked row too; the state shows only in the attribute.
    expect(rowNamed("Unchecked").querySelector('[data-slot="menu-v2-item-indicator"] svg')).not.toBeNull()
    expect(anatomy(rowNamed("Workspaces"))).toEqual([
      "menu-v2-item-content",
      "menu-v2-item-badge",
      "menu-v2-item-chevron",
    ])
  })

  // Solid passes an element in a prop as a getter, so each read of the prop builds the component
  // anew. A row that read `badge` once to test for it and again to render it would count 2 here.
  it("a badge given as an element is built once", () => {
    let built = 0
    const Badge = () => {
      built++
      return <b>2</b>
    }
    mount(() => (
      <OpenMenu>
        <MenuV2.Item badge={<Badge />}>Counted</MenuV2.Item>
      </OpenMenu>
    ))
    expect(built).toBe(1)
    expect(rowNamed("Counted").querySelector('[data-slot="menu-v2-item-badge"]')?.innerHTML).toBe("<b>2</b>")
  })
})

describe("markers and classes", () => {
  // That the row named Attach is found at all proves that the caller's `data-component` lost,
  // since the lookup accepts only rows carrying the menu's own name.
  it("merges the caller's class and class list, keeps its own names and passes other props on", () => {
    mount(() => (
      <OpenMenu>
        <MenuV2.Group>
          <MenuV2.GroupLabel class="heading">Recent</MenuV2.GroupLabel>
          <MenuV2.Item
            class="mine"
            classList={{ on: true, off: false }}
            data-component="replaced"
            data-row="attach"
            disabled
          >
            Attach
          </MenuV2.Item>
        </MenuV2.Group>
        <MenuV2.Separator class="line" />
        <MenuV2.Item class="">Plain</MenuV2.Item>
      </OpenMenu>
    ))
    const content = document.querySelector('[data-component="menu-v2-content"]')
    expect(content?.classList.contains("caller")).toBe(true)
    expect(content?.classList.contains("listed")).toBe(true)
    const row = rowNamed("Attach")
    // Sorted because the order of class names does not matter. Comparing the whole list also shows
    // that `off` was left out and that the row adds no class of its own.
    expect([...row.classList].sort()).toEqual(["mine", "on"])
    expect(row.dataset.row).toBe("attach")
    expect(row.hasAttribute("data-disabled")).toBe(true)
    // An empty class string must add nothing; passed on as a class name it would make the DOM's
    // class list throw.
    expect(rowNamed("Plain").className).toBe("")
    expect(document.querySelector('[data-slot="menu-v2-group-label"]')?.className).toBe("heading")
    expect(document.querySelector('[data-slot="menu-v2-separator"]')?.className).toBe("line")
  })

  it("the context form's content and rows carry the same names as the dropdown form", async () => {
    const user = userEvent.setup()
    mount(() => (
      <MenuV2.Context>
        <MenuV2.Context.Trigger data-testid="area">tab</MenuV2.Context.Trigger>
        <MenuV2.Context.Portal>
          <MenuV2.Context.Content class="ctx">
            <MenuV2.Item shortcut="F2">Rename</MenuV2.Item>
            <MenuV2.Separator />
            <MenuV2.Item>Close tab</MenuV2.Item>
          </MenuV2.Context.Content>
        </MenuV2.Context.Portal>
      </MenuV2.Context>
    ))
    // Nothing may be open before the right click, or the content found afterwards would not prove
    // that the click opened it.
    expect(document.querySelector('[data-component="menu-v2-content"]')).toBeNull()
    const area = document.querySelector('[data-testid="area"]') as HTMLElement
    await user.pointer({ keys: "[MouseRight]", target: area })
    const content = document.querySelector('[data-component="menu-v2-content"]')
    expect(content?.getAttribute("role")).toBe("menu")
    expect(content?.classList.contains("ctx")).toBe(true)
    // These are the same `MenuV2.Item` and `MenuV2.Separator` as in a dropdown, so this shows that
    // they work inside the context form's content.
    expect(anatomy(rowNamed("Rename"))).toEqual(["menu-v2-item-content", "menu-v2-item-shortcut"])
    expect(content?.querySelector('[data-slot="menu-v2-separator"]')).not.toBeNull()
  })
})

describe("use", () => {
  /** A closed menu with its trigger focused; opening by keyboard highlights the first row. */
  function mountAddMenu() {
    const chosen: string[] = []
    // The radio group is controlled by this signal: its value comes from `mode`, and a choice gets
    // back there only through `onChange`.
    const [mode, setMode] = createSignal("build")
    mount(() => (
      <MenuV2>
        <MenuV2.Trigger>Add</MenuV2.Trigger>
        <MenuV2.Portal>
          <MenuV2.Content>
            <MenuV2.Item onSelect={() => chosen.push("attach")}>Attach</MenuV2.Item>
            <MenuV2.Item disabled onSelect={() => chosen.push("never")}>
              Disabled
            </MenuV2.Item>
            <MenuV2.RadioGroup value={mode()} onChange={setMode}>
              <MenuV2.RadioItem value="build">Build</MenuV2.RadioItem>
              <MenuV2.RadioItem value="plan">Plan</MenuV2.RadioItem>
            </MenuV2.RadioGroup>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>
    ))
    const trigger = document.querySelector("button") as HTMLElement
    // Key presses go to the focused element, so without this the first Enter would not reach the
    // trigger.
    trigger.focus()
    return { trigger, chosen, mode }
  }

  it("opens from its trigger and a selected row runs its onSelect once and closes the menu", async () => {
    const user = userEvent.setup()
    const { trigger, chosen } = mountAddMenu()
    await user.keyboard("{Enter}")
    expect(trigger.getAttribute("aria-expanded")).toBe("true")
    // The first row has the focus once the menu is open, so the second Enter selects it without an
    // arrow key.
    expect(document.activeElement?.textContent).toBe("Attach")
    await user.keyboard("{Enter}")
    // Compared as a whole list, so a handler that ran twice would fail.
    expect(chosen).toEqual(["attach"])
    expect(trigger.getAttribute("aria-expanded")).toBe("false")
  })

  it("arrow keys skip a disabled row, and a radio row's value reaches the group's onChange", async () => {
    const user = userEvent.setup()
    const { chosen, mode } = mountAddMenu()
    // One step down from Attach would land on the disabled row if it were not skipped; the focus
    // goes to Build instead.
    await user.keyboard("{Enter}{ArrowDown}")
    expect(document.activeElement?.textContent).toBe("Build")
    await user.keyboard("{ArrowDown}{Enter}")
    // The next step down reaches Plan, and Enter moves the mode from its initial "build" to
    // "plan".
    expect(mode()).toBe("plan")
    // Neither passing over the disabled row nor choosing a radio row ran an item's `onSelect`.
    expect(chosen).toEqual([])
  })
})
