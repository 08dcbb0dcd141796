/*
 * Checks how tool calls that gather context are summed up, labelled and folded into a group, from
 * the plain helper functions up to a whole message. The helper tests pass part records in and
 * compare the returned values. The component tests mount into a host element and read the result
 * back through data attributes and aria labels. Where a test needs a change over time, it holds
 * the parts in a signal and replaces the array, as a streaming answer would, then looks at the
 * same host again.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { englishFallback } from "../ui/i18n.tsx"
import { unmount } from "../ui/mount.fixture.ts"
import { AssistantMessageDisplay } from "./assistant-message.tsx"
import { ContextToolGroup, contextToolDetail, contextToolSummary, contextToolTrigger } from "./context-tool-group.tsx"
import { Message } from "./message.tsx"
import { assistantMessage, mountPart, textPart, toolPart, withoutAnimations } from "./part-render.fixture.tsx"

/**
 * Starts as a function that does nothing, so the cleanup can call it even if no setup has assigned
 * it yet.
 */
let restoreAnimations: () => void = () => undefined
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})

afterEach(() => {
  // The components are disposed before the body is emptied, so none of them is still live when its
  // elements go.
  unmount()
  restoreAnimations()
  document.body.innerHTML = ""
})

/**
 * `extra` is spread last, so a test can add state fields or override the defaults, the status
 * included.
 */
const done = (tool: string, input: Record<string, unknown>, id: string, extra: Record<string, unknown> = {}) =>
  toolPart(tool, { status: "completed", input, output: "", metadata: {}, ...extra }, id)

/**
 * With the default path, two calls that differ only in id are two reads of the same file.
 */
const read = (id: string, filePath = "src/a.ts") => done("read", { filePath }, id)

const group = (host: ParentNode) => host.querySelector('[data-component="context-tool-group"]') as HTMLElement | null
const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLButtonElement
const title = (host: ParentNode) => host.querySelector('[data-component="tool-status-title"]')
/**
 * A count of zero stays in the page with a `hidden` attribute, so hidden items have to be filtered
 * out here. The wording is taken from the aria-label, not from the drawn text.
 */
const visibleCounts = (host: ParentNode) =>
  [...host.querySelectorAll('[data-slot="count-list-item"]')]
    .filter((item) => !item.hasAttribute("hidden"))
    .map((item) => item.querySelector('[data-component="animated-count-label"]')?.getAttribute("aria-label"))
const rows = (host: ParentNode) => host.querySelectorAll('[data-slot="context-tool-group-item"]')

describe("contextToolSummary", () => {
  it("counts every call by kind, a second read of one file as well", () => {
    // Glob and grep both count as searches, which gives 2. The two reads share one path and still
    // give 2, so nothing is merged by file.
    const parts = [read("r1"), read("r2"), done("glob", {}, "g"), done("grep", {}, "s"), done("list", {}, "l")]
    expect(contextToolSummary(parts)).toEqual({ read: 2, search: 2, list: 1 })
  })
})

describe("contextToolTrigger", () => {
  const row = (part: PartRecord) => contextToolTrigger(part, englishFallback)
  it.each([
    [
      "a read with offset 0",
      done("read", { filePath: "/w/src/a.ts", offset: 0 }, "r"),
      { title: "Read", subtitle: "a.ts", args: ["offset=0"] },
    ],
    [
      "a read with offset and limit",
      done("read", { filePath: "a.ts", offset: 5, limit: 0 }, "r"),
      { title: "Read", subtitle: "a.ts", args: ["offset=5", "limit=0"] },
    ],
    ["a read without a path", done("read", {}, "r"), { title: "Read", subtitle: "", args: [] }],
    ["a list", done("list", { path: "/w/src/ui" }, "l"), { title: "List", subtitle: "/w/src/" }],
    ["a list without a path", done("list", {}, "l"), { title: "List", subtitle: "/" }],
    [
      "a glob",
      done("glob", { path: "/w/src/x", pattern: "**/*.ts" }, "g"),
      { title: "Glob", subtitle: "/w/src/", args: ["pattern=**/*.ts"] },
    ],
    [
      "a grep",
      done("grep", { path: "/w/", pattern: "todo", include: "*.md" }, "s"),
      { title: "Grep", subtitle: "/w/", args: ["pattern=todo", "include=*.md"] },
    ],
    [
      "another tool, by its tool info",
      done("webfetch", { url: "https://example.com" }, "w"),
      { title: "Web fetch", subtitle: "https://example.com", args: [] },
    ],
  ])("for %s", (_, part, expected) => {
    // An argument shows whenever it is present, even as zero: `offset: 0` gives "offset=0". A read
    // shows the file name alone, while the others show the directory with its closing slash:
    // "/w/src/ui" becomes "/w/src/", "/w/" stays as it is, and a missing path becomes "/".
    expect(row(part)).toEqual(expected)
  })

  it("falls back to the error text of a failed call that has no subtitle", () => {
    // This tool's title is its raw name, and its input is empty, so the error is the only text
    // left for the subtitle.
    const failed = toolPart("mcp_lookup", { status: "error", input: {}, error: "lookup refused" }, "x")
    expect(row(failed)).toEqual({ title: "mcp_lookup", subtitle: "lookup refused", args: [] })
  })
})

