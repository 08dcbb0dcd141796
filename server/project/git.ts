// Git for the older per-directory features. No operation fails: a git that cannot start or exits
// non-zero becomes an ordinary answer (nothing, empty text, an empty list, false), so callers decide
// from answers alone. What went wrong is logged instead.
import { Context, Effect, Layer, type PlatformError, Stream } from "effect"
import { ChildProcess } from "effect/process"
import * as AppProcess from "../runtime/app-process.ts"
import { PREFIX } from "../runtime/git-prefix.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export { PREFIX }

export interface RunOptions {
  readonly cwd: string
  /** Added over the server's own environment. */
  readonly env?: Readonly<Record<string, string>>
  /** Without it standard input is closed. */
  readonly stdin?: Stream.Stream<Uint8Array, PlatformError.PlatformError>
  /**
   * Handed to the runner as it is. Output past the limit shows up as `truncated` on the result,
   * not as a failure.
   */
  readonly maxOutputBytes?: number
}

export interface Result {
  /**
   * Git's own exit code, or -1 when the run itself failed, so 0 is the one value that means
   * success.
   */
  readonly exitCode: number
  /** Standard output decoded as UTF-8. */
  readonly text: () => string
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  /**
   * Set when either standard output or standard error was cut.
   */
  readonly truncated: boolean
}

export type Kind = "added" | "deleted" | "modified"

/**
 * One changed path. `code` is what git printed: two characters such as " M" or "??" from `status`,
 * a letter such as "M" from `diff`.
 */
export interface Item {
  readonly file: string
  readonly code: string
  readonly status: Kind
}

/**
 * Line counts for one path. A binary file has 0 for both, because git prints "-" in place of its
 * numbers.
 */
export interface Stat {
  readonly file: string
  readonly additions: number
  readonly deletions: number
}

/**
 * Empty text has two readings: with `truncated` set the patch was too large to keep, without it
 * git printed nothing or was not run.
 */
export interface Patch {
  readonly text: string
  readonly truncated: boolean
}

/**
 * For the default branch of a remote, `name` is "main" while `ref` is "origin/main"; for a local
 * branch both are the same.
 */
export interface Base {
  readonly name: string
  /** What to compare against: the remote-tracking name for a remote's default branch. */
  readonly ref: string
}

/**
 * `context` is the number of unchanged lines shown around each change, 3 when left out; an
 * explicit 0 stays 0.
 */
export interface PatchOptions {
  readonly context?: number
  readonly maxOutputBytes?: number
}

/**
 * An empty answer does not prove there was nothing to report: `diff` gives an empty list for an
 * unchanged tree, a refused ref and a failed command alike. A caller that must tell these apart
 * needs `run` and its exit code.
 */
export interface Shape {
  readonly run: (args: ReadonlyArray<string>, options: RunOptions) => Effect.Effect<Result>
  readonly text: (args: ReadonlyArray<string>, options: RunOptions) => Effect.Effect<string>
  readonly lines: (args: ReadonlyArray<string>, options: RunOptions) => Effect.Effect<Array<string>>
  readonly branch: (cwd: string) => Effect.Effect<string | undefined>
  readonly prefix: (cwd: string) => Effect.Effect<string>
  readonly defaultBranch: (cwd: string) => Effect.Effect<Base | undefined>
  readonly hasHead: (cwd: string) => Effect.Effect<boolean>
  readonly mergeBase: (cwd: string, base: string, head?: string) => Effect.Effect<string | undefined>
  readonly show: (cwd: string, ref: string, file: string, prefix?: string) => Effect.Effect<string>
  readonly status: (cwd: string) => Effect.Effect<Array<Item>>
  readonly diff: (cwd: string, ref: string) => Effect.Effect<Array<Item>>
  readonly stats: (cwd: string, ref: string) => Effect.Effect<Array<Stat>>
  readonly patch: (cwd: string, ref: string, file: string, options?: PatchOptions) => Effect.Effect<Patch>
  readonly patchAll: (cwd: string, ref: string, options?: PatchOptions) => Effect.Effect<Patch>
  readonly patchUntracked: (cwd: string, file: string, options?: PatchOptions) => Effect.Effect<Patch>
  readonly statUntracked: (cwd: string, file: string) => Effect.Effect<Stat | undefined>
  readonly applyPatch: (cwd: string, patch: string) => Effect.Effect<Result>
}

