/*
 * Mounts the classic tabs into the real document and checks them from outside: first the markers,
 * roles and classes on each part, then middle clicks, then selection and closing as a user would
 * do them. Lookups go through the helpers below, which find parts by `data-slot` and `data-value`,
 * so those attributes are part of what is tested. The last group drives a small controlled strip
 * whose signals hold the open tabs and the selected value.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, For, type JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "./mount.fixture.ts"
import { Tabs } from "./tabs.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Returns the first match and throws when there is none, so a missing part fails with its selector
 * named, and a bare lookup already works as an assertion.
 */
const one = (selector: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(selector)
  if (found === null) throw new Error(`nothing matches ${selector}`)
  return found
}
/**
 * Wrapper and trigger carry the same `data-value`; only the slot tells the outer element from the
 * tab button inside it.
 */
const wrapper = (value: string) => one(`[data-slot="tabs-trigger-wrapper"][data-value="${value}"]`)
const trigger = (value: string) => one(`[data-slot="tabs-trigger"][data-value="${value}"]`)
/**
 * Gives null when no tab is selected, unlike `one`, which would throw.
 */
const selected = () => document.querySelector<HTMLElement>('[data-slot="tabs-trigger"][aria-selected="true"]')
const panelText = () => one('[data-slot="tabs-content"][data-selected]').textContent

