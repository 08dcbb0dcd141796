import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { HoverCard } from "./hover-card.tsx"
import { mount, unmount } from "./mount.fixture.ts"
import { Popover } from "./popover.tsx"

// happy-dom reports an empty animation name where a browser reports "none", which the primitives' presence
// takes for a running close animation that never ends: closed contents would stay mounted.
beforeEach(() => {
  // The primitives move focus on open and close from zero-delay timers; tests run them explicitly.
  vi.useFakeTimers()
  const style = document.createElement("style")
  style.textContent = "* { animation-name: none }"
  document.head.append(style)
})

afterEach(() => {
  unmount()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  document.body.innerHTML = ""
  document.head.innerHTML = ""
})

const setupUser = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
const settle = () => vi.runAllTimers()

const content = () => document.querySelector<HTMLElement>('[data-component="popover-content"]')
const trigger = () => document.querySelector<HTMLElement>('[data-slot="popover-trigger"]') as HTMLElement
const outside = () => document.querySelector<HTMLElement>("#outside") as HTMLElement

/** A popover with a field in its body and an outside field beside it. */
function Sample(props: {
  readonly open?: boolean
  readonly defaultOpen?: boolean
  readonly onOpenChange?: (open: boolean) => void
  readonly portal?: boolean
}): JSX.Element {
  return (
    <>
      <Popover
        trigger="Details"
        title="Title"
        open={props.open}
        defaultOpen={props.defaultOpen}
        onOpenChange={props.onOpenChange}
        portal={props.portal}
      >
        <input id="inside" />
      </Popover>
      <input id="outside" />
      <p id="plain">Plain text</p>
    </>
  )
}

describe("popover anatomy", () => {
  it.each([
    { title: "T", description: "D", header: true, described: true },
    { title: "T", description: undefined, header: true, described: false },
    { title: undefined, description: "D", header: false, described: true },
    { title: undefined, description: undefined, header: false, described: false },
  ])("title $title, description $description: header $header, description $described", (row) => {
    mount(() => (
      <Popover trigger="Open" title={row.title} description={row.description} defaultOpen>
        body
      </Popover>
    ))
    const panel = content() as HTMLElement
    expect(panel.querySelector('[data-slot="popover-header"]') !== null).toBe(row.header)
    expect(panel.querySelector('[data-slot="popover-close-button"]') !== null).toBe(row.header)
    expect(panel.querySelector('[data-slot="popover-description"]') !== null).toBe(row.described)
    expect(panel.querySelector('[data-slot="popover-body"]')?.textContent).toBe("body")
  })

  it("marks its parts, merges the caller's classes into the content and labels the close button", () => {
    mount(() => (
      <Popover
        trigger="Open"
        title="Title"
        class="caller"
        classList={{ listed: true, unlisted: false }}
        style={{ width: "250px" }}
        defaultOpen
      >
        body
      </Popover>
    ))
    expect(trigger().tagName).toBe("DIV")
    expect(trigger().textContent).toBe("Open")
    const panel = content() as HTMLElement
    expect(panel.classList.contains("caller")).toBe(true)
    expect(panel.classList.contains("listed")).toBe(true)
    expect(panel.classList.contains("unlisted")).toBe(false)
    expect(panel.style.width).toBe("250px")
    const close = panel.querySelector('[data-slot="popover-close-button"]') as HTMLElement
    expect(close.dataset.component).toBe("icon-button")
    expect(close.dataset.icon).toBe("close")
    expect(close.dataset.variant).toBe("ghost")
    expect(close.getAttribute("aria-label")).toBe("Close")
    expect(panel.querySelector('[data-slot="popover-title"]')?.textContent).toBe("Title")
  })

  it("renders in the body's portal by default and in place without one", () => {
    mount(() => <Sample defaultOpen />)
    expect(content()?.closest("#root, body > div:first-child")).toBeNull()
    unmount()
    document.body.innerHTML = ""
    mount(() => <Sample defaultOpen portal={false} />)
    const host = document.body.firstElementChild as HTMLElement
    expect(host.contains(content())).toBe(true)
  })

  it("renders the trigger as the element it is given", () => {
    mount(() => <Popover trigger="Open" triggerAs="button" triggerProps={{ id: "given" }} />)
    expect(trigger().tagName).toBe("BUTTON")
    expect(trigger().id).toBe("given")
  })
})

