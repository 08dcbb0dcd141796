/*
 * Mounts the review frame, its sidebar and the sidebar's switch one at a time, drives them with
 * keys, clicks and pointer events, and compares what the page shows and what the callbacks were
 * told. Callbacks push into arrays, so a check sees the order and number of reports as well as
 * their values. Props that must change while mounted come from Solid signals, and a signal set
 * outside a batch has updated the page before its setter returns, so most checks need no waiting.
 * The hooks around each test put time on a fake clock and empty the page and the one shared array,
 * so tests do not depend on their order.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type UiI18n, UiI18nProvider } from "../../ui/i18n.tsx"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import {
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN,
  SessionReviewV2,
  type SessionReviewV2Props,
  SessionReviewV2Sidebar,
  type SessionReviewV2SidebarProps,
  SessionReviewV2SidebarToggle,
} from "./session-review-v2.tsx"

/**
 * Vitest lifts `vi.mock` above the imports, so a variable its factory uses has to be lifted with
 * it. An ordinary const might not be initialised yet when the mocked module is first used.
 */
const pools = vi.hoisted(() => [] as Array<string | undefined>)
// Records the layout of each request in order and hands back no pool, so no real worker is started
// by a mount.
vi.mock("../viewer/worker-pool.ts", () => ({
  getWorkerPool: (style?: string) => {
    pools.push(style)
    return undefined
  },
}))

/**
 * Three is the smallest number that tells the directions apart: from the first file, next is b and
 * previous wraps to c. With two files both steps would land on the same one.
 */
const FILES = ["src/a.ts", "src/b.ts", "src/c.ts"]

/** Texts are their keys, so that a check names the key it expects. */
const keysAsTexts = (locale: string): UiI18n => ({
  locale: () => locale,
  t: (key) => key,
  plural: (key) => key,
})

/**
 * Set anew before each test and called after it, so the animation change never outlasts the test
 * that made it.
 */
let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  // Emptied in place, because the mock's closure holds this very array.
  pools.length = 0
  // The tooltips' hover timers are page-wide: on fake time each test runs them out before the next. Presses
  // are plain clicks, so that no pointer is left resting on a trigger to warm the next test's tooltips up.
  vi.useFakeTimers()
})
afterEach(() => {
  // The order matters: unmounting comes first, so that the components' cleanups run while the page
  // and the fake clock are still there. Timers left over are then run out before real time
  // returns. Only those already pending are run, so a timer that sets itself again cannot loop
  // here.
  unmount()
  restoreAnimations()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  // Also removes the boxes that the key cases append beside the mounted review.
  document.body.innerHTML = ""
})

/**
 * user-event waits on timers between its steps. On the fake clock those waits would not end by
 * themselves, so it is given the means to move the clock on.
 */
const setup = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })

/**
 * Mounts the frame with working defaults, which a case overrides through `props`; the locale
 * decides the reading direction.
 */
function review(props: Partial<SessionReviewV2Props> = {}, locale = "en") {
  // A case's `undefined` must win over the default, which spreading would not let it.
  const active = "activeFile" in props ? props.activeFile : "src/a.ts"
  // Selections are only recorded and not fed back into `activeFile`. Two steps in one test
  // therefore both start from the same file.
  const selected: Array<string> = []
  const host = mount(() => (
    <UiI18nProvider value={keysAsTexts(locale)}>
      <SessionReviewV2
        title={<span data-testid="title">title</span>}
        stats={<span data-testid="stats">+3 -1</span>}
        empty={<p data-testid="empty">nothing</p>}
        sidebarOpen={false}
        files={FILES}
        onSelectFile={(path) => selected.push(path)}
        diffStyle="unified"
        expandMode="collapse"
        onExpandModeChange={() => undefined}
        hasDiffs
        preview={<div data-testid="preview">diff</div>}
        {...props}
        activeFile={active}
      />
    </UiI18nProvider>
  ))
  const q = (selector: string) => host.querySelector<HTMLElement>(selector)
  // The lookups are functions, so each call sees the page as it is then. A counter that is not
  // drawn reads as undefined, not as an empty text.
  return {
    host,
    selected,
    q,
    counter: () => q('[data-slot="session-review-v2-counter"]')?.textContent,
    previous: () => q('[data-slot="session-review-v2-previous"]') as HTMLButtonElement,
    next: () => q('[data-slot="session-review-v2-next"]') as HTMLButtonElement,
  }
}

