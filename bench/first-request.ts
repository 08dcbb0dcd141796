// Prompt accepted → first model request through both API generations, interleaved run by run on fresh
// servers, with medians: the quick loop for work on the first request without the whole `npm run bench`.
// BENCH_CPU_PROF=<dir> writes each server's CPU profile; BENCH_FROM_SOURCES=1 weighs the sources.
// BENCH_ROOTS=<checkout>,<checkout> weighs two checkouts' bundles against each other, run by run in turn,
// with the medians of each and of the pairs' differences. Each bundle is made by this checkout's build and
// started under its flags: a pairing weighs sources, not build or flag changes.
import * as Server from "../server/http/server-process.fixture.ts"
import * as ApiV2Task from "./api-v2-task.ts"
import { median } from "./median.ts"
import * as OlderApiTask from "./older-api-task.ts"
import * as ServerEntry from "./server-entry.ts"
import * as TaskServer from "./task-server.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const entries = await ServerEntry.entriesOfRoots()
const CACHE_HOME = ServerEntry.sharedCacheHome()
const optionsOf = (entry: string | undefined) => ({
  cacheHome: CACHE_HOME,
  nodeFlags: [],
  profileDir: process.env.BENCH_CPU_PROF,
  entry,
})

// The older API's session created and prompted at once, timed from the create: work moved from the
// prompt to the session's creation shows here as well as in the prompt's own figure.
const fromCreate = async (entry: string | undefined): Promise<number> => {
  const task = await TaskServer.start(optionsOf(entry))
  const { server } = task
  try {
    server.provider.push(Server.say("Done."))
    const stream = await Server.events(server, "/event")
    const startedAt = performance.now()
    const sessionID = await Server.prompt(server, "Say done.")
    await stream.next(Server.idle(sessionID))
    stream.close()
    const first = task.relay.exchanges.find((exchange) => !exchange.title)
    if (first === undefined) throw new Error("no model request")
    return first.arrived - startedAt
  } finally {
    await task.stop()
  }
}

const older = entries.map((): Array<number> => [])
const created = entries.map((): Array<number> => [])
const newer = entries.map((): Array<number> => [])
for (let run = 1; run <= RUNS; run++) {
  const line: Array<string> = []
  for (const [index, entry] of entries.entries()) {
    const a = await OlderApiTask.once(optionsOf(entry))
    const b = await ApiV2Task.once(optionsOf(entry))
    const c = await fromCreate(entry)
    older[index]!.push(a.promptToFirstRequest)
    newer[index]!.push(b.promptToFirstRequest)
    created[index]!.push(c)
    line.push(
      `[${index}] older ${a.promptToFirstRequest.toFixed(1)} ms, /api ${b.promptToFirstRequest.toFixed(1)} ms, older from create ${c.toFixed(1)} ms`,
    )
  }
  console.log(`run ${run}: ${line.join("; ")}`)
}
for (const index of entries.keys()) {
  console.log(
    `[${index}] median over ${RUNS}: older ${median(older[index]!).toFixed(1)} ms, /api ${median(newer[index]!).toFixed(1)} ms, older from create ${median(created[index]!).toFixed(1)} ms`,
  )
}
if (entries.length === 2) {
  const paired = (series: ReadonlyArray<ReadonlyArray<number>>) =>
    median(series[0]!.map((value, run) => value - series[1]![run]!)).toFixed(1)
  console.log(
    `median of paired differences [0] − [1]: older ${paired(older)} ms, /api ${paired(newer)} ms, older from create ${paired(created)} ms`,
  )
}
