// Per-file diffs between two snapshots, for the session summary: status and line counts from one git run, the
// before and after texts read in batches of 100 files (one `cat-file --batch` each, falling back to one
// `show` per text when a batch cannot be read), and a whole-file unified diff of the two texts.
import { Effect } from "effect"
import type { FileDiff } from "../../../protocol/records/snapshot/records.ts"
import { unifiedPatch } from "../../runtime/text-diff.ts"
import { parseBatch } from "./blob-batch.ts"
import { address, type Run, type Store } from "./store-git.ts"

type Status = FileDiff["status"]

export interface Row {
  readonly file: string
  readonly status: Status
  readonly binary: boolean
  readonly additions: number
  readonly deletions: number
}

const BATCH = 100

const rowLines = (text: string) => text.split("\n").filter((line) => line.trim() !== "")

/** The statuses of `--raw` lines (":<modes> <ids> <code>\t<path>"); the other lines are passed over. */
export const parseStatuses = (text: string): Map<string, Status> => {
  const out = new Map<string, Status>()
  for (const line of rowLines(text)) {
    const tab = line.indexOf("\t")
    if (!line.startsWith(":") || tab < 0) continue
    const code = line.slice(line.lastIndexOf(" ", tab) + 1, tab)
    out.set(line.slice(tab + 1), code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified")
  }
  return out
}

const count = (field: string) => {
  const value = Number.parseInt(field, 10)
  return Number.isFinite(value) ? value : 0
}

/** The rows of `--numstat` lines; `--raw` lines, which start with ":", are passed over. */
export const parseCounts = (text: string, statuses: ReadonlyMap<string, Status>): Array<Row> =>
  rowLines(text).flatMap((line) => {
    if (line.startsWith(":")) return []
    const [added = "", deleted = "", ...rest] = line.split("\t")
    const file = rest.join("\t")
    if (file === "") return []
    const binary = added === "-" && deleted === "-"
    return [
      {
        file,
        status: statuses.get(file) ?? "modified",
        binary,
        additions: binary ? 0 : count(added),
        deletions: binary ? 0 : count(deleted),
      },
    ]
  })

interface Sides {
  readonly before?: string
  readonly after?: string
}

const sidesOf = (row: Row, from: string, to: string): Sides =>
  row.binary
    ? {}
    : row.status === "added"
      ? { after: `${to}:${row.file}` }
      : row.status === "deleted"
        ? { before: `${from}:${row.file}` }
        : { before: `${from}:${row.file}`, after: `${to}:${row.file}` }

/**
 * What one pair of snapshots gave before the ignore filter. Both ends are trees, so the rows and the
 * texts never change; only what the project ignores can, and that is asked again every time.
 */
export interface Known {
  readonly rows: ReadonlyArray<Row>
  readonly files: Map<string, FileDiff>
}

/** The latest pairs' results, so that the summaries after every step do not ask git for the same diff. */
export interface Memo {
  readonly get: (key: string) => Known | undefined
  readonly set: (key: string, known: Known) => void
}

/** Keeps `pairs` results, the least recently used dropped first, and none whose texts pass `maxText`. */
export const makeMemo = (pairs = 8, maxText = 8 * 1024 * 1024): Memo => {
  const kept = new Map<string, Known>()
  return {
    get: (key) => {
      const known = kept.get(key)
      if (known === undefined) return undefined
      kept.delete(key)
      kept.set(key, known)
      return known
    },
    set: (key, known) => {
      kept.delete(key)
      let size = 0
      for (const file of known.files.values()) size += file.patch.length
      if (size > maxText) return
      kept.set(key, known)
      if (kept.size > pairs) kept.delete(kept.keys().next().value as string)
    },
  }
}

export interface Deps {
  readonly run: Run
  readonly ignored: (paths: ReadonlyArray<string>) => Effect.Effect<Set<string>>
  readonly memo?: Memo | undefined
}

export const diffFull = Effect.fnUntraced(function* (deps: Deps, store: Store, from: string, to: string) {
  // A snapshot does not differ from itself.
  if (from === to) return [] as Array<FileDiff>
  const git = (args: ReadonlyArray<string>, stdin?: string) =>
    deps.run([...address(store), ...args], { cwd: store.directory, stdin })

  const key = `${from}..${to}`
  const known = deps.memo?.get(key)
  let rows = known?.rows
  let answered = true
  if (rows === undefined) {
    // One run gives both: the raw lines, with each file's status, then the counts.
    const out = yield* git(["diff", "--no-ext-diff", "--no-renames", "--raw", "--numstat", from, to, "--", "."])
    answered = out.code === 0
    rows = parseCounts(out.text, parseStatuses(out.text))
  }
  const ignore = yield* deps.ignored(rows.map((row) => row.file))
  const kept = rows.filter((row) => !ignore.has(row.file))
  const files = known?.files ?? new Map<string, FileDiff>()
  const missing = kept.filter((row) => !files.has(row.file))

  const readBatch = Effect.fnUntraced(function* (refs: ReadonlyArray<string>) {
    if (refs.length === 0) return new Map<string, string>()
    const result = yield* git(["cat-file", "--batch"], refs.map((ref) => `${ref}\n`).join(""))
    if (result.code !== 0) {
      yield* Effect.logWarning(
        "git cat-file --batch failed during snapshot diff, falling back to per-file git show",
      ).pipe(Effect.annotateLogs({ stderr: result.stderr, refs: refs.length }))
      return undefined
    }
    const texts = parseBatch(result.stdout, refs.length)
    return texts === undefined ? undefined : new Map(refs.map((ref, index) => [ref, texts[index]]))
  })

  const show = (ref: string | undefined) =>
    ref === undefined ? Effect.succeed("") : Effect.map(git(["show", ref]), (result) => result.text)

  for (let start = 0; start < missing.length; start += BATCH) {
    const run = missing.slice(start, start + BATCH)
    const sides = run.map((row) => sidesOf(row, from, to))
    const refs = sides.flatMap((side) => [side.before, side.after].filter((ref) => ref !== undefined))
    const batch = yield* readBatch(refs)
    if (batch === undefined) answered = false
    for (const [index, row] of run.entries()) {
      const side = sides[index]
      const [before, after] =
        batch === undefined
          ? yield* Effect.all([show(side.before), show(side.after)], { concurrency: 2 })
          : [
              side.before === undefined ? "" : (batch.get(side.before) ?? ""),
              side.after === undefined ? "" : (batch.get(side.after) ?? ""),
            ]
      files.set(row.file, {
        file: row.file,
        patch: row.binary ? "" : unifiedPatch(row.file, before, after),
        additions: row.additions,
        deletions: row.deletions,
        status: row.status,
      })
    }
  }
  // A diff git could not give, or gave only in part, is not remembered.
  if (answered) deps.memo?.set(key, { rows, files })
  return kept.map((row) => files.get(row.file) as FileDiff)
})
