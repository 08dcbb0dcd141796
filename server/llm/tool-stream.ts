// Gathers the argument text a provider streams per tool call and turns it into tool-call events. The
// key is the route's own handle of a call: a content-block index, a delta index or an output item id.
import { Effect, Result } from "effect"
import { decodeJson } from "./json-value.ts"
import { eventError, type LLMError } from "./llm-error.ts"
import { type LLMEvent as Event, LLMEvent } from "./llm-event.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"

/**
 * What is known of one call so far. The input is raw text joined from the deltas and may be
 * incomplete JSON until the call is finished.
 */
export interface Entry {
  readonly id: string
  readonly name: string
  readonly input: string
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/**
 * Object keys are strings, so 0 and "0" address the same entry.
 */
export type Key = string | number

/**
 * Never changed in place: the functions below return the table to use next, and a caller that
 * keeps the old one loses the appended text.
 */
export type Table = { readonly [key: string]: Entry }

export interface Appended {
  readonly table: Table
  readonly entry: Entry
  readonly events: ReadonlyArray<Event>
}

export const empty = (): Table => ({})

/**
 * Registers a call without emitting an event, so a caller that needs a start event must emit it.
 * An entry already under the key is replaced, along with its gathered input.
 */
export const start = (
  table: Table,
  key: Key,
  entry: Omit<Entry, "input"> & { readonly input?: string | undefined },
): Table => ({ ...table, [key]: { ...entry, input: entry.input ?? "" } })

/**
 * Expects the table from before the append and an entry that already includes the text. The text
 * is passed separately because the delta event carries just the new piece.
 */
const appendTool = (table: Table, key: Key, entry: Entry, text: string): Appended => {
  const events: Array<Event> = []
  // Looks at the old table: testing the new one would find the entry there and never emit a start.
  if (table[key] === undefined) events.push(LLMEvent.toolInputStart({ id: entry.id, name: entry.name }))
  if (text !== "") events.push(LLMEvent.toolInputDelta({ id: entry.id, name: entry.name, text }))
  return { table: { ...table, [key]: entry }, entry, events }
}

/**
 * Values in the delta win over stored ones, and the call fails with the caller's message if the id
 * or name is in neither. With "{" stored, a delta holding only "}" stores "{}" and emits one delta
 * event. A changed name on a known key updates the entry without a second start event.
 */
export const appendOrStart = (
  route: string,
  table: Table,
  key: Key,
  delta: { readonly id?: string | undefined; readonly name?: string | undefined; readonly text: string },
  message: string,
): Result.Result<Appended, LLMError> => {
  const current = table[key]
  const id = delta.id ?? current?.id
  const name = delta.name ?? current?.name
  if (id === undefined || name === undefined) return Result.fail(eventError(route, message))
  // Needs an existing entry: a new call with empty text goes on below, so it is still stored and
  // announced by a start event.
  if (current !== undefined && current.id === id && current.name === name && delta.text === "") {
    return Result.succeed({ table, entry: current, events: [] })
  }
  // Deltas carry no provider fields, so they are copied from the stored entry; otherwise a call
  // begun through start would lose them on its next delta.
  const entry: Entry = {
    id,
    name,
    input: (current?.input ?? "") + delta.text,
    providerExecuted: current?.providerExecuted,
    providerMetadata: current?.providerMetadata,
  }
  return Result.succeed(appendTool(table, key, entry, delta.text))
}

/**
 * For deltas that carry text only. It never creates an entry, and a missing key fails even when
 * the text is empty, because that check comes first.
 */
export const appendExisting = (
  route: string,
  table: Table,
  key: Key,
  text: string,
  message: string,
): Result.Result<Appended, LLMError> => {
  const current = table[key]
  if (current === undefined) return Result.fail(eventError(route, message))
  if (text === "") return Result.succeed({ table, entry: current, events: [] })
  return Result.succeed(appendTool(table, key, { ...current, input: current.input + text }, text))
}

/**
 * Copies all other entries into a new object; the table passed in keeps its entry.
 */
const without = (table: Table, key: Key): Table => {
  const { [key]: _, ...rest } = table
  return rest
}

// A call without arguments streams no argument text at all; it means an empty input object.
const parseInput = (route: string, entry: Entry, text: string): Result.Result<unknown, LLMError> =>
  text.trim() === ""
    ? Result.succeed({})
    : Result.mapError(decodeJson(text), () =>
        eventError(route, `Invalid JSON input for ${route} tool call ${entry.name}`, text),
      )

/**
 * Parses before building any event, so bad JSON yields neither the end nor the call event. The
 * text is a separate parameter because it may differ from the entry's gathered input.
 */
const finishEntry = (route: string, entry: Entry, text: string): Effect.Effect<ReadonlyArray<Event>, LLMError> =>
  Effect.mapEager(Effect.fromResult(parseInput(route, entry, text)), (input) => [
    LLMEvent.toolInputEnd({ id: entry.id, name: entry.name, providerMetadata: entry.providerMetadata }),
    LLMEvent.toolCall({
      id: entry.id,
      name: entry.name,
      input,
      providerExecuted: entry.providerExecuted,
      providerMetadata: entry.providerMetadata,
    }),
  ])

/**
 * Events are absent when the key had no entry, which lets a caller tell that case from a finished
 * call.
 */
export interface Finished {
  readonly table: Table
  readonly events?: ReadonlyArray<Event> | undefined
}

/**
 * Parses the given input instead of the gathered text and drops the entry only on success. After a
 * failure the caller's table still holds the call. A second finish on the returned table finds no
 * entry and emits nothing.
 */
export const finishWithInput = (
  route: string,
  table: Table,
  key: Key,
  input: string,
): Effect.Effect<Finished, LLMError> => {
  const entry = table[key]
  if (entry === undefined) return Effect.succeed({ table })
  return Effect.mapEager(finishEntry(route, entry, input), (events) => ({ table: without(table, key), events }))
}

/**
 * The empty-string fallback applies only to a missing key, where finishWithInput returns before
 * parsing anything.
 */
export const finish = (route: string, table: Table, key: Key): Effect.Effect<Finished, LLMError> =>
  finishWithInput(route, table, key, table[key]?.input ?? "")

/** In key order: JavaScript keeps numeric keys ascending, the others as they were added. */
export const finishAll = (
  route: string,
  table: Table,
): Effect.Effect<{ readonly table: Table; readonly events: ReadonlyArray<Event> }, LLMError> =>
  Effect.map(
    Effect.forEach(Object.values(table), (entry) => finishEntry(route, entry, entry.input)),
    (lists) => ({ table: empty(), events: lists.flat() }),
  )
