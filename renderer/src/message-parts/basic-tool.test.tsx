/*
 * Checks the card that shows a tool call: what its trigger line says, when it may open, and when
 * its body is built. The helpers below read the state back from the page, through `data-expanded`
 * on the card, the arrow slot and a body marked with a test id. Tests of controlled cards keep the
 * open state in a signal of their own, to tell what the card reports from what it does. The tests
 * of deferred bodies replace the frame clock and step it by hand, so each mount can be tied to one
 * frame.
 */
import { type Accessor, createSignal, type JSX, Show } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { stubFrames } from "../timeline/frame-queue.fixture.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { args, BasicTool, type BasicToolProps, GenericTool, isTriggerTitle, label } from "./basic-tool.tsx"
import { withoutAnimations } from "./part-render.fixture.tsx"

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})

afterEach(() => {
  // Components are disposed while the page and any replaced globals are still in place; only then
  // are those put back.
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
  // Puts back what `vi.stubGlobal` replaced, such as `matchMedia` in the reduced motion test, so
  // the next test does not inherit it.
  vi.unstubAllGlobals()
})

/**
 * The child combinator takes only a trigger directly under a card, not some other collapsible
 * nested deeper.
 */
const trigger = (host: ParentNode) =>
  host.querySelector('.tool-collapsible > [data-slot="collapsible-trigger"]') as HTMLElement
/**
 * Null when the card shows no arrow, which the tests use as a sign that it does not offer to
 * toggle.
 */
const arrow = (host: ParentNode) => host.querySelector('[data-slot="collapsible-arrow"]')
const body = (host: ParentNode) => host.querySelector('[data-testid="body"]')
const root = (host: ParentNode) => host.querySelector(".tool-collapsible") as HTMLElement
/**
 * Read from the card's own attribute, not from the body, so the two can be checked against each
 * other.
 */
const isOpen = (host: ParentNode) => root(host).hasAttribute("data-expanded")
const Body = () => <p data-testid="body">output</p>

describe("label and args of a tool's input", () => {
  it.each([
    ["the first usual field with text", { pattern: "*.ts", description: "find files" }, "find files"],
    ["past an empty path to the name", { path: "", name: "x" }, "x"],
    ["past a field that is not text", { description: 3, url: "https://a.example" }, "https://a.example"],
    ["nothing of an empty input", {}, undefined],
    ["nothing of no input", undefined, undefined],
  ])("label takes %s", (_, input, expected) => {
    // The order of preference belongs to `label`, not to the input: `description` wins although
    // `pattern` is written first. Empty strings and values that are not text are passed over, so
    // the search goes on to the next field.
    expect(label(input)).toBe(expected)
  })

  it.each([
    [
      "skips the label's fields, drops a list and cuts at three",
      { command: "ls", timeout: 5, description: "x", flags: ["-a"], verbose: true, depth: 2 },
      ["command=ls", "timeout=5", "verbose=true"],
    ],
    ["drops objects and nulls", { options: { a: 1 }, value: null, query: "q", limit: 0 }, ["limit=0"]],
    ["gives nothing for no input", undefined, []],
  ])("args %s", (_, input, expected) => {
    // In the first case `description` is left to the label and the `flags` list is dropped, so
    // command, timeout and verbose fill the three places and `depth` falls off the end. In the
    // second, `query` is also a label field, while the zero limit counts as a value and stays.
    expect(args(input as Record<string, unknown> | undefined)).toEqual(expected)
  })

  it("tells a title record from an element", () => {
    expect(isTriggerTitle({ title: "Read" })).toBe(true)
    // A DOM element has a `title` property of its own, so looking for that name alone would take
    // this span for a title record.
    expect(isTriggerTitle(document.createElement("span"))).toBe(false)
    expect(isTriggerTitle(null)).toBe(false)
    expect(isTriggerTitle({ subtitle: "no title" })).toBe(false)
  })
})

