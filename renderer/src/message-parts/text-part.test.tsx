/*
 * Pins how answer and reasoning parts are drawn, which part carries the copy row, what its meta
 * line says and how durations are worked out. The display tests mount parts through Part, mostly
 * on a data rig whose store is filled first, and then read the resulting DOM by its data
 * attributes. Clipboard writes go to a shared mock that is reset before each test, while the
 * mounted tree, the document body and the timers are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { englishFallback } from "../ui/i18n.tsx"
import { unmount } from "../ui/mount.fixture.ts"
import { writeClipboard } from "../ui/write-clipboard.ts"
import { Part, type PartProps } from "./part.tsx"
import {
  assistantMessage,
  type DataRig,
  DIRECTORY,
  directoryData,
  mountPart,
  textPart,
} from "./part-render.fixture.tsx"
import { formatDuration, messageDuration } from "./text-part.tsx"

// Vitest hoists this call above the imports, so the component under test also receives the mock.
// It resolves to true, meaning the copy succeeded.
vi.mock("../ui/write-clipboard.ts", () => ({ writeClipboard: vi.fn(async () => true) }))
const written = vi.mocked(writeClipboard)

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementation, so the successful default is
  // set again; otherwise a failing or pending write from one test would carry over to the next.
  written.mockClear()
  written.mockImplementation(async () => true)
})

afterEach(() => {
  // Some tests have already unmounted by themselves, so this has to tolerate a second call.
  unmount()
  document.body.innerHTML = ""
  vi.useRealTimers()
})

describe("formatDuration", () => {
  const english = englishFallback
  // Rounding comes before the split into minutes, so 59,500 ms becomes 60 s and reads "1m 0s",
  // never "60s". There is no hour unit: 3,725,400 ms rounds to 3,725 s, which is 62 minutes and 5
  // seconds.
  it.each([
    [0, "0s"],
    [59_499, "59s"],
    [59_500, "1m 0s"],
    [61_000, "1m 1s"],
    [3_725_400, "62m 5s"],
    [60_000_000, "1,000m 0s"],
  ])("%d ms reads %s", (ms, expected) => {
    expect(formatDuration(ms, english)).toBe(expected)
  })

  it("writes its numbers in the locale's format", () => {
    // Only the locale is replaced; the wording stays English, so the grouping mark is the sole
    // difference.
    expect(formatDuration(60_000_000, { ...english, locale: () => "de" })).toBe("1.000m 0s")
  })
})

describe("messageDuration", () => {
  const message = (time: MessageRecord["time"]) => assistantMessage({ time })
  // A given turn duration is final: 0 is used rather than taken as missing, and -1 yields nothing
  // instead of falling back to the message's own 1 ms.
  it.each([
    ["the turn's duration over the message's own", message({ created: 0, completed: 9_000 }), 2_000, 2_000],
    ["a zero turn duration", message({ created: 0, completed: 9_000 }), 0, 0],
    ["the message's own once completed", message({ created: 1_000, completed: 4_500 }), undefined, 3_500],
    ["none while the message streams", message({ created: 1_000 }), undefined, undefined],
    ["none for a negative span", message({ created: 5_000, completed: 4_000 }), undefined, undefined],
    ["none for a negative turn", message({ created: 0, completed: 1 }), -1, undefined],
  ])("takes %s", (_, record, turn, expected) => {
    expect(messageDuration(record, turn)).toBe(expected)
  })
})

const copyRows = (host: ParentNode) => [...host.querySelectorAll('[data-slot="text-part-copy-row"]')]
/**
 * The row does not carry the part id itself, so it is read from the nearest enclosing element that
 * does.
 */
const rowOwner = (row: Element) => row.closest("[data-timeline-part-id]")?.getAttribute("data-timeline-part-id")
const meta = (host: ParentNode) => host.querySelector('[data-slot="text-part-meta"]')?.textContent
const button = (host: ParentNode) => host.querySelector('[data-slot="message-action-button"]') as HTMLElement

