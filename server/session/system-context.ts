// The variable part of the event-sourced engine's system prompt, made of keyed sources. A session's first
// turn renders every source into one baseline text and keeps, per source, the value it was rendered from;
// later turns compare the current values with those and tell the model only what changed, so that the
// baseline (and the provider's prompt cache with it) stays the same until a new one must be made.
import { Effect, Exit, Schema } from "effect"

export type Key = string

/** What a source's load yields when its value cannot be read now. */
export const unavailable: unique symbol = Symbol.for("@tarnwick/SystemContext/unavailable")
export type Unavailable = typeof unavailable

/** How a source's value is stored, read back and compared. */
export interface Codec<A> {
  readonly encode: (value: A) => unknown
  /** The stored value, or nothing when it no longer decodes. */
  readonly decode: (stored: unknown) => { readonly value: A } | undefined
  readonly equivalence: (a: A, b: A) => boolean
}

/** The codec of a schema whose encoded side is plain JSON. */
export const codec = <A, I>(schema: Schema.Codec<A, I>): Codec<A> => {
  const encode = Schema.encodeSync(schema)
  const decode = Schema.decodeUnknownExit(schema)
  return {
    encode,
    decode: (stored) => {
      const exit = decode(stored)
      return Exit.isSuccess(exit) ? { value: exit.value } : undefined
    },
    equivalence: Schema.toEquivalence(schema),
  }
}

export interface Source<A> {
  readonly key: Key
  readonly codec: Codec<A>
  readonly load: Effect.Effect<A | Unavailable>
  readonly baseline: (value: A) => string
  readonly update: (previous: A, current: A) => string
  /** Without it the source cannot disappear by an update: its absence asks for a new baseline. */
  readonly removed?: (value: A) => string
}

/** A value as stored: encoded, with its removal text rendered while the value was known. */
export const ValueSnapshot = Schema.Struct({ value: Schema.Unknown, removed: Schema.optionalKey(Schema.String) })
export type ValueSnapshot = typeof ValueSnapshot.Type

export const SnapshotMap = Schema.Record(Schema.String, ValueSnapshot)
export type SnapshotMap = { readonly [key: Key]: ValueSnapshot }

export interface Rendered {
  readonly text: string
  readonly snapshot: ValueSnapshot
}

export type Comparison =
  | { readonly _tag: "Incompatible" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly render: () => Rendered }

export type Observed =
  | {
      readonly _tag: "Available"
      readonly key: Key
      readonly baseline: () => Rendered
      readonly compare: (stored: ValueSnapshot) => Comparison
    }
  | { readonly _tag: "Unavailable"; readonly key: Key }

export interface Entry {
  readonly key: Key
  readonly load: Effect.Effect<Observed>
}

export interface Context {
  readonly entries: ReadonlyArray<Entry>
}

export interface Generation {
  readonly baseline: string
  readonly snapshot: SnapshotMap
}

export type Reconciled =
  | { readonly _tag: "Replace" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: SnapshotMap }

export type Outcome =
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: SnapshotMap }
  | { readonly _tag: "ReplacementReady"; readonly generation: Generation }
  | { readonly _tag: "ReplacementBlocked" }

/** A new baseline cannot be made while a source is unavailable. */
export class InitializationBlocked extends Schema.TaggedError<InitializationBlocked>()("InitializationBlocked", {
  keys: Schema.Array(Schema.String),
}) {}

export type TextKind = "baseline" | "update" | "removal"

/** A rendering that yields no text is a fault of its source. */
export const requireText = (key: Key, kind: TextKind, text: string): string => {
  if (text.trim() === "") throw new Error(`System context source ${key} rendered no ${kind} text`)
  return text
}

/** The texts in order, a blank line between two. */
export const render = (texts: ReadonlyArray<string>): string => texts.join("\n\n")

export const empty: Context = { entries: [] }

export const combine = (...contexts: ReadonlyArray<Context>): Context => ({
  entries: contexts.flatMap((context) => context.entries),
})

export const make = <A>(source: Source<A>): Context => {
  const { key, codec } = source
  const snapshotOf = (value: A): ValueSnapshot =>
    source.removed === undefined
      ? { value: codec.encode(value) }
      : { value: codec.encode(value), removed: requireText(key, "removal", source.removed(value)) }
  const observed = (value: A): Observed => ({
    _tag: "Available",
    key,
    baseline: () => ({ text: requireText(key, "baseline", source.baseline(value)), snapshot: snapshotOf(value) }),
    compare: (stored) => {
      const previous = codec.decode(stored.value)
      if (previous === undefined) return { _tag: "Incompatible" }
      if (codec.equivalence(previous.value, value)) return { _tag: "Unchanged" }
      return {
        _tag: "Updated",
        render: () => ({
          text: requireText(key, "update", source.update(previous.value, value)),
          snapshot: snapshotOf(value),
        }),
      }
    },
  })
  const load = Effect.map(
    source.load,
    (value): Observed => (value === unavailable ? { _tag: "Unavailable", key } : observed(value)),
  )
  return { entries: [{ key, load }] }
}