describe("popover dismissal", () => {
  it("Escape closes it, returns focus to the trigger and goes no further", async () => {
    const changes: boolean[] = []
    mount(() => <Sample onOpenChange={(open) => changes.push(open)} />)
    const user = setupUser()
    await user.click(trigger())
    expect(content()).not.toBeNull()
    const seenBelow = vi.fn()
    document.addEventListener("keydown", seenBelow)
    ;(document.querySelector("#inside") as HTMLElement).focus()
    await user.keyboard("{Escape}")
    document.removeEventListener("keydown", seenBelow)
    expect(content()).toBeNull()
    expect(seenBelow).not.toHaveBeenCalled()
    expect(changes).toEqual([true, false])
    settle()
    expect(document.activeElement).toBe(trigger())
  })

  it("a press outside closes it and focus stays where the user pressed", async () => {
    mount(() => <Sample defaultOpen />)
    settle()
    const user = setupUser()
    await user.click(outside())
    expect(content()).toBeNull()
    // The focus return of the closing content comes after the press; it must not undo it.
    settle()
    expect(document.activeElement).toBe(outside())
  })

  it("a press on plain text outside does not send focus back to the trigger", async () => {
    mount(() => <Sample defaultOpen />)
    settle()
    const user = setupUser()
    await user.click(document.querySelector("#plain") as HTMLElement)
    expect(content()).toBeNull()
    settle()
    expect(document.activeElement).not.toBe(trigger())
  })

  it("focus moving outside closes it, and focus stays there", async () => {
    mount(() => <Sample defaultOpen />)
    ;(document.querySelector("#inside") as HTMLElement).focus()
    outside().focus()
    expect(content()).toBeNull()
    settle()
    expect(document.activeElement).toBe(outside())
  })

  it("presses and focus inside the content or on the trigger leave it open", async () => {
    const changes: boolean[] = []
    mount(() => <Sample defaultOpen onOpenChange={(open) => changes.push(open)} />)
    const field = document.querySelector("#inside") as HTMLElement
    field.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    field.focus()
    trigger().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    trigger().focus()
    expect(content()).not.toBeNull()
    expect(changes).toEqual([])
  })

  it("a controlled popover its caller keeps open stays open after Escape, and the caller hears each one", async () => {
    const changes: boolean[] = []
    mount(() => <Sample open onOpenChange={(open) => changes.push(open)} />)
    const user = setupUser()
    ;(document.querySelector("#inside") as HTMLElement).focus()
    await user.keyboard("{Escape}")
    await user.keyboard("{Escape}")
    expect(content()).not.toBeNull()
    expect(changes).toEqual([false, false])
  })

  it("a controlled popover follows its caller's state", async () => {
    const [open, setOpen] = createSignal(false)
    mount(() => <Sample open={open()} onOpenChange={setOpen} />)
    const user = setupUser()
    await user.click(trigger())
    expect(content()).not.toBeNull()
    await user.click(outside())
    expect(open()).toBe(false)
    expect(content()).toBeNull()
  })

  it("reports one close for a press outside while the content plays its way out", async () => {
    // Without the reset of animation names the closed content stays mounted, as it does while a browser plays
    // the closing animation; the primitive's own outside handling must not report the press a second time.
    document.head.innerHTML = ""
    const changes: boolean[] = []
    mount(() => <Sample defaultOpen onOpenChange={(open) => changes.push(open)} />)
    settle()
    const user = setupUser()
    await user.click(outside())
    settle()
    expect(changes).toEqual([false])
  })

  it("listens outside only while open", async () => {
    const changes: boolean[] = []
    mount(() => <Sample defaultOpen onOpenChange={(open) => changes.push(open)} />)
    const user = setupUser()
    await user.click(outside())
    await user.click(document.body)
    await user.keyboard("{Escape}")
    expect(changes).toEqual([false])
  })

  it("the close button closes it and focus returns to the trigger", async () => {
    mount(() => <Sample defaultOpen />)
    const user = setupUser()
    await user.click(document.querySelector('[data-slot="popover-close-button"]') as HTMLElement)
    expect(content()).toBeNull()
    settle()
    expect(document.activeElement).toBe(trigger())
  })

  it("forgets an outside dismissal: after reopening, the close button returns focus again", async () => {
    mount(() => <Sample defaultOpen />)
    const user = setupUser()
    await user.click(document.querySelector("#plain") as HTMLElement)
    settle()
    await user.click(trigger())
    settle()
    await user.click(document.querySelector('[data-slot="popover-close-button"]') as HTMLElement)
    settle()
    expect(document.activeElement).toBe(trigger())
  })
})

