/*
 * Checks the text reveal's width, wipe and readiness states with layout and time under the tests'
 * control. Stubbed animation frames collect in a queue until flushFrame runs them, and scrollWidth
 * is worked out from the text, so an expected width is a character count times 7. A test mounts
 * the component, changes its text through a signal and compares what view reads from the DOM
 * before and after a flush. The queue is shared state, so it is emptied before each test.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { TextReveal } from "./text-reveal.tsx"

// Frames run by hand, and a span as wide as 7 px per character of its text.
let queue: Array<() => void> = []
/**
 * The queue is swapped out before its callbacks run, so a frame requested by one of them waits for
 * the next flush.
 */
const flushFrame = () => {
  const due = queue
  queue = []
  for (const run of due) run()
}
beforeEach(() => {
  queue = []
  // push returns the new length, so a handle is the callback's position counted from 1.
  vi.stubGlobal("requestAnimationFrame", (run: () => void) => queue.push(run))
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    // A cancelled callback is replaced, not removed, so the other handles still point at their own
    // entries.
    queue[handle - 1] = () => undefined
  })
  // trim also strips the no-break space, so an empty span measures 0, which the component ignores.
  vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
    return (this.textContent ?? "").trim().length * 7
  })
})
afterEach(() => {
  // Unmounting comes first so that the component's cleanup still cancels through the stub that
  // gave out its handles.
  unmount()
  document.body.replaceChildren()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const view = (host: HTMLElement) => {
  const root = host.querySelector<HTMLElement>('[data-component="text-reveal"]')
  const slot = (name: string) => root?.querySelector<HTMLElement>(`[data-slot="${name}"]`)
  return {
    label: root?.getAttribute("aria-label"),
    swapping: root?.dataset.swapping,
    ready: root?.dataset.ready,
    width: slot("text-reveal-track")?.style.width,
    entering: slot("text-reveal-entering")?.textContent,
    leaving: slot("text-reveal-leaving")?.textContent,
  }
}

describe("TextReveal", () => {
  it("only widens when a text extends the one before it, without a wipe", () => {
    const [text, setText] = createSignal("Read")
    const host = mount(() => <TextReveal text={text()} />)
    expect(view(host)).toMatchObject({ width: "28px", entering: "Read", leaving: "\u00a0", swapping: "false" })
    setText("Reading the code")
    // 16 characters make 112 px. No flush is needed because an extension is measured straight
    // away.
    expect(view(host)).toMatchObject({ width: "112px", entering: "Reading the code", swapping: "false" })
    expect(queue).toHaveLength(1) // only the readiness frame
  })

  it("wipes to a new text: both show, transitions off, until the next frame lays the swap out", () => {
    const [text, setText] = createSignal<string | undefined>("Plan tests")
    const host = mount(() => <TextReveal text={text()} />)
    setText("Fix it")
    expect(view(host)).toMatchObject({ label: "Fix it", entering: "Fix it", leaving: "Plan tests", swapping: "true" })
    flushFrame()
    // The wider text wins: "Plan tests" is 70 px and "Fix it" only 42.
    expect(view(host)).toMatchObject({ swapping: "false", width: "70px" })
  })

  // The three texts measure 98, 21 and 14 px. With growOnly off, the first flush takes max(21, 98)
  // and the second max(14, 21).
  it.each<[string, boolean, string]>([
    ["keeps the widest width while it only grows", true, "98px"],
    ["takes the larger of the last two texts otherwise", false, "21px"],
  ])("after two shorter texts it %s", (_, growOnly, settled) => {
    const [text, setText] = createSignal("Plan the tests")
    const host = mount(() => <TextReveal text={text()} growOnly={growOnly} />)
    setText("Fix")
    flushFrame()
    setText("Go")
    flushFrame()
    expect(view(host).width).toBe(settled)
  })

  it("a missing text shows a no-break space and an empty label; an equal text changes nothing", () => {
    const [text, setText] = createSignal<string | undefined>("Thinking")
    const host = mount(() => <TextReveal text={text()} />)
    setText(undefined)
    flushFrame()
    expect(view(host)).toMatchObject({ label: "", entering: "\u00a0", leaving: "Thinking" })
    setText(undefined)
    expect(queue).toHaveLength(0)
  })

  it("turns its transitions on only after the fonts are in and a frame has passed", async () => {
    let fontsIn: () => void = () => undefined
    const ready = new Promise<void>((resolve) => {
      fontsIn = resolve
    })
    Object.defineProperty(document, "fonts", { configurable: true, value: { ready } })
    onTestFinished(() => {
      Reflect.deleteProperty(document, "fonts")
    })
    const host = mount(() => <TextReveal text="Hello" />)
    expect(queue).toHaveLength(0)
    expect(view(host).ready).toBe("false")
    fontsIn()
    // The component hooked onto this promise at mount, so its callback runs before the test goes
    // on.
    await ready
    await Promise.resolve()
    expect(view(host).ready).toBe("false")
    flushFrame()
    expect(view(host).ready).toBe("true")
  })

  it("cancels its pending frame when it goes", () => {
    const [text, setText] = createSignal("One")
    const host = mount(() => <TextReveal text={text()} />)
    flushFrame()
    setText("Two")
    unmount()
    expect(() => flushFrame()).not.toThrow()
    expect(view(host).swapping).toBeUndefined()
  })
})
