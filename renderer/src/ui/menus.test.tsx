/*
 * Renders the dropdown and context menu kits into a DOM and checks them from outside, by marker
 * attribute, role and class. One half opens a menu holding the kit's marked parts and proves that
 * each keeps its own marker while taking the caller's classes. The other half drives small menus
 * with simulated clicks, hovers and keys, to show that opening, choosing, disabling and closing
 * still work through the wrappers. The tests share one document and the fixture's single dispose
 * slot, so each mounts one view and the hooks clean up between them.
 */
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { ContextMenu } from "./context-menu.tsx"
import { DropdownMenu } from "./dropdown-menu.tsx"
import { mount, unmount, withoutAnimations } from "./mount.fixture.ts"

// Tests that expect closed content to be gone, such as the Escape one, rely on this style; without
// it the content could stay mounted and their `toBeNull` checks would fail.
beforeEach(withoutAnimations)

// The view is disposed first, while its nodes are still in the page, and only then are the
// leftovers wiped. A menu left behind would make `only` count two matches in the next test.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  document.head.innerHTML = ""
})

/**
 * A lookup that is also an assertion: it throws on no match as well as on several, so a marker
 * that is missing or sits on two elements fails the test right here.
 */
const only = (selector: string): HTMLElement => {
  const found = document.querySelectorAll<HTMLElement>(selector)
  if (found.length !== 1) throw new Error(`${found.length} elements match ${selector}`)
  return found[0] as HTMLElement
}

/**
 * The role prefix covers plain, checkbox and radio rows alike (`menuitem`, `menuitemcheckbox`,
 * `menuitemradio`). The trimmed text must match in full, and the first such row wins, so rows in
 * one test need distinct texts. It throws when there is none, which makes it a check that the menu
 * is open too.
 */
const row = (text: string): HTMLElement => {
  const found = Array.from(document.querySelectorAll<HTMLElement>('[role^="menuitem"]')).find(
    (element) => element.textContent?.trim() === text,
  )
  if (found === undefined) throw new Error(`no row "${text}"`)
  return found
}

/**
 * Because this is a union, `EveryPart` can only use members that both kits have; a part dropped
 * from one of them becomes a type error there.
 */
type Kit = typeof DropdownMenu | typeof ContextMenu

/** Every marked part of one kit in one open menu, each given a caller class, a class list and a marker of its own. */
function EveryPart(props: { readonly kit: Kit; readonly trigger: (children: JSX.Element) => JSX.Element }) {
  // Read once, so a later change of `kit` would not redraw the menu; the callers here pass a
  // constant.
  const Menu = props.kit
  // The class differs per part, so a test can tell whose class arrived where, while the other
  // values are the same for all. The two data attributes are there to collide with the kit's own
  // markers and must lose.
  const caller = (part: string) => ({
    class: `caller-${part}`,
    classList: { listed: true, unlisted: false },
    "data-slot": "caller-slot",
    "data-component": "caller-component",
  })
  // All parts have to be mounted at the same time, hence the fixed states: the checkbox row is
  // `checked` so that its indicator shows, and the submenu is `open` so that its content exists
  // without a hover. The trigger comes in as a callback because it belongs outside the portal and
  // each kit supplies its own, with the icon handed to it as a child.
  return (
    <>
      {props.trigger(<Menu.Icon {...caller("icon")}>▾</Menu.Icon>)}
      <Menu.Portal>
        <Menu.Content {...caller("content")}>
          <Menu.Arrow {...caller("arrow")} />
          <Menu.Group {...caller("group")}>
            <Menu.GroupLabel {...caller("group-label")}>Group</Menu.GroupLabel>
            <Menu.Item {...caller("item")}>
              <Menu.ItemLabel {...caller("item-label")}>Plain</Menu.ItemLabel>
              <Menu.ItemDescription {...caller("item-description")}>About</Menu.ItemDescription>
            </Menu.Item>
          </Menu.Group>
          <Menu.Separator {...caller("separator")} />
          <Menu.CheckboxItem checked {...caller("checkbox-item")}>
            <Menu.ItemIndicator {...caller("item-indicator")}>✓</Menu.ItemIndicator>
            Check
          </Menu.CheckboxItem>
          <Menu.RadioGroup value="a" {...caller("radio-group")}>
            <Menu.RadioItem value="a" {...caller("radio-item")}>
              Radio
            </Menu.RadioItem>
          </Menu.RadioGroup>
          <Menu.Sub open>
            <Menu.SubTrigger {...caller("sub-trigger")}>More</Menu.SubTrigger>
            <Menu.Portal>
              <Menu.SubContent {...caller("sub-content")}>
                <span>Inner</span>
              </Menu.SubContent>
            </Menu.Portal>
          </Menu.Sub>
        </Menu.Content>
      </Menu.Portal>
    </>
  )
}

