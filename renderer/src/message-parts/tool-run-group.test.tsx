/*
 * Exercises the folded row of tool calls, first its summary text alone and then the mounted group
 * in a DOM. The group cases build records with `call`, mount the group with a minimal card, click
 * or type on its trigger and read back which cards are drawn. Signals stand in for the store and
 * for a controlling caller, so a case can change the parts or the open state after mounting. Each
 * case starts from an empty body with animations off, because the assertions read the DOM straight
 * after a toggle.
 */
import userEvent from "@testing-library/user-event"
import { type Accessor, createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { PartRecord } from "../sync/records.ts"
import { englishFallback, UiI18nProvider } from "../ui/i18n.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { withoutAnimations } from "./part-render.fixture.tsx"
import { ToolRunGroup, toolRunLabel } from "./tool-run-group.tsx"

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})

// Unmounts before the body is wiped, so the components are disposed while their nodes are still in
// place; animations come back last, once nothing is drawn.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
})

/**
 * Builds a completed call. Session and message ids are the same for all calls, so only `id` tells
 * them apart; cases that need another status spread this record and replace `state`.
 */
const call = (id: string, tool: string, input: Record<string, unknown> = {}): PartRecord => ({
  id,
  sessionID: "s",
  messageID: "m",
  type: "tool",
  tool,
  state: { status: "completed", input },
})

/**
 * Reads the accessor inside the JSX, so the text follows a replaced record without a new card
 * being made.
 */
const card = (part: Accessor<PartRecord>): JSX.Element => <div data-testid="card">{part().id}</div>

const trigger = (host: HTMLElement) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLButtonElement
/**
 * Lists the card texts in document order, so comparing with an array checks the order as well as
 * the presence.
 */
const cards = (host: HTMLElement) => [...host.querySelectorAll('[data-testid="card"]')].map((node) => node.textContent)

describe("tool run label", () => {
  // In the first row the calls arrive as web, read, bash, bash, yet the label starts with the
  // commands: order comes from the label table, not from the run. In the second, two reads of "a"
  // make one file read, and the task lands among the other calls.
  test.each<[string, ReadonlyArray<PartRecord>, string]>([
    [
      "each kind in a fixed order, counts of 0 left out",
      [call("w", "webfetch"), call("r", "read", { filePath: "a" }), call("b1", "bash"), call("b2", "bash")],
      "2 commands, 1 file read, 1 web call",
    ],
    [
      "distinct files only",
      [
        call("r1", "read", { filePath: "a" }),
        call("r2", "read", { filePath: "a" }),
        call("e", "edit", { filePath: "x" }),
        call("g", "grep"),
        call("t", "task"),
      ],
      "1 file read, 1 search, 1 file edited, 1 other call",
    ],
    ["no calls", [], "Tool calls"],
  ])("%s", (_, parts, label) => {
    expect(toolRunLabel(parts, englishFallback)).toBe(label)
  })

  test("follows the language's plural forms", () => {
    // Overrides the fallback with stubs that echo key and count. The expected text then proves
    // that the count is handed to `plural`, which picks the form, and that the separator comes
    // from the dictionary. The read has no file path and still counts as 1.
    const arabic = {
      ...englishFallback,
      locale: () => "ar",
      t: (key: string) => (key === "ui.toolRun.separator" ? "، " : key),
      plural: (key: string, count: number) => `${key}:${count}`,
    }
    expect(toolRunLabel([call("b1", "bash"), call("b2", "bash"), call("r", "read")], arabic)).toBe(
      "ui.toolRun.commands:2، ui.toolRun.reads:1",
    )
  })
})

