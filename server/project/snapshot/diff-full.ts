// Per-file diffs between two snapshots, for the session summary: status and line counts from git, the
// before and after texts read in batches of 100 files (one `cat-file --batch` each, falling back to one
// `show` per text when a batch cannot be read), and a whole-file unified diff of the two texts.
import { Effect } from "effect"
import { unifiedPatch } from "../../runtime/text-diff.ts"
import { parseBatch } from "./blob-batch.ts"
import type { FileDiff } from "./records.ts"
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

export const parseStatuses = (text: string): Map<string, Status> => {
  const out = new Map<string, Status>()
  for (const line of rowLines(text)) {
    const tab = line.indexOf("\t")
    if (tab < 0) continue
    const code = line.slice(0, tab)
    out.set(line.slice(tab + 1), code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified")
  }
  return out
}

const count = (field: string) => {
  const value = Number.parseInt(field, 10)
  return Number.isFinite(value) ? value : 0
}

export const parseCounts = (text: string, statuses: ReadonlyMap<string, Status>): Array<Row> =>
  rowLines(text).flatMap((line) => {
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

export interface Deps {
  readonly run: Run
  readonly ignored: (paths: ReadonlyArray<string>) => Effect.Effect<Set<string>>
}

export const diffFull = Effect.fnUntraced(function* (deps: Deps, store: Store, from: string, to: string) {
  const git = (args: ReadonlyArray<string>, stdin?: string) =>
    deps.run([...address(store), ...args], { cwd: store.directory, stdin })

  const [statusOut, countOut] = yield* Effect.all(
    [
      git(["diff", "--no-ext-diff", "--name-status", "--no-renames", from, to, "--", "."]),
      git(["diff", "--no-ext-diff", "--no-renames", "--numstat", from, to, "--", "."]),
    ],
    { concurrency: 2 },
  )
  const rows = parseCounts(countOut.text, parseStatuses(statusOut.text))
  const ignore = yield* deps.ignored(rows.map((row) => row.file))
  const kept = rows.filter((row) => !ignore.has(row.file))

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

  const out: Array<FileDiff> = []
  for (let start = 0; start < kept.length; start += BATCH) {
    const run = kept.slice(start, start + BATCH)
    const sides = run.map((row) => sidesOf(row, from, to))
    const refs = sides.flatMap((side) => [side.before, side.after].filter((ref) => ref !== undefined))
    const batch = yield* readBatch(refs)
    for (const [index, row] of run.entries()) {
      const side = sides[index]
      const [before, after] =
        batch === undefined
          ? yield* Effect.all([show(side.before), show(side.after)], { concurrency: 2 })
          : [
              side.before === undefined ? "" : (batch.get(side.before) ?? ""),
              side.after === undefined ? "" : (batch.get(side.after) ?? ""),
            ]
      out.push({
        file: row.file,
        patch: row.binary ? "" : unifiedPatch(row.file, before, after),
        additions: row.additions,
        deletions: row.deletions,
        status: row.status,
      })
    }
  }
  return out
})