/**
 * Each entry holds the suffix of the caller's class, the attribute that carries the marker, and
 * the marker's name without the kit's prefix. For `content` and the prefix `dropdown-menu` the
 * test looks for `[data-component="dropdown-menu-content"]` with the class `caller-content`. The
 * 16 entries run once per kit, giving 32 tests.
 */
const PARTS = [
  ["trigger", "data-slot", "trigger"],
  ["icon", "data-slot", "icon"],
  ["content", "data-component", "content"],
  ["arrow", "data-slot", "arrow"],
  ["separator", "data-slot", "separator"],
  ["group", "data-slot", "group"],
  ["group-label", "data-slot", "group-label"],
  ["item", "data-slot", "item"],
  ["item-label", "data-slot", "item-label"],
  ["item-description", "data-slot", "item-description"],
  ["item-indicator", "data-slot", "item-indicator"],
  ["radio-group", "data-slot", "radio-group"],
  ["radio-item", "data-slot", "radio-item"],
  ["checkbox-item", "data-slot", "checkbox-item"],
  ["sub-trigger", "data-slot", "sub-trigger"],
  ["sub-content", "data-component", "sub-content"],
] as const

// `prefix` starts the marker names of a kit, and `open` mounts a fresh, opened menu. It is a
// function because the hooks empty the page after each test.
describe.each([
  {
    name: "dropdown menu",
    prefix: "dropdown-menu",
    // The dropdown can be held open by its `open` prop, so no pointer is needed and the content is
    // there once `mount` returns.
    open: () =>
      mount(() => (
        <DropdownMenu open>
          <EveryPart
            kit={DropdownMenu}
            trigger={(icon) => (
              <DropdownMenu.Trigger
                class="caller-trigger"
                classList={{ listed: true, unlisted: false }}
                data-slot="caller-slot"
              >
                Open {icon}
              </DropdownMenu.Trigger>
            )}
          />
        </DropdownMenu>
      )),
  },
  {
    name: "context menu",
    prefix: "context-menu",
    // Here the menu is opened the way a user does it, with a secondary press on the trigger. That
    // trigger is found by the kit's marker although the caller passed `caller-slot`, so a lost
    // trigger marker fails all the context menu's cases, not just its own.
    open: async () => {
      mount(() => (
        <ContextMenu>
          <EveryPart
            kit={ContextMenu}
            trigger={(icon) => (
              <ContextMenu.Trigger
                class="caller-trigger"
                classList={{ listed: true, unlisted: false }}
                data-slot="caller-slot"
              >
                Area {icon}
              </ContextMenu.Trigger>
            )}
          />
        </ContextMenu>
      ))
      await userEvent.setup().pointer({ keys: "[MouseRight]", target: only('[data-slot="context-menu-trigger"]') })
    },
  },
])("every part of the $name", ({ prefix, open }) => {
  it.each(PARTS)("%s keeps its marker and takes the caller's class and class list", async (part, attribute, name) => {
    // One kit's `open` returns a promise and the other's a plain element; `await` accepts both.
    await open()
    const element = only(`[${attribute}="${prefix}-${name}"]`)
    expect(element.classList.contains(`caller-${part}`)).toBe(true)
    expect(element.classList.contains("listed")).toBe(true)
    // A false entry in the class list must stay off, so the list is merged by its values and not
    // just by its keys.
    expect(element.classList.contains("unlisted")).toBe(false)
    // Found by the kit's marker, so the caller's own of the same name did not replace it.
    expect(element.getAttribute(attribute)).toBe(`${prefix}-${name}`)
  })
})

