/*
 * Tests the reveal of streaming text at three levels: the pure step function, the paced reactive
 * value, and the view that feeds it to markdown. The upper two run on a fake clock, so a test
 * decides exactly when a reveal step fires and can count the timers still waiting. Signals stand
 * in for the growing text and the streaming flag; setting one updates the shown value
 * synchronously, so it can be read on the next line.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { createPacedValue, next, PacedMarkdown, TEXT_RENDER_IMMEDIATE, TEXT_RENDER_PACE_MS } from "./paced-markdown.tsx"

// The markdown view itself is tested on its own; here only what it is handed matters.
vi.mock("../markdown/markdown.tsx", async () => {
  // Vitest hoists vi.mock above the file's imports, so the factory loads solid-js itself. The
  // render effect writes changed props into the same element, which lets a test follow the text
  // handed over.
  const { createRenderEffect } = await import("solid-js")
  return {
    Markdown: (props: { text: string; cacheKey?: string; streaming?: boolean }) => {
      const element = document.createElement("div")
      element.dataset.component = "markdown"
      createRenderEffect(() => {
        element.dataset.cacheKey = props.cacheKey
        element.dataset.streaming = String(props.streaming)
        element.textContent = props.text
      })
      return element
    },
  }
})

/**
 * The phrase is 27 characters long with its trailing space, so 400 takes 15 copies (405
 * characters) cut back to 400. A shorter result is a prefix of a longer one, so going from
 * words(300) to words(600) counts as growth and not as a replaced text.
 */
const words = (length: number) => "lorem ipsum dolor sit amet ".repeat(Math.ceil(length / 27)).slice(0, length)

describe("next", () => {
  it("always reveals something, stays within the text and never splits a surrogate pair", () => {
    // The samples cover ordinary words, nothing but surrogate pairs, a single pair after a long
    // run without spaces, and a text with no space to stop at. Each index is tried as a start,
    // including those in the middle of a pair.
    const texts = [words(500), "😀".repeat(200), `${"x".repeat(300)}😀${"y".repeat(40)}`, "a".repeat(81)]
    for (const text of texts) {
      for (let from = 0; from < text.length; from++) {
        const end = next(text, from)
        expect(end, `${from} of ${text.length}`).toBeGreaterThan(from)
        expect(end).toBeLessThanOrEqual(text.length)
        if (end < text.length)
          expect(text.charCodeAt(end - 1) >= 0xd800 && text.charCodeAt(end - 1) <= 0xdbff).toBe(false)
      }
    }
  })

  it("ends a step after a word where one ends close by", () => {
    const text = words(400)
    // The backlog of 400 gives a step of 50, which cuts into amet; the step runs on to 54, just
    // past the space after that word.
    expect(text[next(text, 0) - 1]).toBe(" ")
  })
})