export class Git extends Context.Service<Git, Shape>()("@tarnwick/Git") {}

/** Untracked entries and name-status "A" are additions, "D" deletions; everything else a modification. */
export const kind = (code: string): Kind => {
  if (code === "??") return "added"
  // Status codes have two columns, so a letter is looked for in either one. The order matters for
  // mixed codes: "AD", added to the index and then deleted from disk, counts as deleted, while
  // "AM" falls through to added.
  if (code.includes("D")) return "deleted"
  if (code.includes("A")) return "added"
  return "modified"
}

/** Splits NUL-separated output, dropping empty pieces. */
export const nulList = (text: string): Array<string> => text.split("\0").filter((piece) => piece !== "")

/** A base-10 integer prefix; "-" (binary), empty and unreadable fields count 0. */
export const count = (field: string | undefined): number => {
  if (field === undefined || field === "" || field === "-") return 0
  const value = Number.parseInt(field, 10)
  // Text without leading digits parses to NaN and ends as 0, as a negative number does, so sums
  // over these counts stay finite.
  return Number.isFinite(value) && value > 0 ? value : 0
}

/**
 * Reads `status --porcelain=v1 -z`, where an entry is two code characters, a space and the path: "
 * M src/a.ts" gives code " M" and file "src/a.ts". It relies on `--no-renames`, since a rename
 * would add its old path as a separate piece without a code.
 */
export const parseStatus = (output: string): Array<Item> =>
  nulList(output).flatMap((piece) => {
    const file = piece.slice(3)
    if (file === "") return []
    const code = piece.slice(0, 2)
    return [{ file, code, status: kind(code) }]
  })

/**
 * Reads `diff --name-status -z`, where code and path are separate pieces: "M", "a.ts", "A", "b.ts"
 * makes two items. A rename would take three pieces and shift the pairs after it, so the command
 * must keep `--no-renames`.
 */
export const parseNameStatus = (output: string): Array<Item> => {
  const pieces = nulList(output)
  const items: Array<Item> = []
  // The bound needs a full pair, so a code left without its path at the end is dropped.
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    const code = pieces[i]
    const file = pieces[i + 1]
    if (code !== "" && file !== "") items.push({ file, code, status: kind(code) })
  }
  return items
}

/**
 * Reads `diff --numstat -z`, where additions, deletions and path are parted by tabs:
 * "3\t1\tsrc/a.ts" gives 3, 1 and "src/a.ts".
 */
export const parseNumstat = (output: string): Array<Stat> =>
  nulList(output).flatMap((piece) => {
    // Only the first two tabs are separators. The path is everything after them, so a tab inside a
    // file name survives, which a plain split would break.
    const first = piece.indexOf("\t")
    const second = first < 0 ? -1 : piece.indexOf("\t", first + 1)
    if (second < 0) return []
    const file = piece.slice(second + 1)
    if (file === "") return []
    return [{ file, additions: count(piece.slice(0, first)), deletions: count(piece.slice(first + 1, second)) }]
  })

/**
 * The final newline leaves an empty piece that is filtered out, so empty output gives an empty
 * list and not one blank entry.
 */
export const splitLines = (text: string): Array<string> =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")

/** Refs that begin with "-" would be read by git as options. */
export const isUnsafeRef = (ref: string): boolean => ref.startsWith("-")

/**
 * Shared by all calls: decoding without the stream option carries nothing from one call to the
 * next, and invalid UTF-8 becomes replacement characters instead of throwing.
 */
const decoder = new TextDecoder()
const encoder = new TextEncoder()
const empty = new Uint8Array(0)

// Shown in logs only; long error output is cut so one failing command cannot flood the log.
const errorText = (bytes: Uint8Array): string => {
  const text = decoder.decode(bytes).trim()
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text
}

/** Standard output capped for answers that are a single line. */
const SHORT_OUTPUT = 4096

/**
 * Commands go through two steps: `execute` turns a run that failed into an ordinary result, and
 * `checked` adds a log line for a non-zero exit. The operations below build on `checked`, except
 * the two for untracked files, where a non-zero exit is normal.
 */