describe("a popover anchored at another control", () => {
  /** A menu-like button that opens the popover through the caller's state, and an outside field. */
  function Anchored(): JSX.Element {
    const [open, setOpen] = createSignal(false)
    const [anchor, setAnchor] = createSignal<HTMLElement>()
    return (
      <>
        <button type="button" id="opener" ref={setAnchor} onClick={() => setOpen(true)}>
          More
        </button>
        <Popover anchor={anchor} open={open()} onOpenChange={setOpen} title="Share">
          <input id="inside" />
        </Popover>
        <input id="outside" />
      </>
    )
  }
  const opener = () => document.querySelector<HTMLElement>("#opener") as HTMLElement

  it("has no trigger of its own; Escape gives the focus back to the anchor", async () => {
    mount(() => <Anchored />)
    expect(document.querySelector('[data-slot="popover-trigger"]')).toBeNull()
    const user = setupUser()
    await user.click(opener())
    settle()
    ;(document.querySelector("#inside") as HTMLElement).focus()
    await user.keyboard("{Escape}")
    expect(content()).toBeNull()
    settle()
    expect(document.activeElement).toBe(opener())
  })

  it("a press outside closes it and the focus stays there, also after an earlier outside close", async () => {
    mount(() => <Anchored />)
    const user = setupUser()
    for (let round = 0; round < 2; round++) {
      await user.click(opener())
      settle()
      expect(content()).not.toBeNull()
      await user.click(outside())
      expect(content()).toBeNull()
      settle()
      expect(document.activeElement).toBe(outside())
    }
    // The outside close is forgotten: Escape returns the focus again.
    await user.click(opener())
    settle()
    ;(document.querySelector("#inside") as HTMLElement).focus()
    await user.keyboard("{Escape}")
    settle()
    expect(document.activeElement).toBe(opener())
  })
})

describe("popover keyboard", () => {
  it.each(["{Enter}", " "])("the div trigger opens on %s like a button", async (key) => {
    mount(() => <Sample />)
    const user = setupUser()
    trigger().focus()
    expect(trigger().getAttribute("role")).toBe("button")
    expect(trigger().tabIndex).toBe(0)
    await user.keyboard(key)
    expect(content()).not.toBeNull()
  })

  it("a native button trigger is not clicked twice by one key", async () => {
    const changes: boolean[] = []
    mount(() => <Popover trigger="Open" triggerAs="button" onOpenChange={(open) => changes.push(open)} />)
    const user = setupUser()
    trigger().focus()
    await user.keyboard("{Enter}")
    expect(changes).toEqual([true])
  })
})

describe("hover card", () => {
  it("marks a trigger outside the tab order and a body inside the card", () => {
    mount(() => (
      <HoverCard trigger={<button type="button">Project</button>} class="caller" defaultOpen>
        preview
      </HoverCard>
    ))
    const triggerRow = document.querySelector<HTMLElement>('[data-slot="hover-card-trigger"]') as HTMLElement
    expect(triggerRow.tagName).toBe("DIV")
    expect(triggerRow.tabIndex).toBe(-1)
    const card = document.querySelector<HTMLElement>('[data-component="hover-card-content"]') as HTMLElement
    expect(card.classList.contains("caller")).toBe(true)
    expect(card.querySelector('[data-slot="hover-card-body"]')?.textContent).toBe("preview")
  })

  it("portals the card into the element it is given", () => {
    const target = document.createElement("section")
    document.body.append(target)
    mount(() => (
      <HoverCard trigger="Project" mount={target} defaultOpen>
        preview
      </HoverCard>
    ))
    expect(target.querySelector('[data-component="hover-card-content"]')).not.toBeNull()
  })
})
