// The event-sourced session record in this process over a temporary database: a scripted tool step's
// durable events published in the three groups one model reply's stream delivers them in, committed
// with their projections, and the running session's history read back for the next step; beside them the
// forks per publish and how soon a live delta reaches a listener.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Exit, Layer, type Scope, type Supervisor } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import * as Next from "../protocol/newer/session-next-event.ts"
import * as EventDefinition from "../protocol/records/event.ts"
import * as MessageEvent from "../protocol/records/message-event.ts"
import * as SessionEvent from "../protocol/records/session-event.ts"
import * as EventStore from "../server/runtime/event-store.ts"
import * as Database from "../server/runtime/storage/database.ts"
import * as SessionNextStore from "../server/session/session-next-store.ts"
import * as SessionProjector from "../server/session/session-projector.ts"
import { median } from "./median.ts"

/**
 * This many steps are timed, and the per-step averages divide by it. It is also the number the
 * warm-up steps start from, which keeps their ids apart from the timed ones.
 */
const STEPS = Number(process.env.BENCH_SESSION_STEPS ?? 200)
// A running server has compiled its hot path after a few steps; these are not counted.
const WARMUP_STEPS = 50
const DELTAS = 2000
const sessionID = "ses_bench"
const model = { id: "m", providerID: "p" }
const provider = { executed: false }
const tokens = { input: 1200, output: 300, reasoning: 40, cache: { read: 800, write: 0 } }

/**
 * Transactions, forks and history reads are averages; the millisecond figures are medians, so a
 * single slow step or delta moves them little.
 */
export interface Figures {
  readonly durableEventsPerStep: number
  readonly transactionsPerStep: number
  readonly commitMsPerStep: number
  readonly forksPerPublish: number
  readonly historyReadsPerStep: number
  readonly historyMsPerStep: number
  readonly deltaToListenerMs: number
}

/**
 * Shared by the wrapped database and the measuring loop. It is not reset, so a reader takes the
 * difference between two readings.
 */
const counter = { transactions: 0 }

/**
 * The real database with its `transaction` replaced by a counting one; everything else passes
 * through unchanged, so a plain query through `db` adds nothing to the count.
 */
const countedDatabase = (filename: string) =>
  Layer.effect(
    Database.Database,
    Effect.gen(function* () {
      const database = yield* Database.make({ filename })
      return Database.Database.of({
        ...database,
        // Suspended so that the count rises when the transaction runs, not when its effect is
        // built; an effect run twice counts twice.
        transaction: (effect, options) =>
          Effect.suspend(() => {
            counter.transactions++
            return database.transaction(effect, options)
          }),
      })
    }),
  ).pipe(Layer.provide(Reactivity.layer))

const manifest = EventDefinition.durable([
  ...SessionEvent.inventory,
  ...MessageEvent.inventory,
  ...Next.DurableDefinitions,
])

/**
 * `data` is spread last, so a caller's own `sessionID` or `timestamp` would win over these.
 */
const at = (data: Record<string, unknown>) => ({ sessionID, timestamp: Date.now(), ...data })
/**
 * Builds a publication without publishing it, for `publishAll` to take in a group. The cast to
 * `never` turns off the compiler's check of the payload, so a change to a definition's fields has
 * to be carried over to the callers by hand.
 */
const event = <D extends EventDefinition.Any>(definition: D, data: Record<string, unknown>) =>
  EventStore.publication(definition, at(data) as never)

const publish = <D extends EventDefinition.Any>(definition: D, data: Record<string, unknown>) =>
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    return yield* events.publish(definition, at(data) as never)
  })

/** One tool step's durable events, in the groups the stream delivers them in. */
const stepGroups = (n: number): ReadonlyArray<ReadonlyArray<EventStore.Publication>> => {
  // The number is padded so that ids sort as text in step order, and the suffix puts the assistant
  // message before the prompt that closes the step: step 7 gives `msg_000007a`, then
  // `msg_000007b`.
  const id = `msg_${String(n).padStart(6, "0")}a`
  const callID = `call_${n}`
  const step = { assistantMessageID: id }
  return [
    [
      event(Next.StepStarted, { ...step, agent: "build", model, snapshot: "snap" }),
      event(Next.ReasoningStarted, { ...step, reasoningID: "r" }),
      event(Next.ReasoningEnded, { ...step, reasoningID: "r", text: "Read the file first." }),
      event(Next.TextStarted, { ...step, textID: "t" }),
      event(Next.TextEnded, { ...step, textID: "t", text: "Reading the file." }),
    ],
    [
      event(Next.ToolInputStarted, { ...step, callID, name: "read" }),
      event(Next.ToolInputEnded, { ...step, callID, text: '{"path":"src/a.ts"}' }),
      event(Next.ToolCalled, { ...step, callID, tool: "read", input: { path: "src/a.ts" }, provider }),
    ],
    [
      event(Next.ToolProgress, { ...step, callID, structured: { lines: 10 }, content: [] }),
      event(Next.ToolSuccess, {
        ...step,
        callID,
        structured: {},
        content: [{ type: "text", text: "export const a = 1\n".repeat(20) }],
        provider,
      }),
      event(Next.StepEnded, { ...step, finish: "tool-calls", cost: 0.0042, tokens }),
      event(Next.Prompted, {
        messageID: `msg_${String(n).padStart(6, "0")}b`,
        prompt: { text: "go on" },
        delivery: "steer",
      }),
    ],
  ]
}