describe("opening and closing a card", () => {
  // One row of the table: the card's props, whether an arrow is expected, and the clicks to make
  // in order. Checks run only after a click, so an empty `clicks` list leaves the open state
  // untested.
  type Case = {
    readonly name: string
    readonly props: Partial<BasicToolProps>
    readonly arrow: boolean
    /** Open state after each click. */
    readonly clicks: ReadonlyArray<boolean>
  }
  // Arrow and clicks are listed separately because they can disagree: a locked closed card has no
  // arrow but still opens on the first click, and the second click then leaves it open. A running
  // card has no arrow and stays shut unless it is allowed to open while pending.
  const cases: ReadonlyArray<Case> = [
    { name: "a completed card toggles", props: { status: "completed" }, arrow: true, clicks: [true, false] },
    { name: "a running card ignores clicks", props: { status: "running" }, arrow: false, clicks: [false, false] },
    { name: "a pending card ignores clicks", props: { status: "pending" }, arrow: false, clicks: [false] },
    {
      name: "a running card allowed to open while pending toggles",
      props: { status: "running", allowOpenWhilePending: true },
      arrow: true,
      clicks: [true, false],
    },
    {
      name: "a locked open card cannot close",
      props: { locked: true, defaultOpen: true },
      arrow: false,
      clicks: [true],
    },
    { name: "a locked closed card can open", props: { locked: true }, arrow: false, clicks: [true, true] },
    { name: "a card without details shows no body", props: { hideDetails: true }, arrow: false, clicks: [] },
  ]
  it.each(cases)("$name", (c) => {
    const host = mount(() => (
      <BasicTool trigger={{ title: "Read" }} {...c.props}>
        <Body />
      </BasicTool>
    ))
    expect(arrow(host) !== null).toBe(c.arrow)
    for (const expected of c.clicks) {
      trigger(host).click()
      expect(isOpen(host)).toBe(expected)
      // State and body must agree after each click: a closed card here has no body in the page,
      // not a hidden one.
      expect(body(host) !== null).toBe(expected)
    }
    // No click is made in this case, so the missing content slot is what shows that the details
    // are left out.
    if (c.props.hideDetails === true) expect(host.querySelector('[data-slot="collapsible-content"]')).toBeNull()
  })

  it("reports to a controlled parent and stays closed until the parent opens it", () => {
    const [open, setOpen] = createSignal(false)
    const changes: boolean[] = []
    // The callback only records the value and leaves the signal alone, which makes this a parent
    // that has not agreed to the change yet.
    const host = mount(() => (
      <BasicTool open={open()} onOpenChange={(value) => changes.push(value)} trigger={{ title: "Read" }}>
        <Body />
      </BasicTool>
    ))
    trigger(host).click()
    expect(changes).toEqual([true])
    // With `open` given, the click is a request: it has been reported as true, but the card
    // follows the signal, which is still false.
    expect(isOpen(host)).toBe(false)
    setOpen(true)
    expect(body(host)).not.toBeNull()
  })

  it("opens itself again under forceOpen when the parent closes it", () => {
    const [open, setOpen] = createSignal(true)
    const changes: boolean[] = []
    mount(() => (
      <BasicTool forceOpen open={open()} onOpenChange={(value) => changes.push(value)} trigger={{ title: "Read" }}>
        <Body />
      </BasicTool>
    ))
    // The card is open from the start, so there is nothing to ask for and the parent hears
    // nothing.
    expect(changes).toEqual([])
    // Closing from outside makes the card ask to be opened again. The parent here does not follow,
    // so only the single report is checked, not the state after it.
    setOpen(false)
    expect(changes).toEqual([true])
  })

  it("opens an uncontrolled closed card under forceOpen and tells the parent", () => {
    const changes: boolean[] = []
    const host = mount(() => (
      <BasicTool forceOpen onOpenChange={(value) => changes.push(value)} trigger={{ title: "Read" }}>
        <Body />
      </BasicTool>
    ))
    // Without an `open` prop the card opens on its own, yet it still reports the change, and does
    // so once.
    expect(changes).toEqual([true])
    expect(body(host)).not.toBeNull()
  })

  it("has no arrow and no body without children, and a generic card never has one", () => {
    const empty = mount(() => <BasicTool trigger={{ title: "Read" }} />)
    expect(arrow(empty)).toBeNull()
    // The click is there to show that a card without children has nothing to open, even when
    // asked.
    trigger(empty).click()
    expect(empty.querySelector('[data-slot="collapsible-content"]')).toBeNull()
    // Takes the first card down before the second one is mounted.
    unmount()
    const generic = mount(() => (
      <GenericTool tool="mcp_search" status="completed" hideDetails={false} input={{ query: "q", limit: 3 }} />
    ))
    // No arrow even with `hideDetails` set to false and with input to show.
    expect(arrow(generic)).toBeNull()
    expect(generic.querySelector('[data-slot="basic-tool-tool-title"]')?.textContent).toContain("Called mcp_search")
    // The input is split by the same rules as `label` and `args`: `query` becomes the subtitle and
    // is therefore missing from the arguments, which leaves "limit=3".
    expect(generic.querySelector('[data-slot="basic-tool-tool-subtitle"]')?.textContent).toBe("q")
    expect([...generic.querySelectorAll('[data-slot="basic-tool-tool-arg"]')].map((a) => a.textContent)).toEqual([
      "limit=3",
    ])
  })
})

