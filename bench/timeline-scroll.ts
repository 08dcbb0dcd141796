// `npm run bench:timeline`: the session timeline in headless Chromium. (a) Scrolling: a bench page mounts the
// message list over a synthetic session of 10,000 parts and scrolls it from the top to the end a fixed step
// per animation frame; frames per second and the slowest frames, from requestAnimationFrame times. (b) First
// paint: the timeline sample page opened on a real server's session of 300 messages (150 turns, the scripted
// model), a fresh context per run; ms from the navigation's start to the first frame with the newest turn
// drawn in the list's viewport. Figures are printed beside their targets (median ≥ 55 fps, median first
// paint ≤ 400 ms), never asserted.
import { rmSync } from "node:fs"
import { launchChromium, loopbackContext } from "../renderer/test-support/chromium.ts"
import { buildSamplePages, servePage } from "../renderer/test-support/page-build.ts"
import * as RealServer from "../renderer/test-support/real-server.ts"
import { openTimeline, sampleServer, seedSession, VIEWPORT } from "../renderer/test-support/timeline-sample.ts"
import { buildBenchPage } from "./bench-page.ts"
import { median } from "./median.ts"
import type { ScrollRun } from "./timeline-scroll/scroll-record.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const TURNS_OF_PARTS = 2_500
// BENCH_EDIT_CARDS=200 scrolls that many edit calls instead (BENCH_EDIT_GENERIC=1: on the generic card).
const EDIT_CARDS = Number(process.env.BENCH_EDIT_CARDS ?? 0)
// BENCH_EDIT_OPEN=1 opens the edit cards, as the setting that expands them does.
const EDITS =
  EDIT_CARDS > 0
    ? `, { generic: ${process.env.BENCH_EDIT_GENERIC === "1"}, open: ${process.env.BENCH_EDIT_OPEN === "1"} }`
    : ""
const STEP_PX = 400
const SESSION_TURNS = 150
const FPS_TARGET = 55
const FIRST_PAINT_TARGET_MS = 400

const percentile = (values: ReadonlyArray<number>, share: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN
}

// A script run in the page from its first line: the time of the first frame that finds the newest question
// drawn in the list's viewport.
const watchNewest = (question: string) => `(() => {
  const step = (now) => {
    const element = document.querySelector(${JSON.stringify(VIEWPORT)})
    if (element !== null) {
      const view = element.getBoundingClientRect()
      const drawn = [...element.querySelectorAll('[data-slot="user-message-text"]')].some((node) => {
        const box = node.getBoundingClientRect()
        return node.textContent === ${JSON.stringify(question)} && box.bottom > view.top && box.top < view.bottom
      })
      if (drawn) return void (window.__newestDrawn = now)
    }
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})()`

const browser = await launchChromium()
try {
  // (a) Scrolling 10,000 parts end to end.
  const folder = await buildBenchPage("timeline-scroll")
  const pages = await servePage(folder)
  const scrolls: Array<ScrollRun> = []
  const heaps: Array<{ readonly heap: number; readonly nodes: number }> = []
  let parts = 0
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context } = await loopbackContext(browser, { viewport: { width: 1100, height: 720 } })
      context.setDefaultTimeout(300_000)
      try {
        const page = await context.newPage()
        const errors: Array<string> = []
        page.on("pageerror", (error) => errors.push(error.message))
        await page.goto(`${pages.url}/`)
        parts = (await page.evaluate(`timelineScroll.open(${EDIT_CARDS || TURNS_OF_PARTS}${EDITS})`)) as number
        scrolls.push((await page.evaluate(`timelineScroll.scroll(${STEP_PX})`)) as ScrollRun)
        const cdp = await context.newCDPSession(page)
        await cdp.send("Performance.enable")
        await cdp.send("HeapProfiler.collectGarbage")
        const { metrics } = await cdp.send("Performance.getMetrics")
        const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN
        heaps.push({ heap: metric("JSHeapUsedSize") / 2 ** 20, nodes: metric("Nodes") })
        if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`)
      } finally {
        await context.close()
      }
    }
  } finally {
    await pages.close()
    rmSync(folder, { recursive: true, force: true })
  }
  console.log(
    `timeline scrolling in headless Chromium: ${parts.toLocaleString("en-US")} parts, scrolled top to end ${STEP_PX} px a frame, ${RUNS} runs`,
  )
  console.log(
    `${"run".padStart(3)}  ${"fps".padStart(6)}  ${"frames".padStart(6)}  ${"p95 ms".padStart(7)}  ${"slowest ms".padStart(10)}  ${"height px".padStart(10)}`,
  )
  const rates: Array<number> = []
  scrolls.forEach((run, index) => {
    const total = run.intervals.reduce((sum, value) => sum + value, 0)
    const fps = (run.intervals.length * 1000) / total
    rates.push(fps)
    console.log(
      `${String(index + 1).padStart(3)}  ${fps.toFixed(1).padStart(6)}  ${String(run.intervals.length).padStart(6)}  ${percentile(
        run.intervals,
        0.95,
      )
        .toFixed(1)
        .padStart(7)}  ${Math.max(...run.intervals)
        .toFixed(1)
        .padStart(10)}  ${run.height.toLocaleString("en-US").padStart(10)}`,
    )
  })
  const fps = median(rates)
  console.log(
    `after the scroll, garbage collected: median JS heap ${median(heaps.map((run) => run.heap)).toFixed(1)} MiB, median DOM nodes ${median(heaps.map((run) => run.nodes)).toFixed(0)}`,
  )
  console.log(`median fps ${fps.toFixed(1)}   target ≥ ${FPS_TARGET}   ${fps >= FPS_TARGET ? "met" : "MISSED"}`)

  // (b) First paint of a 300-message session.
  const server = await RealServer.start()
  const samples = await servePage(await buildSamplePages())
  try {
    const seeding = performance.now()
    const sessionID = await seedSession(server, SESSION_TURNS)
    const seeded = performance.now() - seeding
    const paints: Array<number> = []
    for (let run = 0; run < RUNS; run++) {
      const { context } = await loopbackContext(browser, { viewport: { width: 1100, height: 720 } })
      try {
        await context.addInitScript(watchNewest(`Question ${SESSION_TURNS}`))
        const page = await openTimeline(context, samples.url, sampleServer(server), sessionID)
        await page.waitForFunction("window.__newestDrawn !== undefined")
        paints.push((await page.evaluate("window.__newestDrawn")) as number)
      } finally {
        await context.close()
      }
    }
    console.log(
      `timeline first paint in headless Chromium: a session of ${SESSION_TURNS * 2} messages on the real server (seeded in ${(
        seeded / 1000
      ).toFixed(1)} s), ms from navigation to the newest turn drawn, ${RUNS} runs, a fresh context each`,
    )
    const paint = median(paints)
    console.log(
      `runs ${paints.map((value) => value.toFixed(0)).join(", ")}  median ${paint.toFixed(0)} ms   target ≤ ${FIRST_PAINT_TARGET_MS} ms   ${paint <= FIRST_PAINT_TARGET_MS ? "met" : "MISSED"}`,
    )
  } finally {
    await samples.close()
    await server.stop()
  }
} finally {
  await browser.close()
}
