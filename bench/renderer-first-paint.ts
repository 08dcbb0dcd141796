// `npm run bench:renderer`: the page as it ships, built and served from 127.0.0.1, opened in headless
// Chromium in a fresh context per run (a new window, nothing cached); the medians and worst of the first
// paint and the first contentful paint, counted from the start of navigation. The target is a first
// contentful paint within one second.
import { launchChromium, loopbackContext } from "../renderer/test-support/chromium.ts"
import { buildPage, servePage } from "../renderer/test-support/page-build.ts"
import { median } from "./median.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const TARGET_MS = 1000

// Runs in the page: the paint entries once the contentful one is in, or five seconds after the page has
// loaded without it (a page that shows nothing contentful).
const PAINTS = `new Promise((resolve) => {
  const found = {}
  const done = () => { observer.disconnect(); resolve(found) }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) found[entry.name] = entry.startTime
    if ("first-contentful-paint" in found) done()
  })
  observer.observe({ type: "paint", buffered: true })
  const later = () => setTimeout(done, 5000)
  if (document.readyState === "complete") later()
  else addEventListener("load", later, { once: true })
})`

const pages = await servePage(await buildPage())
const browser = await launchChromium()
const firstPaint: Array<number> = []
const firstContentfulPaint: Array<number> = []
try {
  for (let run = 0; run < RUNS; run++) {
    const { context, refused } = await loopbackContext(browser)
    const page = await context.newPage()
    await page.goto(pages.url)
    const paints = (await page.evaluate(PAINTS)) as Record<string, number>
    if (refused.length > 0) throw new Error(`the page asked beyond loopback: ${refused.join(", ")}`)
    const contentful = paints["first-contentful-paint"]
    if (contentful === undefined) throw new Error("the page painted nothing contentful")
    firstPaint.push(paints["first-paint"] ?? contentful)
    firstContentfulPaint.push(contentful)
    await context.close()
  }
} finally {
  await browser.close()
  await pages.close()
}

const row = (name: string, values: ReadonlyArray<number>) =>
  `${name.padEnd(24)} median ${median(values).toFixed(1).padStart(7)} ms   worst ${Math.max(...values)
    .toFixed(1)
    .padStart(7)} ms`
console.log(`renderer first paint, ${RUNS} runs in headless Chromium (target: contentful ≤ ${TARGET_MS} ms)`)
console.log(row("first paint", firstPaint))
console.log(row("first contentful paint", firstContentfulPaint))
if (median(firstContentfulPaint) > TARGET_MS) {
  console.log("over target")
  process.exitCode = 1
}
