// Prefixed identifiers for the record kinds of the prefix table.
import * as Body from "./identifier-body.ts"

export type { Direction, Key } from "./identifier-body.ts"
export { prefixes } from "./identifier-body.ts"

/**
 * An omitted timestamp is passed on as undefined, so the body's default, the current time,
 * applies. For example, "con", ascending, at 1_700_000_000_000 with counter 1 begins
 * "con_bcfe56800001".
 */
export const create = (prefix: string, direction: Body.Direction, timestamp?: number): string =>
  `${prefix}_${Body.create(direction === "descending", timestamp)}`

export const generateID = (key: Body.Key, direction: Body.Direction): string => create(Body.prefixes[key], direction)

export const ascending = (key: Body.Key): string => generateID(key, "ascending")