/** Loads every entry at once; a key twice in one context is a fault of whoever combined it. */
export const observe = (context: Context): Effect.Effect<ReadonlyArray<Observed>> =>
  Effect.suspend(() => {
    const seen = new Set<Key>()
    for (const { key } of context.entries) {
      if (seen.has(key)) return Effect.die(new Error(`Duplicate system context entry key: ${key}`))
      seen.add(key)
    }
    return Effect.forEach(context.entries, (entry) => entry.load, { concurrency: "unbounded" })
  })

type Available = Extract<Observed, { readonly _tag: "Available" }>

const isAvailable = (entry: Observed): entry is Available => entry._tag === "Available"

const unavailableKeys = (entries: ReadonlyArray<Observed>) =>
  entries.flatMap((entry) => (entry._tag === "Unavailable" ? [entry.key] : []))

export const initializeObservation = (entries: ReadonlyArray<Observed>): Generation => {
  const texts: Array<string> = []
  const snapshot: Record<Key, ValueSnapshot> = {}
  for (const entry of entries) {
    if (!isAvailable(entry)) continue
    const rendered = entry.baseline()
    texts.push(rendered.text)
    snapshot[entry.key] = rendered.snapshot
  }
  return { baseline: render(texts), snapshot }
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export const reconcileObservation = (entries: ReadonlyArray<Observed>, previous: SnapshotMap): Reconciled => {
  const stored = (key: Key) => (Object.hasOwn(previous, key) ? previous[key] : undefined)
  const comparisons = new Map<Key, Comparison>()
  for (const entry of entries) {
    if (!isAvailable(entry)) continue
    const snapshot = stored(entry.key)
    if (snapshot === undefined) continue
    const comparison = entry.compare(snapshot)
    if (comparison._tag === "Incompatible") return { _tag: "Replace" }
    comparisons.set(entry.key, comparison)
  }
  const present = new Set(entries.map((entry) => entry.key))
  const gone = Object.keys(previous)
    .filter((key) => !present.has(key))
    .sort(byCodeUnit)
  if (gone.some((key) => previous[key].removed === undefined)) return { _tag: "Replace" }

  const next: Record<Key, ValueSnapshot> = {}
  const texts: Array<string> = []
  for (const entry of entries) {
    const snapshot = stored(entry.key)
    if (!isAvailable(entry)) {
      if (snapshot !== undefined) next[entry.key] = snapshot
      continue
    }
    if (snapshot === undefined) {
      const rendered = entry.baseline()
      texts.push(rendered.text)
      next[entry.key] = rendered.snapshot
      continue
    }
    const comparison = comparisons.get(entry.key)
    if (comparison === undefined) throw new Error(`Missing comparison for system context source ${entry.key}`)
    if (comparison._tag === "Updated") {
      const rendered = comparison.render()
      texts.push(rendered.text)
      next[entry.key] = rendered.snapshot
      continue
    }
    next[entry.key] = snapshot
  }
  for (const key of gone) {
    const removal = previous[key].removed
    if (removal === undefined) throw new Error(`Missing removal rendering for system context source ${key}`)
    texts.push(removal)
  }
  return texts.length === 0 ? { _tag: "Unchanged" } : { _tag: "Updated", text: render(texts), snapshot: next }
}

/** The baseline and snapshot of every source; fails while any source is unavailable. */
export const initialize = (context: Context): Effect.Effect<Generation, InitializationBlocked> =>
  Effect.flatMap(observe(context), (entries) => {
    const keys = unavailableKeys(entries)
    if (keys.length > 0) return Effect.fail(new InitializationBlocked({ keys }))
    return Effect.sync(() => initializeObservation(entries))
  })

const replacementOf = (entries: ReadonlyArray<Observed>): Outcome =>
  unavailableKeys(entries).length > 0
    ? { _tag: "ReplacementBlocked" }
    : { _tag: "ReplacementReady", generation: initializeObservation(entries) }

export const reconcile = (context: Context, previous: SnapshotMap): Effect.Effect<Outcome> =>
  Effect.map(observe(context), (entries) => {
    const reconciled = reconcileObservation(entries, previous)
    return reconciled._tag === "Replace" ? replacementOf(entries) : reconciled
  })

export const replace = (context: Context): Effect.Effect<Outcome> => Effect.map(observe(context), replacementOf)

/**
 * The context of one turn from several loads, run side by side the first time it is asked for and
 * answered from then on, so that however often the turn asks, each source is read once.
 */
export const turnContext = (loads: ReadonlyArray<Effect.Effect<Context>>): Effect.Effect<Effect.Effect<Context>> =>
  Effect.cached(Effect.map(Effect.all(loads, { concurrency: "unbounded" }), (contexts) => combine(...contexts)))
