// Event definitions: each one is the schema of its whole event record, plus its type, data schema and,
// for durable events, the aggregate field and shape version the store keys it by.
import { Schema } from "effect"
import { prefixes } from "./identifier-prefixes.ts"
import * as LocationRef from "./location-ref.ts"

export const ID = Schema.String.check(Schema.isStartingWith(`${prefixes.event}_`))
export type ID = typeof ID.Type

export const Metadata = Schema.Record(Schema.String, Schema.Unknown)
export type Metadata = typeof Metadata.Type

/** What a committed durable event carries about its place in its aggregate. */
export const Durable = Schema.Struct({
  aggregateID: Schema.String,
  seq: Schema.Int,
  version: Schema.Int,
})
export type Durable = typeof Durable.Type

/** `aggregate` names the data field holding the aggregate id; `version` is the shape's version. */
export interface Durability<Aggregate extends string = string> {
  readonly aggregate: Aggregate
  readonly version: number
}

export type RecordFields<Type extends string, Fields extends Schema.Struct.Fields> = {
  readonly id: typeof ID
  readonly metadata: Schema.optionalKey<typeof Metadata>
  readonly type: Schema.Literal<Type>
  readonly durable: Schema.optionalKey<typeof Durable>
  readonly location: Schema.optionalKey<typeof LocationRef.Ref>
  readonly data: Schema.Struct<Fields>
}

export type Definition<
  Type extends string,
  Fields extends Schema.Struct.Fields,
  D extends Durability | undefined = undefined,
> = Schema.Struct<RecordFields<Type, Fields>> & {
  readonly type: Type
  readonly data: Schema.Struct<Fields>
} & (undefined extends D ? { readonly durable?: Exclude<D, undefined> } : { readonly durable: D })

export type Any = Definition<string, Schema.Struct.Fields, Durability | undefined>
export type AnyDurable = Definition<string, Schema.Struct.Fields, Durability>

export interface Input<Type extends string, Fields extends Schema.Struct.Fields, D> {
  readonly type: Type
  readonly schema: Fields
  readonly durable?: D
}

export const define = <
  const Type extends string,
  const Fields extends Schema.Struct.Fields,
  const D extends Durability<keyof Fields & string> | undefined = undefined,
>(
  input: Input<Type, Fields, D>,
): Definition<Type, Fields, D> => {
  const data = Schema.Struct(input.schema)
  const record = Schema.Struct({
    id: ID,
    metadata: Schema.optionalKey(Metadata),
    type: Schema.Literal(input.type),
    durable: Schema.optionalKey(Durable),
    location: Schema.optionalKey(LocationRef.Ref),
    data,
  }).annotate({ identifier: input.type })
  // A live definition has no `durable` key at all, so `"durable" in definition` tells the two apart.
  const extra =
    input.durable === undefined
      ? { type: input.type, data }
      : {
          type: input.type,
          data,
          durable: Object.freeze({ aggregate: input.durable.aggregate, version: input.durable.version }),
        }
  return Object.assign(record, extra) as never
}

// Types are dot-joined words and never hold "@", so the last "@" splits the text back into one pair.
export const versionedType = (type: string, version: number): string => `${type}@${version}`

export const inventory = <const Definitions extends ReadonlyArray<Any>>(...definitions: Definitions): Definitions =>
  Object.freeze([...definitions]) as unknown as Definitions

/** A view over `map` with no way to change it; later changes to `map` show through. */
export const readonlyMap = <K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> => {
  const view: ReadonlyMap<K, V> = Object.freeze({
    get size() {
      return map.size
    },
    entries: () => map.entries(),
    forEach: (callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown) => {
      for (const [key, value] of map) callback.call(thisArg, value, key, view)
    },
    get: (key: K) => map.get(key),
    has: (key: K) => map.has(key),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map.entries(),
  })
  return view
}

const isDurable = (definition: Any): definition is AnyDurable => definition.durable !== undefined

/** The definition per type; of several durable versions of one type, the highest wins. */
export const latest = (definitions: Iterable<Any>): ReadonlyMap<string, Any> => {
  const map = new Map<string, Any>()
  for (const definition of definitions) {
    const stored = map.get(definition.type)
    if (stored === undefined) {
      map.set(definition.type, definition)
      continue
    }
    if (isDurable(stored) && isDurable(definition) && stored.durable.version !== definition.durable.version) {
      if (definition.durable.version > stored.durable.version) map.set(definition.type, definition)
      continue
    }
    if (stored !== definition) throw new Error(`Duplicate latest event definition for ${definition.type}`)
  }
  return readonlyMap(map)
}

/** The durable definitions per versioned type; a key listed twice is refused, even for one object. */
export const durable = (definitions: Iterable<Any>): ReadonlyMap<string, AnyDurable> => {
  const map = new Map<string, AnyDurable>()
  for (const definition of definitions) {
    if (!isDurable(definition)) continue
    const key = versionedType(definition.type, definition.durable.version)
    if (map.has(key)) throw new Error(`Duplicate durable event definition for ${key}`)
    map.set(key, definition)
  }
  return readonlyMap(map)
}