describe("the trigger line", () => {
  it("shimmers the title while pending and holds the action back until the call is done", () => {
    const [status, setStatus] = createSignal("pending")
    const host = mount(() => (
      <BasicTool
        status={status()}
        trigger={{
          title: "Shell",
          subtitle: "npm test",
          args: ["cwd=/p"],
          action: <button type="button">copy</button>,
        }}
      />
    ))
    // Looked up once and used again after the status changes, so the title element has to be
    // updated in place, not replaced.
    const shimmer = host.querySelector('[data-component="text-shimmer"]')
    expect(shimmer?.getAttribute("data-active")).toBe("true")
    expect(shimmer?.getAttribute("aria-label")).toBe("Shell")
    expect(host.querySelector('[data-slot="basic-tool-tool-subtitle"]')?.textContent).toBe("npm test")
    expect(host.querySelector('[data-slot="basic-tool-tool-arg"]')?.textContent).toBe("cwd=/p")
    // Subtitle and arguments show while the call is pending; only the action waits.
    expect(host.querySelector('[data-slot="basic-tool-tool-action"]')).toBeNull()
    setStatus("completed")
    expect(shimmer?.getAttribute("data-active")).toBe("false")
    expect(host.querySelector('[data-slot="basic-tool-tool-action"]')?.textContent).toBe("copy")
  })

  it("lets a clickable subtitle act without toggling the card", () => {
    const onSubtitleClick = vi.fn()
    const host = mount(() => (
      <BasicTool trigger={{ title: "Read", subtitle: "a.ts" }} onSubtitleClick={onSubtitleClick}>
        <Body />
      </BasicTool>
    ))
    const subtitle = host.querySelector('[data-slot="basic-tool-tool-subtitle"]') as HTMLElement
    expect(subtitle.getAttribute("data-clickable")).toBe("true")
    subtitle.click()
    expect(onSubtitleClick).toHaveBeenCalledTimes(1)
    // The card has a body, so a click that got through to the trigger would have opened it.
    expect(isOpen(host)).toBe(false)
  })

  it("builds a function trigger once, handing it the open state", () => {
    // The open state arrives as an accessor and is read inside the markup. The text can therefore
    // follow the state without the function running again.
    const built = vi.fn((open: Accessor<boolean>) => <span data-testid="custom">{open() ? "open" : "shut"}</span>)
    const host = mount(() => (
      <BasicTool trigger={built}>
        <Body />
      </BasicTool>
    ))
    trigger(host).click()
    expect(host.querySelector('[data-testid="custom"]')?.textContent).toBe("open")
    trigger(host).click()
    expect(host.querySelector('[data-testid="custom"]')?.textContent).toBe("shut")
    // Two toggles and still one call: the trigger was updated, not rebuilt.
    expect(built).toHaveBeenCalledTimes(1)
  })

  it("shows an element trigger as it is", () => {
    const host = mount(() => <BasicTool trigger={<em>plain</em>} />)
    expect(trigger(host).querySelector("em")?.textContent).toBe("plain")
  })

  it("renders a link to the address, passing clicks on", () => {
    // Prevents the default action, so the click does not change the address of the test page.
    const onTriggerClick = vi.fn((event: MouseEvent) => event.preventDefault())
    const host = mount(() => (
      <BasicTool triggerHref="#/session/child" onTriggerClick={onTriggerClick} trigger={{ title: "Agent" }} />
    ))
    const link = trigger(host)
    expect(link.tagName).toBe("A")
    expect(link.getAttribute("href")).toBe("#/session/child")
    link.click()
    expect(onTriggerClick).toHaveBeenCalledTimes(1)
  })

  // `%j` prints the key as JSON, so the space key can be read in the test's name.
  it.each(["Enter", " "])("makes a clickable link without address a button that %j toggles", (key) => {
    const onTriggerKeyDown = vi.fn()
    const host = mount(() => (
      <BasicTool triggerAsLink clickable onTriggerKeyDown={onTriggerKeyDown} trigger={{ title: "Agent" }}>
        <Body />
      </BasicTool>
    ))
    const link = trigger(host)
    expect(link.tagName).toBe("A")
    expect(link.getAttribute("role")).toBe("button")
    // An anchor without an address cannot take the focus by itself, so it needs a tab index to be
    // reachable by keyboard.
    expect(link.tabIndex).toBe(0)
    // A scripted key event does not make the browser produce a click, so the card must open from
    // its own key handling. `bubbles` lets handlers further up receive the event, and `cancelable`
    // lets them prevent its default.
    link.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }))
    expect(onTriggerKeyDown).toHaveBeenCalledTimes(1)
    expect(body(host)).not.toBeNull()
    // Another key has to leave the card as it is: the body that was opened just before must still
    // be there.
    link.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true, cancelable: true }))
    expect(body(host)).not.toBeNull()
  })
})

