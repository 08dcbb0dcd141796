// `npm run bench:events`: how the page's event stream hands a burst to its listeners. A fake older server
// sends 500 part deltas at once to a bench page (the page's own SDK context, built and served from
// 127.0.0.1, in headless Chromium, a fresh context per run). With 500 different parts nothing joins: the
// figures are the batches per burst, the smallest gap between two, the animation frames the burst spans
// and the batches in one frame (the target: at most one per 16 ms frame), the order, and the time from
// the first delivery to the last. With 500 deltas of one part: how many envelopes reach the listener and
// whether the joined text is whole. Timings are printed, not judged; a broken order or a lost envelope fails.
import { rmSync } from "node:fs"
import type { Browser } from "playwright-core"
import { launchChromium, loopbackContext } from "../renderer/test-support/chromium.ts"
import * as FakeAgentServer from "../renderer/test-support/fake-agent-server.ts"
import { servePage } from "../renderer/test-support/page-build.ts"
import { buildBenchPage } from "./bench-page.ts"
import type { BurstRecord } from "./event-burst/burst-record.ts"
import { median } from "./median.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const BURST = 500
const FRAME_MS = 16
// Long enough for any burst; a wait that ends here means envelopes were lost.
const COLLECT_TIMEOUT_MS = 10_000
const STREAM = "/global/event"

const delta = (partID: string) => ({
  data: {
    directory: "/bench",
    payload: { type: "message.part.delta", properties: { messageID: "m1", partID, field: "text", delta: "x" } },
  },
})

/** One burst played to a fresh page: what its listener recorded. */
const playBurst = async (browser: Browser, pageUrl: string, partIDs: ReadonlyArray<string>): Promise<BurstRecord> => {
  const fake = await FakeAgentServer.start({ generation: "v1" })
  const { context, refused } = await loopbackContext(browser)
  try {
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(pageUrl)
    await page.evaluate(`eventBurst.open(${JSON.stringify(fake.url)})`)
    await fake.waitFor((request) => request.method === "GET" && request.path === STREAM)
    fake.send(STREAM, ...partIDs.map(delta))
    const record = (await page.evaluate(`eventBurst.collect(${BURST}, ${COLLECT_TIMEOUT_MS})`)) as BurstRecord
    if (refused.length > 0) throw new Error(`the page asked beyond loopback: ${refused.join(", ")}`)
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`)
    return record
  } finally {
    await context.close()
    await fake.close()
  }
}

interface Spread {
  readonly batches: number
  /** Between the starts of two neighbouring batches; undefined for a single batch. */
  readonly smallestGap: number | undefined
  readonly frames: number
  readonly mostInOneFrame: number
  readonly firstToLast: number
}

const spread = (record: BurstRecord): Spread => {
  const starts: Array<number> = []
  for (const delivery of record.deliveries) if (starts.length === delivery.batch) starts.push(delivery.at)
  const gaps = starts.slice(1).map((start, n) => start - starts[n]!)
  // A time's frame is the number of frames begun by then, so a burst inside one frame spans one.
  const frameOf = (time: number) => record.frames.filter((frame) => frame <= time).length
  const perFrame = new Map<number, number>()
  for (const start of starts) perFrame.set(frameOf(start), (perFrame.get(frameOf(start)) ?? 0) + 1)
  const first = record.deliveries[0]?.at ?? 0
  const last = record.deliveries.at(-1)?.at ?? 0
  return {
    batches: starts.length,
    smallestGap: gaps.length === 0 ? undefined : Math.min(...gaps),
    frames: frameOf(last) - frameOf(first) + 1,
    mostInOneFrame: Math.max(0, ...perFrame.values()),
    firstToLast: last - first,
  }
}

const expected = Array.from({ length: BURST }, (_, n) => `p${n}`)
const onePart = Array.from({ length: BURST }, () => "p0")

const folder = await buildBenchPage("event-burst")
const pages = await servePage(folder)
const browser = await launchChromium()
const spreads: Array<Spread> = []
const faults: Array<string> = []
const joinedEnvelopes: Array<number> = []
let joinedWhole = 0
let ordered = 0
try {
  for (let run = 0; run < RUNS; run++) {
    const distinct = await playBurst(browser, pages.url, expected)
    const arrived = distinct.deliveries.map((delivery) => delivery.partID)
    if (arrived.length !== BURST) faults.push(`run ${run + 1}: ${arrived.length} of ${BURST} envelopes arrived`)
    else if (arrived.some((partID, n) => partID !== expected[n])) faults.push(`run ${run + 1}: order broken`)
    else ordered += 1
    spreads.push(spread(distinct))

    const joined = await playBurst(browser, pages.url, onePart)
    const text = joined.deliveries.map((delivery) => String(delivery.delta)).join("")
    joinedEnvelopes.push(joined.deliveries.length)
    if (text === "x".repeat(BURST) && joined.deliveries.every((delivery) => delivery.partID === "p0")) joinedWhole += 1
    else faults.push(`run ${run + 1}: the joined text has ${text.length} of ${BURST} characters`)
  }
} finally {
  await browser.close()
  await pages.close()
  rmSync(folder, { recursive: true, force: true })
}

const figure = (values: ReadonlyArray<number>, unit = "") =>
  `median ${median(values).toFixed(1).padStart(7)}${unit}   worst ${Math.max(...values)
    .toFixed(1)
    .padStart(7)}${unit}`
const gaps = spreads.flatMap((one) => (one.smallestGap === undefined ? [] : [one.smallestGap]))
const mostInOneFrame = Math.max(...spreads.map((one) => one.mostInOneFrame))
console.log(
  `renderer event burst, ${RUNS} runs of ${BURST} deltas in headless Chromium (target: ≤ 1 batch per ${FRAME_MS} ms frame)`,
)
console.log(`${"batches per burst".padEnd(26)} ${figure(spreads.map((one) => one.batches))}`)
console.log(
  `${"smallest gap of batches".padEnd(26)} ${
    gaps.length === 0
      ? "one batch each run"
      : `least ${Math.min(...gaps)
          .toFixed(1)
          .padStart(8)} ms   median ${median(gaps).toFixed(1).padStart(7)} ms`
  }`,
)
console.log(`${"frames spanned".padEnd(26)} ${figure(spreads.map((one) => one.frames))}`)
const crowded = spreads.filter((one) => one.mostInOneFrame > 1).length
console.log(`${"batches in one frame".padEnd(26)} most ${mostInOneFrame}, more than one in ${crowded} of ${RUNS} runs`)
console.log(
  `${"first to last delivery".padEnd(26)} ${figure(
    spreads.map((one) => one.firstToLast),
    " ms",
  )}`,
)
console.log(`${"order kept".padEnd(26)} ${ordered} of ${RUNS} runs`)
console.log(
  `${"one part: envelopes".padEnd(26)} ${figure(joinedEnvelopes)}   whole text ${joinedWhole} of ${RUNS} runs`,
)
for (const fault of faults) console.log(fault)
if (faults.length > 0) {
  console.log("envelopes lost or out of order")
  process.exitCode = 1
} else
  console.log(
    crowded === 0 ? "within target" : `over target: more than one batch in a frame in ${crowded} of ${RUNS} runs`,
  )
