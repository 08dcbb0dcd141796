// The 40-turn figure of `npm run bench`: one session, forty prompts, each answered by a shell call that
// prints about 16 KB and then a short answer. What the server keeps per turn shows as resident memory
// that grows with the turns; the figure is that growth from after the first turn to after the last.
import { readFileSync } from "node:fs"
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
}

/** A memory figure of the process's status (`VmRSS`, `VmHWM`) in KiB. */
export const statusKiB = (pid: number, field: "VmRSS" | "VmHWM"): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))
  if (!match) throw new Error(`no ${field} in the server's status`)
  return Number(match[1])
}

const rssKiB = (pid: number): number => statusKiB(pid, "VmRSS")

export const run = async (options: Server.Options = {}): Promise<LongSessionResult> => {
  const server = await Server.start({ config: { permission: { "*": "allow" } }, ...options })
  try {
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
    let rssAfterFirst = Number.NaN
    for (let turn = 1; turn <= TURNS; turn++) {
      server.provider.push(
        Server.toolCall(`call_${turn}`, "bash", {
          command: `yes "turn ${String(turn).padStart(2, "0")} $(printf '%0.s-' $(seq 1 55))" | head -n ${OUTPUT_LINES}`,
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
      if (turn === 1) rssAfterFirst = rssKiB(server.child.pid!)
    }
    const wallMs = performance.now() - begun
    const rssAfterLast = rssKiB(server.child.pid!)
    stream.close()

    const requests = server.provider.requests.length
    if (requests !== 2 * TURNS) throw new Error(`expected ${2 * TURNS} model requests, saw ${requests}`)
    return {
      rssAfterFirstMiB: rssAfterFirst / 1024,
      rssAfterLastMiB: rssAfterLast / 1024,
      growthPerTurnMB: ((rssAfterLast - rssAfterFirst) * 1024) / 1e6 / (TURNS - 1),
      wallMs,
    }
  } finally {
    await server.stop()
  }
}
