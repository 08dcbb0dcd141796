/*
 * Runs one set of hover, focus, press and forced-open checks against two tooltip components, then
 * checks theme copying and the keybind layout separately. Each test mounts a small tree, drives it
 * with pointer, keyboard or direct focus calls, moves a fake clock by exact amounts, and reads
 * back from the page which tooltip texts count as shown. The fake clock has to be in place before
 * a test mounts or acts, because the delays are measured on it. Queries search the whole document,
 * so each test must leave the page empty for the next one.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX, Show } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { TooltipV2 } from "./controls-v2.tsx"
import type { GuardedTooltipProps } from "./guarded-tooltip.tsx"
import { mount, unmount } from "./mount.fixture.ts"
import { Tooltip, TooltipKeybind } from "./tooltip.tsx"

// Without the fake clock, steps such as 399 ms and then 1 ms could not separate "not yet" from
// "now".
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting comes first, so timers started by the cleanup still land on the fake clock and are
  // run by the next step.
  unmount()
  // The primitives keep their warm-up and skip-delay windows page-wide: let them run out before the next test.
  vi.runOnlyPendingTimers()
  // Real timers return only after the pending fake ones have run; switching earlier would leave
  // those callbacks unrun.
  vi.useRealTimers()
  // Tooltip content lies outside its trigger, and leftovers would be found by the document-wide
  // queries of the next test.
  document.body.innerHTML = ""
})

/**
 * user-event waits on a timer between its actions, which would hang under a fake clock. Handing it
 * the clock's own advance function lets those waits finish; its default wait is 0 ms, so actions
 * use up none of the delays being measured.
 */
const setup = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
/**
 * The cast hides a null result, so a wrong id shows up as an error where the element is first
 * used.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement

/**
 * `trigger` and `content` are the `data-component` values by which the tests find each component's
 * box and its tooltip; `name` fills the suite title.
 */
const GENERATIONS = [
  { name: "first generation", Component: Tooltip, trigger: "tooltip-trigger", content: "tooltip" },
  { name: "second generation", Component: TooltipV2, trigger: "tooltip-v2-trigger", content: "tooltip-v2" },
] as const