function showParts(
  rig: DataRig,
  message: MessageRecord,
  parts: ReadonlyArray<PartRecord>,
  extra: Partial<PartProps> = {},
) {
  // The last text part is looked up in the store under the message id, so the stored list must
  // match the mounted parts.
  rig.setStore("part", message.id, [...parts])
  return mountPart(() => parts.map((part) => <Part part={part} message={message} {...extra} />), rig)
}

describe("TextPartDisplay", () => {
  // The third part holds only spaces, so the search for the last text with content passes over it
  // and settles on the second.
  const parts = [textPart("prt_1", "First"), textPart("prt_2", "Second"), textPart("prt_3", "  ")]

  // Leaving the choice out and passing null differ: the first lets the component pick the part,
  // the second suppresses the row.
  it.each([
    ["the message's last text with content when the caller leaves it open", {}, ["prt_2"]],
    ["none while the turn works (null)", { showAssistantCopyPartID: null }, []],
    ["only the chosen part", { showAssistantCopyPartID: "prt_1" }, ["prt_1"]],
  ])("puts the copy row on %s", (_, extra: Partial<PartProps>, owners) => {
    const host = showParts(directoryData(), assistantMessage(), parts, extra)
    expect(copyRows(host).map(rowOwner)).toEqual(owners)
    if (owners.length === 0) expect(meta(host)).toBeUndefined()
  })

  it("gives a user message's copy row to its last text part, without a meta line", () => {
    // The null that silences an assistant's row has no effect here, because the role is checked
    // before the caller's choice.
    const user = assistantMessage({ id: "msg_a", role: "user" })
    const host = showParts(directoryData(), user, parts, { showAssistantCopyPartID: null })
    expect(copyRows(host).map(rowOwner)).toEqual(["prt_2"])
    expect(meta(host)).toBeUndefined()
  })

  it("joins agent, the catalogue's model name, the duration and an interruption into the meta line", () => {
    const rig = directoryData(DIRECTORY, {
      all: { anthropic: { id: "anthropic", models: { "claude-x": { id: "claude-x", name: "Claude X" } } } },
      connected: ["anthropic"],
      default: {},
    })
    const aborted = assistantMessage({ error: { name: "MessageAbortedError", data: {} } })
    // The turn's 59,500 ms takes precedence over the message's own times and rounds up to a full
    // minute.
    const host = showParts(rig, aborted, [textPart("prt_1", "Done")], { turnDurationMs: 59_500 })
    expect(meta(host)).toBe("Build · Claude X · 1m 0s · Interrupted")
    expect(copyRows(host)[0]?.hasAttribute("data-interrupted")).toBe(true)
  })

  it("falls back to the model id and leaves out what is unknown", () => {
    // Without an agent, a completion time or a catalogue name only the model id is left, and no
    // stray separator may surround it.
    const message = assistantMessage({ agent: undefined, time: { created: 1_000 } })
    const host = showParts(directoryData(), message, [textPart("prt_1", "Working")])
    expect(meta(host)).toBe("claude-x")
    expect(copyRows(host)[0]?.hasAttribute("data-interrupted")).toBe(false)
  })

  it("copies the shown text, shows the check and Copied for 2000 ms, and a press keeps the focus", async () => {
    // Fake timers must be in place before the click, so that the timer resetting the icon is one
    // the test can advance.
    vi.useFakeTimers()
    const host = showParts(directoryData(), assistantMessage(), [textPart("prt_1", "**Done** here")])
    expect(button(host).getAttribute("aria-label")).toBe("Copy response")
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    button(host).dispatchEvent(press)
    // Cancelling the mousedown's default action is what stops the browser from moving the focus to
    // the button.
    expect(press.defaultPrevented).toBe(true)
    button(host).click()
    // Advancing by zero lets the promise of the clipboard write settle before the button is
    // inspected.
    await vi.advanceTimersByTimeAsync(0)
    // The markdown source is copied, not the rendered text.
    expect(written).toHaveBeenCalledWith("**Done** here")
    expect(button(host).getAttribute("data-icon")).toBe("check")
    expect(button(host).getAttribute("aria-label")).toBe("Copied")
    // Stopping 1 ms short and then stepping once more pins the reset to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(button(host).getAttribute("data-icon")).toBe("check")
    await vi.advanceTimersByTimeAsync(1)
    expect(button(host).getAttribute("data-icon")).toBe("copy")
  })

  it("leaves no timer behind when the write settles after the part is gone", async () => {
    vi.useFakeTimers()
    let settle: (copied: boolean) => void = () => undefined
    // The write stays pending until the test calls settle, which allows the part to be unmounted
    // in between.
    written.mockImplementation(() => new Promise<boolean>((resolve) => (settle = resolve)))
    const host = showParts(directoryData(), assistantMessage(), [textPart("prt_1", "Done")])
    button(host).click()
    unmount()
    // Success is the case that would start the reset timer, so it is the one to check after
    // unmounting.
    settle(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("changes nothing when the copy fails", async () => {
    vi.useFakeTimers()
    written.mockImplementation(async () => false)
    const host = showParts(directoryData(), assistantMessage(), [textPart("prt_1", "Done")])
    button(host).click()
    await vi.advanceTimersByTimeAsync(0)
    expect(button(host).getAttribute("data-icon")).toBe("copy")
    expect(button(host).getAttribute("aria-label")).toBe("Copy response")
  })

  it("shows the streamed text of an unfinished answer as markdown, and the final text once completed", async () => {
    const rig = directoryData()
    const part = textPart("prt_1", "")
    // The part's own text is empty, so what appears can only come from the accumulated deltas. The
    // bold mark is still unclosed, yet it must already render as strong.
    rig.setStore("part_text_accum_delta", "prt_1", "Hello **wor")
    const host = showParts(rig, assistantMessage({ time: { created: 1_000 } }), [part])
    const markdown = () => host.querySelector('[data-component="text-part"] [data-component="markdown"]')
    await vi.waitFor(() => expect(markdown()?.querySelector("strong")?.textContent).toBe("wor"))
    unmount()
    // The same rig still holds the old delta for this part id, so this also shows that a completed
    // message ignores it.
    const final = showParts(rig, assistantMessage(), [textPart("prt_1", "Hello world")])
    await vi.waitFor(() =>
      expect(final.querySelector('[data-component="markdown"]')?.textContent?.trim()).toBe("Hello world"),
    )
  })

  it("draws without a directory, counting the part itself as the last", () => {
    // No rig is passed, so there is neither a stored part list nor a catalogue: the part stands
    // for the whole list and the model shows its id.
    const host = mountPart(() => <Part part={textPart("prt_1", "Alone")} message={assistantMessage()} />)
    expect(copyRows(host).map(rowOwner)).toEqual(["prt_1"])
    expect(meta(host)).toBe("Build · claude-x · 4s")
  })
})

describe("ReasoningPartDisplay", () => {
  const reasoning = (text: string): PartRecord => ({ ...textPart("prt_r", text), type: "reasoning" })

  it("shows the reasoning without a copy row", async () => {
    const host = showParts(directoryData(), assistantMessage(), [reasoning("Thinking *hard*")])
    const root = host.querySelector('[data-component="reasoning-part"]')
    expect(root?.getAttribute("data-timeline-part-id")).toBe("prt_r")
    // Markdown is rendered asynchronously, so its content has to be waited for, unlike the wrapper
    // checked above.
    await vi.waitFor(() => expect(root?.querySelector("em")?.textContent).toBe("hard"))
    expect(copyRows(host)).toEqual([])
  })

  it.each([
    ["text", textPart("prt_e", "")],
    ["reasoning", reasoning("")],
  ])("draws an empty %s part as nothing", (_, part) => {
    const host = showParts(directoryData(), assistantMessage(), [part])
    // Not even an empty wrapper may remain in the host.
    expect(host.innerHTML).toBe("")
  })
})
