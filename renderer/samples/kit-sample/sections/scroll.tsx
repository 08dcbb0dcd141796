/*
 * Demonstrates scroll views with short, long and nested content, and a view that follows text as
 * it is appended. Views is nearly static, while Following feeds a paragraph signal by button or
 * timer and hands its working signal to the auto-scroll helper. That helper supplies the refs and
 * handlers attached to the view, and its paused state comes back into the labels.
 */
import { createSignal, For, type JSX, onCleanup } from "solid-js"
import { createAutoScroll } from "../../../src/ui/auto-scroll.ts"
import { Button } from "../../../src/ui/button.tsx"
import { ScrollView } from "../../../src/ui/scroll-view.tsx"
import "./scroll.css"

export const title = "Scroll view and auto-scroll"

/**
 * Numbers from 1, so lines(3, "Row") gives "Row 1", "Row 2" and "Row 3"; a count of 0 gives an
 * empty list.
 */
const lines = (count: number, label: string) => Array.from({ length: count }, (_, index) => `${label} ${index + 1}`)

function Views(): JSX.Element {
  const [presses, setPresses] = createSignal(0)
  // Holds the track element, which does not exist yet when the first render begins. The scroll
  // view receives the accessor itself, not its current value, so it can pick up the element once
  // the ref has set it.
  const [outsideTrack, setOutsideTrack] = createSignal<HTMLDivElement>()
  return (
    <div class="kit-scroll-row">
      <div class="kit-scroll-card">
        <span class="kit-caption">Content that fits</span>
        <ScrollView class="kit-scroll-box" data-testid="scroll-short">
          <div class="kit-scroll-content">
            <p>Two short lines.</p>
            <p>Nothing to scroll.</p>
          </div>
        </ScrollView>
      </div>
      <div class="kit-scroll-card">
        <span class="kit-caption">Long content, keys and a nested scroller</span>
        <ScrollView class="kit-scroll-box" data-testid="scroll-long">
          <div class="kit-scroll-content">
            <Button data-testid="scroll-press" onClick={() => setPresses((count) => count + 1)}>
              Pressed {presses()} times
            </Button>
            <input class="kit-scroll-input" data-testid="scroll-input" aria-label="Type here" placeholder="Type here" />
            <div class="kit-scroll-nested" data-scrollable="" data-testid="scroll-nested">
              <Button data-testid="scroll-nested-button" variant="ghost">
                Inside the nested scroller
              </Button>
              <For each={lines(12, "Nested line")}>{(line) => <p>{line}</p>}</For>
            </div>
            <For each={lines(60, "Line")}>{(line) => <p>{line}</p>}</For>
          </div>
        </ScrollView>
      </div>
      <div class="kit-scroll-card">
        <span class="kit-caption">Thumb in an outside track, shown while scrolling</span>
        <div class="kit-scroll-pair">
          <ScrollView class="kit-scroll-box" thumbContainer={outsideTrack} data-testid="scroll-outside">
            <div class="kit-scroll-content">
              <For each={lines(40, "Row")}>{(line) => <p>{line}</p>}</For>
            </div>
          </ScrollView>
          <div class="kit-scroll-track" ref={setOutsideTrack} />
        </div>
      </div>
    </div>
  )
}

const WORDS = "The agent reads the files, plans a change, edits two modules and runs the tests again.".split(" ")

function Following(): JSX.Element {
  const [working, setWorking] = createSignal(false)
  const [paragraphs, setParagraphs] = createSignal<ReadonlyArray<string>>(lines(6, "Earlier message"))
  // Takes the accessor uncalled, so the helper can see later changes of the working state.
  const auto = createAutoScroll({ working })
  // Shared by stream and the cleanup, so at most one interval is tracked at a time.
  let timer: ReturnType<typeof setInterval> | undefined
  // Builds a new array because Solid compares signal values by identity; pushing into the old one
  // would notify nobody. The list starts with 6 entries, so the first added paragraph ends in
  // "(7)".
  const add = () => setParagraphs((list) => [...list, `${WORDS.join(" ")} (${list.length + 1})`])
  const stream = () => {
    // Stops a stream still in progress before its handle is overwritten; otherwise two timers
    // would append at once and the first could no longer be stopped.
    clearInterval(timer)
    setWorking(true)
    // Thirty ticks of 150 milliseconds make a reply of about 4.5 seconds. Pressing the button
    // again starts a fresh count of 30 and keeps the paragraphs already added.
    let left = 30
    timer = setInterval(() => {
      add()
      left -= 1
      // Tested after the decrement, so exactly 30 paragraphs are added before the timer stops and
      // working turns false.
      if (left === 0) {
        clearInterval(timer)
        setWorking(false)
      }
    }, 150)
  }
  // Without this the interval would go on writing to signals after the section is removed.
  // Clearing an undefined handle does nothing, so it also holds if no stream was started.
  onCleanup(() => clearInterval(timer))
  return (
    <div
      class="kit-scroll-card"
      data-testid="auto-scroll"
      data-following={auto.userScrolled() ? "paused" : "following"}
    >
      <span class="kit-caption">A streaming reply followed at the bottom</span>
      <div class="kit-row">
        <Button data-testid="auto-stream" variant="primary" onClick={stream}>
          Stream a reply
        </Button>
        <Button data-testid="auto-work" variant="secondary" onClick={() => setWorking((now) => !now)}>
          {working() ? "End work" : "Start work"}
        </Button>
        <Button data-testid="auto-add" variant="secondary" onClick={add}>
          Add a paragraph
        </Button>
        <Button data-testid="auto-resume" variant="ghost" onClick={() => auto.resume()}>
          Resume
        </Button>
        <span class="kit-scroll-state" data-testid="auto-state">
          {auto.userScrolled() ? "Paused" : "Following"}
        </span>
      </div>
      <ScrollView
        class="kit-scroll-box kit-scroll-tall"
        viewportRef={auto.scrollRef}
        onScroll={auto.handleScroll}
        onClick={auto.handleInteraction}
        data-testid="auto-view"
      >
        <div class="kit-scroll-content" ref={auto.contentRef}>
          <div class="kit-scroll-nested" data-scrollable="" data-testid="auto-nested">
            <For each={lines(12, "Tool output line")}>{(line) => <p>{line}</p>}</For>
          </div>
          <For each={paragraphs()}>{(text) => <p>{text}</p>}</For>
        </div>
      </ScrollView>
    </div>
  )
}

export function Section(): JSX.Element {
  return (
    <div class="kit-stack kit-scroll">
      <Views />
      <Following />
    </div>
  )
}
