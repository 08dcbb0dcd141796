// Configuration text to records: JSONC parsing and schema decoding, both failing with the
// configuration errors that name the file and carry every problem found in it.
import { Cause, Effect, Exit, Schema, SchemaIssue } from "effect"
import { errorMessage } from "../runtime/error-format.ts"
import { ConfigInvalidError, type ConfigIssue, ConfigJsonError } from "./config-errors.ts"
import * as Jsonc from "./jsonc.ts"

export const jsonc = (text: string, path: string): Effect.Effect<unknown, ConfigJsonError> =>
  Effect.suspend(() => {
    const result = Jsonc.parse(text)
    if (result.ok) return Effect.succeed(result.value)
    return Effect.fail(new ConfigJsonError({ path, message: Jsonc.report(text, result.errors) }))
  })

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * The decoded value with its keys in the order the user wrote them: the schema library builds records
 * in declaration order, while merged documents, pattern maps and error listings follow the file. Keys
 * that decoding added come after the written ones.
 */
export const inputOrder = (decoded: unknown, input: unknown): unknown => {
  if (Array.isArray(decoded)) {
    return Array.isArray(input) ? decoded.map((item, index) => inputOrder(item, input[index])) : decoded
  }
  if (!isPlainRecord(decoded)) return decoded
  const source = isPlainRecord(input) ? input : {}
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(source)) {
    if (Object.hasOwn(decoded, key)) out[key] = inputOrder(decoded[key], source[key])
  }
  for (const key of Object.keys(decoded)) {
    if (!Object.hasOwn(out, key)) out[key] = decoded[key]
  }
  return out
}

const standardIssues = SchemaIssue.makeFormatterStandardSchemaV1()

/** Every problem of a decoding failure, each with the path of keys that leads to it. */
export const issuesOf = (issue: SchemaIssue.Issue): Array<ConfigIssue> =>
  standardIssues(issue).issues.map((entry) => ({
    message: entry.message,
    path: (entry.path ?? []).map((segment) =>
      String(typeof segment === "object" && segment !== null && "key" in segment ? segment.key : segment),
    ),
  }))

export type Decoder<A> = Schema.Codec<A, any, never, never>

/**
 * Decodes with every issue collected, undeclared keys dropped and input key order kept. The result
 * is an exit so callers choose how a failure reads.
 */
export const decodeExit = <A>(schema: Decoder<A>, value: unknown): Exit.Exit<A, Schema.SchemaError> => {
  const exit = Schema.decodeUnknownExit(schema)(value, { errors: "all", onExcessProperty: "ignore" })
  return Exit.map(exit, (decoded) => inputOrder(decoded, value) as A)
}

export const schema = <A>(schema: Decoder<A>, value: unknown, source: string): Effect.Effect<A, ConfigInvalidError> =>
  Effect.suspend(() => {
    let exit: Exit.Exit<A, Schema.SchemaError>
    try {
      exit = decodeExit(schema, value)
    } catch (error) {
      return Effect.fail(new ConfigInvalidError({ path: source, issues: [{ message: errorMessage(error), path: [] }] }))
    }
    if (Exit.isSuccess(exit)) return Effect.succeed(exit.value)
    const failure = Cause.findErrorOption(exit.cause)
    const issues =
      failure._tag === "Some"
        ? issuesOf(failure.value.issue)
        : [{ message: errorMessage(Cause.squash(exit.cause)), path: [] }]
    return Effect.fail(new ConfigInvalidError({ path: source, issues }))
  })