describe("contextToolDetail", () => {
  it.each([
    [
      "the tool info's subtitle first",
      done("webfetch", { url: "https://a.test", description: "d" }, "a"),
      "https://a.test",
    ],
    [
      "the error of a failed call",
      toolPart("x", { status: "error", input: { description: "d" }, error: "boom" }),
      "boom",
    ],
    [
      "the title of a running call",
      toolPart("x", { status: "running", input: { description: "d" }, title: "Working" }),
      "Working",
    ],
    [
      "the description when the title is empty",
      toolPart("x", { status: "completed", input: { description: "d" }, title: "" }),
      "d",
    ],
    [
      "the description of a pending call",
      toolPart("x", { status: "pending", input: { description: "d" }, title: "T" }),
      "d",
    ],
    ["nothing for a call without input", toolPart("x", { status: "pending" }), undefined],
  ])("gives %s", (_, part, expected) => {
    // The sources are tried in order: subtitle, error, title, description. Each case also carries
    // a description that must lose while something better exists. An empty title counts as absent,
    // and a pending call's title "T" is passed over in favour of "d".
    expect(contextToolDetail(part)).toBe(expected)
  })
})

describe("ContextToolGroup", () => {
  it("counts searches and lists and hides the read count at zero", () => {
    const host = mountPart(() => (
      <ContextToolGroup parts={[done("glob", {}, "g"), done("grep", {}, "s"), done("list", {}, "l")]} />
    ))
    // The read count is 0 and must not be among the visible items, while glob and grep add up to
    // "2 searches".
    expect(visibleCounts(host)).toEqual(["2 searches", "1 list"])
    // The ids stand in the order of the parts, joined by commas. Other tests below use this
    // attribute to tell which calls a group holds.
    expect(group(host)?.getAttribute("data-timeline-part-ids")).toBe("g,s,l")
  })

  it("shimmers its title while a read runs and swaps to the done text when it completes", () => {
    const running = toolPart("read", { status: "running", input: { filePath: "a.ts" } }, "r")
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([running])
    const host = mountPart(() => <ContextToolGroup parts={parts()} />)
    expect(title(host)?.getAttribute("data-active")).toBe("true")
    expect(title(host)?.getAttribute("aria-label")).toBe("Gathering context")
    // The finished record has the same id "r" as the running one, so this is one call moving on,
    // not a second call.
    setParts([read("r", "a.ts")])
    expect(title(host)?.getAttribute("data-active")).toBe("false")
    expect(title(host)?.getAttribute("aria-label")).toBe("Gathered context")
  })

  it("marks a failed call's row with the error's headline, and still counts it", () => {
    // The row should show only the middle of this message: the leading "Error:" and the path after
    // the second colon are dropped, which leaves "File not found".
    const missing = toolPart(
      "read",
      { status: "error", input: { filePath: "src/gone.ts" }, error: "Error: File not found: /work/src/gone.ts" },
      "x",
    )
    // An empty error text has no headline to show, so the row falls back to "Failed".
    const blank = toolPart("grep", { status: "error", input: { pattern: "a" }, error: "" }, "y")
    const host = mountPart(() => <ContextToolGroup parts={[read("r"), missing, blank]} />)
    // The rows are not in the page until the group is opened.
    trigger(host).click()
    const [ok, failed, bare] = [...rows(host)]
    expect(ok?.hasAttribute("data-status")).toBe(false)
    expect(failed?.getAttribute("data-status")).toBe("error")
    expect(failed?.querySelector('[data-slot="context-tool-group-item-error"]')?.textContent).toBe("File not found")
    expect(bare?.querySelector('[data-slot="context-tool-group-item-error"]')?.textContent).toBe("Failed")
    // One good read and one failed read give 2; the failed grep still counts as 1 search.
    expect(visibleCounts(host)).toEqual(["2 reads", "1 search"])
  })

  it("says on its folded row how many calls failed, and says nothing while none has", () => {
    const denied = toolPart(
      "read",
      { status: "error", input: { filePath: "/etc/passwd" }, error: "The user rejected permission to use this tool" },
      "x",
    )
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([read("r")])
    const host = mountPart(() => <ContextToolGroup parts={parts()} />)
    // A function, because the element does not exist at first and has to be looked up again after
    // the parts change.
    const failed = () => host.querySelector('[data-slot="context-tool-group-failed"]')
    expect(failed()).toBeNull()
    setParts([read("r"), denied])
    expect(failed()?.textContent).toBe("1 failed")
    // The group has not been opened, so the failure has to be readable from the trigger line
    // itself.
    expect(trigger(host).getAttribute("aria-expanded")).toBe("false")
    expect(trigger(host).textContent).toContain("1 failed")
  })

  it("stays active while busy, even with every call completed", () => {
    // The only call is complete, so without `busy` this title would be inactive, as in the shimmer
    // test above.
    const host = mountPart(() => <ContextToolGroup parts={[read("r")]} busy />)
    expect(title(host)?.getAttribute("data-active")).toBe("true")
  })

  it("opens on its own when uncontrolled, one row per call with its arguments", () => {
    const running = toolPart("read", { status: "running", input: { filePath: "a.ts", offset: 0 } }, "r2")
    const host = mountPart(() => <ContextToolGroup parts={[read("r1"), running]} />)
    expect(rows(host)).toHaveLength(0)
    trigger(host).click()
    const drawn = [...rows(host)]
    // The first read has no offset or limit, so it has no argument element and the lookup gives
    // undefined. The second shows its zero offset.
    expect(drawn.map((item) => item.querySelector('[data-slot="context-tool-group-item-arg"]')?.textContent)).toEqual([
      undefined,
      "offset=0",
    ])
    // Activity belongs to each row: the finished read is still while the running one shimmers.
    expect(
      drawn.map((item) => item.querySelector('[data-component="text-shimmer"]')?.getAttribute("data-active")),
    ).toEqual(["false", "true"])
  })

  it("keeps an open group's row for a call whose record is replaced as it runs and completes", () => {
    const running = toolPart("read", { status: "running", input: { filePath: "a.ts" } }, "r")
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([running])
    const host = mountPart(() => <ContextToolGroup parts={parts()} open />)
    // The element itself is kept for comparison, since a rebuilt row would look the same in every
    // attribute.
    const row = rows(host)[0]
    // The new record is a different object with the same id. A list keyed on the object would
    // throw the row away and build another, and the identity check below would fail.
    setParts([read("r", "a.ts")])
    expect(rows(host)[0]).toBe(row)
    expect(row?.querySelector('[data-component="text-shimmer"]')?.getAttribute("data-active")).toBe("false")
  })

  it("when controlled, reports the change and its size, and opens only when the caller says so", () => {
    const calls: Array<string> = []
    const [open, setOpen] = createSignal(false)
    const host = mountPart(() => (
      <ContextToolGroup
        parts={[read("r")]}
        open={open()}
        onOpenChange={(value) => calls.push(`open ${value}`)}
        onSizeChange={() => calls.push("size")}
      />
    ))
    trigger(host).click()
    // Both callbacks fire on the click, the open state first. Neither of them touches the signal
    // here.
    expect(calls).toEqual(["open true", "size"])
    // `open` is still false because the caller has not acted on the report, so the click alone
    // must not show rows.
    expect(rows(host)).toHaveLength(0)
    setOpen(true)
    expect(rows(host)).toHaveLength(1)
  })
})

