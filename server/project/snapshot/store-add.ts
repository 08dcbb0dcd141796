// Bringing the store's index in line with the work tree: which paths the project ignores, the store's
// exclude file (the project's own exclusions plus the files held back for their size), seeding a new
// store from the project's objects and index, and staging what changed.
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as FsUtil from "../../runtime/fs-util.ts"
import { nulList } from "../git.ts"
import { copyIndex } from "../git-v2/repo.ts"
import { address, pathspecInput, type Run, type Store, toSlashes } from "./store-git.ts"

/** Untracked files above this many bytes stay out of snapshots. */
export const SIZE_LIMIT = 2 * 1024 * 1024

export interface Deps {
  readonly run: Run
  readonly fs: FsUtil.Shape
}

/** The paths, relative to the work tree, that the project's own repository ignores (its index aside). */
export const ignored = (deps: Deps, store: Store, paths: ReadonlyArray<string>) =>
  Effect.map(verdicts(deps, store, paths), (found) => found ?? new Set<string>())

/** As `ignored`, but nothing when git could not answer. */
export const verdicts = Effect.fnUntraced(function* (deps: Deps, store: Store, paths: ReadonlyArray<string>) {
  if (paths.length === 0) return new Set<string>()
  // A leading ":" would be read as pathspec magic.
  const input = paths.map((path) => `${path.startsWith(":") ? `./${path}` : path}\0`).join("")
  const result = yield* deps.run(
    [
      "--git-dir",
      NodePath.join(store.worktree, ".git"),
      "--work-tree",
      store.worktree,
      "check-ignore",
      "--no-index",
      "--stdin",
      "-z",
    ],
    { cwd: store.worktree, stdin: input },
  )
  // 1 means that nothing is ignored.
  if (result.code !== 0 && result.code !== 1) return undefined
  return new Set(nulList(result.text).map((path) => (path.startsWith("./:") ? path.slice(2) : path)))
})

/** Where the project keeps what a store takes from it. */
interface ProjectPaths {
  /** The folder of its objects, shared by its worktrees. */
  readonly common: string
  readonly exclude: string
  /** The index of the store's work tree: a linked worktree has its own. */
  readonly index: string
}

// Where the project keeps them does not change while a store is in use, so git is asked once per
// store, in one run; whether the files are there is looked at every time.
const projectPathsOf = new WeakMap<Store, ProjectPaths>()

export const projectPaths = Effect.fnUntraced(function* (deps: Deps, store: Store) {
  const known = projectPathsOf.get(store)
  if (known !== undefined) return known
  const result = yield* deps.run(
    ["rev-parse", "--path-format=absolute", "--git-common-dir", "--git-path", "info/exclude", "--git-path", "index"],
    { cwd: store.worktree },
  )
  const [common = "", exclude = "", index = ""] = result.text.replace(/\n$/, "").split("\n")
  if (result.code !== 0 || common === "" || exclude === "" || index === "") return undefined
  const paths: ProjectPaths = { common, exclude, index }
  projectPathsOf.set(store, paths)
  return paths
})

// The store's small files are read and written synchronously: each takes microseconds, while an
// asynchronous call waits for a turn of a loop that the step's own work keeps busy, once per call.

/** The file's text; nothing when it cannot be read. */
export const readText = (path: string): string | undefined => {
  try {
    return NodeFS.readFileSync(path, "utf8")
  } catch {
    return undefined
  }
}

const exists = (path: string) => {
  try {
    NodeFS.statSync(path)
    return true
  } catch {
    return false
  }
}

/**
 * Replaces the file (a link's target) whole, through a new file renamed into place so that no reader sees
 * it half written, keeping its permission bits; its folders are made when missing.
 */