describe("deferred bodies on a frame clock", () => {
  /** A body that records when it is built. */
  const Built = (props: { readonly testId?: string; readonly text: string; readonly onBuild?: () => void }) => {
    // Solid runs a component's function once when it is created, so each call here stands for one
    // build of the body.
    props.onBuild?.()
    return <p data-testid={props.testId}>{props.text}</p>
  }
  // When `open` is not passed, `defaultOpen` makes the card start open; when it is passed, the
  // test's signal is in charge.
  const DeferredCard = (props: { readonly name: string; readonly open?: boolean; readonly onBuild?: () => void }) => (
    <BasicTool defer open={props.open} defaultOpen trigger={{ title: props.name }}>
      <Built testId={`body-${props.name}`} text={props.name} onBuild={props.onBuild} />
    </BasicTool>
  )
  // The bodies come in page order, not in the order they were mounted: after c and then b, the
  // list reads ["b", "c"].
  const mounted = (host: ParentNode) =>
    [...host.querySelectorAll('[data-testid^="body-"]')].map((element) => element.textContent)

  it("mounts three open cards on three successive frames, the last one first", () => {
    const clock = stubFrames()
    const host = mount(() => (
      <>
        <DeferredCard name="a" />
        <DeferredCard name="b" />
        <DeferredCard name="c" />
      </>
    ))
    const seen: string[][] = []
    // Four steps for three cards: the first frame mounts nothing, then c, b and a follow one at a
    // time. A step that mounted two at once would show up in the list.
    for (let frame = 0; frame < 4; frame += 1) {
      clock.step()
      seen.push(mounted(host) as string[])
    }
    expect(seen).toEqual([[], ["c"], ["b", "c"], ["a", "b", "c"]])
    // Runs whatever is still queued, so no frame work is left over when the test ends.
    clock.drain()
  })

  it("skips a disposed card, so the first mounts on the frame after the third", () => {
    const clock = stubFrames()
    const [second, setSecond] = createSignal(true)
    const host = mount(() => (
      <>
        <DeferredCard name="a" />
        <Show when={second()}>
          <DeferredCard name="b" />
        </Show>
        <DeferredCard name="c" />
      </>
    ))
    // Removed before any frame has run, while its mount is still waiting.
    setSecond(false)
    // As with three cards, the first frame mounts nothing and the second mounts c.
    clock.run(2)
    expect(mounted(host)).toEqual(["c"])
    // The third frame goes to a. If the removed card still held its place, that frame would mount
    // nothing and a would come one later.
    clock.step()
    expect(mounted(host)).toEqual(["a", "c"])
    clock.drain()
  })

  it("leaves a card closed before its mount unmounted, and mounts it the frame after reopening", () => {
    const clock = stubFrames()
    const [open, setOpen] = createSignal(true)
    const build = vi.fn()
    const host = mount(() => <DeferredCard name="a" open={open()} onBuild={build} />)
    setOpen(false)
    // Every queued frame runs with the card closed, so the mount is dropped and not merely late.
    // The build count below also rules out a body that was built but never attached.
    clock.drain()
    expect(mounted(host)).toEqual([])
    expect(build).not.toHaveBeenCalled()
    setOpen(true)
    // Reopening does not mount at once either; it waits for a frame. One step is enough here,
    // whereas cards that were open from the start needed two.
    expect(mounted(host)).toEqual([])
    clock.step()
    expect(mounted(host)).toEqual(["a"])
    setOpen(false)
    // Closing takes effect without a frame: only mounting is put off.
    expect(mounted(host)).toEqual([])
  })

  it("knows a deferred card has a body without building it", () => {
    // The clock is replaced but never stepped, so no deferred work can run in this test.
    stubFrames()
    const build = vi.fn()
    const host = mount(() => (
      <BasicTool defer trigger={{ title: "Read" }}>
        <Built text="body" onBuild={build} />
      </BasicTool>
    ))
    // Solid passes children as a getter, and reading it builds them. The arrow must therefore be
    // decided without reading it, or `build` would have been called.
    expect(arrow(host)).not.toBeNull()
    expect(build).not.toHaveBeenCalled()
  })
})

