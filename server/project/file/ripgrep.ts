// Runs ripgrep for file listings and content searches. Output is read as a stream and reading stops one
// row past the limit, so a small limit over a huge tree costs only that many lines; the process is then
// stopped without waiting for it. A run under exit code 2 met errors on the way (unreadable files, link
// loops) and returns what it found marked as partial, so no caller mistakes it for a complete answer.
import { Context, Effect, Fiber, Layer, Schema, Scope, Stream } from "effect"
import { ChildProcess } from "effect/process"
import * as AppProcess from "../../runtime/app-process.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as SpawnBrokerHandle from "../../runtime/spawn-broker-handle.ts"
import type * as FileSystem from "./file-system-record.ts"
import { lineText } from "./file-system-record.ts"
import * as RipgrepBinary from "./ripgrep-binary.ts"
import { executionFailed, InvalidPatternError, RipgrepError } from "./ripgrep-error.ts"
import { boundedLines } from "./ripgrep-lines.ts"

export { InvalidPatternError, RipgrepError as Error } from "./ripgrep-error.ts"

export const MAX_ERROR_BYTES = 8192
/** Longer output lines are not read: a match record that long is left out and its file named. */
export const MAX_RECORD_BYTES = 65536
export const MAX_SUBMATCHES = 100

export interface GlobInput {
  readonly cwd: string
  readonly pattern: string
  readonly limit: number
  readonly signal?: AbortSignal
  readonly hidden?: boolean
  readonly follow?: boolean
  /** Globs of files to leave out even when the pattern names them. */
  readonly exclude?: ReadonlyArray<string>
}

export interface FindInput extends GlobInput {
  /** Called with each of the first `limit` entries as soon as it is read. */
  readonly onEntry?: (entry: FileSystem.Entry) => void
}

export interface GrepInput {
  readonly cwd: string
  readonly pattern: string
  readonly include?: string
  /** One file name in `cwd`; the search covers only that file. */
  readonly file?: string
  readonly limit: number
  readonly signal?: AbortSignal
}

export interface Shape {
  readonly glob: (input: GlobInput) => Effect.Effect<FileSystem.GlobResult, RipgrepError>
  readonly find: (input: FindInput) => Effect.Effect<FileSystem.GlobResult, RipgrepError>
  readonly grep: (input: GrepInput) => Effect.Effect<FileSystem.GrepResult, RipgrepError | InvalidPatternError>
}

export class Ripgrep extends Context.Service<Ripgrep, Shape>()("@tarnwick/v2/Ripgrep") {}

/** Drops leading "./" (or ".\") segments and separators and writes every separator as "/". */
export const normalizePath = (path: string): string =>
  path
    .replace(/^(?:\.[\\/])+/, "")
    .replace(/^[\\/]+/, "")
    .replaceAll("\\", "/")

export const globArgs = (input: GlobInput, omitPattern = false): ReadonlyArray<string> => [
  "--no-config",
  "--files",
  ...(input.hidden ? ["--hidden"] : []),
  ...(input.follow ? ["--follow"] : []),
  ...(omitPattern ? [] : [`--glob=${input.pattern}`]),
  "--glob=!**/.git/**",
  // After the pattern: the last glob that matches a file decides.
  ...(input.exclude ?? []).map((glob) => `--glob=!${glob}`),
  ".",
]

export const grepArgs = (input: GrepInput): ReadonlyArray<string> => [
  "--no-config",
  "--json",
  "--hidden",
  "--no-messages",
  ...(input.include === undefined ? [] : [`--glob=${input.include}`]),
  "--glob=!**/.git/**",
  "--",
  input.pattern,
  input.file ?? ".",
]

const Text = Schema.Struct({ text: Schema.String })
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

const RawMatch = Schema.Struct({
  type: Schema.Literal("match"),
  data: Schema.Struct({
    path: Text,
    lines: Text,
    line_number: Schema.Int.check(Schema.isGreaterThan(0)),
    absolute_offset: NonNegativeInt,
    submatches: Schema.Array(Schema.Struct({ match: Text, start: NonNegativeInt, end: NonNegativeInt })),
  }),
})
type RawMatch = typeof RawMatch.Type

const decodeRawMatch = Schema.decodeUnknownOption(RawMatch)

// A path, line or match that is not valid UTF-8 (a Latin-1 file or file name) comes as base64 `bytes`
// instead of `text`; shown with replacement characters, it stays a match rather than failing the whole
// search. The path is shown the way the file listings show such a name.
const rawBytes = (value: unknown): Buffer | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const bytes = (value as { bytes?: unknown }).bytes
  return typeof bytes === "string" ? Buffer.from(bytes, "base64") : undefined
}

const lossyText = (value: unknown): unknown => {
  const bytes = rawBytes(value)
  return bytes === undefined ? value : { text: bytes.toString("utf8") }
}

