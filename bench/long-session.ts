// The 40-turn figure of `npm run bench`: one session, forty prompts, each answered by a shell call that
// prints about 16 KB and then a short answer. What the server keeps per turn shows as resident memory
// that grows with the turns; the figure is that growth from after the first turn to after the last.
import { readdirSync, readFileSync } from "node:fs"
import * as Server from "../server/http/server-process.fixture.ts"

export const TURNS = 40
/** Lines of 64 characters with the newline: 256 of them make 16 KiB of shell output. */
const OUTPUT_LINES = 256

export interface LongSessionResult {
  readonly rssAfterFirstMiB: number
  readonly rssAfterLastMiB: number
  /** Growth per turn in MB (10^6 bytes) between the first turn's end and the last's. */
  readonly growthPerTurnMB: number
  readonly wallMs: number
  /** The server's processor time (user and system, all its threads, and its children's) over the turns. */
  readonly cpuMs: number
  /** With `restMs`: resident memory once the server has sat idle that long after the first and last turns. */
  readonly rested?: { readonly afterFirstMiB: number; readonly afterLastMiB: number; readonly growthPerTurnMB: number }
}

/** A memory figure of the process's status (`VmRSS`, `VmHWM`) in KiB. */
export const statusKiB = (pid: number, field: "VmRSS" | "VmHWM"): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))
  if (!match) throw new Error(`no ${field} in the server's status`)
  return Number(match[1])
}

const rssKiB = (pid: number): number => statusKiB(pid, "VmRSS")

/** MB (10^6 bytes) a turn between two readings in KiB, the first turn's and the last's. */
const growth = (firstKiB: number, lastKiB: number, turns: number) => ((lastKiB - firstKiB) * 1024) / 1e6 / (turns - 1)

/**
 * The processor time a process and its children have used, user and system, in milliseconds
 * (`/proc/<pid>/stat`, in ticks of 10 ms): the programs the server starts run as children of its program
 * starter, and those that ended are counted by their parents.
 */
export const cpuMs = (pid: number): number => {
  try {
    // The name in parentheses may hold spaces and parentheses; the fields counted from its end do not.
    const text = readFileSync(`/proc/${pid}/stat`, "utf8")
    const fields = text.slice(text.lastIndexOf(") ") + 2).split(" ")
    let ms = (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10
    for (const task of readdirSync(`/proc/${pid}/task`))
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" "))
        if (child !== "") ms += cpuMs(Number(child))
    return ms
  } catch {
    // A child that ended meanwhile is counted by its parent.
    return 0
  }
}

export interface RunOptions extends Server.Options {
  /** Turns of the session; `TURNS` unless given (more, to see where a curve levels off). */
  readonly turns?: number
  /** Lines of each turn's shell output; `OUTPUT_LINES` unless given (fewer, to weigh the history's size). */
  readonly outputLines?: number
  /** Called after each turn has settled, before the next prompt (a memory probe, say). */
  readonly afterTurn?: (turn: number, server: Server.ServerProcess) => Promise<void>
  /** Called once the server is up, before the first turn. */
  readonly started?: (server: Server.ServerProcess) => Promise<void>
  /**
   * Idle time after the first and the last turn before resident memory is read again: V8 shrinks the heap of
   * a process that has stopped allocating for some seconds, so what it keeps shows apart from what waits
   * for a collection. The pause after the first turn changes the later turns' figures, so the immediate
   * ones of such a run are not `npm run bench`'s.
   */
  readonly restMs?: number
}

export const run = async ({
  turns = TURNS,
  outputLines = OUTPUT_LINES,
  afterTurn,
  started,
  restMs,
  ...options
}: RunOptions = {}): Promise<LongSessionResult> => {
  const server = await Server.start({ config: { permission: { "*": "allow" } }, ...options })
  try {
    await started?.(server)
    const stream = await Server.events(server, "/event")
    const created = await Server.call(server, "POST", "/session")
    if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
    const sessionID: string = created.json.id
    const idle = Server.idle(sessionID)
    // Turns are counted by the session's idle events, so the title request that runs beside the first
    // turn neither adds a turn nor takes one of the script's replies.
    const idles = () => stream.events.filter(idle).length
    const settled = (count: number) => stream.next((event) => idle(event) && idles() >= count).then(() => undefined)

    const begun = performance.now()
    const cpuBegun = cpuMs(server.child.pid!)
    let rssAfterFirst = Number.NaN
    let rssAfterLast = Number.NaN
    let restedFirst = Number.NaN
    let restedLast = Number.NaN
    let restedFor = 0
    const rest = async () => {
      const from = performance.now()
      await new Promise((resolve) => setTimeout(resolve, restMs))
      restedFor += performance.now() - from
      return rssKiB(server.child.pid!)
    }
    for (let turn = 1; turn <= turns; turn++) {
      server.provider.push(
        Server.toolCall(`call_${turn}`, "bash", {
          command: `yes "turn ${String(turn).padStart(2, "0")} $(printf '%0.s-' $(seq 1 55))" | head -n ${outputLines}`,
          description: "Print a long listing",
        }),
        Server.say(`Turn ${turn} is done.`),
      )
      const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
        model: Server.model,
        parts: [{ type: "text", text: `Print the listing for turn ${turn}.` }],
      })
      if (accepted.status !== 204) throw new Error(`prompt_async answered ${accepted.status}`)
      await settled(turn)
      rssAfterLast = rssKiB(server.child.pid!)
      if (turn === 1) rssAfterFirst = rssAfterLast
      if (restMs !== undefined && turn === 1) restedFirst = await rest()
      await afterTurn?.(turn, server)
    }
    if (restMs !== undefined) restedLast = await rest()
    const wallMs = performance.now() - begun - restedFor
    const cpu = cpuMs(server.child.pid!) - cpuBegun
    stream.close()

    const requests = server.provider.requests.length
    if (requests !== 2 * turns) throw new Error(`expected ${2 * turns} model requests, saw ${requests}`)
    return {
      rssAfterFirstMiB: rssAfterFirst / 1024,
      rssAfterLastMiB: rssAfterLast / 1024,
      growthPerTurnMB: growth(rssAfterFirst, rssAfterLast, turns),
      wallMs,
      cpuMs: cpu,
      ...(restMs === undefined
        ? {}
        : {
            rested: {
              afterFirstMiB: restedFirst / 1024,
              afterLastMiB: restedLast / 1024,
              growthPerTurnMB: growth(restedFirst, restedLast, turns),
            },
          }),
    }
  } finally {
    await server.stop()
  }
}