const measureIn = Effect.gen(function* () {
  const events = yield* EventStore.EventV2
  const store = yield* SessionNextStore.SessionStore
  const { db } = yield* Database.Database
  // The project row goes in first because the session created next refers to it by id.
  yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_bench', '/bench', '[]')`.pipe(Effect.orDie)
  yield* events.publish(SessionEvent.Created, {
    sessionID,
    info: {
      id: sessionID,
      slug: "calm-otter",
      projectID: "prj_bench",
      directory: "/bench",
      title: "Bench",
      version: "1",
      time: { created: 1, updated: 1 },
    },
  })
  yield* store.hold(sessionID)
  yield* store.runnerContext(sessionID, undefined)

  const commitMs: Array<number> = []
  const historyMs: Array<number> = []
  let writes = 0
  let reads = 0
  let durable = 0
  // Warm-up steps are numbered from `STEPS` up, 200 to 249 by default, so their message and call
  // ids do not meet those of the timed steps, 0 to 199.
  for (let n = 0; n < WARMUP_STEPS; n++) {
    for (const group of stepGroups(STEPS + n)) yield* events.publishAll(group)
  }
  // Read once outside the clocks, so that the first timed step does not begin with the warm-up's
  // events still unread.
  yield* store.runnerContext(sessionID, undefined)
  for (let n = 0; n < STEPS; n++) {
    // Built before the clock starts: making the 12 publications (5, 3 and 4) is not part of the
    // commit time.
    const groups = stepGroups(n)
    durable = groups.flat().length
    const before = counter.transactions
    const started = performance.now()
    for (const group of groups) {
      const exits = yield* events.publishAll(group)
      // `publishAll` hands back an exit for its events instead of failing, so a refusal would pass
      // unnoticed here and the step would look cheaper than it is.
      if (exits.some(Exit.isFailure)) return yield* Effect.die(new Error("a step's event was refused"))
    }
    commitMs.push(performance.now() - started)
    writes += counter.transactions - before
    // A history read is counted as a transaction started during `runnerContext`; one answered
    // without a transaction leaves the figure at 0.
    const readFrom = counter.transactions
    const readStart = performance.now()
    yield* store.runnerContext(sessionID, undefined)
    historyMs.push(performance.now() - readStart)
    reads += counter.transactions - readFrom
  }

  // Forks made while one event is published on its own, the region's own fiber not counted.
  let started = 0
  // Counts each fiber started under it; the other hooks have nothing to record.
  const supervisor: Supervisor.Supervisor = {
    onStart: () => void started++,
    onEnd: () => undefined,
    onBlock: () => undefined,
    onUnblock: () => undefined,
  }
  // Rounds of two publishes each, so 50 rounds make the 100 publishes that the fork count is
  // divided by.
  const sample = 50
  yield* Effect.withSupervisor(
    Effect.gen(function* () {
      for (let n = 0; n < sample; n++) {
        yield* publish(Next.ContextUpdated, { messageID: `msg_fork_${String(n).padStart(4, "0")}`, text: "context" })
        yield* publish(Next.TextDelta, { assistantMessageID: "msg_none", textID: "t", delta: "x" })
      }
    }),
    supervisor,
  )

  // Set by the listener and read straight after `publish` returns, so the figure relies on
  // delivery being finished by then. A later delivery would leave the previous delta's time here
  // and make the difference negative.
  let heard = 0
  const stop = yield* events.listen((event) =>
    Effect.sync(() => {
      if (event.type === Next.TextDelta.type) heard = performance.now()
    }),
  )
  const deltas: Array<number> = []
  for (let n = 0; n < DELTAS; n++) {
    const sent = performance.now()
    // Published directly, not through the `publish` helper, whose service lookup and payload
    // building would fall inside the timed span.
    yield* events.publish(Next.TextDelta, {
      sessionID,
      timestamp: 1,
      assistantMessageID: "msg_a",
      textID: "t",
      delta: "word ",
    })
    deltas.push(heard - sent)
  }
  yield* stop

  // One fiber start is taken off for the region itself: 1 start gives 0 forks per publish, 101
  // starts give 100 / 100 = 1. The floor at 0 covers a region that started no fiber.
  return {
    durableEventsPerStep: durable,
    transactionsPerStep: writes / STEPS,
    commitMsPerStep: median(commitMs),
    forksPerPublish: Math.max(0, started - 1) / (2 * sample),
    historyReadsPerStep: reads / STEPS,
    historyMsPerStep: median(historyMs),
    deltaToListenerMs: median(deltas),
  } satisfies Figures
})

export const measure = async (): Promise<Figures> => {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-bench-session-"))
  try {
    // Each layer provided further down feeds those above it, so the counting database, last,
    // serves the store, the projector and the event store alike. `provideMerge` also keeps a
    // service available to `measureIn`, while the manifest, given with `provide`, stays internal.
    const layer = SessionNextStore.layer.pipe(
      Layer.provideMerge(SessionProjector.layer),
      Layer.provideMerge(EventStore.layer),
      Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
      Layer.provideMerge(countedDatabase(join(folder, "tarnwick.db"))),
    )
    return await Effect.runPromise(
      Effect.scoped(
        measureIn as Effect.Effect<
          Figures,
          unknown,
          Scope.Scope | EventStore.EventV2 | SessionNextStore.SessionStore | Database.Database
        >,
      ).pipe(Effect.provide(layer)),
    )
  } finally {
    // Reached after `runPromise` has settled, when the scope and the layers are already released,
    // so the database is no longer in use as its folder goes; a failed run cleans up too.
    rmSync(folder, { recursive: true, force: true })
  }
}
