// The server's one event service: live events go to listeners and subscribers; durable events are
// committed with their sequence number and projections in one immediate transaction, stored, streamed
// to followers and replayed from other servers.
import { isDeepStrictEqual } from "node:util"
import {
  Cause,
  Clock,
  Context,
  Effect,
  Exit,
  type Fiber,
  Layer,
  Option,
  PubSub,
  References,
  Schema,
  Stream,
  Tracer,
} from "effect"
import type * as SqlClient from "effect/sql/SqlClient"
import * as EventDefinition from "../../protocol/records/event.ts"
import type * as LocationRef from "../../protocol/records/location-ref.ts"
import { generateID } from "./identifier.ts"
import * as LayerNode from "./layer-node.ts"
import { Location } from "./location.ts"
import { serviceUse } from "./service-use.ts"
import * as Database from "./storage/database.ts"
import type { DirectNow } from "./storage/sqlite-client.ts"

export { define, versionedType } from "../../protocol/records/event.ts"

export interface EventRecord<Data = unknown> {
  readonly id: string
  readonly metadata?: Record<string, unknown>
  readonly type: string
  readonly durable?: EventDefinition.Durable
  readonly location?: LocationRef.Ref
  readonly data: Data
}

/** A stored event received from elsewhere; also the "sync" payload other servers send. */
export interface ReplayInput {
  readonly id: string
  readonly aggregateID: string
  readonly seq: number
  readonly type: string
  readonly data: unknown
}

export interface ReplayOptions {
  readonly ownerID?: string
  readonly strictOwner?: boolean
  readonly publish?: boolean
}

export interface PublishOptions {
  readonly id?: string
  readonly metadata?: Record<string, unknown>
  readonly location?: LocationRef.Ref
  /** Runs inside the commit transaction with the committed sequence number. */
  readonly commit?: (seq: number) => Effect.Effect<unknown, unknown>
}

export type Listener = (event: EventRecord) => Effect.Effect<unknown, unknown>
/**
 * Told of every durable event right after its transaction commits, in commit order, before anything
 * else sees it; `replayed` when it came from elsewhere. It must not fail or wait.
 */
export type Observer = (event: EventRecord, replayed: boolean) => void
/**
 * Stands for one commit transaction: projections of events committed in the same transaction get the same
 * object, and every transaction a new one (also each event of a refused group committed again alone), so
 * what a projection wrote earlier in it is known to be what the tables still hold.
 */
export interface Transaction {
  /**
   * Leaves a write to the end of the transaction, just before it commits, so that a row several of its
   * events change is written once; a later write under the same key replaces the earlier one. A direct
   * projection gives it as `now` too, the form a direct commit runs.
   */
  readonly beforeCommit: (key: string, write: Effect.Effect<unknown, unknown>, now?: () => void) => void
  /** Runs the writes left so far now, for a projection that reads the rows they change. */
  readonly settle: Effect.Effect<void, unknown>
  /**
   * The same object for every transaction of an unbroken line of this store's commits: each began on the
   * database exactly as the one before it committed it, no other statement of this process, commit of
   * another connection or commit inside it having written in between. What a projection wrote in an
   * earlier transaction of the line is what the tables still hold. Any break starts a new line.
   */
  readonly line: object
  /** The transaction's statements run at once, when it has them; a failure is thrown as its SqlError. */
  readonly direct: Direct | undefined
}

interface Deferred {
  readonly write: Effect.Effect<unknown, unknown>
  readonly now: (() => void) | undefined
}

interface OpenTransaction extends Transaction {
  /**
   * `settle` for a direct commit: the writes given with their `now` run at once, the others as effects in
   * their turn; undefined when nothing is left to run as an effect. A direct write's failure is thrown.
   */
  readonly settleDirect: () => Effect.Effect<void, unknown> | undefined
}

// Runs the writes from `index` on, directly while they can be; the rest from the first effect on.
const runDue = (due: ReadonlyArray<Deferred>, index: number): Effect.Effect<void, unknown> | undefined => {
  for (; index < due.length; index++) {
    const { now, write } = due[index]
    if (now !== undefined) {
      now()
      continue
    }
    const next = index + 1
    return Effect.flatMap(write, () => Effect.suspend(() => runDue(due, next) ?? Effect.void))
  }
  return undefined
}

const makeTransaction = (line: object = {}, direct?: Direct): OpenTransaction => {
  const writes = new Map<string, Deferred>()
  const take = () => {
    const due = [...writes.values()]
    writes.clear()
    return due
  }
  return {
    line,
    direct,
    beforeCommit: (key, write, now) => void writes.set(key, { write, now }),
    settle: Effect.suspend(() => {
      if (writes.size === 0) return Effect.void
      return Effect.forEach(take(), (deferred) => deferred.write, { discard: true })
    }),
    settleDirect: () => (writes.size === 0 ? undefined : runDue(take(), 0)),
  }
}
export type Projector = (event: EventRecord, transaction: Transaction) => Effect.Effect<unknown, unknown>

/**
 * What a direct projection runs with: the commit transaction's statements, each run at once (a failure is
 * thrown as its SqlError), and the committing fiber's clock and tracer.
 */