export const replaceText = (path: string, content: string): void => {
  let target = path
  try {
    target = NodeFS.realpathSync(path)
  } catch {}
  let bits: number | undefined
  try {
    bits = NodeFS.statSync(target).mode & 0o777
  } catch {}
  NodeFS.mkdirSync(NodePath.dirname(target), { recursive: true })
  const temporary = NodePath.join(
    NodePath.dirname(target),
    `.${NodePath.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
  )
  try {
    NodeFS.writeFileSync(temporary, content, { flag: "wx" })
  } catch (error) {
    // A write that fails part-way (a full disk) has already made the file; a name held by someone else
    // is theirs.
    if ((error as { code?: string }).code !== "EEXIST") NodeFS.rmSync(temporary, { force: true })
    throw error
  }
  try {
    if (bits !== undefined) NodeFS.chmodSync(temporary, bits)
    NodeFS.renameSync(temporary, target)
  } catch (error) {
    NodeFS.rmSync(temporary, { force: true })
    throw error
  }
}

/** Brings the store's exclude file in line: the project's exclusions, then one line per blocked path. */
export const syncExcludes = Effect.fnUntraced(function* (
  deps: Deps,
  store: Store,
  blocked: ReadonlyArray<string> = [],
) {
  const file = (yield* projectPaths(deps, store))?.exclude
  const own = file === undefined ? "" : (readText(file) ?? "").trimEnd()
  const text = [own, ...blocked.map((path) => `/${toSlashes(path)}`)].filter((part) => part !== "").join("\n")
  const target = NodePath.join(store.gitdir, "info", "exclude")
  const content = text === "" ? "" : `${text}\n`
  // Staging runs at every step's end: the file is rewritten only when its lines change.
  if (readText(target) === content) return
  replaceText(target, content)
})

/** Lets a new store read the project's objects in place and start from its work tree's index. */
export const seed = Effect.fnUntraced(function* (deps: Deps, store: Store) {
  const paths = yield* projectPaths(deps, store)
  if (paths === undefined || !exists(paths.common)) return
  const source = paths.common
  const listed = readText(NodePath.join(source, "objects", "info", "alternates")) ?? ""
  const candidates = [NodePath.join(source, "objects"), ...listed.split("\n").map((line) => line.trim())].filter(
    (line) => line !== "",
  )
  const kept = candidates.filter(exists)
  if (kept.length === 0) return
  replaceText(NodePath.join(store.gitdir, "objects", "info", "alternates"), `${kept.join("\n")}\n`)
  yield* copyIndex(paths.index, NodePath.join(store.gitdir, "index"))
})

/** Whether the path is a regular file over the size limit; links and unreadable paths are not. */
const large = (store: Store, file: string) =>
  Effect.tryPromise(() => NodeFS.promises.lstat(NodePath.join(store.worktree, file))).pipe(
    Effect.map((info) => info.isFile() && info.size > SIZE_LIMIT),
    Effect.orElseSucceed(() => false),
  )

/**
 * Whether staging found the work tree as the index holds it ("unchanged"), or staged, unstaged or could
 * not tell ("changed").
 */
export type Staged = "unchanged" | "changed"

/** What one staging learned, for the patch of the tree it leads to. */
export interface Learned {
  /** Whether the project ignores each path that staging asked git about. */
  readonly ignored: Map<string, boolean>
  /**
   * Once staging succeeded: the paths it staged, each of which differs from the index as it found it.
   * Nothing when it failed or staged a folder (a repository nested in the work tree).
   */
  staged?: ReadonlyArray<string>
  /** Set when git could not list or stage the work tree: the index may lag behind it. */
  failed?: boolean
}

// A repository nested in the work tree is listed as its folder, which only `git add` stages.
export const isFolder = (path: string) => path.endsWith("/")

/**
 * Stages exactly the listed paths, each as the work tree has it now (a missing one is taken out), with
 * one `update-index` fed the paths on its input; answers whether git did. A folder goes through `add`.
 */
const stageExactly = Effect.fnUntraced(function* (deps: Deps, store: Store, paths: ReadonlyArray<string>) {
  if (paths.length === 0) return true
  const result = paths.some(isFolder)
    ? yield* deps.run(
        [...address(store), "add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"],
        { cwd: store.worktree, stdin: pathspecInput(paths) },
      )
    : yield* deps.run([...address(store), "update-index", "--add", "--remove", "-z", "--stdin"], {
        cwd: store.worktree,
        stdin: paths.map((path) => `${path}\0`).join(""),
      })
  return result.code === 0
})

/** What differs from the store's index in the instance directory's part of the work tree. */
export interface Listing {
  /** Tracked paths whose content differs from the index, deleted ones too. */
  readonly tracked: ReadonlyArray<string>
  /** Untracked paths the store does not exclude; a repository nested in the work tree ends in "/". */
  readonly untracked: ReadonlyArray<string>
}

/** One listing, tagged, of what differs from the index; nothing (and a warning) when git could not list. */
export const list = Effect.fnUntraced(function* (deps: Deps, store: Store) {
  const listed = yield* deps.run(
    [
      ...address(store),
      "ls-files",
      "--full-name",
      "-t",
      "--modified",
      "--others",
      "--exclude-standard",
      "-z",
      "--",
      ".",
    ],
    { cwd: store.directory },
  )
  if (listed.code !== 0) {
    yield* Effect.logWarning("failed to list snapshot files").pipe(
      Effect.annotateLogs({ exitCode: listed.code, stderr: listed.stderr }),
    )
    return undefined
  }
  const untracked: Array<string> = []
  const tracked: Array<string> = []
  for (const entry of nulList(listed.text)) {
    const file = entry.slice(2)
    if (file === "") continue
    if (entry.startsWith("? ")) untracked.push(file)
    else tracked.push(file)
  }
  return { tracked, untracked } satisfies Listing
})

/** Stages the instance directory's part of the work tree into the store's index. */
export const add = Effect.fnUntraced(function* (deps: Deps, store: Store, learned?: Learned) {
  yield* syncExcludes(deps, store)
  // One listing, tagged, of the tracked files whose content differs from the index ("C", deleted ones
  // too) and of the untracked files the store does not exclude ("?").
  const listing = yield* list(deps, store)
  if (listing === undefined) {
    if (learned !== undefined) learned.failed = true
    return "changed" as Staged
  }
  const { tracked, untracked } = listing
  const candidates = [...new Set([...tracked, ...untracked])]
  if (candidates.length === 0) {
    if (learned !== undefined) learned.staged = []
    return "unchanged" as Staged
  }
  // Staging and the project's verdicts run side by side: every candidate but a large new file is staged,
  // and what the project ignores is taken out again after (seldom anything: the listing already leaves
  // out what the store's own exclusions name).
  const isLarge = new Set(yield* Effect.filter(untracked, (file) => large(store, file), { concurrency: 8 }))
  const stage = candidates.filter((file) => !isLarge.has(file))
  const [ignore, stagedExactly] = yield* Effect.all(
    [ignored(deps, store, candidates), stageExactly(deps, store, stage)],
    { concurrency: 2 },
  )
  for (const file of candidates) learned?.ignored.set(file, ignore.has(file))
  if (ignore.size > 0) {
    yield* Effect.logInfo("removing gitignored files from snapshot").pipe(Effect.annotateLogs({ count: ignore.size }))
    yield* deps.run(
      [...address(store), "rm", "--cached", "-f", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"],
      { cwd: store.worktree, stdin: pathspecInput([...ignore]) },
    )
  }
  // Files the store already tracks are staged whatever their size.
  yield* syncExcludes(
    deps,
    store,
    untracked.filter((file) => isLarge.has(file) && !ignore.has(file)),
  )
  const kept = stage.filter((file) => !ignore.has(file))
  if (kept.length === 0) {
    if (learned !== undefined) learned.staged = []
    return "changed" as Staged
  }
  if (!stagedExactly) {
    // git's own path walk copes with what the exact update refused (a file become a folder, say).
    const result = yield* deps.run(
      [...address(store), "add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"],
      { cwd: store.worktree, stdin: pathspecInput(kept) },
    )
    if (result.code !== 0) {
      yield* Effect.logWarning("failed to add snapshot files").pipe(
        Effect.annotateLogs({ exitCode: result.code, stderr: result.stderr }),
      )
      if (learned !== undefined) learned.failed = true
      return "changed" as Staged
    }
  }
  if (learned !== undefined && !kept.some(isFolder)) learned.staged = kept
  return "changed" as Staged
})

/** What a path named for staging is on disk: what `git add` can stage on its own, or why not. */
const namedKind = (store: Store, file: string) =>
  Effect.tryPromise(() => NodeFS.promises.lstat(NodePath.join(store.worktree, file))).pipe(
    // A tool writes through a link into its target, which may be another file of the work tree.
    Effect.map((info) =>
      info.isDirectory() || info.isSymbolicLink()
        ? "other"
        : info.isFile() && info.size > SIZE_LIMIT
          ? "large"
          : "entry",
    ),
    // Gone: staging takes it out of the index.
    Effect.orElseSucceed(() => "entry" as const),
  )

// `git add --verbose` names each path whose index entry it changed, one line each, unquoted.
const VERBOSE_LINE = /^(?:add|remove) '(.*)'$/

/**
 * Stages only the named paths (relative to the work tree) instead of listing the work tree: for a step
 * whose tools all name the files they may change. One `git add` stages them and says which of them
 * differed from the index; the project's verdicts are taken beside it. Answers "fallback" when the
 * named paths need what only the full staging does: a folder (a repository
 * nested in the work tree), a link (what was written is its target), a large file (its size decides only
 * when the index lacks it), or a path git would not stage as named (gone without ever being staged,
 * ignored, beyond a link).
 */
export const addNamed = Effect.fnUntraced(function* (
  deps: Deps,
  store: Store,
  paths: ReadonlyArray<string>,
  learned: Learned,
) {
  const named = [...new Set(paths)]
  if (named.length === 0) {
    learned.staged = []
    return "unchanged" as Staged
  }
  if (named.some((file) => file === "" || file.includes("\n"))) return "fallback" as const
  const kinds = yield* Effect.forEach(named, (file) => namedKind(store, file), { concurrency: 8 })
  if (kinds.some((kind) => kind !== "entry")) return "fallback" as const
  const [ignore, result] = yield* Effect.all(
    [
      ignored(deps, store, named),
      deps.run(
        [...address(store), "add", "--all", "--verbose", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"],
        // The verbose lines are read, so they must not be translated.
        { cwd: store.worktree, stdin: pathspecInput(named), env: { LC_ALL: "C" } },
      ),
    ],
    { concurrency: 2 },
  )
  if (result.code !== 0) return "fallback" as const
  const wanted = new Set(named)
  const changed: Array<string> = []
  let understood = true
  for (const line of result.text.split("\n")) {
    if (line === "") continue
    const match = VERBOSE_LINE.exec(line)
    if (match === null || !wanted.has(match[1])) understood = false
    else changed.push(match[1])
  }
  for (const file of named) learned.ignored.set(file, ignore.has(file))
  if (ignore.size > 0) {
    yield* deps.run(
      [...address(store), "rm", "--cached", "-f", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"],
      { cwd: store.worktree, stdin: pathspecInput([...ignore]) },
    )
  }
  // Lines it could not read leave the staged paths unknown: the patch then asks git.
  if (understood) learned.staged = changed.filter((file) => !ignore.has(file))
  return (changed.length > 0 || ignore.size > 0 || !understood ? "changed" : "unchanged") as Staged
})