describe("class merging", () => {
  it("adds nothing for an empty class, every name of a spaced one, and follows a changed class", async () => {
    const [klass, setKlass] = createSignal("")
    mount(() => (
      <DropdownMenu open>
        <DropdownMenu.Trigger>Open</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Item class={klass()} classList={{ kept: true }}>
              Row
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    ))
    // The element is taken once and read again after each change, so the new classes must land on
    // the same node. No waiting is needed, as Solid applies a signal's change before the setter
    // returns.
    const item = row("Row")
    // An exact list, so it also shows that the row brings no class of its own.
    expect([...item.classList]).toEqual(["kept"])
    setKlass("first second")
    // Sorted, because the order of class names carries no meaning and may depend on how they were
    // added.
    expect([...item.classList].sort()).toEqual(["first", "kept", "second"])
    setKlass("third")
    // `first` and `second` must be taken off again when the class changes, while `kept` from the
    // class list survives.
    expect([...item.classList].sort()).toEqual(["kept", "third"])
  })
})

describe("the dropdown menu's behaviour stays the primitive's", () => {
  function Menu(props: {
    readonly onSelect?: () => void
    readonly onDisabled?: () => void
    readonly onChecked?: (checked: boolean) => void
    readonly onRadio?: (value: unknown) => void
  }) {
    // No `open` is given, so the menu starts closed and each test has to open it first. The radio
    // group keeps its own value, starting at `one`, so choosing Two is a real move.
    return (
      <DropdownMenu gutter={4} placement="bottom-end">
        <DropdownMenu.Trigger aria-label="Actions">Open</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Item onSelect={props.onSelect}>Rename</DropdownMenu.Item>
            <DropdownMenu.Item disabled onSelect={props.onDisabled}>
              Delete
            </DropdownMenu.Item>
            <DropdownMenu.CheckboxItem onChange={props.onChecked}>Pinned</DropdownMenu.CheckboxItem>
            <DropdownMenu.RadioGroup defaultValue="one" onChange={props.onRadio}>
              <DropdownMenu.RadioItem value="one">One</DropdownMenu.RadioItem>
              <DropdownMenu.RadioItem value="two">Two</DropdownMenu.RadioItem>
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    )
  }

  // Returns null instead of throwing as `only` does, since the tests also ask for the closed
  // state.
  const content = () => document.querySelector('[data-component="dropdown-menu-content"]')

  it("opens from its trigger with the caller's props, runs a chosen item and closes", async () => {
    const onSelect = vi.fn()
    mount(() => <Menu onSelect={onSelect} />)
    const user = userEvent.setup()
    const trigger = only('[data-slot="dropdown-menu-trigger"]')
    expect(trigger.getAttribute("aria-label")).toBe("Actions")
    await user.click(trigger)
    expect(content()).not.toBeNull()
    expect(trigger.getAttribute("aria-expanded")).toBe("true")
    await user.click(row("Rename"))
    expect(onSelect).toHaveBeenCalledOnce()
    expect(content()).toBeNull()
    expect(trigger.getAttribute("aria-expanded")).toBe("false")
  })

  it("toggles a checkbox row and moves the radio choice", async () => {
    const onChecked = vi.fn()
    const onRadio = vi.fn()
    mount(() => <Menu onChecked={onChecked} onRadio={onRadio} />)
    const user = userEvent.setup()
    await user.click(only('[data-slot="dropdown-menu-trigger"]'))
    await user.click(row("Pinned"))
    expect(onChecked).toHaveBeenLastCalledWith(true)
    // Checkbox and radio rows keep the menu open.
    expect(row("Pinned").getAttribute("aria-checked")).toBe("true")
    // This click doubles as proof that the checkbox row left the menu open: `row` would throw if
    // the content were gone.
    await user.click(row("Two"))
    expect(onRadio).toHaveBeenLastCalledWith("two")
    expect(row("Two").getAttribute("aria-checked")).toBe("true")
    expect(row("One").getAttribute("aria-checked")).toBe("false")
  })

  it("a disabled row neither highlights under the pointer nor runs", async () => {
    const onDisabled = vi.fn()
    mount(() => <Menu onDisabled={onDisabled} />)
    const user = userEvent.setup()
    await user.click(only('[data-slot="dropdown-menu-trigger"]'))
    const disabled = row("Delete")
    expect(disabled.hasAttribute("data-disabled")).toBe(true)
    // An enabled row is hovered first to show that highlighting works in this setup; without that,
    // the missing highlight on the disabled row would prove nothing.
    await user.hover(row("Rename"))
    expect(row("Rename").hasAttribute("data-highlighted")).toBe(true)
    await user.hover(disabled)
    expect(disabled.hasAttribute("data-highlighted")).toBe(false)
    // The row takes no pointer events in a browser; the press still must not run it.
    await userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never }).click(disabled)
    expect(onDisabled).not.toHaveBeenCalled()
    // The press must not close the menu either, unlike a press on an enabled plain row.
    expect(content()).not.toBeNull()
  })

  it("Escape closes it and returns focus to the trigger", async () => {
    mount(() => <Menu />)
    const user = userEvent.setup()
    const trigger = only('[data-slot="dropdown-menu-trigger"]')
    // Focus is placed by hand so that Enter opens the menu from the keyboard and there is a known
    // element for focus to come back to.
    trigger.focus()
    await user.keyboard("{Enter}")
    expect(content()).not.toBeNull()
    await user.keyboard("{Escape}")
    expect(content()).toBeNull()
    expect(document.activeElement).toBe(trigger)
  })

  it("follows a controlled open state", () => {
    const [open, setOpen] = createSignal(false)
    const changes: boolean[] = []
    mount(() => (
      <DropdownMenu open={open()} onOpenChange={(next) => changes.push(next)}>
        <DropdownMenu.Trigger>Open</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Item>Row</DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    ))
    expect(content()).toBeNull()
    setOpen(true)
    expect(content()).not.toBeNull()
    setOpen(false)
    expect(content()).toBeNull()
    // `onOpenChange` reports requests that come from the menu itself. Opening and closing through
    // the prop must not echo back, or a caller that stores the value would be told of its own
    // change.
    expect(changes).toEqual([])
  })
})