export interface Direct {
  readonly sql: <A extends object = any>(sql: string, params: ReadonlyArray<unknown>) => ReadonlyArray<A>
  readonly currentTimeMillis: () => number
  /**
   * Runs `body` under a span of that name, as `Effect.fn` would, child of the fiber's current span, when
   * the fiber's tracer records spans; a throw ends it as a defect. Under the runtime's own tracer, which
   * keeps no span, it only runs `body`.
   */
  readonly traced: <A>(name: string, body: () => A) => A
}

/** Whether the fiber's tracer keeps its spans: the runtime's own one keeps none, so a span made for it goes nowhere. */
export const recordsSpans = (fiber: Fiber.Fiber<unknown, unknown>) =>
  fiber.getRef(Tracer.Tracer) !== Tracer.nativeTracer && fiber.getRef(References.TracerEnabled)

const untraced = <A>(_: string, body: () => A): A => body()

/** `Direct.traced` for the fiber. */
const tracedIn = (fiber: Fiber.Fiber<unknown, unknown>): Direct["traced"] => {
  if (!recordsSpans(fiber)) return untraced
  return (name, body) => {
    const span = Effect.runSyncWith(fiber.context)(Effect.makeSpan(name))
    const end = (exit: Exit.Exit<unknown, unknown>) => {
      const timed = fiber.getRef(References.TracerTimingEnabled)
      if (span.status._tag !== "Ended")
        span.end(timed ? fiber.getRef(Clock.Clock).currentTimeNanosUnsafe() : BigInt(0), exit)
    }
    try {
      const value = body()
      end(Exit.succeed(value))
      return value
    } catch (defect) {
      end(Exit.die(defect))
      throw defect
    }
  }
}
/**
 * A projection as plain code, making the changes its effect makes; a throw refuses the event as the
 * effect's failure would. An event whose projections all have one commits without an effect per
 * statement; its committed events are the same either way.
 */
export type DirectProjector = (event: EventRecord, transaction: Transaction, direct: Direct) => void

type DataOf<D extends EventDefinition.Any> = D["data"]["Type"]

/** One event of a group published together. */
export interface Publication {
  readonly definition: EventDefinition.Any
  readonly data: unknown
  readonly options?: PublishOptions
}

/** A publication of `definition`, its data checked against the definition's type. */
export const publication = <D extends EventDefinition.Any>(
  definition: D,
  data: DataOf<D>,
  options?: PublishOptions,
): Publication => (options === undefined ? { definition, data } : { definition, data, options })

export class InvalidDurableEvent extends Schema.TaggedError<InvalidDurableEvent>()("EventV2.InvalidDurableEvent", {
  type: Schema.String,
  message: Schema.String,
}) {}

// Event data schemas need no services to encode or decode.
const dataCodec = (definition: EventDefinition.Any) => definition.data as unknown as Schema.Codec<unknown, unknown>

// Every durable event is encoded on its way to the table, so each definition's encoder is built once. It
// stays interpreted: compiling it would save microseconds a step and cost milliseconds at each type's
// first event, which the first prompt pays.
const encoders = new WeakMap<EventDefinition.Any, (data: unknown) => Exit.Exit<unknown, unknown>>()
const encodeData = (definition: EventDefinition.Any, data: unknown) => {
  let encode = encoders.get(definition)
  if (encode === undefined) {
    encode = Schema.encodeUnknownExit(dataCodec(definition))
    encoders.set(definition, encode)
  }
  return encode(data)
}

/** A bounded subscriber fell this many events behind: its stream ends with this failure. */
export class SubscriberOverflow extends Schema.TaggedError<SubscriberOverflow>()("EventV2.SubscriberOverflow", {
  capacity: Schema.Number,
}) {
  override get message() {
    return `Event subscriber fell more than ${this.capacity} events behind`
  }
}

// Every event goes through these: their spans stay, the call-site stack each would capture does not.
const LEAN = { captureStackTrace: false }

const invalid = (type: string, message: string) => Effect.die(new InvalidDurableEvent({ type, message }))

export interface Shape {
  readonly publish: <D extends EventDefinition.Any>(
    definition: D,
    data: DataOf<D>,
    options?: PublishOptions,
  ) => Effect.Effect<EventRecord<DataOf<D>>, unknown>
  /**
   * Publishes events produced together, in order: the durable ones commit in one transaction, each with its
   * own sequence and projections, and only one whose projection fails is refused. One exit per event.
   */
  readonly publishAll: (
    items: ReadonlyArray<Publication>,
  ) => Effect.Effect<ReadonlyArray<Exit.Exit<EventRecord, unknown>>, unknown>
  readonly subscribe: <D extends EventDefinition.Any>(definition: D) => Stream.Stream<EventRecord<DataOf<D>>>
  readonly all: () => Stream.Stream<EventRecord>
  readonly durable: (input: { readonly aggregateID: string; readonly after?: number }) => Stream.Stream<EventRecord>
  readonly listen: (listener: Listener) => Effect.Effect<Effect.Effect<void>>
  /** Adds a commit observer; the effect it returns removes it again. */
  readonly observe: (observer: Observer) => Effect.Effect<Effect.Effect<void>>
  /** Adds a projection of the definition's events; `direct` is its form as plain code, when it has one. */
  readonly project: <D extends EventDefinition.AnyDurable>(
    definition: D,
    projector: (event: EventRecord<DataOf<D>>, transaction: Transaction) => Effect.Effect<unknown, unknown>,
    direct?: (event: EventRecord<DataOf<D>>, transaction: Transaction, direct: Direct) => void,
  ) => Effect.Effect<void>
  readonly replay: (event: ReplayInput, options?: ReplayOptions) => Effect.Effect<void>
  readonly replayAll: (events: ReadonlyArray<ReplayInput>, options?: ReplayOptions) => Effect.Effect<string | undefined>
  readonly remove: (aggregateID: string) => Effect.Effect<void>
  readonly claim: (aggregateID: string, ownerID: string) => Effect.Effect<void>
}