// Offsets into a line given as bytes count raw bytes, while the shown text has three bytes for each
// replacement character: an offset becomes the UTF-8 length of the shown prefix before it.
const shownOffset = (line: Buffer, offset: unknown): unknown =>
  typeof offset === "number" && Number.isInteger(offset) && offset >= 0 && offset <= line.length
    ? Buffer.byteLength(line.subarray(0, offset).toString("utf8"))
    : offset

const withLossyText = (record: { type: "match"; data?: unknown }): unknown => {
  const data = record.data as { path?: unknown; lines?: unknown; submatches?: unknown } | null | undefined
  if (typeof data !== "object" || data === null) return record
  const line = rawBytes(data.lines)
  const submatches = Array.isArray(data.submatches)
    ? data.submatches.map((submatch: unknown) => {
        if (typeof submatch !== "object" || submatch === null) return submatch
        const { match, start, end } = submatch as { match?: unknown; start?: unknown; end?: unknown }
        return {
          ...submatch,
          match: lossyText(match),
          ...(line === undefined ? {} : { start: shownOffset(line, start), end: shownOffset(line, end) }),
        }
      })
    : data.submatches
  return { ...record, data: { ...data, path: lossyText(data.path), lines: lossyText(data.lines), submatches } }
}

/** One line of `--json` output: a match, or nothing for the begin, end, context and summary records. */
export const parseGrepLine = (line: string): Effect.Effect<RawMatch | undefined, RipgrepError> =>
  Effect.suspend(() => {
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      return Effect.fail(new RipgrepError({ message: "Invalid ripgrep JSON output" }))
    }
    if (typeof value !== "object" || value === null || (value as { type?: unknown }).type !== "match") {
      return Effect.succeed(undefined)
    }
    const decoded = decodeRawMatch(withLossyText(value as { type: "match" }))
    if (decoded._tag === "None") return Effect.fail(new RipgrepError({ message: "Invalid ripgrep match output" }))
    const raw = decoded.value
    return Effect.succeed({
      ...raw,
      data: {
        ...raw.data,
        path: { text: raw.data.path.text.replace(/^\.[\\/]/, "") },
        submatches: raw.data.submatches.slice(0, MAX_SUBMATCHES),
      },
    })
  })