describe("tool run group", () => {
  test("closed shows only the label and arrow; opened, every card in order, re-measuring once per toggle", () => {
    const onSizeChange = vi.fn()
    const host = mount(() => (
      <ToolRunGroup parts={[call("a", "bash"), call("b", "edit", { filePath: "x" })]} onSizeChange={onSizeChange}>
        {card}
      </ToolRunGroup>
    ))
    const root = host.querySelector('[data-component="tool-run-group"]') as HTMLElement
    // The ids sit on the root element, so they can be read while the group is closed and no card
    // exists.
    expect(root.dataset.timelinePartIds).toBe("a,b")
    expect(trigger(host).textContent).toBe("1 command, 1 file edited")
    expect(trigger(host).querySelector('[data-slot="collapsible-arrow"]')).not.toBeNull()
    // Closed content is absent from the DOM, not merely hidden.
    expect(cards(host)).toEqual([])

    trigger(host).click()
    expect(cards(host)).toEqual(["a", "b"])
    expect(onSizeChange).toHaveBeenCalledTimes(1)

    trigger(host).click()
    expect(cards(host)).toEqual([])
    expect(onSizeChange).toHaveBeenCalledTimes(2)
  })

  // `open` is given here, so the group leaves its own signal alone and only reports. The shared
  // array records both callbacks in one sequence, which two separate mocks would not show as
  // directly.
  test("a controlled group reports the change, then the re-measure, and opens only when the caller says so", () => {
    const calls: Array<string> = []
    const [open, setOpen] = createSignal(false)
    const host = mount(() => (
      <ToolRunGroup
        parts={[call("a", "bash"), call("b", "bash")]}
        open={open()}
        onOpenChange={(value) => calls.push(`open:${value}`)}
        onSizeChange={() => calls.push("size")}
      >
        {card}
      </ToolRunGroup>
    ))
    trigger(host).click()
    expect(calls).toEqual(["open:true", "size"])
    // The caller has not changed its signal yet, so the request alone opens nothing.
    expect(cards(host)).toEqual([])
    expect(trigger(host).getAttribute("aria-expanded")).toBe("false")

    setOpen(true)
    expect(cards(host)).toEqual(["a", "b"])
    trigger(host).click()
    expect(calls).toEqual(["open:true", "size", "open:false", "size"])
    // The second click asked to close, but the caller's signal is still true, so both cards
    // remain.
    expect(cards(host)).toEqual(["a", "b"])
  })

  test("a call that joins an open run keeps it open, keeps the drawn cards and adds its own at the end", () => {
    const first = call("a", "bash")
    const second = call("b", "bash")
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([first, second])
    const host = mount(() => <ToolRunGroup parts={parts()}>{card}</ToolRunGroup>)
    trigger(host).click()
    const drawn = host.querySelector('[data-testid="card"]')

    // Passes the same two record objects again with a third behind them, as happens when a run
    // grows while it is open.
    setParts([first, second, call("c", "webfetch")])
    expect(cards(host)).toEqual(["a", "b", "c"])
    // toBe compares the node itself: a card rebuilt with the same text would fail here, and in the
    // app it would lose its own open state.
    expect(host.querySelector('[data-testid="card"]')).toBe(drawn)
    expect(trigger(host).textContent).toBe("2 commands, 1 web call")
    expect((host.querySelector('[data-component="tool-run-group"]') as HTMLElement).dataset.timelinePartIds).toBe(
      "a,b,c",
    )
  })

  test("a call whose record the store replaces keeps its card, which shows the new record", () => {
    const running: PartRecord = { ...call("a", "bash"), state: { status: "running", input: {} } }
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([running, call("b", "bash")])
    // Shows the status instead of the id, since the id stays the same when a record is replaced
    // and could not reveal a stale card.
    const statusCard = (part: Accessor<PartRecord>) => (
      <div data-testid="card">{String((part().state as { status?: unknown }).status)}</div>
    )
    const host = mount(() => <ToolRunGroup parts={parts()}>{statusCard}</ToolRunGroup>)
    trigger(host).click()
    const drawn = host.querySelector('[data-testid="card"]')
    // Position 0 gets a new object with the same id, position 1 keeps its record. A list keyed by
    // object identity would drop the first card and build another; drawing by position only
    // updates the accessor.
    setParts([{ ...running, state: { ...(running.state as object), status: "completed" } }, parts()[1] as PartRecord])
    expect(host.querySelector('[data-testid="card"]')).toBe(drawn)
    expect(drawn?.textContent).toBe("completed")
  })

  test("opens and closes from the keyboard, the trigger naming the content it discloses", async () => {
    const user = userEvent.setup()
    const onOpenChange = vi.fn()
    const host = mount(() => (
      <ToolRunGroup parts={[call("a", "bash"), call("b", "bash")]} onOpenChange={onOpenChange}>
        {card}
      </ToolRunGroup>
    ))
    // The trigger is the first thing on the page that takes focus, so one Tab reaches it.
    await user.tab()
    expect(document.activeElement).toBe(trigger(host))
    await user.keyboard("{Enter}")
    expect(cards(host)).toEqual(["a", "b"])
    // Taken while the group is open, when the content that the trigger's aria-controls points to
    // is drawn.
    const content = host.querySelector('[data-slot="collapsible-content"]') as HTMLElement
    expect(trigger(host).getAttribute("aria-controls")).toBe(content.id)
    await user.keyboard(" ")
    expect(cards(host)).toEqual([])
    // No `open` was passed, so the group keeps its own state and still reports both changes.
    expect(onOpenChange.mock.calls).toEqual([[true], [false]])
  })

  test("a folded run names its failed calls beside the label; a run without one names none", () => {
    // Reuses `call` for the ids and swaps in an error state, so a failed call differs from a good
    // one only there.
    const failedCall = (id: string, tool: string): PartRecord => ({
      ...call(id, tool),
      state: { status: "error", input: {}, error: "The user rejected permission to use this tool" },
    })
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([call("a", "bash"), call("b", "bash")])
    const host = mount(() => <ToolRunGroup parts={parts()}>{card}</ToolRunGroup>)
    const failed = () => host.querySelector('[data-slot="tool-run-group-failed"]')
    expect(failed()).toBeNull()
    setParts([call("a", "bash"), failedCall("b", "bash"), failedCall("c", "webfetch")])
    expect(failed()?.textContent).toBe("2 failed")
    // textContent joins the label and the failure count without a space. The failed calls still
    // count in the summary: both bash calls give "2 commands", though one of them failed.
    expect(trigger(host).textContent).toBe("2 commands, 1 web call2 failed")
    expect(cards(host)).toEqual([])
  })

  // The text part sits between the two calls, so the filter has to drop it from the cards, the
  // count and the id list alike without disturbing their order.
  test("draws and counts only the tool calls it is given", () => {
    const text: PartRecord = { id: "t", sessionID: "s", messageID: "m", type: "text", text: "hi" }
    const host = mount(() => <ToolRunGroup parts={[call("a", "bash"), text, call("b", "bash")]}>{card}</ToolRunGroup>)
    trigger(host).click()
    expect(cards(host)).toEqual(["a", "b"])
    expect(trigger(host).textContent).toBe("2 commands")
    expect((host.querySelector('[data-component="tool-run-group"]') as HTMLElement).dataset.timelinePartIds).toBe("a,b")
  })

  test("speaks the page's language", () => {
    const arabic = {
      locale: () => "ar",
      t: (key: string) => key,
      plural: (key: string, count: number) => `${key}#${count}`,
    }
    // The language reaches the group through the provider, not as an argument as in the label
    // cases. With one kind of call and no failure the whole text is a single plural result, with
    // no separator in it.
    const host = mount(() => (
      <UiI18nProvider value={arabic}>
        <ToolRunGroup parts={[call("a", "bash"), call("b", "bash")]}>{card}</ToolRunGroup>
      </UiI18nProvider>
    ))
    expect(trigger(host).textContent).toBe("ui.toolRun.commands#2")
  })
})