describe("tabs markers", () => {
  it("defaults to the normal variant, horizontal, and marks every part", () => {
    mount(() => (
      <Tabs defaultValue="a">
        <Tabs.List>
          <Tabs.SectionTitle>Group</Tabs.SectionTitle>
          <Tabs.Trigger value="a">Alpha</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="a">Panel A</Tabs.Content>
      </Tabs>
    ))
    const root = one('[data-component="tabs"]')
    expect(root.dataset.variant).toBe("normal")
    expect(root.dataset.orientation).toBe("horizontal")
    expect(one('[data-slot="tabs-list"]').getAttribute("role")).toBe("tablist")
    expect(one('[data-slot="tabs-section-title"]').textContent).toBe("Group")
    expect(trigger("a").getAttribute("role")).toBe("tab")
    expect(trigger("a").getAttribute("dir")).toBe("auto")
    const panel = one('[data-slot="tabs-content"]')
    expect(panel.getAttribute("role")).toBe("tabpanel")
    // This link is how assistive technology gets from a tab to its panel, so the id must be the
    // one the panel really has.
    expect(trigger("a").getAttribute("aria-controls")).toBe(panel.id)
    expect(wrapper("a").querySelector('[data-slot="tabs-trigger-close-button"]')).toBeNull()
  })

  it("takes variant and orientation, merges classes onto outer elements, passes the rest, keeps its markers", () => {
    mount(() => (
      <Tabs
        variant="pill"
        orientation="vertical"
        defaultValue="a"
        class="root-class"
        data-component="other"
        id="settings-tabs"
      >
        <Tabs.List class="list-class" classList={{ listed: true }} aria-label="Settings">
          <Tabs.Trigger
            value="a"
            class="wrapper-class"
            classList={{ on: true, off: false }}
            classes={{ button: "button-class" }}
            dir="rtl"
            disabled
            data-slot="other"
          >
            Alpha
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="a" class="panel-class" forceMount>
          Panel A
        </Tabs.Content>
      </Tabs>
    ))
    // The root was handed `data-component="other"`, and the trigger below `data-slot="other"`.
    // Finding them by their usual markers shows that passed attributes cannot replace these.
    const root = one('[data-component="tabs"]')
    expect(root.dataset.variant).toBe("pill")
    expect(root.dataset.orientation).toBe("vertical")
    expect(root.id).toBe("settings-tabs")
    expect(root.classList.contains("root-class")).toBe(true)
    const list = one('[data-slot="tabs-list"]')
    // Only requires the two classes to be present, while the wrapper and button checks below
    // compare the whole class list.
    expect([...list.classList]).toEqual(expect.arrayContaining(["list-class", "listed"]))
    expect(list.getAttribute("aria-label")).toBe("Settings")
    expect(list.getAttribute("aria-orientation")).toBe("vertical")
    const outer = wrapper("a")
    // `class` and the true entries of `classList` land on the wrapper, and `off: false` adds
    // nothing. Sorting makes the comparison independent of the order in which they were applied.
    expect([...outer.classList].sort()).toEqual(["on", "wrapper-class"])
    const button = trigger("a")
    // The inner button gets its class from `classes.button` alone; none of the wrapper's classes
    // reach it.
    expect([...button.classList]).toEqual(["button-class"])
    expect(button.getAttribute("dir")).toBe("rtl")
    expect(button.hasAttribute("data-disabled")).toBe(true)
    // `forceMount` keeps the panel in the document whatever is selected, so this lookup does not
    // depend on the disabled tab.
    expect(one('[data-slot="tabs-content"]').classList.contains("panel-class")).toBe(true)
  })

  // Leaving the prop out must equal false. In all three rows the button stays in the document, and
  // hiding shows only as an attribute on its box.
  it.each([
    { hide: undefined, hidden: false },
    { hide: false, hidden: false },
    { hide: true, hidden: true },
  ])("a close button with hideCloseButton $hide is kept, data-hidden $hidden", ({ hide, hidden }) => {
    mount(() => (
      <Tabs defaultValue="a">
        <Tabs.List>
          <Tabs.Trigger value="a" closeButton={<button type="button">Close</button>} hideCloseButton={hide}>
            Alpha
          </Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const box = one('[data-slot="tabs-trigger-close-button"]')
    // The box sits beside the trigger, not in it, since a button nested in a button is invalid
    // HTML.
    expect(box.parentElement).toBe(wrapper("a"))
    expect(box.querySelectorAll("button")).toHaveLength(1)
    expect(box.hasAttribute("data-hidden")).toBe(hidden)
    if (hidden) expect(box.dataset.hidden).toBe("")
  })
})

describe("tabs middle click", () => {
  // Button 1 is the middle one and 2 the right one. The events must be cancelable for
  // `defaultPrevented` to mean anything, and must bubble because they are sent to the inner
  // trigger.
  const middle = (type: string, button = 1) => new MouseEvent(type, { button, bubbles: true, cancelable: true })

  it("prevents the middle press and calls onMiddleClick on the auxiliary click", () => {
    const onMiddleClick = vi.fn()
    mount(() => (
      <Tabs defaultValue="a">
        <Tabs.List>
          <Tabs.Trigger value="a" onMiddleClick={onMiddleClick}>
            Alpha
          </Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const pressed = middle("mousedown")
    trigger("a").dispatchEvent(pressed)
    expect(pressed.defaultPrevented).toBe(true)
    // The press only has its default prevented; the handler waits for the auxiliary click, so the
    // count goes from 0 to 1 there.
    expect(onMiddleClick).not.toHaveBeenCalled()
    const clicked = middle("auxclick")
    trigger("a").dispatchEvent(clicked)
    expect(clicked.defaultPrevented).toBe(true)
    expect(onMiddleClick).toHaveBeenCalledTimes(1)
    // The right button's auxiliary click is not a middle click.
    trigger("a").dispatchEvent(middle("auxclick", 2))
    expect(onMiddleClick).toHaveBeenCalledTimes(1)
  })

  it("leaves the middle button alone without onMiddleClick", () => {
    mount(() => (
      <Tabs defaultValue="a">
        <Tabs.List>
          <Tabs.Trigger value="a">Alpha</Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const pressed = middle("mousedown")
    const clicked = middle("auxclick")
    trigger("a").dispatchEvent(pressed)
    trigger("a").dispatchEvent(clicked)
    expect(pressed.defaultPrevented).toBe(false)
    expect(clicked.defaultPrevented).toBe(false)
  })
})

describe("tabs by keyboard and pointer", () => {
  // A controlled strip: the selection changes only through `setValue`, and both the close button
  // and a middle click end in `close`.
  function Closable(): JSX.Element {
    const [tabs, setTabs] = createSignal(["a", "b", "c"])
    const [value, setValue] = createSignal("a")
    const close = (name: string) => {
      // The list shrinks before the selection is looked up, so `tabs()[0]` is a tab that remains.
      // Closing the selected "a" of a, b, c selects "b"; closing an unselected tab leaves the
      // selection alone, and closing the last one sets "".
      setTabs((all) => all.filter((tab) => tab !== name))
      if (value() === name) setValue(tabs()[0] ?? "")
    }
    return (
      <Tabs value={value()} onChange={setValue}>
        <Tabs.List>
          <For each={tabs()}>
            {(name) => (
              <Tabs.Trigger
                value={name}
                onMiddleClick={() => close(name)}
                closeButton={
                  <button type="button" aria-label={`Close ${name}`} onClick={() => close(name)}>
                    x
                  </button>
                }
              >
                Tab {name}
              </Tabs.Trigger>
            )}
          </For>
        </Tabs.List>
        <For each={tabs()}>{(name) => <Tabs.Content value={name}>Panel {name}</Tabs.Content>}</For>
      </Tabs>
    )
  }

  it("moves the selection with the arrow keys, Home and End, and shows the selected panel", async () => {
    const user = userEvent.setup()
    mount(() => <Closable />)
    // Key presses go to the focused element, so the walk has to start on a tab.
    trigger("a").focus()
    // Each step continues from the previous one. Right from "c" wraps to "a", and left from "a"
    // wraps back to "c".
    const steps: [string, string][] = [
      ["{ArrowRight}", "b"],
      ["{ArrowRight}", "c"],
      ["{ArrowRight}", "a"],
      ["{ArrowLeft}", "c"],
      ["{Home}", "a"],
      ["{End}", "c"],
    ]
    for (const [key, value] of steps) {
      await user.keyboard(key)
      // Selection, focus and panel must move together on every key, with no extra key to confirm.
      expect([selected()?.dataset.value, document.activeElement, panelText()]).toEqual([
        value,
        trigger(value),
        `Panel ${value}`,
      ])
    }
  })

  it("closes a tab from its close button without selecting it first, and on a middle click", async () => {
    const user = userEvent.setup()
    mount(() => <Closable />)
    await user.click(one('[aria-label="Close b"]'))
    expect(document.querySelectorAll('[data-slot="tabs-trigger"]')).toHaveLength(2)
    // The selection was on "a" and the closed tab was "b", so it stays where it was.
    expect(selected()?.dataset.value).toBe("a")
    // This time the selected tab is closed. With "b" already gone, only "c" is left to take the
    // selection, and its panel follows.
    trigger("a").dispatchEvent(new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true }))
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-slot="tabs-trigger"]')].map((t) => t.dataset.value),
    ).toEqual(["c"])
    expect(selected()?.dataset.value).toBe("c")
    expect(panelText()).toBe("Panel c")
  })
})