export const make = Effect.gen(function* () {
  const runner = yield* AppProcess.AppProcess

  // When the runner fails, the answer has the shape of a real result: exit code -1, no output and
  // the error message as standard error. That case is already logged here as a warning, which is
  // why `checked` looks only at codes above 0.
  const execute = (args: ReadonlyArray<string>, options: RunOptions): Effect.Effect<Result> => {
    const command = ChildProcess.make("git", [...PREFIX, ...args], {
      cwd: options.cwd,
      env: options.env,
      extendEnv: true,
      stdin: options.stdin ?? "ignore",
      stdout: "pipe",
      stderr: "pipe",
    })
    return runner.run(command, { maxOutputBytes: options.maxOutputBytes, brokered: true }).pipe(
      Effect.map(
        (result): Result => ({
          exitCode: result.exitCode,
          // Decoded anew on each call, so a caller that needs the text more than once should keep
          // it.
          text: () => decoder.decode(result.stdout),
          stdout: result.stdout,
          stderr: result.stderr,
          truncated: result.stdoutTruncated || result.stderrTruncated,
        }),
      ),
      Effect.catch((error) =>
        Effect.logWarning("git could not run").pipe(
          Effect.annotateLogs({ args: args.join(" "), cwd: options.cwd, error: error.message }),
          Effect.as<Result>({
            exitCode: -1,
            text: () => "",
            stdout: empty,
            stderr: encoder.encode(error.message),
            truncated: false,
          }),
        ),
      ),
    )
  }

  /** The run's result, logging git's own message when it exited non-zero. */
  const checked = (args: ReadonlyArray<string>, options: RunOptions) =>
    Effect.tap(execute(args, options), (result) =>
      result.exitCode > 0
        ? Effect.logDebug("git failed").pipe(
            Effect.annotateLogs({
              args: args.join(" "),
              cwd: options.cwd,
              exitCode: result.exitCode,
              stderr: errorText(result.stderr),
            }),
          )
        : Effect.void,
    )

  // Logs the ref and gives the caller's own empty answer; git is not started.
  const refused = <A>(ref: string, answer: A) =>
    Effect.logWarning("refused git ref").pipe(Effect.annotateLogs({ ref }), Effect.as(answer))

  const run = Effect.fn("Git.run")(function* (args: ReadonlyArray<string>, options: RunOptions) {
    return yield* checked(args, options)
  })

  // The exit code is not looked at: whatever a failing command wrote to standard output before it
  // stopped is still returned. `lines` does the same.
  const text = Effect.fn("Git.text")(function* (args: ReadonlyArray<string>, options: RunOptions) {
    return (yield* checked(args, options)).text()
  })

  const lines = Effect.fn("Git.lines")(function* (args: ReadonlyArray<string>, options: RunOptions) {
    return splitLines((yield* checked(args, options)).text())
  })

  /** Trimmed output of a successful one-line command, or nothing. */
  const single = (args: ReadonlyArray<string>, cwd: string) =>
    Effect.map(checked(args, { cwd, maxOutputBytes: SHORT_OUTPUT }), (result) => {
      // A failed command may have printed something already, so its output must not pass for an
      // answer.
      if (result.exitCode !== 0) return undefined
      const out = result.text().trim()
      return out === "" ? undefined : out
    })

  // A detached HEAD is not a symbolic ref, so git exits non-zero and the answer is undefined. A
  // new repository without commits still has a branch name here.
  const branch = Effect.fn("Git.branch")(function* (cwd: string) {
    return yield* single(["symbolic-ref", "--quiet", "--short", "HEAD"], cwd)
  })

  // The path from the top of the work tree down to `cwd`, with a trailing slash, such as
  // "packages/app/". It is empty at the top itself and also when git fails.
  const prefix = Effect.fn("Git.prefix")(function* (cwd: string) {
    const result = yield* checked(["rev-parse", "--show-prefix"], { cwd, maxOutputBytes: SHORT_OUTPUT })
    return result.exitCode === 0 ? result.text().trim() : ""
  })

  // Asks the chosen remote first and falls back to local branches, so a repository without
  // remotes, or whose remote has no recorded HEAD, can still get an answer.
  const defaultBranch = Effect.fn("Git.defaultBranch")(function* (cwd: string) {
    const remotes = yield* lines(["remote"], { cwd })
    // Order of choice: "origin", then a sole remote whatever its name, then "upstream", then the
    // first one listed. With no remotes this is undefined and the remote step is skipped.
    const remote = remotes.includes("origin")
      ? "origin"
      : remotes.length === 1
        ? remotes[0]
        : remotes.includes("upstream")
          ? "upstream"
          : remotes[0]
    if (remote !== undefined) {
      const head = yield* checked(["symbolic-ref", `refs/remotes/${remote}/HEAD`], {
        cwd,
        maxOutputBytes: SHORT_OUTPUT,
      })
      if (head.exitCode === 0) {
        const out = head.text().trim()
        // For "refs/remotes/origin/main" the ref becomes "origin/main" and the name "main". A ref
        // outside the remote's own names leaves the name empty, and the search goes on with local
        // branches.
        const ref = out.startsWith("refs/remotes/") ? out.slice("refs/remotes/".length) : out
        const name = ref.startsWith(`${remote}/`) ? ref.slice(remote.length + 1) : ""
        if (name !== "") return { name, ref } satisfies Base
      }
    }
    const local = yield* lines(["for-each-ref", "--format=%(refname:short)", "refs/heads"], { cwd })
    // An unset key prints nothing, so the exit code says nothing more than the output.
    const configured = (yield* text(["config", "init.defaultBranch"], { cwd, maxOutputBytes: SHORT_OUTPUT })).trim()
    // A candidate counts only if such a local branch exists: with "trunk" configured but only
    // "dev" and "main" present, the answer is "main".
    const name = [configured, "main", "master"].find((candidate) => candidate !== "" && local.includes(candidate))
    return name === undefined ? undefined : ({ name, ref: name } satisfies Base)
  })

  // False in a repository that has no commits yet, and equally where git fails for another reason,
  // such as outside a repository.
  const hasHead = Effect.fn("Git.hasHead")(function* (cwd: string) {
    const result = yield* checked(["rev-parse", "--verify", "HEAD"], { cwd, maxOutputBytes: SHORT_OUTPUT })
    return result.exitCode === 0
  })

  // Both refs are checked because both reach git as bare arguments. Histories without a common
  // ancestor make git exit non-zero, which gives undefined.
  const mergeBase = Effect.fn("Git.mergeBase")(function* (cwd: string, base: string, head = "HEAD") {
    if (isUnsafeRef(base)) return yield* refused(base, undefined)
    if (isUnsafeRef(head)) return yield* refused(head, undefined)
    return yield* single(["merge-base", base, head], cwd)
  })

  const show = Effect.fn("Git.show")(function* (cwd: string, ref: string, file: string, filePrefix = "") {
    if (isUnsafeRef(ref)) return yield* refused(ref, "")
    // Git reads a path after the colon from the top of the tree, not from `cwd`. A file named
    // relative to a subdirectory therefore needs that directory's prefix: "packages/app/" and
    // "a.ts" give "HEAD:packages/app/a.ts".
    const result = yield* checked(["show", `${ref}:${filePrefix}${file}`], { cwd })
    // A NUL byte is taken as the sign of a binary file. Binary, missing and truly empty files all
    // come back as empty text.
    if (result.exitCode !== 0 || result.stdout.includes(0)) return ""
    return result.text()
  })

  const status = Effect.fn("Git.status")(function* (cwd: string) {
    // `--untracked-files=all` names each new file instead of only its directory, `-z` keeps
    // unusual file names unquoted, and the final "." limits the answer to `cwd` and below.
    const out = yield* text(["status", "--porcelain=v1", "--untracked-files=all", "--no-renames", "-z", "--", "."], {
      cwd,
    })
    return parseStatus(out)
  })

  // Compares the work tree with `ref`, so staged and unstaged changes both count. Untracked files
  // do not appear; `status` finds those.
  const diff = Effect.fn("Git.diff")(function* (cwd: string, ref: string) {
    if (isUnsafeRef(ref)) return yield* refused(ref, [] as Array<Item>)
    const out = yield* text(["diff", "--no-ext-diff", "--no-renames", "--name-status", "-z", ref, "--", "."], { cwd })
    return parseNameStatus(out)
  })

  const stats = Effect.fn("Git.stats")(function* (cwd: string, ref: string) {
    if (isUnsafeRef(ref)) return yield* refused(ref, [] as Array<Stat>)
    const out = yield* text(["diff", "--no-ext-diff", "--no-renames", "--numstat", "-z", ref, "--", "."], { cwd })
    return parseNumstat(out)
  })

  // `--no-ext-diff` keeps a configured external diff program from replacing the patch format that
  // callers read.
  const patchArgs = (context: number | undefined) => [
    "--patch",
    "--no-ext-diff",
    "--no-renames",
    `--unified=${context ?? 3}`,
  ]

  const noPatch: Patch = { text: "", truncated: false }

  const patch = Effect.fn("Git.patch")(function* (cwd: string, ref: string, file: string, options: PatchOptions = {}) {
    if (isUnsafeRef(ref)) return yield* refused(ref, noPatch)
    const result = yield* checked(["diff", ...patchArgs(options.context), ref, "--", file], {
      cwd,
      maxOutputBytes: options.maxOutputBytes,
    })
    // Half of one file's patch is worse than none.
    return { text: result.truncated ? "" : result.text(), truncated: result.truncated } satisfies Patch
  })

  // Unlike `patch`, this keeps the text when it was cut, since the files before the cut are still
  // whole. Callers must check `truncated`, as the last file may stop in the middle.
  const patchAll = Effect.fn("Git.patchAll")(function* (cwd: string, ref: string, options: PatchOptions = {}) {
    if (isUnsafeRef(ref)) return yield* refused(ref, noPatch)
    const result = yield* checked(["diff", ...patchArgs(options.context), ref, "--", "."], {
      cwd,
      maxOutputBytes: options.maxOutputBytes,
    })
    return { text: result.text(), truncated: result.truncated } satisfies Patch
  })

  // Against "/dev/null" with "--no-index", exit code 1 means a difference was found, so it is not judged.
  const patchUntracked = Effect.fn("Git.patchUntracked")(function* (
    cwd: string,
    file: string,
    options: PatchOptions = {},
  ) {
    // Run through `execute`, because `checked` would log "git failed" for each file that has
    // content.
    const result = yield* execute(["diff", "--no-index", ...patchArgs(options.context), "--", "/dev/null", file], {
      cwd,
      maxOutputBytes: options.maxOutputBytes,
    })
    return { text: result.truncated ? "" : result.text(), truncated: result.truncated } satisfies Patch
  })

  const statUntracked = Effect.fn("Git.statUntracked")(function* (cwd: string, file: string) {
    const result = yield* execute(["diff", "--no-index", "--numstat", "--", "/dev/null", file], {
      cwd,
      maxOutputBytes: SHORT_OUTPUT,
    })
    if (result.truncated) return undefined
    // With one file there is one line to read. No output leaves a single empty field, which the
    // length check below turns into undefined.
    const fields = (result.text().split(/\r?\n/)[0] ?? "").split("\t")
    if (fields.length < 2) return undefined
    return { file, additions: count(fields[0]), deletions: count(fields[1]) } satisfies Stat
  })

  // "-" makes git read the patch from standard input. Git applies all of a patch or none of it by
  // default, and a patch that does not fit shows only in the returned exit code, so callers must
  // check it.
  const applyPatch = Effect.fn("Git.applyPatch")(function* (cwd: string, patchText: string) {
    return yield* checked(["apply", "-"], { cwd, stdin: Stream.make(encoder.encode(patchText)) })
  })

  return Git.of({
    run,
    text,
    lines,
    branch,
    prefix,
    defaultBranch,
    hasHead,
    mergeBase,
    show,
    status,
    diff,
    stats,
    patch,
    patchAll,
    patchUntracked,
    statUntracked,
    applyPatch,
  })
})

export const layer: Layer.Layer<Git, never, AppProcess.AppProcess> = Layer.effect(Git, make)

export const node = LayerNode.make({ service: Git, layer, deps: [AppProcess.node] })

export const use = serviceUse(Git)