describe("AssistantMessageDisplay", () => {
  const answer = assistantMessage()
  // Lists the ids of the outermost pieces in page order. Elements inside a group are left out, or
  // its calls would be listed a second time. The group itself needs the extra `matches` test
  // because `closest` also finds the element it starts from. A group of two reads followed by a
  // text gives ["r1,r2", "t"].
  const rendered = (host: ParentNode) =>
    [...host.querySelectorAll('[data-component="context-tool-group"], [data-timeline-part-id]')]
      .filter(
        (element) =>
          element.closest('[data-component="context-tool-group"]') === null ||
          element.matches('[data-component="context-tool-group"]'),
      )
      .map((element) => element.getAttribute("data-timeline-part-ids") ?? element.getAttribute("data-timeline-part-id"))

  it("folds read, read into one closed group saying two reads, then the text", async () => {
    const host = mountPart(() => (
      <AssistantMessageDisplay
        message={answer}
        parts={[read("r1"), read("r2", "src/b.ts"), textPart("t", "Done reading.")]}
      />
    ))
    expect(visibleCounts(host)).toEqual(["2 reads"])
    expect(rows(host)).toHaveLength(0)
    // The text is not in the page right after mounting, so the check waits for it. The group above
    // it can be read at once.
    await vi.waitFor(() => expect(host.textContent).toContain("Done reading."))
    expect(rendered(host)).toEqual(["r1,r2", "t"])
  })

  it("draws nothing for a text of white space only", () => {
    const host = mountPart(() => <AssistantMessageDisplay message={answer} parts={[textPart("t", " \n\t ")]} />)
    // The whole host must be empty: a wrapper element left behind for the blank text would fail
    // this too.
    expect(host.innerHTML).toBe("")
  })

  // An absent flag counts as true; only an explicit false hides the reasoning.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])("with showReasoningSummaries %s shows the reasoning: %s", async (flag, shown) => {
    // A reasoning part is made from a text part by overwriting its type.
    const reasoning = { ...textPart("think", "Weighing the options"), type: "reasoning" }
    const host = mountPart(() => (
      <AssistantMessageDisplay
        message={answer}
        parts={[reasoning, textPart("t", "Answer")]}
        showReasoningSummaries={flag}
      />
    ))
    // Waiting for the answer first gives the false case its meaning: by then text has been drawn,
    // so missing reasoning is not just late.
    await vi.waitFor(() => expect(host.textContent).toContain("Answer"))
    expect(host.textContent?.includes("Weighing the options")).toBe(shown)
  })

  it("drops parts that leave the list and keeps a group's element while its parts stay the same", () => {
    const [parts, setParts] = createSignal<ReadonlyArray<PartRecord>>([read("r1"), read("r2")])
    const host = mountPart(() => <AssistantMessageDisplay message={answer} parts={parts()} />)
    const first = group(host)
    // A new array with the same records. The grouping comes out equal to the previous one, which
    // is then kept, so the element must be the very same one.
    setParts([...parts()])
    expect(group(host)).toBe(first)
    // The group now refers to r2 alone, and the part that left must not linger in its id list.
    setParts([read("r2")])
    expect(group(host)?.getAttribute("data-timeline-part-ids")).toBe("r2")
    // Without parts there is no group left at all, not an empty one.
    setParts([])
    expect(group(host)).toBeNull()
  })
})

describe("Message", () => {
  const user: MessageRecord = { id: "u", sessionID: "ses_parent", role: "user", time: { created: 0 } }
  it("draws a user message, an assistant message, and nothing for any other role", async () => {
    const draw = (message: MessageRecord, parts: ReadonlyArray<PartRecord>) => {
      const host = mountPart(() => <Message message={message} parts={parts} />)
      return host
    }
    expect(
      draw(user, [textPart("q", "Question?")]).querySelector('[data-component="user-message"]')?.textContent,
    ).toContain("Question?")
    // Each drawing is taken down before the next one is mounted, so the three cases do not share
    // the page.
    unmount()
    const assistant = draw(assistantMessage(), [textPart("a", "Reply")])
    await vi.waitFor(() => expect(assistant.textContent).toContain("Reply"))
    unmount()
    // The cast lets through a role that the record type would not accept. The part has visible
    // text, so an empty host shows that the role decided it.
    const other = { ...user, role: "system" } as unknown as MessageRecord
    expect(draw(other, [textPart("s", "hidden")]).innerHTML).toBe("")
  })
})