export class EventV2 extends Context.Service<EventV2, Shape>()("@tarnwick/Event") {}

/** The durable definitions the store reads and replays with. */
export class DurableManifest extends Context.Service<
  DurableManifest,
  ReadonlyMap<string, EventDefinition.AnyDurable>
>()("@tarnwick/Event/DurableManifest") {}

/** A stored event as its table holds it. */
export interface EventRow {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: string
}

export const latestSequence = Effect.fn("EventV2.latestSequence")(function* (
  db: SqlClient.SqlClient,
  aggregateID: string,
) {
  const rows = yield* db<{ readonly seq: number }>`SELECT seq FROM event_sequence WHERE aggregate_id = ${aggregateID}`
  return rows.length === 0 ? -1 : Number(rows[0].seq)
})

export interface ReadManifest {
  readonly definitions: ReadonlyMap<string, EventDefinition.AnyDurable>
  readonly schema: Schema.Codec<any, any>
}

export const readAggregate = Effect.fn("EventV2.readAggregate")(function* (
  db: SqlClient.SqlClient,
  input: {
    readonly aggregateID: string
    readonly after?: number
    readonly limit: number
    readonly manifest: ReadManifest
  },
) {
  const types = [...input.manifest.definitions.keys()]
  if (types.length === 0) return { events: [] as ReadonlyArray<unknown>, hasMore: false }
  const rows = yield* db<EventRow>`SELECT id, aggregate_id, seq, type, data FROM event
    WHERE aggregate_id = ${input.aggregateID} AND seq > ${input.after ?? -1} AND ${db.in("type", types)}
    ORDER BY seq ASC LIMIT ${input.limit + 1}`
  const decode = Schema.decodeUnknownEffect(input.manifest.schema)
  const events = yield* Effect.forEach(rows.slice(0, input.limit), (row) => {
    const definition = input.manifest.definitions.get(row.type)
    return decode({
      id: row.id,
      type: definition?.type ?? row.type,
      durable: { aggregateID: row.aggregate_id, seq: Number(row.seq), version: definition?.durable.version ?? 0 },
      data: JSON.parse(row.data),
    })
  })
  return { events, hasMore: rows.length > input.limit }
})

// The statements every committed event runs, kept as text for the client's direct path.
const SEQUENCE_OF = "SELECT seq, owner_id FROM event_sequence WHERE aggregate_id = ?"
const INSERT_EVENT = "INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)"
// An owner is only ever set on an aggregate that has none; a local write ("") keeps the one it has.
const STORE_SEQUENCE = `INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, ?)
  ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq,
  owner_id = CASE WHEN (event_sequence.owner_id IS NULL OR event_sequence.owner_id = '') AND excluded.owner_id <> ''
    THEN excluded.owner_id ELSE event_sequence.owner_id END`
const EVENT_WITH_ID = "SELECT aggregate_id, seq FROM event WHERE id = ?"
// Changes when another connection commits; this connection's own commits leave it as it is.
const DATA_VERSION = "PRAGMA data_version"

interface ReplayContext {
  readonly seq: number
  readonly aggregateID: string
  readonly ownerID?: string
  readonly strictOwner?: boolean
}

