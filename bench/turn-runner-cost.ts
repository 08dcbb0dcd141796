// The newer engine's turn runner in process, against the scripted provider: a five-request task (four
// tool turns that each change a file, then the answer) and a forty-turn session. Each model request is
// held at its first byte so the moment it reaches the provider is known; what lies between one request
// and the next is the runner's work around the model, with the provider's own short reply.
import { execFile } from "node:child_process"
import { promisify } from "node:util"
import { Effect, Fiber } from "effect"
import { ENGINE_FLAGS, withEngineEnv } from "../server/node-flags.ts"
import * as SpawnBroker from "../server/runtime/spawn-broker.ts"
import { runnerLocation, WIRES } from "../server/session-engine/session-turn-runner.fixture.ts"
import type * as Script from "../server/test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../server/test-support/scripted-provider/server.ts"
import { median } from "./median.ts"

export interface TurnRunnerCost {
  /** Median time from one tool turn's request to the next; the provider's reply is a few frames. */
  readonly perToolTurnMs: number
  /** The same with the location capturing no snapshots: what the runner costs without them. */
  readonly perToolTurnWithoutCapturesMs: number
  /** Prompt admitted to the first model request, on a warm location. */
  readonly firstRequestMs: number
  /** Resident memory growth per turn over forty turns, in MB (10^6 bytes), under the server's engine flags. */
  readonly rssPerTurnMB: number
}

const SESSION = `ses_${"0123456789abcdef".repeat(4)}`

const held = (index: number, turn: Script.ReplyTurn): Script.ReplyTurn => ({
  ...turn,
  hold: { name: `turn-${index}`, frames: 0 },
})

const task = (offset: number): Array<Script.ReplyTurn> => [
  ...[0, 1, 2, 3].map((n) =>
    held(offset + n, {
      content: [
        // New text every run: each turn changes its file, as an edit does.
        {
          type: "tool-call",
          id: `call_${offset + n}`,
          name: "write_note",
          input: { path: `f${n}.txt`, text: `${offset + n}` },
        },
      ],
      finish: "tool-calls",
    }),
  ),
  held(offset + 4, { content: [{ type: "text", text: "Done." }] }),
]

/** Lets each held request through as it arrives, noting when it did. */
const passThrough = (provider: ScriptedProvider.ScriptedProvider, from: number, count: number) =>
  Effect.promise(async () => {
    const arrived: Array<number> = []
    for (let index = from; index < from + count; index++) {
      await provider.held(`turn-${index}`)
      arrived.push(performance.now())
      provider.release(`turn-${index}`)
    }
    return arrived
  })

/** Set in the process that weighs the forty-turn session's memory (see `memoryPerTurnMB`). */
const MEMORY_CHILD = "TURN_RUNNER_MEMORY_CHILD"

const measureWith = async (snapshots: boolean, runs: number, memory: boolean) => {
  const provider = await ScriptedProvider.start()
  try {
    const program = Effect.gen(function* () {
      const location = yield* runnerLocation({ wire: WIRES[0], provider, snapshots })
      yield* location.createSession(SESSION)
      const gaps: Array<number> = []
      const firsts: Array<number> = []
      // The first run warms the location; only the later ones count.
      for (let run = 0; run <= runs; run++) {
        provider.push(...task(run * 5))
        const admitted = performance.now()
        yield* location.admit(SESSION, `msg_task_${run}`, "write four files", "steer")
        const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
        const arrived = yield* passThrough(provider, run * 5, 5)
        yield* Fiber.join(running)
        if (run === 0) continue
        firsts.push(arrived[0] - admitted)
        for (let n = 1; n < arrived.length; n++) gaps.push(arrived[n] - arrived[n - 1])
      }

      const timing = { perToolTurnMs: median(gaps), firstRequestMs: median(firsts) }
      if (!memory) return { ...timing, rssPerTurnMB: Number.NaN }

      // No collection is forced before or after: the growth is counted as a server's would be.
      const TURNS = 40
      const base = (runs + 1) * 5
      for (let n = 0; n < TURNS; n++)
        provider.push(held(base + n, { content: [{ type: "text", text: `Reply ${n}.` }] }))
      const before = process.memoryUsage().rss
      for (let n = 0; n < TURNS; n++) {
        yield* location.admit(SESSION, `msg_turn_${n}`, `turn ${n}`, "steer")
        const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
        yield* passThrough(provider, base + n, 1)
        yield* Fiber.join(running)
      }
      const after = process.memoryUsage().rss
      return { ...timing, rssPerTurnMB: (after - before) / TURNS / 1e6 }
    })
    return await Effect.runPromise(Effect.scoped(program))
  } finally {
    await provider.close()
  }
}

// The server starts its git programs from the small starter beside it rather than from its own large
// heap; the runner in this process does the same, or every capture would pay for copying this heap.
const brokerReady = async () => {
  SpawnBroker.start()
  for (let wait = 0; !SpawnBroker.ready() && wait < 5000; wait += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const inBroker = async <A>(work: () => Promise<A>): Promise<A> => {
  await brokerReady()
  try {
    return await work()
  } finally {
    SpawnBroker.stop()
  }
}

/**
 * The forty-turn session's growth, weighed in a process of its own started with the server's engine
 * flags, after the same warm-up: the server runs the runner under them, while this process (the bench's,
 * whose young generation V8 grows to tens of megabytes as the benches before it allocate) would weigh
 * its own heap sizing rather than what the runner keeps.
 */
const memoryPerTurnMB = async (runs: number): Promise<number> => {
  const { stdout } = await promisify(execFile)(process.execPath, [...ENGINE_FLAGS, import.meta.filename], {
    // Under the server's allocator settings too.
    env: { ...withEngineEnv(process.env), [MEMORY_CHILD]: String(runs) },
    maxBuffer: 1 << 20,
  })
  const figure = Number(JSON.parse(stdout.trim().split("\n").at(-1)!).rssPerTurnMB)
  if (!Number.isFinite(figure)) throw new Error(`the memory run answered ${stdout}`)
  return figure
}

export const measure = async (runs = 5): Promise<TurnRunnerCost> => {
  const [withCaptures, without] = await inBroker(async () => [
    await measureWith(true, runs, false),
    await measureWith(false, runs, false),
  ])
  return {
    ...withCaptures,
    perToolTurnWithoutCapturesMs: without.perToolTurnMs,
    rssPerTurnMB: await memoryPerTurnMB(runs),
  }
}

if (import.meta.main && process.env[MEMORY_CHILD] !== undefined) {
  const { rssPerTurnMB } = await inBroker(() => measureWith(true, Number(process.env[MEMORY_CHILD]), true))
  console.log(JSON.stringify({ rssPerTurnMB }))
} else if (import.meta.main) {
  const cost = await measure()
  console.log(`turn runner, per tool turn: ${cost.perToolTurnMs.toFixed(1)} ms (target ≤ 20)`)
  console.log(
    `turn runner, per tool turn without snapshot captures: ${cost.perToolTurnWithoutCapturesMs.toFixed(1)} ms`,
  )
  console.log(`turn runner, prompt admitted to first request: ${cost.firstRequestMs.toFixed(1)} ms (target ≤ 30)`)
  console.log(`turn runner, RSS growth per turn: ${cost.rssPerTurnMB.toFixed(2)} MB (target ≤ 0.5)`)
}