/**
 * The event must bubble to reach listeners above its target, and must be cancelable or
 * `defaultPrevented` would stay false whatever a handler does. Dispatch is synchronous, so the
 * returned event already carries the handlers' verdict.
 */
const press = (target: EventTarget, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe("SessionReviewV2 keys", () => {
  // Returns a function, so the markup is added when its case runs and not while the table is being
  // built. Otherwise the first `afterEach` would wipe the elements of the later cases.
  const field = (markup: string) => () => {
    const box = document.createElement("div")
    box.innerHTML = markup
    document.body.append(box)
    return box.querySelector("#target") as HTMLElement
  }
  const body = () => document.body

  // Columns: name, event target, key, modifiers, props that differ from the defaults, and the file
  // expected. The active file is the first, index 0, so a step forward gives index 1 (b) and a
  // step back wraps to index 2 (c). An expected undefined means that no file is selected.
  it.each<[string, () => EventTarget, string, KeyboardEventInit, Partial<SessionReviewV2Props>, string | undefined]>([
    ["ArrowRight steps to the next file", body, "ArrowRight", {}, {}, "src/b.ts"],
    ["ArrowLeft from the first file wraps to the last", body, "ArrowLeft", {}, {}, "src/c.ts"],
    ["Shift does not matter", body, "ArrowRight", { shiftKey: true }, {}, "src/b.ts"],
    [
      "a focused button outside the review still steps",
      field('<button id="target">x</button>'),
      "ArrowRight",
      {},
      {},
      "src/b.ts",
    ],
    ["Ctrl holds it back", body, "ArrowRight", { ctrlKey: true }, {}, undefined],
    ["Meta holds it back", body, "ArrowRight", { metaKey: true }, {}, undefined],
    ["Alt holds it back", body, "ArrowRight", { altKey: true }, {}, undefined],
    ["other keys do nothing", body, "ArrowDown", {}, {}, undefined],
    ["not in an input", field('<input id="target">'), "ArrowRight", {}, {}, undefined],
    ["not in a text area", field('<textarea id="target"></textarea>'), "ArrowRight", {}, {}, undefined],
    ["not in a select box", field('<select id="target"><option>a</option></select>'), "ArrowLeft", {}, {}, undefined],
    [
      "not inside editable content",
      field('<div contenteditable="true"><b id="target">b</b></div>'),
      "ArrowRight",
      {},
      {},
      undefined,
    ],
    ["not without diffs", body, "ArrowRight", {}, { hasDiffs: false }, undefined],
    ["not without files", body, "ArrowRight", {}, { files: [] }, undefined],
  ])("%s", (_case, target, key, init, props, expected) => {
    const screen = review(props)
    const event = press(target(), key, init)
    expect(screen.selected).toEqual(expected === undefined ? [] : [expected])
    // The browser's own action is held back exactly when a step was made. In the other cases the
    // key must keep it, such as moving the caret in an input.
    expect(event.defaultPrevented).toBe(expected !== undefined)
  })

  it("leaves a press an earlier handler already took", () => {
    const screen = review()
    const taken = (event: Event) => event.preventDefault()
    // The listener sits on the press's own target, so it runs before bubbling listeners further
    // up. It has to be taken off again: clearing the body's markup does not remove listeners on
    // the body itself, and this one would swallow presses in later tests.
    document.body.addEventListener("keydown", taken)
    press(document.body, "ArrowRight")
    document.body.removeEventListener("keydown", taken)
    expect(screen.selected).toEqual([])
  })

  it("reads the arrows the other way round in a right-to-left locale", () => {
    const screen = review({ activeFile: "src/b.ts" }, "ar")
    // Right means previous here: from b at index 1 it gives a. The active file stays b, so the
    // left arrow then gives c and not b.
    press(document.body, "ArrowRight")
    press(document.body, "ArrowLeft")
    expect(screen.selected).toEqual(["src/a.ts", "src/c.ts"])
  })

  it("listens only while mounted", () => {
    const screen = review()
    // The hook after the test unmounts once more, so `unmount` has to bear a second call.
    unmount()
    press(document.body, "ArrowRight")
    expect(screen.selected).toEqual([])
  })
})

describe("SessionReviewV2 toolbar", () => {
  it("with the sidebar closed shows title, stats and the position; open, only the step buttons", () => {
    const [open, setOpen] = createSignal(false)
    const selected: Array<string> = []
    const host = mount(() => (
      <SessionReviewV2
        title={<span data-testid="title">title</span>}
        stats={<span data-testid="stats">stats</span>}
        sidebarOpen={open()}
        files={FILES}
        activeFile="src/b.ts"
        onSelectFile={(path) => selected.push(path)}
        diffStyle="unified"
        expandMode="collapse"
        onExpandModeChange={() => undefined}
        hasDiffs
      />
    ))
    // Looked up again on each call, since opening the sidebar changes what the toolbar holds.
    const start = () => host.querySelector('[data-slot="session-file-panel-v2-toolbar-start"]')
    expect(start()?.querySelector('[data-testid="title"]')).not.toBeNull()
    expect(start()?.querySelector('[data-testid="stats"]')).not.toBeNull()
    // The active file is at index 1 of three, and the position counts from one.
    expect(host.querySelector('[data-slot="session-review-v2-counter"]')?.textContent).toBe("2/3")
    setOpen(true)
    expect(start()?.querySelector('[data-testid="title"]')).toBeNull()
    expect(start()?.querySelector('[data-testid="stats"]')).toBeNull()
    expect(host.querySelector('[data-slot="session-review-v2-counter"]')).toBeNull()
    expect(start()?.querySelectorAll("button")).toHaveLength(2)
  })

  // Solid compiles `title={title()}` into a getter, so every read of the prop calls the function
  // and makes another element. A frame that read it twice while drawing, or read it while the
  // sidebar is open, would raise the count. Here it goes 1 on mount, still 1 once opened, and 2
  // when closed again, with a single title in the page each time.
  it("builds a title that makes a new element on each read once while shown, and not while the sidebar is open", () => {
    const [open, setOpen] = createSignal(false)
    let built = 0
    const title = () => {
      built += 1
      return <span data-testid="title">title</span>
    }
    const host = mount(() => (
      <SessionReviewV2
        title={title()}
        sidebarOpen={open()}
        files={FILES}
        activeFile="src/b.ts"
        onSelectFile={() => undefined}
        diffStyle="unified"
        expandMode="collapse"
        onExpandModeChange={() => undefined}
        hasDiffs
      />
    ))
    expect([built, host.querySelectorAll('[data-testid="title"]').length]).toEqual([1, 1])
    setOpen(true)
    expect(built).toBe(1)
    setOpen(false)
    expect([built, host.querySelectorAll('[data-testid="title"]').length]).toEqual([2, 1])
  })

  it("the buttons wrap around both ends", async () => {
    // Each end needs its own mount, because the active file does not follow a selection. Previous
    // from index 0 gives c, and next from index 2 gives a.
    const first = review({ activeFile: "src/a.ts" })
    first.previous().click()
    unmount()
    const last = review({ activeFile: "src/c.ts" })
    last.next().click()
    expect([...first.selected, ...last.selected]).toEqual(["src/c.ts", "src/a.ts"])
  })

  // A lookup that finds nothing gives -1. Used as it is, that would show 0/3 and make next select
  // a; counted as index 0 it shows 1/3 and next selects b.
  it("an active file missing from the list counts as the first: 1/3, and next goes to the second", async () => {
    const screen = review({ activeFile: "elsewhere.ts" })
    expect(screen.counter()).toBe("1/3")
    screen.next().click()
    expect(screen.selected).toEqual(["src/b.ts"])
  })

  // Both steps wrap back to index 0. The path is reported each time, even though it is already the
  // active one.
  it("with one file both buttons are enabled and select it again", async () => {
    const screen = review({ files: ["only.ts"], activeFile: "only.ts" })
    expect(screen.counter()).toBe("1/1")
    screen.previous().click()
    screen.next().click()
    expect(screen.selected).toEqual(["only.ts", "only.ts"])
  })

  // An empty list has no index to wrap to, so the buttons are disabled and the counter is left out
  // altogether instead of reading 0/0.
  it("with diffs but no files nothing can be stepped to and there is no position", () => {
    const screen = review({ files: [], activeFile: undefined })
    expect(screen.previous().disabled).toBe(true)
    expect(screen.next().disabled).toBe(true)
    expect(screen.counter()).toBeUndefined()
  })

  // `shown` is the test id of the one thing the content area may hold, `placeholder` tells whether
  // the empty content sits inside the placeholder element, and a missing `counter` means that none
  // is drawn.
  type Shown = { toolbar: boolean; shown: string; placeholder: boolean; counter?: string }
  it.each<[string, Partial<SessionReviewV2Props>, Shown]>([
    [
      "without diffs: no toolbar, the empty content",
      { hasDiffs: false },
      { toolbar: false, shown: "empty", placeholder: false },
    ],
    [
      "diffs but no active file: the empty content in the placeholder, position 1",
      { activeFile: undefined },
      { toolbar: true, shown: "empty", placeholder: true, counter: "1/3" },
    ],
    ["an active file: its preview", {}, { toolbar: true, shown: "preview", placeholder: false, counter: "1/3" }],
  ])("%s", (_case, props, expected) => {
    const screen = review(props)
    expect(screen.q('[data-slot="session-file-panel-v2-toolbar"]') !== null).toBe(expected.toolbar)
    const content = screen.q('[data-slot="session-file-panel-v2-content"]')
    // Compares the whole list of marked elements, so a preview and an empty content drawn together
    // would fail as well.
    expect(
      [...(content?.querySelectorAll<HTMLElement>("[data-testid]") ?? [])].map((element) => element.dataset.testid),
    ).toEqual([expected.shown])
    expect(
      content?.querySelector('[data-component="session-file-panel-v2-empty"] [data-testid="empty"]') !== null,
    ).toBe(expected.placeholder)
    expect(screen.counter()).toBe(expected.counter)
  })

  it("tells a change of the expand mode, but not a press of the pressed item", async () => {
    const modes: Array<string> = []
    const screen = review({ onExpandModeChange: (mode) => modes.push(mode) })
    const item = (label: string) =>
      screen.q(`.session-review-v2-expand-mode button[aria-label="${label}"]`) as HTMLElement
    // The mode is "collapse", whose item is this one, so pressing it must report nothing; only the
    // second press is a change.
    item("ui.sessionReviewV2.hideNonDiffLines").click()
    item("ui.sessionReviewV2.showAllLines").click()
    expect(modes).toEqual(["expand"])
  })

  it("has the layout switch only with a layout handler", async () => {
    // The first review has no layout handler and is unmounted before the second one is mounted
    // with it.
    expect(review().q(".session-review-v2-diff-style")).toBeNull()
    unmount()
    const styles: Array<string> = []
    const screen = review({ onDiffStyleChange: (style) => styles.push(style) })
    const split = screen.host.querySelector<HTMLElement>(
      '.session-review-v2-diff-style button[aria-label="ui.sessionReviewV2.splitDiff"]',
    )
    split?.click()
    expect(styles).toEqual(["split"])
    expect(screen.q(".session-review-v2-expand-mode")).not.toBeNull()
  })

  // There are no diffs here, so the request must not wait for something to show. The exact list
  // also rules out a repeated request for the same layout.
  it("asks for the workers of its layout on mount and on every change of it", () => {
    const [style, setStyle] = createSignal<"unified" | "split">("split")
    mount(() => (
      <SessionReviewV2
        sidebarOpen
        files={FILES}
        onSelectFile={() => undefined}
        diffStyle={style()}
        expandMode="collapse"
        onExpandModeChange={() => undefined}
        hasDiffs={false}
      />
    ))
    setStyle("unified")
    expect(pools).toEqual(["split", "unified"])
  })
})

describe("SessionReviewV2 step tooltips", () => {
  // Searches the whole document, as a tooltip may be drawn outside the mounted host. One marked
  // `data-closed` can still be in the page and does not count as shown.
  const shownTooltips = () =>
    [...document.querySelectorAll<HTMLElement>('[data-component="tooltip"]')]
      .filter((element) => !element.hasAttribute("data-closed"))
      .map((element) => element.textContent)

  it.each([
    ["left to right", "en", "ui.sessionReviewV2.previousFile←"],
    ["right to left, the previous file's key is →", "ar", "ui.sessionReviewV2.previousFile→"],
  ])("%s: opens after 2000 ms with the label and the key", async (_case, locale, expected) => {
    const user = setup()
    const screen = review({}, locale)
    await user.hover(screen.previous())
    // 1999 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
    // check, a longer one the second. The expected text is the label's key with the arrow right
    // behind it, as `textContent` joins them without a space.
    vi.advanceTimersByTime(1999)
    expect(shownTooltips()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shownTooltips()).toEqual([expected])
    await user.unhover(screen.previous())
  })
})

describe("SessionReviewV2Sidebar", () => {
  // Mounted without the i18n provider, so the labels checked below are English texts and not keys.
  // Props written after the spread win over a case's own, so `filter` and `onFilterChange` stay
  // with the helper, while the title or the key handler can be replaced.
  function sidebar(props: Partial<SessionReviewV2SidebarProps> = {}) {
    // Holds the filter as a host would: a case's `filter` is only the starting text, and each edit
    // is fed back. Without that the input and its clear button would not follow the typing.
    const [filter, setFilter] = createSignal(props.filter ?? "")
    const changes: Array<string> = []
    const widths: Array<number> = []
    const keys: Array<string> = []
    const host = mount(() => (
      <SessionReviewV2Sidebar
        open
        title={<span data-testid="title">title</span>}
        stats={<span data-testid="stats">stats</span>}
        onFilterKeyDown={(event) => keys.push(event.key)}
        {...props}
        onWidthChange={"onWidthChange" in props ? props.onWidthChange : (width) => widths.push(width)}
        filter={filter()}
        onFilterChange={(text) => {
          changes.push(text)
          setFilter(text)
        }}
      >
        <ul data-testid="tree" />
      </SessionReviewV2Sidebar>
    ))
    const q = (selector: string) => host.querySelector<HTMLElement>(selector)
    return {
      host,
      q,
      changes,
      widths,
      keys,
      root: () => q('[data-component="session-review-v2-sidebar"]') as HTMLElement,
      input: () => q('[data-slot="text-input-v2-input"]') as HTMLInputElement,
      clear: () => q('[data-slot="text-input-v2-trailing-button"]'),
      handle: () => q('[data-component="resize-handle"]'),
    }
  }

  it("reports every edit and passes the keys on; the clear button shows with text, empties it and keeps the focus", async () => {
    const user = setup()
    const screen = sidebar()
    expect(screen.clear()).toBeNull()
    await user.click(screen.input())
    await user.keyboard("ut")
    expect(screen.changes).toEqual(["u", "ut"])
    expect(screen.keys).toEqual(["u", "t"])
    expect(screen.clear()?.getAttribute("aria-label")).toBe("Clear filter")
    await user.click(screen.clear() as HTMLElement)
    // Clearing goes through the same callback as typing, with an empty text.
    expect(screen.changes.at(-1)).toBe("")
    expect(screen.clear()).toBeNull()
    expect(document.activeElement).toBe(screen.input())
  })

  // The clear button goes away with the text. Focus resting on it would be lost with the element,
  // so it has to be moved to the input.
  it("a clear pressed from the keyboard puts the focus back in the input", async () => {
    const user = setup()
    const screen = sidebar({ filter: "ut" })
    screen.clear()?.focus()
    await user.keyboard("{Enter}")
    expect(screen.changes).toEqual([""])
    expect(document.activeElement).toBe(screen.input())
  })

  // A null means that the attribute must be absent. `filterControls` is what makes the input a
  // combobox; with it, a missing `filterExpanded` reads as "false" and is not left out. The active
  // descendant is passed on in either form.
  it.each<[string, Partial<SessionReviewV2SidebarProps>, Record<string, string | null>]>([
    [
      "a plain filter box",
      { filterActiveDescendant: "row-2" },
      {
        role: null,
        "aria-autocomplete": null,
        "aria-controls": null,
        "aria-expanded": null,
        "aria-activedescendant": "row-2",
      },
    ],
    [
      "a combobox over a list",
      { filterControls: "results", filterExpanded: true, filterActiveDescendant: "row-1" },
      {
        role: "combobox",
        "aria-autocomplete": "list",
        "aria-controls": "results",
        "aria-expanded": "true",
        "aria-activedescendant": "row-1",
      },
    ],
    [
      "a combobox whose list shows nothing",
      { filterControls: "results" },
      { role: "combobox", "aria-expanded": "false", "aria-activedescendant": null },
    ],
  ])("%s", (_case, props, attributes) => {
    const input = sidebar(props).input()
    expect(input.type).toBe("search")
    expect(input.getAttribute("aria-label")).toBe("Filter files")
    // The name is compared along with the value, so that a failure tells which attribute was
    // wrong.
    for (const [name, value] of Object.entries(attributes))
      expect([name, input.getAttribute(name)]).toEqual([name, value])
  })

  it("focuses the filter when asked and gives the caller the input and the scrolling element", () => {
    const inputs: Array<HTMLInputElement> = []
    const viewports: Array<HTMLElement> = []
    const screen = sidebar({
      filterAutofocus: true,
      filterRef: (element) => inputs.push(element),
      viewportRef: (element) => viewports.push(element),
    })
    expect(document.activeElement).toBe(screen.input())
    expect(inputs).toEqual([screen.input()])
    const tree = screen.q('[data-slot="session-review-v2-sidebar-tree"]')
    // The caller gets the element that really scrolls, inside the tree slot and around the
    // children, and not the slot itself.
    expect(viewports[0]?.getAttribute("data-slot")).toBe("scroll-view-viewport")
    expect(tree?.contains(viewports[0] as HTMLElement)).toBe(true)
    expect(viewports[0]?.querySelector('[data-testid="tree"]')).not.toBeNull()
  })

  it("closed it keeps its element but shows no content and no handle", () => {
    const screen = sidebar({ open: false })
    expect(screen.root().hasAttribute("data-open")).toBe(false)
    // No children at all means that the title, the filter, the tree and the handle are all gone,
    // while the root stays.
    expect(screen.root().children).toHaveLength(0)
  })

  it("cannot be resized without a width handler", () => {
    // The key is present with the value undefined, which the helper's `in` check passes on instead
    // of putting in its recorder.
    expect(sidebar({ onWidthChange: undefined }).handle()).toBeNull()
  })

  it("is marked resizing from a press on the handle until a release or cancel anywhere", () => {
    const screen = sidebar()
    // The end is dispatched on the body, away from the handle, as a pointer may be let go
    // anywhere. The second round also shows that a press works again after the first has ended.
    for (const end of ["pointerup", "pointercancel"]) {
      screen.handle()?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
      expect(screen.root().hasAttribute("data-resizing")).toBe(true)
      document.body.dispatchEvent(new PointerEvent(end, { bubbles: true }))
      expect(screen.root().hasAttribute("data-resizing")).toBe(false)
    }
  })

  it("a drag reports widths kept within the bounds, and a double click the default width", () => {
    const screen = sidebar({ width: 300 })
    const handle = screen.handle() as HTMLElement
    // The drag starts at x 300 with a width of 300. Moving to 2000 asks for 300 + 1700 = 2000,
    // which is cut to the maximum; moving to 0 asks for 300 - 300 = 0, which is raised to the
    // minimum. The moves go to the document, since the pointer leaves the handle.
    handle.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 300, detail: 1 }))
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 2000 }))
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 0 }))
    document.dispatchEvent(new MouseEvent("mouseup", {}))
    handle.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    // Exactly three reports: the press and the release add none of their own.
    expect(screen.widths).toEqual([
      SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX,
      SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN,
      SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
    ])
  })

  it("carries its width and the transition mark", () => {
    const root = sidebar({ width: 333, transition: true }).root()
    // The width reaches the stylesheet as a custom property, with its unit, so a bare number would
    // not do.
    expect(root.style.getPropertyValue("--session-review-v2-sidebar-width")).toBe("333px")
    expect(root.hasAttribute("data-transition")).toBe(true)
  })
})

describe("SessionReviewV2SidebarToggle", () => {
  it("shows the open state, is disabled on request and tells a press", async () => {
    const [opened, setOpened] = createSignal(true)
    const [disabled, setDisabled] = createSignal(false)
    // Flips the signal as a host would; the spy counts the presses that got through.
    const onToggle = vi.fn(() => setOpened((value) => !value))
    const host = mount(
      (): JSX.Element => <SessionReviewV2SidebarToggle opened={opened()} disabled={disabled()} onToggle={onToggle} />,
    )
    const button = host.querySelector("button") as HTMLButtonElement
    expect([button.getAttribute("aria-expanded"), button.hasAttribute("data-expanded")]).toEqual(["true", true])
    expect(button.getAttribute("aria-label")).toBe("Toggle file list")
    button.click()
    // When closed, `aria-expanded` stays with the text "false", while `data-expanded` is removed
    // altogether.
    expect([button.getAttribute("aria-expanded"), button.hasAttribute("data-expanded")]).toEqual(["false", false])
    setDisabled(true)
    button.click()
    // Only the press made before disabling counts, since a disabled button fires no click.
    expect(onToggle).toHaveBeenCalledTimes(1)
  })
})
