/*
 * Mounts assistant parts through the dispatch and reads the resulting DOM, to pin which display a
 * part gets, when it draws nothing, and what reaches a tool card. A probe card registered beside
 * the real ones records its props, which shows the values handed over without depending on a real
 * card's markup. That record is shared by the whole module, so a test that reads it empties it
 * first. Tests that change a part after mounting pass it through a signal; the others use a fixed
 * part.
 */
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { PartRecord } from "../sync/records.ts"
import { unmount } from "../ui/mount.fixture.ts"
import { Part, type PartProps } from "./part.tsx"
import {
  assistantMessage,
  directoryData,
  mountPart,
  textPart,
  toolPart,
  withoutAnimations,
} from "./part-render.fixture.tsx"
import { type ToolProps, ToolRegistry } from "./tool-registry.ts"

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})
// The view is unmounted before the body is emptied, and animations come back last, so the teardown
// itself still runs without them.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
})

/**
 * The extra props are spread last, so they can override the message as well as add options. The
 * default rig is built anew for each call, so recorded navigation does not carry over between
 * tests.
 */
const show = (part: PartRecord, extra: Partial<PartProps> = {}, rig = directoryData()) =>
  mountPart(() => <Part part={part} message={assistantMessage()} {...extra} />, rig)

const toolRoot = (host: ParentNode) => host.querySelector('[data-component="tool-part"]')
const errorCard = (host: ParentNode) => host.querySelector('[data-kind="tool-error-card"]')
/**
 * Reads the shimmer's aria-label rather than its text content, and gives undefined when no such
 * title is drawn.
 */
const title = (host: ParentNode) =>
  host.querySelector('[data-slot="basic-tool-tool-title"] [data-component="text-shimmer"]')?.getAttribute("aria-label")
const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement

// A card that shows what the dispatch handed it; the registry is the page's, so it lives under its own name.
const seen: ToolProps[] = []
/**
 * Solid runs a component body once per mount, so the record gains one entry per mounted card, not
 * one per update. The stored props object stays live: reading a field later gives its current
 * value. An absent open state shows up as the string "undefined".
 */
function ProbeCard(props: ToolProps): JSX.Element {
  seen.push(props)
  return (
    <span data-testid="probe" data-status={props.status} data-open={String(props.open)}>
      {props.tool}
    </span>
  )
}
ToolRegistry.register("probe_tool", ProbeCard)

describe("Part", () => {
  it.each([
    ["tool", toolPart("read", { status: "completed", input: {} }, "prt_x"), "tool-part"],
    ["text", textPart("prt_x", "Hello"), "text-part"],
    ["reasoning", { ...textPart("prt_x", "Hmm"), type: "reasoning" }, "reasoning-part"],
  ])("draws a %s part marked with its id", (_, part, component) => {
    const host = show(part)
    const root = host.querySelector(`[data-component="${component}"]`)
    expect(root?.getAttribute("data-timeline-part-id")).toBe("prt_x")
  })

  // These parts carry text, so the empty result comes from their type. The "constructor" case
  // guards the own-property check in the dispatch: a plain lookup would find the one every object
  // inherits and try to draw it as a component.
  it.each(["step-start", "file", "patch", "constructor"])("draws nothing for a %s part", (type) => {
    const host = show({ ...textPart("prt_x", "Hello"), type })
    expect(host.innerHTML).toBe("")
  })

  // The display is picked in a memo and keyed, so a part whose type changes in place must swap
  // from nothing to the text display without a new mount.
  it("follows a change of the part's type", () => {
    const [part, setPart] = createSignal<PartRecord>({ ...textPart("prt_x", "Hello"), type: "step-start" })
    const host = mountPart(() => <Part part={part()} message={assistantMessage()} />, directoryData())
    expect(host.innerHTML).toBe("")
    setPart(textPart("prt_x", "Hello"))
    expect(host.querySelector('[data-component="text-part"]')).not.toBeNull()
  })
})