// The whole block runs once per entry above, so an expectation added here must hold for both
// components.
describe.each(GENERATIONS)("$name tooltip", ({ Component, trigger, content }) => {
  /** The texts of the tooltips shown (open, or forced open). */
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>(`[data-component="${content}"]`)]
      .filter((element) => !element.hasAttribute("data-closed") || element.hasAttribute("data-force-open"))
      .map((element) => element.textContent)

  // The id serves as test id, button text and part of the hint: "a" gives a button "a" with the
  // tooltip "hint a". `value` stands before the spread, so a caller can still replace it.
  function Hinted(props: Partial<GuardedTooltipProps> & { readonly id: string }): JSX.Element {
    return (
      <Component value={`hint ${props.id}`} {...props}>
        <button type="button" data-testid={props.id}>
          {props.id}
        </button>
      </Component>
    )
  }

  it("hovering opens after 400 ms and leaving closes at once", async () => {
    const user = setup()
    mount(() => (
      <>
        <Hinted id="a" />
        <button type="button" data-testid="elsewhere">
          elsewhere
        </button>
      </>
    ))
    await user.hover(byTestId("a"))
    // 399 ms and then 1 ms pin the 400 ms delay from both sides: still closed just before, open
    // exactly on it.
    vi.advanceTimersByTime(399)
    expect(shown()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual(["hint a"])
    await user.unhover(byTestId("a"))
    // The clock has not moved since the pointer left, so a closing that waited on a delay would
    // fail here.
    expect(shown()).toEqual([])
  })

  // Both rows run the same steps and differ only in the pause between triggers. At 299 ms the
  // window still counts; at 300 ms it is already over.
  it.each([
    ["within the 300 ms skip window opens the second at once", 299, ["hint b"]],
    ["after the skip window waits for the delay again", 300, []],
  ])("moving to a second trigger %s", async (_, gap, expected) => {
    const user = setup()
    mount(() => (
      <>
        <Hinted id="a" />
        <Hinted id="b" />
      </>
    ))
    await user.hover(byTestId("a"))
    // The first tooltip has to open fully, since the skip window being measured follows the
    // closing of an open tooltip.
    vi.advanceTimersByTime(400)
    await user.unhover(byTestId("a"))
    expect(shown()).toEqual([])
    vi.advanceTimersByTime(gap)
    await user.hover(byTestId("b"))
    // Read without moving the clock after the hover: a filled list means the second opened at
    // once, an empty one only that it did not open immediately.
    expect(shown()).toEqual(expected)
  })

  it("the caller's open delay replaces the default", async () => {
    const user = setup()
    mount(() => <Hinted id="a" openDelay={100} />)
    await user.hover(byTestId("a"))
    // 100 ms is well short of the default 400 ms, so only the caller's delay can have opened it.
    vi.advanceTimersByTime(100)
    expect(shown()).toEqual(["hint a"])
  })

  it("a click closes it, hovering on does not reopen it, and after leaving the next hover opens it after the delay", async () => {
    const user = setup()
    mount(() => <Hinted id="a" />)
    const button = byTestId("a")
    await user.hover(button)
    vi.advanceTimersByTime(400)
    await user.click(button)
    expect(shown()).toEqual([])
    // This moves the pointer within the button without leaving it, and the 1000 ms that follow are
    // more than twice the opening delay.
    await user.pointer({ target: button, coords: { x: 3, y: 3 } })
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
    // The click left the focus on the button: the pointer leaving alone does not lift the block.
    await user.unhover(button)
    await user.hover(button)
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
    // Here the pointer and the focus both go, which is what lifts the block after a click.
    await user.unhover(button)
    button.blur()
    vi.advanceTimersByTime(20)
    await user.hover(button)
    // The tooltip last closed 2020 ms earlier on the fake clock, far past the 300 ms skip window,
    // so the full 400 ms delay applies again.
    vi.advanceTimersByTime(399)
    expect(shown()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual(["hint a"])
  })

  it("keyboard focus opens it at once and moving the focus away closes it", async () => {
    const user = setup()
    mount(() => (
      <>
        <Hinted id="a" />
        <button type="button">next</button>
      </>
    ))
    await user.tab()
    expect(document.activeElement).toBe(byTestId("a"))
    // No time has passed since the focus arrived, so keyboard focus does not go through the hover
    // delay.
    expect(shown()).toEqual(["hint a"])
    await user.tab()
    expect(shown()).toEqual([])
  })

  it("first used by keyboard, keeps the control and its focus and names the tooltip on the trigger", async () => {
    const user = setup()
    mount(() => (
      <>
        <Hinted id="a" />
        <button type="button">next</button>
      </>
    ))
    // The button and its box are captured before first use, so the later identity checks can tell
    // whether opening replaced either element, which would lose the focus.
    const button = byTestId("a")
    const box = button.parentElement as HTMLElement
    expect(box.dataset.component).toBe(trigger)
    expect(box.hasAttribute("data-closed")).toBe(true)
    expect(box.hasAttribute("aria-describedby")).toBe(false)
    await user.tab()
    expect(document.activeElement).toBe(button)
    expect(byTestId("a")).toBe(button)
    expect(button.parentElement).toBe(box)
    const described = box.getAttribute("aria-describedby") ?? ""
    // The id is looked up in the whole document because the tooltip does not sit inside the
    // trigger box.
    expect(document.getElementById(described)?.textContent).toBe("hint a")
    expect(box.hasAttribute("data-expanded")).toBe(true)
    await user.tab()
    expect(box.hasAttribute("aria-describedby")).toBe(false)
    expect(box.hasAttribute("data-closed")).toBe(true)
  })

  // The rows are user-event key codes: Enter, and a single space for the space bar.
  it.each([["{Enter}"], [" "]])(
    "pressing %s on the focused trigger closes it until the focus has left",
    async (key) => {
      const user = setup()
      mount(() => (
        <>
          <button type="button">before</button>
          <Hinted id="a" />
          <button type="button">after</button>
        </>
      ))
      byTestId("a").focus()
      expect(shown()).toEqual(["hint a"])
      await user.keyboard(key)
      expect(shown()).toEqual([])
      // Focus still inside: hovering and waiting change nothing.
      await user.hover(byTestId("a"))
      vi.advanceTimersByTime(1000)
      expect(shown()).toEqual([])
      await user.unhover(byTestId("a"))
      // Tab goes on to "after" and Shift+Tab comes back, so the trigger loses the focus once and
      // regains it by keyboard.
      await user.tab()
      vi.advanceTimersByTime(20)
      await user.tab({ shift: true })
      expect(shown()).toEqual(["hint a"])
    },
  )

  it("stays closed while a menu opened from inside the trigger is expanded, and opens again once it closed and the pointer left", async () => {
    const user = setup()
    const [expanded, setExpanded] = createSignal(false)
    mount(() => (
      <Component value="hint">
        <button
          type="button"
          data-testid="menu"
          aria-expanded={expanded() ? "true" : "false"}
          onClick={() => setExpanded((value) => !value)}
        >
          menu
        </button>
      </Component>
    ))
    const button = byTestId("menu")
    await user.hover(button)
    vi.advanceTimersByTime(400)
    expect(shown()).toEqual(["hint"])
    // One click does two things: it closes the tooltip as a press and marks the button as
    // expanded.
    await user.click(button)
    expect(expanded()).toBe(true)
    expect(shown()).toEqual([])
    // Removing focus and pointer would lift the block left by the click, so from here the expanded
    // state alone has to keep the tooltip closed.
    button.blur()
    await user.unhover(button)
    vi.advanceTimersByTime(20)
    await user.hover(button)
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
    // The menu closes while the pointer still rests on the trigger: still no tooltip.
    setExpanded(false)
    // Advancing the fake clock does not wait for promise callbacks, so this gives queued ones a
    // turn before time moves on.
    await Promise.resolve()
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
    await user.unhover(button)
    await user.hover(button)
    vi.advanceTimersByTime(400)
    expect(shown()).toEqual(["hint"])
  })

  it("the focus a closed menu hands back to its trigger does not open it; focus that comes later by keyboard does", async () => {
    const user = setup()
    const [expanded, setExpanded] = createSignal(false)
    mount(() => (
      <>
        <Component value="hint">
          <button type="button" data-testid="menu" aria-expanded={expanded() ? "true" : "false"}>
            menu
          </button>
        </Component>
        <button type="button" data-testid="menu-row">
          row
        </button>
      </>
    ))
    const button = byTestId("menu")
    button.focus()
    expect(shown()).toEqual(["hint"])
    // Opening the menu moves the focus into it; closing it collapses the trigger and, after the menu's exit,
    // focuses the trigger again.
    setExpanded(true)
    await Promise.resolve()
    // The row button stands in for the menu's content: it takes the focus away from the trigger
    // while the trigger is expanded.
    byTestId("menu-row").focus()
    setExpanded(false)
    await Promise.resolve()
    vi.advanceTimersByTime(200)
    button.focus()
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
    await user.tab()
    vi.advanceTimersByTime(20)
    await user.tab({ shift: true })
    expect(shown()).toEqual(["hint"])
  })

  it("an open tooltip that is removed leaves the next one its delay", async () => {
    const user = setup()
    const [first, setFirst] = createSignal(true)
    mount(() => (
      <>
        <Show when={first()}>
          <Hinted id="a" />
        </Show>
        <Hinted id="b" />
      </>
    ))
    await user.hover(byTestId("a"))
    vi.advanceTimersByTime(400)
    expect(shown()).toEqual(["hint a"])
    setFirst(false)
    // 1000 ms outlasts the skip window, so an immediate opening of the second tooltip would point
    // to state left behind by the removed one.
    vi.advanceTimersByTime(1000)
    // One plain entry into the second trigger: user-event, its last target gone, enters the box twice, and a
    // second entry during the delay opens a tooltip at once by itself.
    const box = byTestId("b").closest(`[data-component="${trigger}"]`) as HTMLElement
    // `pointerenter` does not bubble, so it is sent to the trigger box itself; sent to the button
    // it would not reach the box.
    box.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "mouse" }))
    expect(shown()).toEqual([])
    vi.advanceTimersByTime(400)
    expect(shown()).toEqual(["hint b"])
  })

  // The expanded mark is on a wrapper between trigger and button and is there from the start, so
  // no later change announces it.
  it("a trigger that already holds an expanded element at mount never opens", async () => {
    const user = setup()
    mount(() => (
      <Component value="hint">
        <div data-expanded="">
          <button type="button" data-testid="a">
            a
          </button>
        </div>
      </Component>
    ))
    await user.hover(byTestId("a"))
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
  })

  it("forced open it shows without hover and ignores hover, focus and presses", async () => {
    const user = setup()
    mount(() => (
      <>
        <Hinted id="a" forceOpen />
        <button type="button">next</button>
      </>
    ))
    expect(shown()).toEqual(["hint a"])
    const box = document.querySelector(`[data-component="${content}"]`) as HTMLElement
    expect(box.dataset.forceOpen).toBe("")
    // In the tests above, leaving, clicking and moving the focus away each close a tooltip; here
    // the text must outlast all of them.
    await user.hover(byTestId("a"))
    await user.unhover(byTestId("a"))
    await user.click(byTestId("a"))
    await user.tab()
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual(["hint a"])
  })

  it("a tooltip forced open elsewhere on the page does not hold back another's hover", async () => {
    const user = setup()
    mount(() => (
      <>
        <Hinted id="forced" forceOpen />
        <Hinted id="a" />
      </>
    ))
    await user.hover(byTestId("a"))
    await user.pointer({ target: byTestId("a"), coords: { x: 2, y: 2 } })
    vi.advanceTimersByTime(400)
    // The texts come in document order, and both tooltips are shown together.
    expect(shown()).toEqual(["hint forced", "hint a"])
  })

  it("inactive, it renders the children alone", () => {
    // `forceOpen` is set as well, to show that `inactive` wins over it.
    mount(() => <Hinted id="a" inactive forceOpen />)
    expect(document.querySelector(`[data-component="${trigger}"]`)).toBeNull()
    expect(shown()).toEqual([])
    expect(byTestId("a").parentElement?.tagName).toBe("DIV")
  })

  it("marks trigger and content and applies the caller's class, content class, style and placement", () => {
    mount(() => (
      <Hinted id="a" forceOpen class="row" contentClass="tip" contentStyle={{ color: "red" }} placement="bottom" />
    ))
    const box = document.querySelector(`[data-component="${trigger}"]`) as HTMLElement
    expect(box.classList.contains("row")).toBe(true)
    expect(box.contains(byTestId("a"))).toBe(true)
    const tip = document.querySelector(`[data-component="${content}"]`) as HTMLElement
    expect(tip.getAttribute("role")).toBe("tooltip")
    expect(tip.classList.contains("tip")).toBe(true)
    expect(tip.style.color).toBe("red")
    expect(tip.dataset.placement).toBe("bottom")
    // The content is placed outside the trigger box, so styles inherited from the box do not reach
    // it.
    expect(box.contains(tip)).toBe(false)
  })
})

