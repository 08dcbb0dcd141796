/**
 * The measurements behind the performance overlay, live from creation until the owner is disposed: an
 * animation-frame loop for frame statistics, performance observers for long tasks, layout shifts and event
 * timings, and a one-second poll that also reads the heap. Sampling stops while the document is hidden and
 * starts over, with fresh windows, when it is shown again; the layout shift keeps adding up throughout.
 */
import { batch, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import {
  dropOld,
  type EventTiming,
  type FrameSample,
  frameStats,
  INTERACTION_THRESHOLD_MS,
  type Interaction,
  interactionStats,
  type LongStats,
  type LongTask,
  longStats,
  recordInteraction,
} from "./perf-stats.ts"

// Written only here; callers get it as a read-only store.
export type PerfState = {
  fps: number | undefined
  gap: number | undefined
  jank: number | undefined
  long: LongStats | undefined
  /**
   * Largest input delay and longest interaction in the window, in milliseconds; undefined when
   * there is none, or when the largest is 0.
   */
  delay: number | undefined
  inp: number | undefined
  /**
   * Undefined means the browser cannot report layout shifts, while 0 means it can and none has
   * counted so far.
   */
  cls: number | undefined
  heap: { readonly used: number | undefined; readonly limit: number | undefined } | undefined
}

const FRAME_STATS_MS = 250
const POLL_MS = 1000
const NO_LONG_TASKS: LongStats = { block: 0, count: 0, max: 0 }

type MemoryReport = { readonly usedJSHeapSize?: number; readonly jsHeapSizeLimit?: number }

function readHeap(): PerfState["heap"] {
  // The memory property is non-standard and missing in some browsers, hence the cast and the
  // undefined result.
  const memory = (performance as { readonly memory?: MemoryReport }).memory
  if (memory === undefined) return undefined
  return { used: memory.usedJSHeapSize, limit: memory.jsHeapSizeLimit }
}

const supportedTypes = (): ReadonlyArray<string> =>
  typeof PerformanceObserver === "undefined" ? [] : (PerformanceObserver.supportedEntryTypes ?? [])

export function createPerfMonitor(): Readonly<PerfState> {
  const supported = supportedTypes()
  const longSupported = supported.includes("longtask")
  const shiftSupported = supported.includes("layout-shift")

  // What a fresh window shows; the layout shift and the heap are not windowed.
  const emptyWindows = () => ({
    fps: undefined,
    gap: undefined,
    jank: undefined,
    long: longSupported ? NO_LONG_TASKS : undefined,
    delay: undefined,
    inp: undefined,
  })
  const [state, setState] = createStore<PerfState>({
    ...emptyWindows(),
    cls: shiftSupported ? 0 : undefined,
    heap: readHeap(),
  })

  let frames: FrameSample[] = []
  let tasks: LongTask[] = []
  let interactions = new Map<string, Interaction>()

  // Runs both when entries arrive and on each poll. The poll is what lets old tasks leave the
  // figures when no new ones come: a task started at 1000 is gone at the first poll after 6000.
  const computeLong = () => {
    if (!longSupported) return
    dropOld(tasks, (task) => task.start, performance.now())
    setState("long", longStats(tasks))
  }
  const computeInteractions = () => {
    const stats = interactionStats(interactions, performance.now())
    setState({ delay: stats.delay, inp: stats.inp })
  }

  const observers: PerformanceObserver[] = []
  const observe = (type: string, init: PerformanceObserverInit, take: (entries: PerformanceEntryList) => void) => {
    // An unsupported type gets no observer, so its figures keep their initial value.
    if (!supported.includes(type)) return
    const observer = new PerformanceObserver((list) => take(list.getEntries()))
    observers.push(observer)
    // With buffered set, entries the browser recorded before this call are delivered too, so
    // activity from before the overlay was created can count.
    observer.observe({ type, buffered: true, ...init })
  }
  observe("longtask", {}, (entries) => {
    for (const entry of entries) tasks.push({ start: entry.startTime, duration: entry.duration })
    computeLong()
  })
  observe("layout-shift", {}, (entries) => {
    let added = 0
    for (const entry of entries as ReadonlyArray<PerformanceEntry & { hadRecentInput?: boolean; value?: number }>) {
      // Shifts that closely follow user input are expected by the user and are left out of the
      // sum.
      if (entry.hadRecentInput !== true) added += entry.value ?? 0
    }
    if (added !== 0) setState("cls", (cls) => (cls ?? 0) + added)
  })
  // The threshold asks the browser for events from 16 ms up, the same limit below which
  // recordInteraction ignores an entry.
  observe("event", { durationThreshold: INTERACTION_THRESHOLD_MS } as PerformanceObserverInit, (entries) => {
    for (const entry of entries) recordInteraction(interactions, entry as PerformanceEntry & EventTiming)
    computeInteractions()
  })

  let frame: number | undefined
  let lastFrame: number | undefined
  // Negative infinity makes the first frame after a start publish at once, whatever its timestamp.
  let lastStats = Number.NEGATIVE_INFINITY
  const onFrame = (now: number) => {
    // The first frame after a start has no predecessor, so it adds no sample. Otherwise the time
    // spent hidden would count as one huge frame.
    if (lastFrame !== undefined) frames.push({ time: now, dur: now - lastFrame })
    lastFrame = now
    // Each frame is sampled, but old samples are dropped and figures published at most every 250
    // ms. With 16 ms frames that is every 16th frame, 256 ms apart.
    if (now - lastStats >= FRAME_STATS_MS) {
      lastStats = now
      dropOld(frames, (sample) => sample.time, now)
      const stats = frameStats(frames)
      setState({ fps: stats.fps, gap: stats.gap, jank: stats.jank })
    }
    frame = requestAnimationFrame(onFrame)
  }

  let poll: ReturnType<typeof setInterval> | undefined
  const start = () => {
    // A pending frame means the loop is already running; a second start would leave two loops and
    // an interval that stop can no longer clear.
    if (frame !== undefined) return
    lastFrame = undefined
    lastStats = Number.NEGATIVE_INFINITY
    frame = requestAnimationFrame(onFrame)
    poll = setInterval(() => {
      // One batch, so readers of the store update once per poll rather than once per write.
      batch(() => {
        computeLong()
        computeInteractions()
        setState("heap", readHeap())
      })
    }, POLL_MS)
  }
  // Clearing both handles matters as much as cancelling them, since start refuses to run while
  // frame is set.
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    if (poll !== undefined) clearInterval(poll)
    poll = undefined
  }
  // Stops first so that start does not return early. The observers stay connected while the
  // document is hidden, so the tasks and interactions they collected meanwhile are discarded here
  // along with the older ones.
  const restart = () => {
    stop()
    frames = []
    tasks = []
    interactions = new Map()
    setState(emptyWindows())
    start()
  }

  const onVisibility = () => {
    if (document.visibilityState === "hidden") stop()
    else restart()
  }
  document.addEventListener("visibilitychange", onVisibility)
  // When created in a hidden document, the loop and poll wait for the first visibility change.
  if (document.visibilityState !== "hidden") start()

  // Needs a reactive owner: without one, the listener, loop, poll and observers would outlive the
  // overlay.
  onCleanup(() => {
    document.removeEventListener("visibilitychange", onVisibility)
    stop()
    for (const observer of observers) observer.disconnect()
  })
  return state
}
