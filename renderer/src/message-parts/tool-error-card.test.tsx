/*
 * Tests the failed-call card at two levels: first the pure function that splits an error text into
 * name, headline, detail and copyable text, then the mounted card with its toggling, link and copy
 * button. The clipboard writer is replaced by a mock whose result each test can choose, so copying
 * can succeed, fail or stay pending. The hooks around each test put back that mock, the animations
 * and the real timers, because individual tests change them.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { writeClipboard } from "../ui/write-clipboard.ts"
import { withoutAnimations } from "./part-render.fixture.tsx"
import { FAILED_KEY, ToolErrorCard, toolErrorText } from "./tool-error-card.tsx"

// Vitest hoists this call above the imports, so the card's copy path gets the mock as well.
vi.mock("../ui/write-clipboard.ts", () => ({ writeClipboard: vi.fn(async () => true) }))
const written = vi.mocked(writeClipboard)

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  written.mockClear()
  // mockClear forgets the calls but keeps the implementation, so one replaced by an earlier test
  // has to be set back here.
  written.mockImplementation(async () => true)
})

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
  // Some tests install fake timers; leaving them on would stall later tests that wait.
  vi.useRealTimers()
})

describe("the headline and detail of an error text", () => {
  // The first row in steps: "Error: " goes, then "read ", and the rest splits at its first colon
  // and space into "File not found" and "a.txt". A tool id counts as a prefix only with a space
  // after it, so "grepx" stays whole for grep and becomes "Grepx".
  it.each([
    ["the tool's own prefix goes", "read", "Error: read File not found: a.txt", "File not found", "a.txt"],
    ["no colon and space", "glob", "Error: something broke", FAILED_KEY, "something broke"],
    ["a leading colon and space", "grep", ": boom", FAILED_KEY, "boom"],
    ["only the prefix and blanks", "read", "Error:   ", FAILED_KEY, ""],
    ["a tool id not followed by a space", "grep", "grepx: boom", "Grepx", "boom"],
    ["later colons stay in the detail", "list", "a: b: c", "A", "b: c"],
    ["a colon without a space", "webfetch", "Error: see https://a.example", FAILED_KEY, "see https://a.example"],
  ])("%s", (_, tool, error, headline, detail) => {
    const text = toolErrorText(tool, error)
    expect(text.headline).toBe(headline)
    expect(text.detail).toBe(detail)
  })

  // bash and shell share one key. An id outside the table is returned as it is; toString checks
  // that members inherited from Object.prototype are not taken for entries.
  it.each([
    ["read", "ui.tool.read", true],
    ["bash", "ui.tool.shell", true],
    ["shell", "ui.tool.shell", true],
    ["apply_patch", "ui.tool.patch", true],
    ["question", "ui.tool.questions", true],
    ["mcp_github_search", "mcp_github_search", false],
    ["toString", "toString", false],
  ])("names the tool %s", (tool, name, nameIsKey) => {
    expect(toolErrorText(tool, "x")).toMatchObject({ name, nameIsKey })
  })

  it("copies the text without its prefix", () => {
    // Only "Error:" and the outer blanks go; the tool id stays in the copied text although the
    // headline drops it.
    expect(toolErrorText("read", "Error:  read File not found: a.txt ").cleaned).toBe("read File not found: a.txt")
  })
})

describe("ToolErrorCard", () => {
  const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement
  const copyButton = (host: ParentNode) => host.querySelector('[data-component="icon-button"]') as HTMLElement
  const card = (host: ParentNode) => host.querySelector('[data-component="card"]') as HTMLElement

  it("names the tool, shows the headline and opens to the detail", () => {
    const host = mount(() => <ToolErrorCard tool="read" error="Error: read File not found: a.txt" class="row" />)
    expect(card(host).getAttribute("data-variant")).toBe("error")
    expect(card(host).getAttribute("data-open")).toBe("false")
    expect(card(host).classList.contains("row")).toBe(true)
    expect(host.querySelector('[data-slot="tool-error-card-name"]')?.textContent).toBe("Read")
    expect(host.querySelector('[data-slot="tool-error-card-headline"]')?.textContent).toBe("File not found")
    expect(host.querySelector('[data-slot="collapsible-arrow"]')).not.toBeNull()
    // The detail is not in the DOM while the card is closed, which is why the copy tests below
    // start with defaultOpen.
    expect(host.querySelector('[data-slot="card-description"]')).toBeNull()
    trigger(host).click()
    expect(card(host).getAttribute("data-open")).toBe("true")
    expect(host.querySelector('[data-slot="card-description"]')?.textContent).toBe("a.txt")
  })

  it("shows an unknown tool by its id, the failed text, and a given title and subtitle over both", () => {
    const host = mount(() => <ToolErrorCard tool="mcp_search" error="timed out" />)
    expect(host.querySelector('[data-slot="tool-error-card-name"]')?.textContent).toBe("mcp_search")
    expect(host.querySelector('[data-slot="tool-error-card-headline"]')?.textContent).toBe("Failed")
    unmount()
    const titled = mount(() => (
      <ToolErrorCard tool="task" title="Explore" subtitle="Find the retry code" error="x: y" />
    ))
    expect(titled.querySelector('[data-slot="tool-error-card-name"]')?.textContent).toBe("Explore")
    expect(titled.querySelector('[data-slot="tool-error-card-headline"]')?.textContent).toBe("Find the retry code")
    // A subtitle without an address stays plain text.
    expect(titled.querySelector("a")).toBeNull()
  })

  it("links a sub-agent's subtitle without toggling the card, and Enter still toggles", () => {
    // Cancels the default action, so the click does not change the test page's address.
    const onSubtitleClick = vi.fn((event: MouseEvent) => event.preventDefault())
    const host = mount(() => (
      <ToolErrorCard
        tool="task"
        error="Error: agent crashed"
        subtitle="Explore the code"
        href="#/session/child"
        onSubtitleClick={onSubtitleClick}
      />
    ))
    const link = host.querySelector('a[data-slot="tool-error-card-headline"]') as HTMLAnchorElement
    expect(link.getAttribute("href")).toBe("#/session/child")
    link.click()
    expect(onSubtitleClick).toHaveBeenCalledTimes(1)
    // The link sits inside the trigger, so this holds only because its click does not bubble up to
    // it.
    expect(card(host).getAttribute("data-open")).toBe("false")
    expect(trigger(host).getAttribute("role")).toBe("button")
    // Dispatched on the trigger itself; the card ignores keys that come from elements within it.
    trigger(host).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
    expect(card(host).getAttribute("data-open")).toBe("true")
  })

  it("reports a controlled card's changes and waits for the parent", () => {
    const [open, setOpen] = createSignal(false)
    const changes: boolean[] = []
    const host = mount(() => (
      <ToolErrorCard tool="grep" error="a: b" open={open()} onOpenChange={(value) => changes.push(value)} />
    ))
    trigger(host).click()
    expect(changes).toEqual([true])
    // The click only reports the wish: the card stays closed until the parent passes the new
    // value.
    expect(card(host).getAttribute("data-open")).toBe("false")
    setOpen(true)
    expect(card(host).getAttribute("data-open")).toBe("true")
  })

  it("copies the cleaned text and shows the check and the copied label for 2000 ms", async () => {
    vi.useFakeTimers()
    const host = mount(() => <ToolErrorCard tool="read" error="Error: read File not found: a.txt" defaultOpen />)
    const button = copyButton(host)
    expect(button.getAttribute("aria-label")).toBe("Copy error")
    // Has to be cancelable, or defaultPrevented would stay false whatever the handler does.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    button.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    button.click()
    // Advancing by 0 ms lets the pending promises settle without using up any of the 2000 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(written).toHaveBeenCalledWith("read File not found: a.txt")
    expect(card(host).getAttribute("data-open")).toBe("true")
    expect(copyButton(host).getAttribute("data-icon")).toBe("check")
    expect(copyButton(host).getAttribute("aria-label")).toBe("Copied")
    // 1999 ms is the last moment with the check; one more makes 2000 and brings back the copy
    // icon.
    await vi.advanceTimersByTimeAsync(1999)
    expect(copyButton(host).getAttribute("data-icon")).toBe("check")
    await vi.advanceTimersByTimeAsync(1)
    expect(copyButton(host).getAttribute("data-icon")).toBe("copy")
  })

  it("leaves no timer behind when the write settles after the card is gone", async () => {
    vi.useFakeTimers()
    let settle: (copied: boolean) => void = () => {}
    // Keeps the write pending until settle is called, so the card can be removed in between.
    written.mockImplementation(() => new Promise<boolean>((resolve) => (settle = resolve)))
    const host = mount(() => <ToolErrorCard tool="read" error="Error: a: b" defaultOpen />)
    copyButton(host).click()
    unmount()
    settle(true)
    await vi.advanceTimersByTimeAsync(0)
    // A timer started after the unmount would have no owner left to clear it.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The empty error runs with a write that would succeed, so an unchanged icon there cannot come
  // from a failed copy.
  it.each([
    ["a rejected write", "Error: a: b", false],
    ["an empty error", "Error:   ", true],
  ])("changes nothing after %s", async (_, error, accepted) => {
    written.mockImplementation(async () => accepted)
    const host = mount(() => <ToolErrorCard tool="read" error={error} defaultOpen />)
    copyButton(host).click()
    // Real timers run here; two turns of the microtask queue let the mocked write and the code
    // awaiting it finish.
    await Promise.resolve()
    await Promise.resolve()
    // An error that is empty after cleaning never reaches the clipboard.
    expect(written).toHaveBeenCalledTimes(error === "Error:   " ? 0 : 1)
    expect(copyButton(host).getAttribute("data-icon")).toBe("copy")
    expect(host.querySelector('[data-slot="card-description"]') !== null).toBe(error !== "Error:   ")
  })
})