describe("an animated body", () => {
  // Answers yes to a query that contains "reduce" and no to others. The object has just the two
  // fields, without listener methods, so it serves a single look at `matches`.
  const reduceMotion = () =>
    vi.stubGlobal(
      "matchMedia",
      (query: string) => ({ matches: query.includes("reduce"), media: query }) as MediaQueryList,
    )
  const wrapper = (host: ParentNode) => host.querySelector('[data-slot="basic-tool-content"]') as HTMLElement

  it.each([
    [false, "0px", "hidden"],
    [true, "auto", "visible"],
  ])("open %s at creation starts at height %s with %s overflow", (open, height, overflow) => {
    const host = mount(() => (
      <BasicTool animated defaultOpen={open} trigger={{ title: "Shell" }}>
        <Body />
      </BasicTool>
    ))
    // No frame is awaited: the card takes its resting style at creation and does not animate into
    // it. Closed means no height with the overflow cut off, open means natural height with nothing
    // cut off.
    expect(wrapper(host).style.height).toBe(height)
    expect(wrapper(host).style.overflow).toBe(overflow)
  })

  it("stays in the page while closed and, under reduced motion, jumps to each state", () => {
    // Set before the card is mounted, so the preference holds whether it is read at creation or on
    // a click.
    reduceMotion()
    const view = (): JSX.Element => (
      <BasicTool animated trigger={{ title: "Shell" }}>
        <Body />
      </BasicTool>
    )
    const host = mount(view)
    // Unlike the plain cards above, an animated one keeps its body in the page while closed and
    // hides it through the wrapper's height.
    expect(body(host)).not.toBeNull()
    trigger(host).click()
    // Read right after the click: with motion reduced, the final height is there at once, with no
    // steps in between.
    expect(wrapper(host).style.height).toBe("auto")
    expect(wrapper(host).style.overflow).toBe("visible")
    trigger(host).click()
    expect(wrapper(host).style.height).toBe("0px")
    expect(wrapper(host).style.overflow).toBe("hidden")
    // The same holds after closing again: the body is hidden, not removed.
    expect(body(host)).not.toBeNull()
  })
})
