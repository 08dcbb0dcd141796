/*
 * Decorated markup stands in a real document here, and clicks bubble through it to the listener
 * that copying installs on the container. `view` builds that set-up, `click` presses an icon and
 * lets the copy settle, and `state` reads the copied mark beside the button's accessible name. The
 * mocked clipboard, the label getter and the tests share `labels`, `written` and `refuse`, which
 * are set anew before each test. Time is faked, so a copied mark ends only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { setupCodeCopy } from "./code-copy.ts"
import { decorate } from "./decorate.ts"

let labels = { copy: "Copy", copied: "Copied" }
let written: Array<string>
let refuse: boolean

beforeEach(() => {
  vi.useFakeTimers()
  labels = { copy: "Copy", copied: "Copied" }
  written = []
  refuse = false
  // `refuse` is read when the write happens, so a test can switch between refusal and success from
  // one click to the next.
  vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text: string) => {
    if (refuse) throw new DOMException("Write permission denied.", "NotAllowedError")
    written.push(text)
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

function view(html: string): { root: HTMLElement; hosts: Array<HTMLElement>; cleanUp: () => void } {
  const root = document.createElement("div")
  root.innerHTML = html
  // The copy buttons come from decorating, so this has to run before the listener is set up and
  // before the hosts are collected.
  decorate(root, labels)
  document.body.append(root)
  const cleanUp = setupCodeCopy(root, () => labels)
  return { root, hosts: [...root.querySelectorAll<HTMLElement>('[data-slot="markdown-copy-button"]')], cleanUp }
}

const state = (host: HTMLElement) => [
  host.getAttribute("data-copied"),
  host.querySelector("button")?.getAttribute("aria-label"),
]

// The click goes to the icon inside the button, as a pointer's would.
async function click(host: HTMLElement): Promise<void> {
  host.querySelector("[data-copy-icon]")?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
  // Moving the clock by 0 ms fires no reset timer, but awaiting it lets the clipboard promise and
  // its follow-up run, so the copied state can be read afterwards.
  await vi.advanceTimersByTimeAsync(0)
}

describe("copying code", () => {
  it("copies the block's code and shows copied until 2000 ms after the last click", async () => {
    const { hosts } = view("<pre><code>first</code></pre><pre><code>echo second</code></pre>")
    const host = hosts[1] as HTMLElement
    await click(host)
    expect(written).toEqual(["echo second"])
    expect(state(host)).toEqual(["true", "Copied"])
    // The second click comes at 1500 ms and replaces the first timer, which would have ended the
    // mark at 2000. The new end is 3500: at 3499 the mark still stands, and one millisecond later
    // it is gone.
    await vi.advanceTimersByTimeAsync(1500)
    await click(host)
    await vi.advanceTimersByTimeAsync(1999)
    expect(state(host)).toEqual(["true", "Copied"])
    await vi.advanceTimersByTimeAsync(1)
    expect(state(host)).toEqual([null, "Copy"])
    expect(state(hosts[0] as HTMLElement)).toEqual([null, "Copy"])
  })

  it("changes nothing when the write is refused, the block is empty or the click misses the buttons", async () => {
    const { root, hosts } = view("<pre><code>code</code></pre><pre><code></code></pre><p>text</p>")
    refuse = true
    await click(hosts[0] as HTMLElement)
    // Writing works again from here, so the empty block stays unmarked because it has no text, not
    // because of a refusal.
    refuse = false
    await click(hosts[1] as HTMLElement)
    root.querySelector("p")?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    await vi.advanceTimersByTimeAsync(0)
    expect(written).toEqual([])
    expect(hosts.map(state)).toEqual([
      [null, "Copy"],
      [null, "Copy"],
    ])
  })

  it("takes the labels of the moment and the copied mark each button already carries", async () => {
    const root = document.createElement("div")
    root.innerHTML = "<pre><code>a</code></pre><pre><code>b</code></pre>"
    decorate(root, labels)
    const [marked, plain] = [...root.querySelectorAll<HTMLElement>('[data-slot="markdown-copy-button"]')]
    // Only the attribute is set, not the button's own signal, so the copied label below proves
    // that set-up reads the mark from the host.
    marked?.setAttribute("data-copied", "true")
    labels = { copy: "نسخ", copied: "نُسخ" }
    const cleanUp = setupCodeCopy(root, () => labels)
    expect([state(marked as HTMLElement), state(plain as HTMLElement)]).toEqual([
      ["true", "نُسخ"],
      [null, "نسخ"],
    ])
    cleanUp()
  })

  it("clean-up stops listening, cancels the reset timers and disposes the buttons", async () => {
    const { hosts, cleanUp } = view("<pre><code>code</code></pre>")
    const host = hosts[0] as HTMLElement
    await click(host)
    expect(vi.getTimerCount()).toBe(1)
    cleanUp()
    expect(vi.getTimerCount()).toBe(0)
    expect(host.querySelector("button")).toBeNull()
    // The host is still in the document without its button, so this click would copy "code" a
    // second time if the listener were still attached.
    host.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(written).toEqual(["code"])
  })
})
