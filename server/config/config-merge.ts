// The merges that combine configuration layers. Records always merge key by key at every depth; the
// merges differ only in what a later list does to an earlier one.

import { isDeepStrictEqual } from "node:util"
import { Predicate } from "effect"

type Mutable = Record<string, unknown>

export const isRecord = (value: unknown): value is Mutable => Predicate.isObject(value)

const merge = (
  base: unknown,
  over: unknown,
  lists: (a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>) => unknown,
) => {
  const go = (a: unknown, b: unknown): unknown => {
    if (isRecord(a) && isRecord(b)) {
      const out: Mutable = { ...a }
      for (const [key, value] of Object.entries(b)) {
        out[key] = Object.hasOwn(out, key) ? go(out[key], value) : value
      }
      return out
    }
    if (Array.isArray(a) && Array.isArray(b)) return lists(a, b)
    return b === undefined ? a : b
  }
  return go(base, over)
}

/** Later values win; a later list replaces an earlier one. */
export const mergeDeep = <A>(base: A, over: unknown): A => merge(base, over, (_a, b) => b) as A

/** The merge of the global folder's files and of the parts of a remote configuration. */
export const mergeConfig = mergeDeep

/**
 * The merge of one layer into the merged document: lists are joined, earlier entries first, and an
 * entry the earlier list already holds is not repeated.
 */
export const mergeConfigConcatArrays = <A>(base: A, over: unknown): A =>
  merge(base, over, (a, b) => [...a, ...b.filter((entry) => !a.some((seen) => isDeepStrictEqual(seen, entry)))]) as A