describe("second-generation tooltip theme", () => {
  it("takes the theme of the area its trigger sits in, though it lies in a portal", () => {
    // The theme sits two levels above the trigger, with a plain section between, so looking at the
    // direct parent alone would miss it.
    mount(() => (
      <div data-theme="contrast">
        <section>
          <TooltipV2 value="hint" forceOpen>
            <button type="button">a</button>
          </TooltipV2>
        </section>
      </div>
    ))
    const tip = document.querySelector('[data-component="tooltip-v2"]') as HTMLElement
    expect(tip.dataset.theme).toBe("contrast")
  })

  it("the first generation does not copy the theme", () => {
    mount(() => (
      <div data-theme="contrast">
        <Tooltip value="hint" forceOpen>
          <button type="button">a</button>
        </Tooltip>
      </div>
    ))
    expect((document.querySelector('[data-component="tooltip"]') as HTMLElement).hasAttribute("data-theme")).toBe(false)
  })
})

describe("keybind tooltip", () => {
  it("shows the title and then the keybind in their slots", () => {
    mount(() => (
      <TooltipKeybind title="New tab" keybind="Ctrl+T" forceOpen>
        <button type="button">+</button>
      </TooltipKeybind>
    ))
    const row = document.querySelector('[data-component="tooltip"] [data-slot="tooltip-keybind"]') as HTMLElement
    // The order of the children is compared too, so swapping title and keybind fails.
    expect([...row.children].map((child) => child.textContent)).toEqual(["New tab", "Ctrl+T"])
    expect(row.lastElementChild?.getAttribute("data-slot")).toBe("tooltip-keybind-key")
    // Kept left to right inside a right-to-left page, where "Ctrl+`" would otherwise read "`+Ctrl".
    expect(row.lastElementChild?.getAttribute("dir")).toBe("ltr")
  })
})
