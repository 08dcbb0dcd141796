// Long-running work that outlives the request that started it (chiefly sub-agent runs), kept per
// instance directory in memory. A job runs one or more pieces of work one after another and ends once;
// callers wait for it, cancel it, chain more work onto it, or promote it to the background, which
// releases whoever waits for that in the foreground. Disposing the instance interrupts all its jobs.
import { Cause, Clock, Context, Deferred, Duration, Effect, Exit, Layer, Option, Scope } from "effect"
import { errorMessage } from "./error-format.ts"
import { ascending } from "./identifier.ts"
import * as InstanceDisposers from "./instance-disposers.ts"
import * as InstanceState from "./instance-state.ts"
import * as LayerNode from "./layer-node.ts"
import { serviceUse } from "./service-use.ts"

export type Status = "running" | "completed" | "error" | "cancelled"

export interface Info {
  readonly id: string
  readonly type: string
  readonly title?: string | undefined
  readonly status: Status
  readonly started_at: number
  readonly completed_at?: number | undefined
  /** `background` true marks a promoted or background job. */
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly output?: string | undefined
  readonly error?: string | undefined
}

export interface StartInput {
  readonly id?: string | undefined
  readonly type: string
  readonly title?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  /** The work; it yields the job's output text. */
  readonly run: Effect.Effect<string, unknown>
  /** Runs once, when the job is promoted. */
  readonly onPromote?: Effect.Effect<unknown, unknown> | undefined
}

export interface WaitResult {
  readonly info?: Info | undefined
  readonly timedOut: boolean
}

export interface Shape {
  readonly start: (input: StartInput) => Effect.Effect<Info>
  readonly extend: (input: {
    readonly id: string
    readonly run: Effect.Effect<string, unknown>
  }) => Effect.Effect<boolean>
  readonly wait: (input: {
    readonly id: string
    readonly timeout?: Duration.Input | undefined
  }) => Effect.Effect<WaitResult>
  readonly waitForPromotion: (id: string) => Effect.Effect<Info>
  readonly promote: (id: string) => Effect.Effect<Info | undefined>
  readonly cancel: (id: string) => Effect.Effect<Info | undefined>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  /** Every job, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class BackgroundJob extends Context.Service<BackgroundJob, Shape>()("@tarnwick/BackgroundJob") {}

interface Entry {
  info: Info
  readonly done: Deferred.Deferred<Info>
  readonly promoted: Deferred.Deferred<Info>
  onPromote: Effect.Effect<unknown, unknown> | undefined
  readonly scope: Scope.Closeable
  /** This run of the job; a settle carrying another token belongs to a replaced run. */
  readonly token: object
  pending: number
  next: number
  tail: Deferred.Deferred<void>
  output: { readonly sequence: number; readonly text: string } | undefined
}

interface Registry {
  readonly scope: Scope.Scope
  readonly table: Map<string, Entry>
}

// Callers get copies: nothing they hold can change the table.
const snapshot = (info: Info): Info => ({
  ...info,
  ...(info.metadata === undefined ? {} : { metadata: { ...info.metadata } }),
})

const failureMessage = (cause: Cause.Cause<unknown>): string => errorMessage(Cause.squash(cause))