describe("createPacedValue", () => {
  // Only the two timer functions the pacing uses are faked, so getTimerCount counts pending reveal
  // steps and the other clock functions stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }))
  afterEach(() => vi.useRealTimers())

  function paced(initial: string, initiallyLive = true) {
    const [text, setText] = createSignal(initial)
    const [live, setLive] = createSignal(initiallyLive)
    // The root gives the paced value an owner, so dispose runs its cleanup just as removing a view
    // would.
    return createRoot((dispose) => ({ shown: createPacedValue(text, live), setText, setLive, dispose }))
  }

  it("shows the text of its creation whole, however long", () => {
    const { shown, dispose } = paced(words(5000))
    expect(shown()).toHaveLength(5000)
    dispose()
  })

  it("always shows a text that is not live whole, and without a live reader the text counts as done", () => {
    const { shown, setText, dispose } = paced("", false)
    setText(words(5000))
    expect(shown()).toHaveLength(5000)
    expect(vi.getTimerCount()).toBe(0)
    dispose()
    const [text, setPlain] = createSignal("")
    createRoot((disposePlain) => {
      const plain = createPacedValue(text)
      setPlain(words(900))
      expect(plain()).toHaveLength(900)
      disposePlain()
    })
  })

  it("shows growth up to the threshold at once, without a timer", () => {
    const { shown, setText, dispose } = paced("Hello")
    // Exactly 80 more characters: the threshold is inclusive, so this is the largest growth that
    // skips the timer.
    const grown = `Hello${"!".repeat(TEXT_RENDER_IMMEDIATE)}`
    setText(grown)
    expect(shown()).toBe(grown)
    expect(vi.getTimerCount()).toBe(0)
    dispose()
  })

  it("reveals a larger burst one pace delay after it arrives, then step by step, and the rest at the threshold", () => {
    const { shown, setText, dispose } = paced("Intro. ")
    const full = `Intro. ${words(600)}`
    setText(full)
    expect(shown()).toBe("Intro. ")
    // One millisecond short of the delay nothing may have moved. Each later advance of 32 ms then
    // covers exactly one step, so seen holds one length per step.
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS - 1)
    expect(shown()).toBe("Intro. ")
    const seen: number[] = []
    while (shown().length < full.length) {
      vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
      expect(full.startsWith(shown())).toBe(true)
      seen.push(shown().length)
    }
    expect(seen.length).toBeGreaterThan(2)
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    // The last jump is the threshold's shortcut: everything left once the backlog fell to it.
    expect(seen.at(-1)! - seen.at(-2)!).toBeLessThanOrEqual(TEXT_RENDER_IMMEDIATE)
    expect(vi.getTimerCount()).toBe(0)
    dispose()
  })

  it("lets text that arrives during a reveal lengthen the target without restarting the pace", () => {
    const { shown, setText, dispose } = paced("")
    setText(words(300))
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS / 2)
    // The timer set for the first 300 characters keeps running, and its step reads the text afresh
    // when it fires. The backlog is then 600, so the step is 75, run on to 76 at a space; the old
    // text would have given 39.
    setText(words(600))
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS / 2)
    expect(shown().length).toBe(next(words(600), 0))
    dispose()
  })

  it("shows a replaced or cut text whole and drops the pending step", () => {
    const { shown, setText, dispose } = paced("First answer. ")
    setText(`First answer. ${words(400)}`)
    // The new text does not start with what is shown, so there is no common prefix to extend and
    // waiting would leave stale text on screen.
    setText("Another answer entirely")
    expect(shown()).toBe("Another answer entirely")
    expect(vi.getTimerCount()).toBe(0)
    setText(`Another answer entirely${words(400)}`)
    // One step runs first, so the shown text is longer than the cut one that follows and another
    // step is already waiting to be dropped.
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    setText("Another")
    expect(shown()).toBe("Another")
    expect(vi.getTimerCount()).toBe(0)
    dispose()
  })

  it("shows everything at once when the message stops streaming mid-reveal", () => {
    const { shown, setText, setLive, dispose } = paced("")
    setText(words(1000))
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    expect(shown().length).toBeLessThan(1000)
    setLive(false)
    expect(shown()).toHaveLength(1000)
    expect(vi.getTimerCount()).toBe(0)
    dispose()
  })

  it("cancels the pending step when its view goes", () => {
    const { setText, dispose } = paced("")
    setText(words(1000))
    expect(vi.getTimerCount()).toBe(1)
    dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe("PacedMarkdown", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }))
  afterEach(() => {
    // Unmounting comes before the real timers return, so a step still pending is cleared on the
    // fake clock that created it.
    unmount()
    document.body.replaceChildren()
    vi.useRealTimers()
  })

  it("draws nothing while empty and the markdown view from the first character, with key and streaming", () => {
    const [text, setText] = createSignal("")
    const [streaming, setStreaming] = createSignal(true)
    const host = mount(() => <PacedMarkdown text={text()} cacheKey="prt_1" streaming={streaming()} />)
    expect(host.innerHTML).toBe("")
    setText("H")
    const view = host.querySelector<HTMLElement>('[data-component="markdown"]')
    expect(view?.textContent).toBe("H")
    expect(view?.dataset).toMatchObject({ cacheKey: "prt_1", streaming: "true" })
    setText(`H${words(500)}`)
    // 500 new characters exceed the threshold, so the first H stays alone until the delay has
    // passed.
    expect(host.textContent).toBe("H")
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    expect(host.textContent?.length).toBeGreaterThan(1)
    setStreaming(false)
    expect(host.textContent).toBe(`H${words(500)}`)
  })
})