// Ripgrep writes a match record's path before its line, so the head of a record too long to read
// still names its file.
const CUT_MATCH = /^\{"type":"match","data":\{"path":\{"(text|bytes)":("(?:[^"\\]|\\.)*")\}/

/** The normalised path of the file a cut-off match record is about; nothing for other records. */
export const cutMatchPath = (head: string): string | undefined => {
  const found = CUT_MATCH.exec(head)
  if (found === null) return undefined
  const value = JSON.parse(found[2]) as string
  return normalizePath(found[1] === "bytes" ? Buffer.from(value, "base64").toString("utf8") : value)
}

const toMatch = (raw: RawMatch): FileSystem.Match => ({
  entry: { path: normalizePath(raw.data.path.text), type: "file" },
  line: raw.data.line_number,
  offset: raw.data.absolute_offset,
  text: lineText(raw.data.lines.text),
  submatches: raw.data.submatches.map((submatch) => ({
    text: submatch.match.text,
    start: submatch.start,
    end: submatch.end,
  })),
})

const fileEntry = (line: string): FileSystem.Entry => ({ path: normalizePath(line), type: "file" })

interface Rows<Row> {
  readonly rows: ReadonlyArray<Row>
  readonly partial: boolean
}

interface RunInput<Row> {
  readonly args: ReadonlyArray<string>
  readonly cwd: string
  readonly limit: number
  readonly signal?: AbortSignal
  readonly parse: (line: string) => Effect.Effect<Row | undefined, RipgrepError>
  readonly onRow?: (row: Row) => void
  /** Given the head of each output line over the record bound, which is not parsed. */
  readonly onCut?: (head: string) => void
  /** Set for content searches, whose regular expression ripgrep may refuse. */
  readonly regex?: string
}

const aborted = (signal: AbortSignal): Effect.Effect<never, RipgrepError> =>
  Effect.callback<never, RipgrepError>((resume) => {
    const onAbort = () => resume(Effect.fail(executionFailed(signal.reason ?? new Error("Aborted"))))
    if (signal.aborted) return onAbort()
    signal.addEventListener("abort", onAbort, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", onAbort))
  })

const isRunError = (error: unknown): error is RipgrepError | InvalidPatternError =>
  error instanceof RipgrepError || error instanceof InvalidPatternError

export const make = Effect.gen(function* () {
  const binary = yield* RipgrepBinary.RipgrepBinary
  const processes = yield* AppProcess.AppProcess

  const run = <Row>(input: RunInput<Row>): Effect.Effect<Rows<Row>, RipgrepError | InvalidPatternError> => {
    // The process and the error reader live in a scope of their own, closed in the background: stopping
    // ripgrep (and the spawner's wait for its process group) never holds up a run that has its answer.
    const body = Effect.acquireUseRelease(
      Scope.make(),
      (scope) =>
        Scope.provide(scope)(
          Effect.gen(function* () {
            const executable = yield* binary.filepath
            const command = ChildProcess.make(executable, input.args, { cwd: input.cwd, stdin: "ignore" })
            // From the program starter while it runs: a search is started for nearly every glob and grep call.
            const handle = yield* SpawnBrokerHandle.spawn(command, processes.spawn(command))
            const errorOutput = yield* Effect.forkScoped(AppProcess.collect(handle.stderr, MAX_ERROR_BYTES))
            const rows: Array<Row> = []
            let overflow = false
            yield* handle.stdout.pipe(
              boundedLines(MAX_RECORD_BYTES),
              Stream.mapEffect((line) => {
                if (line._tag === "Cut") return Effect.sync(() => void input.onCut?.(line.head))
                return line.text.length === 0 ? Effect.succeed(undefined) : input.parse(line.text)
              }),
              Stream.filter((row): row is Row => row !== undefined),
              Stream.take(input.limit + 1),
              Stream.runForEach((row) =>
                Effect.sync(() => {
                  if (rows.length >= input.limit) {
                    overflow = true
                    return
                  }
                  rows.push(row)
                  input.onRow?.(row)
                }),
              ),
            )
            // More rows than asked for: the answer is complete as far as the caller cares, and ripgrep is
            // stopped when the run's scope closes; its exit code no longer matters.
            if (overflow) return { rows, partial: false }
            const exitCode = yield* handle.exitCode
            const errorText = new TextDecoder().decode((yield* Fiber.join(errorOutput)).bytes).trim()
            if (
              input.regex !== undefined &&
              exitCode === 2 &&
              (errorText.includes("regex parse error") || errorText.includes("error parsing regex"))
            ) {
              return yield* new InvalidPatternError({ pattern: input.regex, message: errorText })
            }
            if (exitCode !== 0 && exitCode !== 1 && exitCode !== 2) {
              return yield* new RipgrepError({ message: errorText || `ripgrep failed with code ${exitCode}` })
            }
            if (exitCode === 1) return { rows: [], partial: false }
            return { rows, partial: exitCode === 2 }
          }),
        ),
      (scope, exit) => Effect.asVoid(Effect.forkDetach(Scope.close(scope, exit))),
    ).pipe(Effect.mapError((error) => (isRunError(error) ? error : executionFailed(error))))
    return input.signal === undefined ? body : Effect.raceFirst(body, aborted(input.signal))
  }

  const glob = Effect.fn("Ripgrep.glob")(function* (input: GlobInput) {
    const result = yield* run({
      cwd: input.cwd,
      limit: input.limit,
      signal: input.signal,
      args: globArgs(input),
      parse: (line) => Effect.succeed(line),
    })
    return { entries: result.rows.map(fileEntry), partial: result.partial }
  })

  const find = Effect.fn("Ripgrep.find")(function* (input: FindInput) {
    const result = yield* run({
      cwd: input.cwd,
      limit: input.limit,
      signal: input.signal,
      args: globArgs(input, input.pattern === "*"),
      parse: (line) => Effect.succeed(fileEntry(line)),
      onRow: input.onEntry,
    })
    return { entries: result.rows, partial: result.partial }
  })

  const grep = Effect.fn("Ripgrep.grep")(function* (input: GrepInput) {
    const omitted = new Set<string>()
    const result = yield* run({
      ...input,
      args: grepArgs(input),
      parse: parseGrepLine,
      regex: input.pattern,
      onCut: (head) => {
        const path = cutMatchPath(head)
        if (path !== undefined) omitted.add(path)
      },
    })
    return {
      matches: result.rows.map(toMatch),
      partial: result.partial,
      ...(omitted.size === 0 ? {} : { omitted: [...omitted] }),
    }
  })

  return Ripgrep.of({
    glob: (input) => glob(input).pipe(Effect.catchTag("Ripgrep.InvalidPatternError", toRunError)),
    find: (input) => find(input).pipe(Effect.catchTag("Ripgrep.InvalidPatternError", toRunError)),
    grep,
  })
})

// Only content searches classify a refused pattern; a listing would report one as a plain failure.
const toRunError = (error: InvalidPatternError) => Effect.fail(new RipgrepError({ message: error.message }))

export const layer = Layer.effect(Ripgrep, make)

export const node = LayerNode.makeGlobalNode({
  service: Ripgrep,
  layer,
  deps: [RipgrepBinary.node, AppProcess.node],
})

export const use = serviceUse(Ripgrep)