export const make = Effect.gen(function* () {
  // Each directory's registry lives in the instance's scope: disposing the instance closes it, which
  // interrupts the work of every job, since each job's scope is a child of it. A replaced instance keeps
  // a registry with jobs still running, so they finish like the turns that started them.
  const state = yield* InstanceState.make(
    () => Effect.map(Effect.scope, (scope): Registry => ({ scope, table: new Map() })),
    { keepWhenReplaced: (registry) => [...registry.table.values()].some((entry) => entry.info.status === "running") },
  )
  const registry = InstanceState.get(state)

  // The job's end: completes `done`, then closes its scope from the registry's, so the close never
  // interrupts the fiber that asked for it.
  const finish = (registry: Registry, entry: Entry) =>
    Effect.gen(function* () {
      yield* Deferred.succeed(entry.done, snapshot(entry.info))
      yield* Effect.forkIn(Scope.close(entry.scope, Exit.void), registry.scope)
    })

  const settle = Effect.fn("BackgroundJob.settle")(function* (
    registry: Registry,
    id: string,
    token: object,
    sequence: number,
    outcome: Exit.Exit<string, unknown>,
  ) {
    const now = yield* Clock.currentTimeMillis
    const entry = registry.table.get(id)
    if (entry === undefined || entry.token !== token) return undefined
    if (entry.info.status !== "running") return snapshot(entry.info)
    entry.pending -= 1
    if (Exit.isSuccess(outcome) && (entry.output === undefined || sequence > entry.output.sequence)) {
      entry.output = { sequence, text: outcome.value }
    }
    if (Exit.isSuccess(outcome) && entry.pending > 0) return snapshot(entry.info)
    const status: Status = Exit.isSuccess(outcome)
      ? "completed"
      : Cause.hasInterruptsOnly(outcome.cause)
        ? "cancelled"
        : "error"
    entry.info = {
      ...entry.info,
      status,
      completed_at: now,
      ...(entry.output === undefined ? {} : { output: entry.output.text }),
      ...(Exit.isFailure(outcome) ? { error: failureMessage(outcome.cause) } : {}),
    }
    entry.pending = 0
    entry.onPromote = undefined
    yield* finish(registry, entry)
    return snapshot(entry.info)
  })

  // One piece of work in the job's scope, started after `after` (the previous piece) has ended.
  const fork = Effect.fn("BackgroundJob.fork")(function* (
    registry: Registry,
    entry: Entry,
    sequence: number,
    run: Effect.Effect<string, unknown>,
    tail: Deferred.Deferred<void>,
    after: Deferred.Deferred<void> | undefined,
  ) {
    const id = entry.info.id
    const piece = (after === undefined ? run : Effect.andThen(Deferred.await(after), run)).pipe(
      Effect.onExit((exit) =>
        Deferred.succeed(tail, undefined).pipe(Effect.andThen(settle(registry, id, entry.token, sequence, exit))),
      ),
    )
    yield* Effect.forkIn(piece, entry.scope)
  })

  const start = Effect.fn("BackgroundJob.start")(function* (input: StartInput) {
    const reg = yield* registry
    return yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const id = input.id ?? ascending("job")
        const startedAt = yield* Clock.currentTimeMillis
        const existing = reg.table.get(id)
        if (existing !== undefined && existing.info.status === "running") return snapshot(existing.info)
        const scope = yield* Scope.fork(reg.scope)
        const entry: Entry = {
          info: {
            id,
            type: input.type,
            ...(input.title === undefined ? {} : { title: input.title }),
            status: "running",
            started_at: startedAt,
            ...(input.metadata === undefined ? {} : { metadata: { ...input.metadata } }),
          },
          done: Deferred.makeUnsafe<Info>(),
          promoted: Deferred.makeUnsafe<Info>(),
          onPromote: input.onPromote,
          scope,
          token: {},
          pending: 1,
          next: 1,
          tail: Deferred.makeUnsafe<void>(),
          output: undefined,
        }
        // A replacing job keeps the place its identity was first entered at.
        reg.table.set(id, entry)
        yield* fork(reg, entry, 0, input.run, entry.tail, undefined)
        return snapshot(entry.info)
      }),
    )
  })

  const extend = Effect.fn("BackgroundJob.extend")(function* (input: {
    readonly id: string
    readonly run: Effect.Effect<string, unknown>
  }) {
    const reg = yield* registry
    return yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const entry = reg.table.get(input.id)
        if (entry === undefined || entry.info.status !== "running") return false
        const tail = Deferred.makeUnsafe<void>()
        const sequence = entry.next
        const previous = entry.tail
        entry.pending += 1
        entry.next += 1
        entry.tail = tail
        yield* fork(reg, entry, sequence, input.run, tail, previous)
        return true
      }),
    )
  })

  const wait = Effect.fn("BackgroundJob.wait")(function* (input: {
    readonly id: string
    readonly timeout?: Duration.Input | undefined
  }) {
    const entry = (yield* registry).table.get(input.id)
    if (entry === undefined) return { timedOut: false }
    if (entry.info.status !== "running") return { info: snapshot(entry.info), timedOut: false }
    if (input.timeout === undefined) return { info: yield* Deferred.await(entry.done), timedOut: false }
    const limit = Duration.toMillis(input.timeout)
    if (limit <= 0) return { info: snapshot(entry.info), timedOut: true }
    const ended = yield* Deferred.await(entry.done).pipe(Effect.timeoutOption(Duration.millis(limit)))
    return Option.isSome(ended)
      ? { info: ended.value, timedOut: false }
      : { info: snapshot(entry.info), timedOut: true }
  })

  const waitForPromotion = Effect.fn("BackgroundJob.waitForPromotion")(function* (id: string) {
    const entry = (yield* registry).table.get(id)
    // A job that is gone or over is never promoted; only the caller's own interruption ends this.
    if (entry === undefined || entry.info.status !== "running") return yield* Effect.never
    if (entry.info.metadata?.background === true) return snapshot(entry.info)
    return yield* Deferred.await(entry.promoted)
  })

  const promote = Effect.fn("BackgroundJob.promote")(function* (id: string) {
    const entry = (yield* registry).table.get(id)
    if (entry === undefined || entry.info.status !== "running") return undefined
    if (entry.info.metadata?.background === true) return snapshot(entry.info)
    const onPromote = entry.onPromote
    entry.info = { ...entry.info, metadata: { ...entry.info.metadata, background: true } }
    entry.onPromote = undefined
    const info = snapshot(entry.info)
    yield* Deferred.succeed(entry.promoted, info)
    if (onPromote !== undefined) yield* Effect.ignore(onPromote)
    return info
  })

  const cancel = Effect.fn("BackgroundJob.cancel")(function* (id: string) {
    const now = yield* Clock.currentTimeMillis
    const entry = (yield* registry).table.get(id)
    if (entry === undefined) return undefined
    if (entry.info.status !== "running") return snapshot(entry.info)
    entry.info = { ...entry.info, status: "cancelled", completed_at: now }
    entry.pending = 0
    entry.onPromote = undefined
    const info = snapshot(entry.info)
    yield* Deferred.succeed(entry.done, info)
    // Waiting for the close means the job's work has stopped when `cancel` returns.
    yield* Scope.close(entry.scope, Exit.void)
    return info
  })

  const get = Effect.fn("BackgroundJob.get")(function* (id: string) {
    const entry = (yield* registry).table.get(id)
    return entry === undefined ? undefined : snapshot(entry.info)
  })

  const list = Effect.fn("BackgroundJob.list")(function* () {
    const entries = [...(yield* registry).table.values()]
    // A stable sort keeps jobs that started in the same millisecond in the order they were entered.
    return entries.map((entry) => snapshot(entry.info)).sort((a, b) => a.started_at - b.started_at)
  })

  return BackgroundJob.of({ start, extend, wait, waitForPromotion, promote, cancel, get, list })
})

export const layer = Layer.effect(BackgroundJob, make)

export const node = LayerNode.makeGlobalNode({ service: BackgroundJob, layer, deps: [InstanceDisposers.node] })

export const use = serviceUse(BackgroundJob)