describe("ToolPartDisplay", () => {
  // The error status comes with an error text here, so hiding the tool has to take precedence over
  // drawing an error card.
  it.each(["pending", "running", "completed", "error"])("draws nothing for a to-do update that is %s", (status) => {
    const host = show(toolPart("todowrite", { status, input: { todos: [] }, error: "Error: boom" }))
    expect(host.innerHTML).toBe("")
  })

  // One mounted part goes through the three states in order. Running is checked apart from
  // pending, because a question being asked is still waiting for its answer.
  it("keeps a question hidden while it waits and shows its card once it completes", () => {
    const question = (status: string) =>
      toolPart("question", { status, input: { questions: [{ question: "Which?" }] }, metadata: {} })
    const [part, setPart] = createSignal(question("pending"))
    const host = mountPart(() => <Part part={part()} message={assistantMessage()} />, directoryData())
    expect(toolRoot(host)).toBeNull()
    setPart(question("running"))
    expect(toolRoot(host)).toBeNull()
    setPart(question("completed"))
    expect(title(host)).toBe("Questions")
    expect(host.querySelector('[data-slot="basic-tool-tool-subtitle"]')?.textContent).toBe("1 question")
  })

  // The dismissal must be recognised whether or not the error text starts with "Error: ", and it
  // replaces both the error card and the collapsible tool card.
  it.each([
    ["with its prefix", "Error: The user dismissed this question"],
    ["without it", "The user dismissed this question"],
  ])("turns a dismissed question %s into one line", (_, error) => {
    const host = show(toolPart("question", { status: "error", input: {}, error }))
    expect(host.querySelector('[data-slot="tool-part-dismissed"]')?.textContent).toBe("Questions dismissed")
    expect(errorCard(host)).toBeNull()
    expect(host.querySelector(".tool-collapsible")).toBeNull()
  })

  // The single dismissed line is reserved for the dismissal text; another failure keeps its error
  // card, under the tool's display title.
  it("gives a question that failed otherwise the error card", () => {
    const host = show(toolPart("question", { status: "error", input: {}, error: "Error: question timed out" }))
    expect(host.querySelector('[data-slot="tool-error-card-name"]')?.textContent).toBe("Questions")
  })

  // The provider is read from the call's metadata, which therefore has to be used on a failed call
  // too.
  it("titles a failed web search by its provider", () => {
    const host = show(
      toolPart("websearch", {
        status: "error",
        input: { query: "q" },
        metadata: { provider: "parallel" },
        error: "Error: search failed: quota",
      }),
    )
    expect(host.querySelector('[data-slot="tool-error-card-name"]')?.textContent).toBe("Parallel Web Search")
  })

  // With no message to show, an error card would be empty, so the failure is left to the tool's
  // own card, which learns of it through its status.
  it("draws a failure without an error text on the tool's own card, with status error", () => {
    const host = show(toolPart("probe_tool", { status: "error", input: {}, error: "" }))
    expect(errorCard(host)).toBeNull()
    expect(host.querySelector('[data-testid="probe"]')?.getAttribute("data-status")).toBe("error")
  })

  // Nothing is registered under this name, so the raw tool name goes into the title and the query
  // from the input becomes the subtitle.
  it("draws a tool without a card of its own, such as an MCP tool, on the generic card with its name", () => {
    const host = show(toolPart("server_tool", { status: "completed", input: { query: "rust" }, output: "ok" }))
    expect(title(host)).toBe("Called server_tool")
    expect(host.querySelector('[data-slot="basic-tool-tool-subtitle"]')?.textContent).toBe("rust")
  })

  it.each([
    ["bash", "Shell"],
    ["task", "Agent"],
  ])("draws %s on its own card", (tool, name) => {
    const host = show(toolPart(tool, { status: "running", input: {} }))
    expect(host.querySelector('[data-slot="basic-tool-tool-title"]')?.textContent).toContain(name)
    expect(host.textContent).not.toContain("Called")
  })

  // The first state has neither input nor metadata, and the card must still receive records it can
  // read fields from.
  it("hands the card the call's fields, and one empty record for each absent one across updates", () => {
    seen.length = 0
    const [part, setPart] = createSignal(toolPart("probe_tool", { status: "pending" }))
    mountPart(
      () => <Part part={part()} message={assistantMessage()} hideDetails deferToolContent virtualizeDiff={false} />,
      directoryData(),
    )
    setPart(toolPart("probe_tool", { status: "completed", output: "done" }))
    const props = seen[0]
    // Still one entry after the change from pending to completed: the card was updated, not
    // remounted, so local state such as an open body would survive.
    expect(seen).toHaveLength(1)
    expect(props).toMatchObject({
      tool: "probe_tool",
      sessionID: "ses_parent",
      status: "completed",
      output: "done",
      hideDetails: true,
      deferContent: true,
      virtualizeDiff: false,
    })
    const input = props?.input
    setPart(toolPart("probe_tool", { status: "completed", output: "done again" }))
    // Compares identity, not content. A fresh empty object on each update would look like a
    // changed input to whatever in the card depends on it.
    expect(props?.input).toBe(input)
    expect(props?.input).toEqual({})
    expect(props?.metadata).toEqual({})
  })

  // The caller owns the open state when it passes a change handler. Until it holds a value, the
  // default applies: undefined with defaultOpen gives "true", and a later false wins over that
  // default.
  it("controls the card's open state only when the caller keeps it", () => {
    seen.length = 0
    const changes: boolean[] = []
    const [open, setOpen] = createSignal<boolean | undefined>(undefined)
    const host = mountPart(
      () => (
        <Part
          part={toolPart("probe_tool", { status: "completed" })}
          message={assistantMessage()}
          defaultOpen
          toolOpen={open()}
          onToolOpenChange={(value) => changes.push(value)}
        />
      ),
      directoryData(),
    )
    const probe = () => host.querySelector('[data-testid="probe"]')
    expect(probe()?.getAttribute("data-open")).toBe("true")
    setOpen(false)
    expect(probe()?.getAttribute("data-open")).toBe("false")
    // The card's request is passed on to the caller, which here just records it.
    seen[0]?.onOpenChange?.(true)
    expect(changes).toEqual([true])
    unmount()
    // Emptied again so that index 0 below is the second card, not the controlled one.
    seen.length = 0
    // Without a change handler toolOpen is ignored, so the card gets neither an open state nor a
    // callback and is left to manage itself.
    const free = mountPart(() => (
      <Part part={toolPart("probe_tool", { status: "completed" })} message={assistantMessage()} toolOpen />
    ))
    expect(free.querySelector('[data-testid="probe"]')?.getAttribute("data-open")).toBe("undefined")
    expect(seen[0]?.onOpenChange).toBeUndefined()
  })

  it("keeps a controlled error card closed until the caller opens it", () => {
    const changes: boolean[] = []
    const host = show(toolPart("read", { status: "error", input: {}, error: "Error: read File not found: a" }), {
      toolOpen: false,
      onToolOpenChange: (value) => changes.push(value),
    })
    // The click asks for true, but toolOpen is still false, so the card must not open by itself.
    trigger(errorCard(host) as HTMLElement).click()
    expect(changes).toEqual([true])
    expect(errorCard(host)?.getAttribute("data-open")).toBe("false")
  })

  describe("a failed task", () => {
    // The metadata decides whether there is a child session to link to; the description supplies
    // the link's text.
    const failedTask = (metadata: Record<string, unknown>) =>
      toolPart("task", {
        status: "error",
        input: { description: "Explore the code", subagent_type: "explore" },
        metadata,
        error: "Error: agent crashed",
      })
    // Matches an anchor specifically, so a headline drawn as plain text gives null.
    const link = (host: ParentNode) =>
      host.querySelector('a[data-slot="tool-error-card-headline"]') as HTMLAnchorElement | null
    const click = (target: HTMLElement, init: MouseEventInit) => {
      // The event must be cancelable, or preventDefault would do nothing and defaultPrevented
      // would stay false in every case. Bubbling lets it reach handlers further up, such as
      // Solid's delegated listeners.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init })
      target.dispatchEvent(event)
      return event
    }

    it("links its subtitle to the child session, opening it in place on a plain click", () => {
      const rig = directoryData()
      const host = show(failedTask({ sessionId: "ses_child" }), {}, rig)
      const anchor = link(host) as HTMLAnchorElement
      expect(anchor.textContent).toBe("Explore the code")
      expect(anchor.getAttribute("href")).toBe("#/session/ses_child")
      // A prevented default keeps the browser from following the address, so the recorded
      // navigation is the single move.
      expect(click(anchor, { button: 0 }).defaultPrevented).toBe(true)
      expect(rig.navigated).toEqual(["ses_child"])
    })

    // Browsers give these clicks meanings of their own, such as opening a new tab. The handler
    // must neither cancel them nor navigate in place as well.
    it.each([
      ["Ctrl", { button: 0, ctrlKey: true }],
      ["Meta", { button: 0, metaKey: true }],
      ["Shift", { button: 0, shiftKey: true }],
      ["Alt", { button: 0, altKey: true }],
      ["the middle button", { button: 1 }],
    ])("keeps the link's default behaviour with %s", (_, init) => {
      const rig = directoryData()
      const host = show(failedTask({ sessionId: "ses_child" }), {}, rig)
      expect(click(link(host) as HTMLAnchorElement, init).defaultPrevented).toBe(false)
      expect(rig.navigated).toEqual([])
    })

    it("falls back to the child's id for a subtitle, and draws no link without a child or a directory", () => {
      const byID = show(
        toolPart("task", { status: "error", input: {}, metadata: { sessionId: "ses_child" }, error: "x" }),
      )
      expect(link(byID)?.textContent).toBe("ses_child")
      unmount()
      expect(link(show(failedTask({})))).toBeNull()
      unmount()
      // Mounted without a rig, so there is no directory data to turn the child's id into an
      // address, although the id is known.
      const outside = mountPart(() => (
        <Part part={failedTask({ sessionId: "ses_child" })} message={assistantMessage()} />
      ))
      expect(link(outside)).toBeNull()
    })
  })
})