export const make = Effect.gen(function* () {
  const database = yield* Database.Database
  const db: SqlClient.SqlClient = database.db
  const manifest = yield* DurableManifest
  const all = yield* PubSub.unbounded<EventRecord>()
  const typed = new Map<string, PubSub.PubSub<EventRecord>>()
  const wakeUps = new Map<string, Set<PubSub.PubSub<void>>>()
  const projectors = new Map<string, Array<Projector>>()
  // The direct forms of each type's projections; null once one of them has none.
  const directProjectors = new Map<string, Array<DirectProjector> | null>()
  const listeners: Array<{ readonly listener: Listener }> = []
  const observers = new Set<Observer>()

  yield* Effect.addFinalizer(() =>
    Effect.gen(function* () {
      yield* PubSub.shutdown(all)
      for (const pubsub of typed.values()) yield* PubSub.shutdown(pubsub)
      for (const set of wakeUps.values()) for (const pubsub of set) yield* PubSub.shutdown(pubsub)
    }),
  )

  // Most events have no listener, and no typed subscriber: they go to the one stream of all only.
  const notify = (event: EventRecord, isolate: boolean): Effect.Effect<void, unknown> =>
    quietly(event) ? Effect.void : notifyAll(event, isolate)

  // The stream of all is unbounded, so publishing to it never waits: done at once when no one else is told.
  const quietly = (event: EventRecord) => {
    if (listeners.length > 0 || typed.has(event.type)) return false
    PubSub.publishUnsafe(all, event)
    return true
  }

  const notifyAll = (event: EventRecord, isolate: boolean): Effect.Effect<void, unknown> =>
    Effect.gen(function* () {
      for (const { listener } of [...listeners]) {
        const run = Effect.suspend(() => listener(event))
        if (!isolate) {
          yield* run
          continue
        }
        yield* run.pipe(
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.failCause(cause)
              : Effect.logError("Event listener failed").pipe(
                  Effect.annotateLogs({ eventID: event.id, eventType: event.type, cause: Cause.pretty(cause) }),
                ),
          ),
        )
      }
      const pubsub = typed.get(event.type)
      if (pubsub) yield* PubSub.publish(pubsub, event)
      yield* PubSub.publish(all, event)
    })

  const wake = (aggregateID: string) =>
    Effect.forEach(wakeUps.get(aggregateID) ?? [], (pubsub) => PubSub.publish(pubsub, undefined), { discard: true })

  const storedEvent = (aggregateID: string, seq: number) =>
    Effect.map(
      db<EventRow>`SELECT id, aggregate_id, seq, type, data FROM event WHERE aggregate_id = ${aggregateID} AND seq = ${seq}`,
      (rows) => rows[0],
    )

  const storeSequence = (aggregateID: string, seq: number, ownerID: string) =>
    database.db.direct(STORE_SEQUENCE, [aggregateID, seq, ownerID])

  /** Stores one durable event with its projections; runs inside the caller's write transaction. */
  const write = (
    definition: EventDefinition.AnyDurable,
    event: EventRecord,
    replay: ReplayContext | undefined,
    hook: PublishOptions["commit"],
    transaction: Transaction,
    written?: Map<string, number>,
  ): Effect.Effect<EventRecord | undefined, unknown> =>
    Effect.gen(function* () {
      const field = definition.durable.aggregate
      const aggregateID = (event.data as Record<string, unknown>)[field]
      if (typeof aggregateID !== "string") return yield* invalid(event.type, `Expected string aggregate field ${field}`)
      if (replay && replay.aggregateID !== aggregateID) {
        return yield* invalid(event.type, `Aggregate mismatch: expected ${replay.aggregateID}, got ${aggregateID}`)
      }
      const versioned = EventDefinition.versionedType(definition.type, definition.durable.version)
      // A group's later events of an aggregate follow the sequence this transaction wrote last.
      const known = replay === undefined ? written?.get(aggregateID) : undefined
      const rows =
        known !== undefined
          ? []
          : yield* database.db.direct<{ readonly seq: number; readonly owner_id: string | null }>(SEQUENCE_OF, [
              aggregateID,
            ])
      const row = rows[0]
      const latest = known ?? (row ? Number(row.seq) : -1)
      const owner = row?.owner_id ? row.owner_id : undefined
      const encodedExit = encodeData(definition, event.data)
      const encoded = Exit.isSuccess(encodedExit) ? encodedExit.value : yield* Effect.orDie(encodedExit)
      if (replay) {
        if (replay.strictOwner && owner !== undefined && owner !== replay.ownerID) {
          return yield* invalid(
            event.type,
            `Replay owner mismatch for aggregate ${aggregateID}: expected ${owner}, got ${replay.ownerID ?? "none"}`,
          )
        }
        if (replay.seq <= latest) {
          const stored = yield* storedEvent(aggregateID, replay.seq)
          const same =
            stored !== undefined &&
            stored.id === event.id &&
            stored.type === versioned &&
            isDeepStrictEqual(JSON.parse(stored.data), encoded)
          if (!same)
            return yield* invalid(event.type, `Replay diverged at aggregate ${aggregateID} sequence ${replay.seq}`)
          // Already stored. An aggregate without owner is this server's own: a replay does not claim it.
          return undefined
        }
        // An aggregate kept by this server (a row without owner) or owned by another workspace is never
        // appended to from outside.
        if (row && owner !== replay.ownerID) {
          if (replay.strictOwner) {
            return yield* invalid(
              event.type,
              `Replay owner mismatch for aggregate ${aggregateID}: expected ${owner ?? "local"}, got ${replay.ownerID ?? "none"}`,
            )
          }
          return undefined
        }
      }
      const seq = replay ? replay.seq : latest + 1
      if (replay && replay.seq !== latest + 1) {
        return yield* invalid(
          event.type,
          `Sequence mismatch for aggregate ${aggregateID}: expected ${latest + 1}, got ${replay.seq}`,
        )
      }
      // Stored before the projections run, so an id already taken is refused by the insert itself instead
      // of a lookup ahead of every event; the lookup only names where the id is.
      yield* database.db
        .direct(INSERT_EVENT, [event.id, aggregateID, seq, versioned, JSON.stringify(encoded)])
        .pipe(
          Effect.catchTag("SqlError", (error) =>
            Effect.flatMap(
              database.db.direct<EventRow>(EVENT_WITH_ID, [event.id]),
              (clash): Effect.Effect<never, unknown> =>
                clash.length > 0
                  ? invalid(
                      event.type,
                      `Event ${event.id} already exists at aggregate ${clash[0].aggregate_id} sequence ${clash[0].seq}`,
                    )
                  : Effect.fail(error),
            ),
          ),
        )
      const committed: EventRecord = {
        ...event,
        durable: { aggregateID, seq, version: definition.durable.version },
      }
      for (const projector of projectors.get(event.type) ?? []) yield* projector(committed, transaction)
      if (hook) yield* hook(seq)
      // A group stores each aggregate's last sequence once, when all its events are written.
      if (written === undefined) yield* storeSequence(aggregateID, seq, replay?.ownerID ?? "")
      else written.set(aggregateID, seq)
      return committed
    })

  // Immediate: the write lock is taken before the first sequence is read.
  const inTransaction = <A>(effect: Effect.Effect<A, unknown>) =>
    database.transaction(effect, { behavior: "immediate" }).pipe(Effect.orDie)

  const committed = (events: ReadonlyArray<EventRecord | undefined>, replayed: boolean): Effect.Effect<void> => {
    for (const event of events) {
      if (event === undefined) continue
      for (const observer of observers) observer(event, replayed)
    }
    if (wakeUps.size === 0) return Effect.void
    const aggregates = new Set<string>()
    for (const event of events)
      if (event?.durable && wakeUps.has(event.durable.aggregateID)) aggregates.add(event.durable.aggregateID)
    return Effect.forEach(aggregates, wake, { discard: true })
  }

  const NO_PROJECTORS: ReadonlyArray<DirectProjector> = []

  /** The direct projections of the event, when it can commit directly: no hook, and every projection has one. */
  const directsOf = (type: string, hook: PublishOptions["commit"]) => {
    if (hook !== undefined) return undefined
    const list = directProjectors.get(type)
    return list === undefined ? NO_PROJECTORS : (list ?? undefined)
  }

  /** The aggregate a local event belongs to; an event without one is refused with a throw. */
  const aggregateOf = ({ definition, event }: Queued): string => {
    const field = definition.durable.aggregate
    const aggregateID = (event.data as Record<string, unknown>)[field]
    if (typeof aggregateID !== "string")
      throw new InvalidDurableEvent({ type: event.type, message: `Expected string aggregate field ${field}` })
    return aggregateID
  }

  /** Stores a local event at `seq` at once, before its projections run; a refusal is thrown. */
  const storeNow = (item: Queued, aggregateID: string, seq: number, direct: Direct, run: DirectNow): EventRecord => {
    const { definition, event } = item
    const encoded = encodeData(definition, event.data)
    if (Exit.isFailure(encoded)) throw Cause.squash(encoded.cause)
    const versioned = EventDefinition.versionedType(definition.type, definition.durable.version)
    const inserted = run(INSERT_EVENT, [event.id, aggregateID, seq, versioned, JSON.stringify(encoded.value)])
    if (Exit.isFailure(inserted)) {
      const [clash] = direct.sql<EventRow>(EVENT_WITH_ID, [event.id])
      if (clash === undefined) throw Cause.squash(inserted.cause)
      throw new InvalidDurableEvent({
        type: event.type,
        message: `Event ${event.id} already exists at aggregate ${clash.aggregate_id} sequence ${clash.seq}`,
      })
    }
    return { ...event, durable: { aggregateID, seq, version: definition.durable.version } }
  }

  /** The event's projections and then its hook, as effects. */
  const projectVia = (
    list: ReadonlyArray<Projector>,
    index: number,
    event: EventRecord,
    transaction: Transaction,
    hook: PublishOptions["commit"],
  ): Effect.Effect<unknown, unknown> => {
    if (index < list.length)
      return Effect.flatMap(list[index](event, transaction), () =>
        projectVia(list, index + 1, event, transaction, hook),
      )
    return hook === undefined ? Effect.void : hook(event.durable!.seq)
  }

  /**
   * The database as a commit of this store left it, while nothing else may have changed it since: what
   * the next commit needs not read again.
   */
  interface Left {
    readonly line: object
    /** The client's write count at the end of that commit's statements. */
    readonly writes: number
    /** Its `PRAGMA data_version`, which a commit of another connection changes. */
    readonly version: number
    /** The sequence each aggregate the line wrote reached, the latest written last. */
    readonly sequences: Map<string, number>
  }
  let left: Left | undefined
  // Commit transactions begun so far: a commit that another one began inside leaves nothing known.
  let begun = 0
  const SEQUENCES_KEPT = 64

  interface Outcome {
    readonly stored: Array<EventRecord | undefined>
    readonly left?: Left | undefined
  }

  /**
   * Writes local events in the fiber's open transaction, in order, and stores each aggregate's last sequence
   * at the end when `written` (a group's) is given: every event's own row at once, its projections at once
   * when all of them are direct, and through their effects otherwise, in the same transaction. Without a
   * direct way to the statements here, `viaEffects` does it all. A refusal of a direct one is the exit's
   * defect, as it would be the effects'. The sequences a commit of this store just wrote are not read
   * again while nothing else has written since.
   */
  const writeAll = (
    queued: ReadonlyArray<Queued>,
    written: Map<string, number> | undefined,
    viaEffects: Effect.Effect<Array<EventRecord | undefined>, unknown>,
  ): Effect.Effect<Outcome, unknown> =>
    Effect.withFiber((fiber) => {
      const number = ++begun
      const run = database.db.directNow(fiber)
      if (run === undefined) return Effect.map(viaEffects, (stored) => ({ stored }))
      const clock = fiber.getRef(Clock.Clock)
      const direct: Direct = {
        sql: (sql, params) => {
          const rows = run(sql, params)
          if (Exit.isFailure(rows)) throw Cause.squash(rows.cause)
          return rows.value
        },
        currentTimeMillis: () => clock.currentTimeMillisUnsafe(),
        traced: tracedIn(fiber),
      }
      let since: Left | undefined
      let version = Number.NaN
      try {
        const writes = database.db.writes()
        version = Number(direct.sql<{ readonly data_version: number }>(DATA_VERSION, [])[0]?.data_version)
        if (left !== undefined && left.writes === writes && left.version === version) since = left
      } catch (defect) {
        return Exit.die(defect)
      } finally {
        left = undefined
      }
      const transaction = makeTransaction(since?.line ?? {}, direct)
      const reached = written ?? new Map<string, number>()
      const stored: Array<EventRecord | undefined> = []
      const latestOf = (aggregateID: string) => {
        const known = reached.get(aggregateID) ?? since?.sequences.get(aggregateID)
        if (known !== undefined) return known
        const row = direct.sql<{ readonly seq: number }>(SEQUENCE_OF, [aggregateID])[0]
        return row ? Number(row.seq) : -1
      }
      // A group stores each aggregate's last sequence once, at the end; a single event at once.
      const keep = (event: EventRecord) => {
        const { aggregateID, seq } = event.durable!
        if (written === undefined) direct.sql(STORE_SEQUENCE, [aggregateID, seq, ""])
        reached.set(aggregateID, seq)
        stored.push(event)
      }
      const finish = (): Effect.Effect<Outcome, unknown> => {
        if (written !== undefined)
          for (const [aggregateID, seq] of written) direct.sql(STORE_SEQUENCE, [aggregateID, seq, ""])
        if (number !== begun) return Exit.succeed({ stored })
        const sequences = since?.sequences ?? new Map<string, number>()
        for (const [aggregateID, seq] of reached) {
          sequences.delete(aggregateID)
          sequences.set(aggregateID, seq)
        }
        for (const aggregateID of sequences.keys()) {
          if (sequences.size <= SEQUENCES_KEPT) break
          sequences.delete(aggregateID)
        }
        return Exit.succeed({
          stored,
          left: { line: transaction.line, writes: database.db.writes(), version, sequences },
        })
      }
      const guarded =
        <A extends Array<any>>(step: (...args: A) => Effect.Effect<Outcome, unknown>) =>
        (...args: A) => {
          try {
            return step(...args)
          } catch (defect) {
            return Exit.die(defect)
          }
        }
      const resume = guarded((event: EventRecord, next: number) => {
        keep(event)
        return from(next)
      })
      const from = guarded((index: number): Effect.Effect<Outcome, unknown> => {
        for (; index < queued.length; index++) {
          const item = queued[index]
          const aggregateID = aggregateOf(item)
          const event = storeNow(item, aggregateID, latestOf(aggregateID) + 1, direct, run)
          const projections = directsOf(item.event.type, item.hook)
          if (projections === undefined) {
            const next = index + 1
            return Effect.flatMap(projectVia(projectors.get(event.type) ?? [], 0, event, transaction, item.hook), () =>
              resume(event, next),
            )
          }
          for (const projection of projections) projection(event, transaction, direct)
          keep(event)
        }
        const rest = transaction.settleDirect()
        return rest === undefined ? finish() : Effect.flatMap(rest, guarded(finish))
      })
      return from(0)
    })

  const commit = (
    definition: EventDefinition.AnyDurable,
    event: EventRecord,
    replay: ReplayContext | undefined,
    hook: PublishOptions["commit"],
  ): Effect.Effect<EventRecord | undefined> => {
    const viaEffects = Effect.suspend(() => {
      begun++
      const transaction = makeTransaction()
      return Effect.tap(write(definition, event, replay, hook, transaction), () => transaction.settle)
    })
    const body: Effect.Effect<Outcome, unknown> =
      replay === undefined
        ? writeAll(
            [{ definition, event, hook }],
            undefined,
            Effect.map(viaEffects, (stored) => [stored]),
          )
        : Effect.map(viaEffects, (stored) => ({ stored: [stored] }))
    return Effect.uninterruptible(
      Effect.flatMap(inTransaction(body), (outcome) => {
        left = outcome.left
        const stored = outcome.stored[0]
        return Effect.as(committed([stored], replay !== undefined), stored)
      }),
    )
  }

  interface Queued {
    readonly definition: EventDefinition.AnyDurable
    readonly event: EventRecord
    readonly hook: PublishOptions["commit"]
  }

  // Durable events produced together share one transaction, each with its own sequence and projections.
  // A group that fails is committed again one event at a time, so only the event at fault is refused.
  const commitGroup = (
    queued: ReadonlyArray<Queued>,
  ): Effect.Effect<ReadonlyArray<Exit.Exit<EventRecord | undefined>>> => {
    const alone = (item: Queued) => Effect.exit(commit(item.definition, item.event, undefined, item.hook))
    if (queued.length === 1) return Effect.map(alone(queued[0]), (exit) => [exit])
    const body = Effect.suspend(() => {
      const written = new Map<string, number>()
      const viaEffects = Effect.suspend(() => {
        begun++
        const transaction = makeTransaction()
        return Effect.gen(function* () {
          const stored: Array<EventRecord | undefined> = []
          for (const item of queued)
            stored.push(yield* write(item.definition, item.event, undefined, item.hook, transaction, written))
          yield* transaction.settle
          for (const [aggregateID, seq] of written) yield* storeSequence(aggregateID, seq, "")
          return stored
        })
      })
      return writeAll(queued, written, viaEffects)
    })
    return Effect.uninterruptible(
      Effect.flatMap(Effect.exit(inTransaction(body)), (exit) => {
        if (Exit.isFailure(exit)) return Effect.forEach(queued, alone)
        left = exit.value.left
        const { stored } = exit.value
        return Effect.as(
          committed(stored, false),
          stored.map((event) => Exit.succeed(event)),
        )
      }),
    )
  }

  const locationRef = (location: Location["Service"] | undefined): LocationRef.Ref | undefined => {
    if (location === undefined) return undefined
    const { directory, workspaceID } = location
    return workspaceID === undefined ? { directory } : { directory, workspaceID }
  }

  /** The location of the fiber's instance, the one an event is published at unless it names its own. */
  const ambientLocation = Effect.map(Effect.serviceOption(Location), (location) =>
    locationRef(Option.getOrUndefined(location)),
  )

  /** The event to publish; undefined when its options do not fit its definition. */
  const recordOf = <D extends EventDefinition.Any>(
    definition: D,
    data: DataOf<D>,
    options: PublishOptions | undefined,
    ambient: LocationRef.Ref | undefined,
  ): EventRecord<DataOf<D>> | undefined => {
    if (options?.commit && !definition.durable) return undefined
    const location = options?.location ?? ambient
    if (options === undefined)
      return location
        ? { id: generateID("event", "ascending"), type: definition.type, location, data }
        : { id: generateID("event", "ascending"), type: definition.type, data }
    return {
      id: options.id ?? generateID("event", "ascending"),
      ...(options.metadata ? { metadata: options.metadata } : {}),
      type: definition.type,
      ...(location ? { location } : {}),
      data,
    }
  }
  const localHookRefused = (definition: EventDefinition.Any) =>
    invalid(definition.type, "Local commit hooks require a durable event")

  const publish = Effect.fn(
    "EventV2.publish",
    LEAN,
  )(function* <D extends EventDefinition.Any>(definition: D, data: DataOf<D>, options?: PublishOptions) {
    const event = recordOf(definition, data, options, options?.location ?? (yield* ambientLocation))
    if (event === undefined) return yield* localHookRefused(definition)
    if (definition.durable) {
      const stored = yield* commit(definition as EventDefinition.AnyDurable, event, undefined, options?.commit)
      yield* notify(stored!, true)
      return stored as EventRecord<DataOf<D>>
    }
    yield* notify(event, false)
    return event
  })

  // Events produced together are produced at one place: the fiber's, read once for all of them.
  const publishAllAt = Effect.fnUntraced(function* (
    items: ReadonlyArray<Publication>,
    ambient: LocationRef.Ref | undefined,
  ) {
    const events: Array<EventRecord> = []
    const durable: Array<Queued> = []
    for (const item of items) {
      const event = recordOf(item.definition, item.data as never, item.options, ambient)
      if (event === undefined) return yield* localHookRefused(item.definition)
      events.push(event)
      if (item.definition.durable)
        durable.push({ definition: item.definition as EventDefinition.AnyDurable, event, hook: item.options?.commit })
    }
    const stored = durable.length === 0 ? [] : yield* commitGroup(durable)
    let next = 0
    const exits: Array<Exit.Exit<EventRecord, unknown>> = []
    for (let index = 0; index < items.length; index++) {
      if (!items[index].definition.durable) {
        if (!quietly(events[index])) yield* notifyAll(events[index], false)
        exits.push(Exit.succeed(events[index]))
        continue
      }
      const exit = stored[next++]
      if (Exit.isSuccess(exit) && exit.value !== undefined && !quietly(exit.value)) yield* notifyAll(exit.value, true)
      exits.push(exit as Exit.Exit<EventRecord, unknown>)
    }
    return exits
  })
  const publishAllTraced = Effect.fn("EventV2.publishAll", LEAN)(publishAllAt)

  // Every group of a step goes through here: its span is made only for a tracer that keeps it.
  const publishAll = (items: ReadonlyArray<Publication>) =>
    Effect.withFiber((fiber) => {
      const ambient = locationRef(Context.getOrUndefined(fiber.context, Location))
      return recordsSpans(fiber) ? publishAllTraced(items, ambient) : publishAllAt(items, ambient)
    })

  const subscribe = <D extends EventDefinition.Any>(definition: D) =>
    Stream.unwrap(
      Effect.sync(() => {
        let pubsub = typed.get(definition.type)
        if (!pubsub) {
          pubsub = Effect.runSync(PubSub.unbounded<EventRecord>())
          typed.set(definition.type, pubsub)
        }
        return Stream.fromPubSub(pubsub) as Stream.Stream<EventRecord<DataOf<D>>>
      }),
    )

  const decodeRow = (row: EventRow) => {
    const definition = manifest.get(row.type)
    if (!definition?.durable) return invalid(row.type, `Unknown durable event type ${row.type}`)
    return Schema.decodeUnknownEffect(dataCodec(definition))(JSON.parse(row.data)).pipe(
      Effect.orDie,
      Effect.map(
        (data): EventRecord => ({
          id: row.id,
          type: definition.type,
          durable: { aggregateID: row.aggregate_id, seq: Number(row.seq), version: definition.durable.version },
          data,
        }),
      ),
    )
  }

  const durable = (input: { readonly aggregateID: string; readonly after?: number }): Stream.Stream<EventRecord> =>
    Stream.unwrap(
      Effect.gen(function* () {
        const signal = yield* PubSub.sliding<void>(1)
        let set = wakeUps.get(input.aggregateID)
        if (!set) {
          set = new Set()
          wakeUps.set(input.aggregateID, set)
        }
        set.add(signal)
        yield* Effect.addFinalizer(() => {
          const current = wakeUps.get(input.aggregateID)
          current?.delete(signal)
          if (current?.size === 0) wakeUps.delete(input.aggregateID)
          return PubSub.shutdown(signal)
        })
        // Subscribed before the first read, so a commit racing with the start is not missed.
        const subscription = yield* PubSub.subscribe(signal)
        let cursor = input.after ?? -1
        const read = Effect.gen(function* () {
          const rows = yield* db<EventRow>`SELECT id, aggregate_id, seq, type, data FROM event
            WHERE aggregate_id = ${input.aggregateID} AND seq > ${cursor} ORDER BY seq ASC`.pipe(Effect.orDie)
          const events = yield* Effect.forEach(rows, decodeRow)
          if (events.length > 0) cursor = events[events.length - 1].durable!.seq
          return events
        })
        return Stream.fromEffect(read).pipe(
          Stream.concat(Stream.fromSubscription(subscription).pipe(Stream.mapEffect(() => read))),
          Stream.flatMap((events) => Stream.fromIterable(events)),
        )
      }),
    )

  const listen = (listener: Listener) =>
    Effect.sync(() => {
      const entry = { listener }
      listeners.push(entry)
      return Effect.sync(() => {
        const index = listeners.indexOf(entry)
        if (index >= 0) listeners.splice(index, 1)
      })
    }).pipe(Effect.withSpan("EventV2.listen"))

  const observe = (observer: Observer) =>
    Effect.sync(() => {
      // One entry per call, even for the same function twice.
      const entry: Observer = (event, replayed) => observer(event, replayed)
      observers.add(entry)
      return Effect.sync(() => void observers.delete(entry))
    })

  const project = (definition: EventDefinition.AnyDurable, projector: Projector, direct?: DirectProjector) =>
    Effect.sync(() => {
      const list = projectors.get(definition.type) ?? []
      list.push(projector)
      projectors.set(definition.type, list)
      const directs = directProjectors.get(definition.type)
      if (direct === undefined) directProjectors.set(definition.type, null)
      else if (directs === undefined) directProjectors.set(definition.type, [direct])
      else directs?.push(direct)
    }).pipe(Effect.withSpan("EventV2.project"))

  const replay = Effect.fn("EventV2.replay")(function* (input: ReplayInput, options?: ReplayOptions) {
    const definition = manifest.get(input.type)
    if (!definition?.durable) return yield* invalid(input.type, `Unknown durable event type ${input.type}`)
    const data = yield* Schema.decodeUnknownEffect(dataCodec(definition))(input.data).pipe(Effect.orDie)
    const event: EventRecord = { id: input.id, type: definition.type, data }
    const committed = yield* commit(
      definition,
      event,
      { seq: input.seq, aggregateID: input.aggregateID, ownerID: options?.ownerID, strictOwner: options?.strictOwner },
      undefined,
    )
    // Isolated listeners never fail the replay.
    if (committed && options?.publish) yield* Effect.orDie(notify(committed, true))
  })

  const replayAll = Effect.fn("EventV2.replayAll")(function* (
    events: ReadonlyArray<ReplayInput>,
    options?: ReplayOptions,
  ) {
    const first = events[0]
    if (!first?.aggregateID) return undefined
    if (events.some((event) => event.aggregateID !== first.aggregateID)) {
      return yield* invalid(first.type ?? "unknown", "Replay events must belong to the same aggregate")
    }
    const start = first.seq ?? 0
    for (const [index, event] of events.entries()) {
      if (event.seq !== start + index) {
        return yield* invalid(
          event.type ?? "unknown",
          `Replay sequence mismatch at index ${index}: expected ${start + index}, got ${event.seq}`,
        )
      }
    }
    for (const event of events) yield* replay(event, options)
    return first.aggregateID
  })

  const remove = Effect.fn("EventV2.remove")(function* (aggregateID: string) {
    yield* database
      .transaction(
        Effect.gen(function* () {
          yield* db`DELETE FROM event WHERE aggregate_id = ${aggregateID}`
          yield* db`DELETE FROM event_sequence WHERE aggregate_id = ${aggregateID}`
        }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
  })

  const claim = Effect.fn("EventV2.claim")(function* (aggregateID: string, ownerID: string) {
    yield* db`UPDATE event_sequence SET owner_id = ${ownerID} WHERE aggregate_id = ${aggregateID}`.pipe(Effect.orDie)
  })

  return EventV2.of({
    publish: publish as Shape["publish"],
    publishAll,
    subscribe,
    all: () => Stream.fromPubSub(all),
    durable,
    listen,
    observe,
    project: project as Shape["project"],
    replay,
    replayAll,
    remove,
    claim,
  })
})

export const layer = Layer.effect(EventV2, make)

export const use = serviceUse(EventV2)

/** Stands for the store until the application binds it with `makeNode` over all its durable definitions. */
export const node = LayerNode.unbound(EventV2, LayerNode.appTags.values.global)

/** The store's graph node over the server's durable definitions. */
export const makeNode = (manifest: ReadonlyMap<string, EventDefinition.AnyDurable>) =>
  LayerNode.makeGlobalNode({
    service: EventV2,
    deps: [Database.node],
    layer: layer.pipe(Layer.provide(Layer.succeed(DurableManifest, manifest))),
  })