describe("the context menu opens on a secondary click of its area", () => {
  function Menu(props: { readonly onSelect?: () => void; readonly onDisabled?: () => void }) {
    return (
      <ContextMenu>
        <ContextMenu.Trigger>Project tile</ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content>
            <ContextMenu.Item onSelect={props.onSelect}>Edit</ContextMenu.Item>
            <ContextMenu.Separator />
            <ContextMenu.Item disabled onSelect={props.onDisabled}>
              Close
            </ContextMenu.Item>
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu>
    )
  }

  const content = () => document.querySelector('[data-component="context-menu-content"]')

  it("not on a primary click; a chosen item runs and closes it", async () => {
    const onSelect = vi.fn()
    mount(() => <Menu onSelect={onSelect} />)
    const user = userEvent.setup()
    const area = only('[data-slot="context-menu-trigger"]')
    // The primary click comes first, while the menu is closed, so the null check after it can only
    // pass if that click opened nothing.
    await user.click(area)
    expect(content()).toBeNull()
    await user.pointer({ keys: "[MouseRight]", target: area })
    expect(content()).not.toBeNull()
    await user.click(row("Edit"))
    expect(onSelect).toHaveBeenCalledOnce()
    expect(content()).toBeNull()
  })

  it("a disabled item neither highlights under the pointer nor runs", async () => {
    const onDisabled = vi.fn()
    mount(() => <Menu onDisabled={onDisabled} />)
    const user = userEvent.setup()
    await user.pointer({ keys: "[MouseRight]", target: only('[data-slot="context-menu-trigger"]') })
    await user.hover(row("Edit"))
    expect(row("Edit").hasAttribute("data-highlighted")).toBe(true)
    await user.hover(row("Close"))
    expect(row("Close").hasAttribute("data-highlighted")).toBe(false)
    // By default user-event throws when asked to click an element whose `pointer-events` is
    // `none`, so the check is turned off to let the press reach the row.
    await userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never }).click(row("Close"))
    expect(onDisabled).not.toHaveBeenCalled()
    expect(content()).not.toBeNull()
  })

  it("leaves the primitive's exported root untouched by its members", async () => {
    // A module is evaluated once, so this is the same object that other importers of the primitive
    // get. `Object.assign` changes its target, so hanging the kit's members directly on it would
    // show up here as `primitive.Item` being the kit's row.
    const primitive = (await import("@kobalte/core/context-menu")).ContextMenu
    expect(primitive.Item).not.toBe(ContextMenu.Item)
    expect(ContextMenu).not.toBe(primitive)
  })
})
