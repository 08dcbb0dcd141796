// JSON in and out of provider bodies, and the test of whether a value survives the round trip as is.
import { Result } from "effect"
import { isPlainObject } from "../runtime/redaction.ts"

export const decodeJson = (text: string): Result.Result<unknown, Error> => {
  try {
    return Result.succeed(JSON.parse(text))
  } catch (error) {
    return Result.fail(error instanceof Error ? error : new SyntaxError(String(error)))
  }
}

/** The JSON text of a value; a value with no JSON form (undefined, a function) is written as null. */
export const encodeJson = (value: unknown): string => JSON.stringify(value) ?? "null"

/** Whether the value is made only of JSON's own kinds: no class instances, no cycles, finite numbers. */
export const isJson = (value: unknown): boolean => isJsonValue(value, new Set())

const isJsonValue = (value: unknown, seen: Set<unknown>): boolean => {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true
  if (typeof value === "number") return Number.isFinite(value)
  if (Array.isArray(value)) {
    if (seen.has(value)) return false
    seen.add(value)
    const ok = value.every((item) => isJsonValue(item, seen))
    seen.delete(value)
    return ok
  }
  if (!isPlainObject(value)) return false
  if (seen.has(value)) return false
  seen.add(value)
  const ok = Object.values(value).every((entry) => isJsonValue(entry, seen))
  seen.delete(value)
  return ok
}
