// `npm run bench:deltas`: the page's cost of one streamed text delta, from the envelope the server's event
// stream delivers to the session store's write of the part's text, in sessions of 10 to 10,000 messages.
// A bench page builds the server's replica (SDK context and sync context) against a fake older server in
// headless Chromium, a fresh context per size; it seeds one session with N messages of two parts each
// through the store's own event reducer, then the fake streams deltas into a part of the newest message,
// spaced wider than the stream's flush window so each comes in an envelope of its own. An envelope that is
// joined all the same counts for every delta it carries. The first deltas of a run warm the code up and are
// not counted. Figures are printed, never judged.
import { rmSync } from "node:fs"
import type { Browser } from "playwright-core"
import { FLUSH_FRAME_MS } from "../renderer/src/connection/event-stream.ts"
import { launchChromium, loopbackContext } from "../renderer/test-support/chromium.ts"
import * as FakeAgentServer from "../renderer/test-support/fake-agent-server.ts"
import { servePage } from "../renderer/test-support/page-build.ts"
import { buildBenchPage } from "./bench-page.ts"
import { DELTA_TEXT, type DeltaTiming, messageID, SESSION_ID, type Seeded } from "./delta-cost/delta-record.ts"
import { median } from "./median.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SIZES = [10, 100, 1_000, 10_000]
const WARMUP = 10
const DELTAS = 60
// Wider than the flush window, with room for timer jitter on both sides.
const SPACING_MS = FLUSH_FRAME_MS + 10
const STREAM = "/global/event"

interface Run {
  readonly seeded: Seeded
  /** Mean of the counted deltas, µs. */
  readonly perDelta: number
  readonly envelopes: number
  readonly deltas: number
}

const delta = (size: number, partID: string, delay: number) => ({
  delay,
  data: {
    directory: "/bench",
    payload: {
      type: "message.part.delta",
      properties: { sessionID: SESSION_ID, messageID: messageID(size - 1), partID, field: "text", delta: DELTA_TEXT },
    },
  },
})

/** The deltas of one run, as the page timed them: the mean of those counted, µs. */
const measure = (timings: ReadonlyArray<DeltaTiming>, total: number) => {
  const stored = timings.reduce((sum, timing) => sum + timing.carried, 0)
  if (stored !== total) throw new Error(`${stored} of ${total} deltas reached the store`)
  let seen = 0
  let spent = 0
  let counted = 0
  for (const timing of timings) {
    seen += timing.carried
    if (seen <= WARMUP) continue
    spent += timing.stored - timing.delivered
    counted += timing.carried
  }
  return (spent * 1000) / counted
}

/** One page seeded with `size` messages (seeding 10,000 takes seconds), then RUNS runs of deltas. */
const playSize = async (browser: Browser, pageUrl: string, size: number): Promise<Array<Run>> => {
  const fake = await FakeAgentServer.start({ generation: "v1" })
  const { context, refused } = await loopbackContext(browser)
  context.setDefaultTimeout(120_000)
  try {
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${pageUrl}/`)
    const seeded = (await page.evaluate(`deltaCost.open(${JSON.stringify(fake.url)}, ${size})`)) as Seeded
    if (seeded.messages !== size) throw new Error(`the store holds ${seeded.messages} of ${size} seeded messages`)
    await fake.waitFor((request) => request.method === "GET" && request.path === STREAM)
    const total = WARMUP + DELTAS
    const runs: Array<Run> = []
    for (let run = 0; run < RUNS; run++) {
      fake.send(STREAM, ...Array.from({ length: total }, () => delta(size, seeded.partID, SPACING_MS)))
      const timeout = total * SPACING_MS + 10_000
      const timings = (await page.evaluate(`deltaCost.collect(${total}, ${timeout})`)) as ReadonlyArray<DeltaTiming>
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`)
      runs.push({ seeded, perDelta: measure(timings, total), envelopes: timings.length, deltas: total })
    }
    if (refused.length > 0) throw new Error(`the page asked beyond loopback: ${refused.join(", ")}`)
    return runs
  } finally {
    await context.close()
    await fake.close()
  }
}

const folder = await buildBenchPage("delta-cost")
// Cross-origin isolated, so that the page's clock ticks in microseconds rather than in tenths of a
// millisecond. Its server is loopback as the page is, which lets the page reach the fake.
const pages = await servePage(folder, {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
})
const browser = await launchChromium()
const results = new Map<number, Array<Run>>()
try {
  for (const size of SIZES) {
    results.set(size, await playSize(browser, pages.url, size))
  }
} finally {
  await browser.close()
  await pages.close()
  rmSync(folder, { recursive: true, force: true })
}

const isolated = [...results.values()].flat().every((run) => run.seeded.crossOriginIsolated)
console.log(
  `renderer delta cost in headless Chromium: µs from an envelope's delivery to the session store's write, ` +
    `${RUNS} runs of ${DELTAS} deltas (each after ${WARMUP} not counted), spaced ${SPACING_MS} ms, on one seeded page per size`,
)
console.log(`page clock: ${isolated ? "cross-origin isolated (5 µs steps)" : "coarse (100 µs steps, jittered)"}`)
console.log(
  `${"messages".padStart(8)}  ${"µs/delta median".padStart(15)}  ${"runs least–most".padStart(17)}  ${"seed ms".padStart(
    8,
  )}  deltas joined`,
)
const medians = new Map<number, number>()
for (const [size, runs] of results) {
  const values = runs.map((run) => run.perDelta)
  medians.set(size, median(values))
  const joined = runs.reduce((sum, run) => sum + (run.deltas - run.envelopes), 0)
  console.log(
    `${size.toLocaleString("en-US").padStart(8)}  ${median(values).toFixed(1).padStart(15)}  ${`${Math.min(
      ...values,
    ).toFixed(1)}–${Math.max(...values).toFixed(1)}`.padStart(
      17,
    )}  ${runs[0]!.seeded.seedMs.toFixed(0).padStart(8)}  ${joined} of ${runs.length * (WARMUP + DELTAS)} deltas`,
  )
}
const smallest = medians.get(SIZES[0]!)!
const largest = medians.get(SIZES.at(-1)!)!
console.log(
  `ratio ${SIZES.at(-1)!.toLocaleString("en-US")} : ${SIZES[0]!.toLocaleString("en-US")} messages  ${(
    largest / smallest
  ).toFixed(2)}`,
)
