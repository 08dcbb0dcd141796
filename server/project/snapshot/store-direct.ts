// Captures written in process: the blobs of the files that changed and the trees on their paths, put
// onto the tree the last capture wrote (or, in a new store, the tree its index stands for), with no git
// run beyond the listing and the project's ignore verdicts (for the paths one of its rules could touch at
// all, ignore-rules.ts). The store's index is left as it was, so it lags behind that tree by the paths
// such captures changed; each capture here re-reads those paths with what git lists, and gives the same
// tree that staging them into a caught-up index and `write-tree` would.
// Anything it cannot settle for certain (attributes that filter content, folders, a file turned folder,
// submodules, large files, a store not named by SHA-1) answers nothing, and the caller stages with git.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { surelyKept } from "./ignore-rules.ts"
import { indexTree } from "./index-tree.ts"
import { listDirect } from "./list-direct.ts"
import { EMPTY_TREE, Objects, objectId, supported, TREE_MODE, type TreeEntry } from "./objects.ts"
import * as StoreAdd from "./store-add.ts"
import type { Store } from "./store-git.ts"

/** Beyond this many paths to look at, one git staging is cheaper and catches the index up. */
export const PATH_LIMIT = 200

/**
 * Beyond this many bytes of files read, git stages instead: the work here is synchronous, and reading,
 * hashing and deflating more would hold up everything else the server does.
 */
export const DIRECT_BYTES = 8 * 1024 * 1024

/**
 * How long a capture's work may hold the event loop before it gives other work a turn. The instance's
 * first capture runs with its code still cold, often just as a prompt arrives: in one piece it would hold
 * that prompt up for several times this.
 */
export const SLICE_MS = 2

/** A turn that took longer than this to come back was spent on other work, which may have more to do. */
const BUSY_MS = 0.5

/** How long in all one capture gives way to other work: however busy the loop, the capture ends. */
const GIVE_WAY_MS = 50

/**
 * A pause that gives the event loop a turn once the work since the last one (or since the pause was made)
 * has run for `SLICE_MS`, and costs nothing before: a warm capture of a few files never waits for one.
 * A capture no one waits for yet gives `mayGiveWay`: while it answers true, the pause waits on while the
 * turns come back late, for up to `GIVE_WAY_MS` in all: other work (a prompt's, say) is running, and the
 * capture's work is to fill the loop's idle moments rather than that work's. The fiber's scheduler
 * resumes it from `setImmediate`, after the loop's pending I/O. `now` is the clock it measures by.
 */
export const pauser = (mayGiveWay?: () => boolean, now: () => number = performance.now.bind(performance)) => {
  let since = now()
  let spare = mayGiveWay === undefined ? 0 : GIVE_WAY_MS
  const turn: Effect.Effect<void> = Effect.suspend(() => {
    const asked = now()
    return Effect.flatMap(Effect.yieldNow, () => {
      const back = now()
      const away = back - asked
      spare -= away
      if (away > BUSY_MS && spare > 0 && mayGiveWay?.() === true) return turn
      since = back
      return Effect.void
    })
  })
  return Effect.suspend(() => (now() - since < SLICE_MS ? Effect.void : turn))
}

/**
 * How long the index may lag behind the trees written here before git stages again. The store's clean-up
 * keeps what the index names whatever its age, but what only these trees name just for days after it was
 * written: no tree written here leans on an object older than this.
 */
export const LAG_LIMIT_MS = 60 * 60 * 1000

const GITLINK = "160000"
const LINK = "120000"

export interface Captured {
  readonly hash: string
  /** The paths whose entry the new tree changed: the index now lags behind it by these too. */
  readonly changed: ReadonlyArray<string>
}

/** What a path is on disk, as a tree entry would hold it. */
type OnDisk =
  | { readonly kind: "gone" }
  | { readonly kind: "entry"; readonly mode: string; readonly body: Buffer; readonly id: string }
  | { readonly kind: "large" }
  | { readonly kind: "other" }

/** Whether a folder on the way to the path is a link: git takes nothing beyond one. */
const beyondLink = (worktree: string, path: string): boolean => {
  const parts = path.split("/")
  for (let index = 1; index < parts.length; index++) {
    try {
      if (NodeFS.lstatSync(NodePath.join(worktree, ...parts.slice(0, index))).isSymbolicLink()) return true
    } catch {
      return false
    }
  }
  return false
}

const onDisk = (worktree: string, path: string): OnDisk => {
  // Git reads such a path as gone; which of its entries go with it is git's to say.
  if (beyondLink(worktree, path)) return { kind: "other" }
  const absolute = NodePath.join(worktree, path)
  let info: NodeFS.Stats
  try {
    info = NodeFS.lstatSync(absolute)
  } catch (error) {
    const code = (error as { code?: string }).code
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "gone" } : { kind: "other" }
  }
  if (info.isSymbolicLink()) {
    const body = NodeFS.readlinkSync(absolute, { encoding: "buffer" })
    return { kind: "entry", mode: LINK, body, id: objectId("blob", body) }
  }
  if (!info.isFile()) return { kind: "other" }
  if (info.size > StoreAdd.SIZE_LIMIT) return { kind: "large" }
  const body = NodeFS.readFileSync(absolute)
  // Git keeps only the owner's execute bit.
  return { kind: "entry", mode: info.mode & 0o100 ? "100755" : "100644", body, id: objectId("blob", body) }
}

const exists = (path: string) => {
  try {
    NodeFS.lstatSync(path)
    return true
  } catch {
    return false
  }
}

// Git reads the variable as a boolean; any other value has the file scanned, which can only add doubt.
const noSystem = (env: NodeJS.ProcessEnv) => /^(1|true|yes|on)$/i.test(env.GIT_CONFIG_NOSYSTEM ?? "")

// An empty HOME is git's root folder, not the working one.
const homeOf = (env: NodeJS.ProcessEnv) => (env.HOME !== undefined ? env.HOME || "/" : NodeOS.homedir())

const xdgOf = (env: NodeJS.ProcessEnv) => env.XDG_CONFIG_HOME || NodePath.join(homeOf(env), ".config")

/** The configuration files git reads besides a repository's own, in git's order. */
const outerConfigs = (env: NodeJS.ProcessEnv): ReadonlyArray<string> => [
  ...(env.GIT_CONFIG_GLOBAL !== undefined
    ? [env.GIT_CONFIG_GLOBAL]
    : [NodePath.join(homeOf(env), ".gitconfig"), NodePath.join(xdgOf(env), "git", "config")]),
  ...(noSystem(env) ? [] : [env.GIT_CONFIG_SYSTEM ?? "/etc/gitconfig"]),
]

const SETTING = (name: string, value: string) => new RegExp(`^\\s*${name}\\s*=\\s*${value}\\s*$`, "im")

/**
 * Whether git would store files exactly as they are on disk: no attributes anywhere that could filter
 * or convert them (none for the store, none global or system-wide, no configuration that names or pulls
 * in other files), the store keeping execute bits, and names taken as they are.
 */
const plainStore = (store: Store): boolean => {
  const env = process.env
  if (
    env.GIT_CONFIG_PARAMETERS !== undefined ||
    env.GIT_CONFIG_COUNT !== undefined ||
    env.GIT_ATTR_SOURCE !== undefined
  )
    return false
  const xdg = xdgOf(env)
  const attributes = [
    NodePath.join(store.gitdir, "info", "attributes"),
    NodePath.join(xdg, "git", "attributes"),
    "/etc/gitattributes",
  ]
  if (attributes.some(exists)) return false
  const own = StoreAdd.readText(NodePath.join(store.gitdir, "config")) ?? ""
  if (
    SETTING("filemode", "false").test(own) ||
    SETTING("ignorecase", "true").test(own) ||
    SETTING("precomposeunicode", "true").test(own)
  )
    return false
  // The configuration files git reads besides the store's own, where they are set otherwise.
  return [own, ...outerConfigs(env).map((file) => StoreAdd.readText(file) ?? "")].every(
    (config) => !/attributesfile|\[\s*include/i.test(config),
  )
}

/** Whether one of the configuration files names an exclude file or takes in another file that may. */
const namesExcludes = (files: ReadonlyArray<string>): boolean =>
  files.some((file) => /excludesfile|\[\s*include/i.test(StoreAdd.readText(file) ?? ""))

/** Whether the project names an exclude file of its own, which only git's staging weighs. */
const ownExcludesFile = (store: Store): boolean => {
  const dotGit = NodePath.join(store.worktree, ".git")
  try {
    if (!NodeFS.statSync(dotGit).isDirectory()) return true
  } catch {
    return false
  }
  return namesExcludes([NodePath.join(dotGit, "config")])
}

/** Thrown where only git can say what the tree should hold. */
class Unsettled extends Error {}

// Per store, with the alternates it was opened with: a store made again may name others.
const objectStores = new Map<string, { readonly alternates: string; readonly objects: Objects }>()
const objectsOf = (gitdir: string) => {
  const alternates = StoreAdd.readText(NodePath.join(gitdir, "objects", "info", "alternates")) ?? ""
  const known = objectStores.get(gitdir)
  if (known !== undefined && known.alternates === alternates) return known.objects
  const objects = new Objects(gitdir)
  objectStores.set(gitdir, { alternates, objects })
  return objects
}

/** The tree's entry at the path: a file, a link or nothing; a folder or a submodule on the way is unsettled. */
const entryAt = (objects: Objects, tree: string, path: string): TreeEntry | undefined => {
  const parts = path.split("/")
  let current = tree
  for (let index = 0; index < parts.length; index++) {
    const entries = objects.tree(current)
    if (entries === undefined) throw new Unsettled()
    const entry = entries.find((candidate) => candidate.name === parts[index])
    if (entry === undefined) return undefined
    if (index === parts.length - 1) {
      if (entry.mode === TREE_MODE || entry.mode === GITLINK) throw new Unsettled()
      return entry
    }
    if (entry.mode === GITLINK) throw new Unsettled()
    // A file where a folder of the path should be: the path is not in the tree.
    if (entry.mode !== TREE_MODE) return undefined
    current = entry.id
  }
  return undefined
}

type Edit = { readonly mode: string; readonly id: string } | undefined

/**
 * The tree with each path set to its entry, or taken out; folders emptied go, as git never writes an
 * empty folder. A file put where a folder is, or the other way round, is unsettled.
 */
export const editTree = (objects: Objects, tree: string, edits: ReadonlyMap<string, Edit>): string => {
  const build = (id: string | undefined, changes: ReadonlyArray<readonly [ReadonlyArray<string>, Edit]>) => {
    const entries = id === undefined ? [] : objects.tree(id)
    if (entries === undefined) throw new Unsettled()
    const byName = new Map(entries.map((entry) => [entry.name, entry]))
    const groups = new Map<string, Array<readonly [ReadonlyArray<string>, Edit]>>()
    for (const change of changes) {
      const group = groups.get(change[0][0])
      if (group === undefined) groups.set(change[0][0], [change])
      else group.push(change)
    }
    let dirty = false
    for (const [name, group] of groups) {
      const existing = byName.get(name)
      if (existing?.mode === GITLINK) throw new Unsettled()
      const leaf = group.find(([parts]) => parts.length === 1)
      if (leaf !== undefined) {
        if (group.length > 1 || existing?.mode === TREE_MODE) throw new Unsettled()
        const edit = leaf[1]
        if (edit === undefined) {
          if (existing === undefined) continue
          byName.delete(name)
        } else {
          if (existing?.mode === edit.mode && existing.id === edit.id) continue
          byName.set(name, { mode: edit.mode, name, id: edit.id })
        }
        dirty = true
        continue
      }
      const nested = group.map(([parts, edit]) => [parts.slice(1), edit] as const)
      if (existing !== undefined && existing.mode !== TREE_MODE) {
        // Taking out paths below a file leaves nothing to do; adding them would turn the file into a folder.
        if (nested.every(([, edit]) => edit === undefined)) continue
        throw new Unsettled()
      }
      const built = build(existing?.id, nested)
      if (built === existing?.id) continue
      if (built === undefined) byName.delete(name)
      else byName.set(name, { mode: TREE_MODE, name, id: built })
      dirty = true
    }
    if (!dirty) return id
    if (byName.size === 0) return undefined
    return objects.writeTree([...byName.values()])
  }
  const changes = [...edits].map(([path, edit]) => [path.split("/"), edit] as const)
  const built = build(tree, changes)
  return built ?? objects.writeTree([])
}

/** Whether an attributes file on any of the paths' folders, on disk or in the tree, could apply. */
const attributesOnPaths = (objects: Objects, worktree: string, tree: string, paths: Iterable<string>) => {
  const folders = new Set<string>([""])
  for (const path of paths) {
    if (NodePath.posix.basename(path) === ".gitattributes") return true
    const parts = path.split("/")
    for (let index = 1; index < parts.length; index++) folders.add(parts.slice(0, index).join("/"))
  }
  for (const folder of folders) {
    if (exists(NodePath.join(worktree, folder, ".gitattributes"))) return true
    if (entryAt(objects, tree, folder === "" ? ".gitattributes" : `${folder}/.gitattributes`) !== undefined) return true
  }
  return false
}

// Names git would not hand over as they are: empty parts, "." or "..", the store's own folder, or text
// that was not valid UTF-8 (read back as the replacement character).
const plainName = (path: string) =>
  path !== "" &&
  !path.includes("\n") &&
  !path.includes("\uFFFD") &&
  path.split("/").every((part) => part !== "" && part !== "." && part !== ".." && part.toLowerCase() !== ".git")

const inScope = (store: Store) => {
  const scope = NodePath.relative(store.worktree, store.directory).split(NodePath.sep).join("/")
  return (path: string) => scope === "" || path.startsWith(`${scope}/`)
}

// A file that cannot be read, or an object that cannot be written, is git's to report.
const settle = <A>(body: () => A): A | undefined => {
  try {
    return body()
  } catch {
    return undefined
  }
}

// The project's verdicts, kept per path with the state of every file git read for them: its exclude
// file, its configuration and the global and system ones, the global exclude file, and each
// `.gitignore` from the work tree's root down to the path. A verdict is used again only while all of
// them are as they were; where git could read a file not named here, none is kept.
const VERDICT_LIMIT = 10_000
const kept = new Map<string, Map<string, { readonly ignored: boolean; readonly print: string }>>()

const signature = (path: string): string | undefined => {
  try {
    const info = NodeFS.lstatSync(path, { bigint: true })
    // A link's target could change unseen.
    if (info.isSymbolicLink()) return undefined
    return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
  } catch (error) {
    return (error as { code?: string }).code === "ENOENT" ? "-" : undefined
  }
}

/**
 * Each path's print, with the exclude files that apply from the work tree's root; nothing where git could
 * read others. `hidden` where git reads a system-wide file wherever it was built to look, not told here.
 */
const prints = (
  store: Store,
  paths: ReadonlyArray<string>,
):
  | { readonly prints: Map<string, string>; readonly excludes: ReadonlyArray<string>; readonly hidden: boolean }
  | undefined => {
  const env = process.env
  const dotGit = NodePath.join(store.worktree, ".git")
  try {
    if (!NodeFS.statSync(dotGit).isDirectory()) return undefined
  } catch {
    return undefined
  }
  if (env.GIT_CONFIG_PARAMETERS !== undefined || env.GIT_CONFIG_COUNT !== undefined) return undefined
  const xdg = xdgOf(env)
  const configs = [NodePath.join(dotGit, "config"), NodePath.join(dotGit, "config.worktree"), ...outerConfigs(env)]
  if (namesExcludes(configs)) return undefined
  const excludes = [NodePath.join(dotGit, "info", "exclude"), NodePath.join(xdg, "git", "ignore")]
  const shared = [...configs, ...excludes].map(signature)
  if (shared.includes(undefined)) return undefined
  const head = shared.join(" ")
  const folders = new Map<string, string | undefined>()
  const out = new Map<string, string>()
  for (const path of paths) {
    const parts = path.split("/")
    const print = [head]
    for (let index = 0; index < parts.length; index++) {
      const folder = parts.slice(0, index).join("/")
      let folderPrint = folders.get(folder)
      if (!folders.has(folder)) {
        folderPrint = signature(NodePath.join(store.worktree, folder, ".gitignore"))
        folders.set(folder, folderPrint)
      }
      if (folderPrint === undefined) break
      print.push(folderPrint)
    }
    if (print.length === parts.length + 1) out.set(path, print.join(" "))
  }
  return { prints: out, excludes, hidden: !noSystem(env) && env.GIT_CONFIG_SYSTEM === undefined }
}

// Whether no configuration git reads names an exclude file, asked once per store: git may keep its
// system-wide file wherever it was built to. A failed run is no answer, and leaves the verdicts to git.
// Kept by the store's folder: the store object may be made anew.
const unnamedOf = new Map<string, boolean>()
const excludesUnnamed = Effect.fnUntraced(function* (deps: StoreAdd.Deps, store: Store) {
  const known = unnamedOf.get(store.gitdir)
  if (known !== undefined) return known
  const result = yield* deps.run(
    ["--git-dir", NodePath.join(store.worktree, ".git"), "config", "--get-all", "core.excludesFile"],
    { cwd: store.worktree },
  )
  // 1 means that none does.
  if (result.code !== 0 && result.code !== 1) return false
  unnamedOf.set(store.gitdir, result.code === 1)
  return result.code === 1
})

// Stores whose work tree was once too large to walk: git lists theirs from then on.
const listedByGit = new Set<string>()

/**
 * The store's listing told in process (list-direct.ts), where the exclude files it reads are all git
 * would: none named by any configuration, asked once of git where the system-wide one is git's to find.
 */
const listedHere = Effect.fnUntraced(function* (deps: StoreAdd.Deps, store: Store) {
  const env = process.env
  if (listedByGit.has(store.gitdir)) return undefined
  if (env.GIT_CONFIG_PARAMETERS !== undefined || env.GIT_CONFIG_COUNT !== undefined) return undefined
  const configs = [NodePath.join(store.gitdir, "config"), ...outerConfigs(env)]
  if (namesExcludes(configs)) return undefined
  if (!noSystem(env) && env.GIT_CONFIG_SYSTEM === undefined && !(yield* excludesUnnamed(deps, store))) return undefined
  // Without a home git reads no global ignore file, and one found in the account's home would hide
  // folders git lists.
  if (env.HOME === undefined && !env.XDG_CONFIG_HOME) return undefined
  const excludes = [NodePath.join(store.gitdir, "info", "exclude"), NodePath.join(xdgOf(env), "git", "ignore")]
  const listing = listDirect(store, excludes)
  if (listing === "large") listedByGit.add(store.gitdir)
  return listing === "large" ? undefined : listing
})

/** The paths the project ignores among those given, asking git only about those it has no verdict for. */
const verdicts = Effect.fnUntraced(function* (deps: StoreAdd.Deps, store: Store, paths: ReadonlyArray<string>) {
  const sources = prints(store, paths)
  const before = sources?.prints ?? new Map<string, string>()
  let known = kept.get(store.worktree)
  if (known === undefined) {
    known = new Map()
    kept.set(store.worktree, known)
  }
  const ignored = new Set<string>()
  const ask: Array<string> = []
  for (const path of paths) {
    const verdict = known.get(path)
    if (verdict !== undefined && verdict.print === before.get(path)) {
      if (verdict.ignored) ignored.add(path)
    } else ask.push(path)
  }
  if (ask.length === 0) return ignored
  const keep = (path: string, verdict: boolean) => {
    const print = before.get(path)
    if (print === undefined) known.delete(path)
    else known.set(path, { ignored: verdict, print })
  }
  if (known.size + ask.length > VERDICT_LIMIT) known.clear()
  // Most paths no rule could touch: git is asked only about the others.
  // Where git already said a configuration names an exclude file, its verdicts are needed for every path
  // anyway: it is asked once, not again for the paths no rule read here could touch.
  const named = sources?.hidden === true && unnamedOf.get(store.gitdir) === false
  const sure = sources === undefined || named ? new Set<string>() : surelyKept(store.worktree, sources.excludes, ask)
  const doubtful = ask.filter((path) => !sure.has(path))
  const judge = (list: ReadonlyArray<string>) =>
    list.length === 0 ? Effect.succeed(new Set<string>()) : StoreAdd.verdicts(deps, store, list)
  // Whether the rules read here are all there are depends, where the system-wide configuration is
  // only git's to find, on its answer: asked beside the verdicts it gives anyway.
  const [unnamed, answered] = yield* Effect.all(
    [sure.size > 0 && sources?.hidden === true ? excludesUnnamed(deps, store) : Effect.succeed(true), judge(doubtful)],
    { concurrency: "unbounded" },
  )
  const fromGit = unnamed ? doubtful : ask
  const rest = unnamed || answered === undefined ? new Set<string>() : yield* judge([...sure])
  if (unnamed) for (const path of sure) keep(path, false)
  // Git could not tell: nothing is taken out, and nothing is kept.
  if (answered === undefined || rest === undefined) {
    for (const path of fromGit) known.delete(path)
    return ignored
  }
  for (const path of fromGit) {
    const verdict = answered.has(path) || rest.has(path)
    if (verdict) ignored.add(path)
    keep(path, verdict)
  }
  return ignored
})

/** Whether captures of this store may be written here at all. */
export const usable = (store: Store): boolean => supported(store.gitdir) && plainStore(store)

/** The last tree written for a store, and how the store's index stands to it. */
export interface Last {
  /** The index file as it was once that tree was written. */
  readonly index: string
  /** The paths at which trees written here since differ from the index; none when they do not. */
  readonly lagging?: ReadonlySet<string>
  /** When the index began to lag behind the trees written here. */
  readonly since: number
}

/**
 * Whether the next capture may be written here onto the last tree: the index is as it was then (`start`
 * is its identity now), it has not lagged behind for too long, and the store is one written here.
 */
export const mayDirect = <L extends Last>(last: L | undefined, start: string | undefined, store: Store): last is L =>
  last !== undefined &&
  start !== undefined &&
  last.index === start &&
  ((last.lagging?.size ?? 0) === 0 || Date.now() - last.since < LAG_LIMIT_MS) &&
  usable(store)

/**
 * Who the store's index is: git replaces it through a new file, so a rewritten index has another identity.
 * Looked at synchronously: it takes microseconds, where an asynchronous look waits its turn on a busy loop.
 */
export const indexIdentity = (store: Store): Effect.Effect<string | undefined> =>
  Effect.sync(() => {
    try {
      const info = NodeFS.statSync(NodePath.join(store.gitdir, "index"), { bigint: true })
      return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
    } catch {
      return undefined
    }
  })

/**
 * The store's index as the base of a capture written here: the tree `write-tree` would answer for it as
 * it is, held in the store or its alternates; nothing where git would have to work that tree out.
 */
export const indexBase = (store: Store, start: string | undefined): (Last & { readonly hash: string }) | undefined => {
  if (start === undefined || !usable(store)) return undefined
  const hash = indexTree(NodePath.join(store.gitdir, "index"))
  if (hash === undefined || settle(() => objectsOf(store.gitdir).has(hash)) !== true) return undefined
  return { hash, index: start, since: Date.now() }
}

/**
 * How far the index lags once `direct` is written onto a tree it lagged behind by `lagging` since `since`;
 * nothing when that is too far, and git has to stage again.
 */
export const advance = (
  lagging: ReadonlySet<string>,
  since: number,
  direct: Captured,
): { readonly lagging: ReadonlySet<string>; readonly since: number } | undefined =>
  direct.changed.length + lagging.size > PATH_LIMIT
    ? undefined
    : {
        lagging: direct.changed.length === 0 ? lagging : new Set([...lagging, ...direct.changed]),
        since: lagging.size === 0 ? Date.now() : since,
      }

/**
 * The capture of the store's part of the work tree onto `base`, the tree last written, while the index
 * is as it was then but for `lagging`, the paths written here since. Fills `learned` as staging would.
 * Its stages, and its files within them, run in slices between `pause`s (one started before the caller's
 * own work on the store, where that is long too).
 */
export const captureFull = Effect.fnUntraced(function* (
  deps: StoreAdd.Deps,
  store: Store,
  base: string,
  lagging: ReadonlySet<string>,
  learned: StoreAdd.Learned,
  pause: Effect.Effect<void>,
) {
  yield* pause
  yield* StoreAdd.syncExcludes(deps, store)
  yield* pause
  const listing = (yield* listedHere(deps, store)) ?? (yield* StoreAdd.list(deps, store))
  if (listing === undefined) return undefined
  yield* pause
  const scoped = inScope(store)
  const untracked = new Set(listing.untracked)
  const looked = [...new Set([...listing.tracked, ...listing.untracked, ...[...lagging].filter(scoped)])]
  if (looked.length === 0) {
    learned.staged = []
    return { hash: base, changed: [] } satisfies Captured
  }
  if (looked.length > PATH_LIMIT || !looked.every(plainName)) return undefined
  const objects = objectsOf(store.gitdir)
  // The last tree may have gone with its store.
  if (!objects.has(base)) return undefined
  // The paths git's own staging would take up, with what each is now.
  const found: Array<{ path: string; now: OnDisk; held: TreeEntry | undefined }> = []
  let bytes = 0
  for (const path of looked) {
    const seen = settle(() => {
      const held = entryAt(objects, base, path)
      return { held, now: onDisk(store.worktree, path) }
    })
    if (seen === undefined) return undefined
    const { held, now } = seen
    if (now.kind === "other") return undefined
    if (now.kind === "entry") {
      bytes += now.body.length
      if (bytes > DIRECT_BYTES) return undefined
    }
    yield* pause
    if (held === undefined) {
      if (untracked.has(path)) found.push({ path, now, held })
      // Listed as tracked yet in no tree (an entry only meant to be added, say), or taken out here
      // before and there again, where only git knows whether the store's exclusions keep it out.
      else if (!lagging.has(path) || now.kind !== "gone") return undefined
      // Taken out here before and still gone: nothing to do.
      continue
    }
    // A tracked file is staged whatever its size; this leaves large ones to git.
    if (now.kind === "large") return undefined
    if (now.kind === "entry" && now.mode === held.mode && now.id === held.id) continue
    found.push({ path, now, held })
  }
  const attributed = settle(() =>
    attributesOnPaths(
      objects,
      store.worktree,
      base,
      found.map(({ path }) => path),
    ),
  )
  if (attributed !== false) return undefined
  yield* pause
  if (found.length === 0) {
    learned.staged = []
    return { hash: base, changed: [] } satisfies Captured
  }
  const ignore = yield* verdicts(
    deps,
    store,
    found.map(({ path }) => path),
  )
  const edits = new Map<string, Edit>()
  const staged: Array<string> = []
  const blocked: Array<string> = []
  const blobs: Array<{ readonly body: Buffer; readonly id: string }> = []
  for (const { path, now, held } of found) {
    const ignored = ignore.has(path)
    learned.ignored.set(path, ignored)
    if (now.kind === "large") {
      if (!ignored) blocked.push(path)
      continue
    }
    if (ignored) {
      if (held !== undefined) edits.set(path, undefined)
      continue
    }
    staged.push(path)
    if (now.kind === "entry") blobs.push(now)
    edits.set(path, now.kind === "entry" ? { mode: now.mode, id: now.id } : undefined)
  }
  yield* pause
  for (const { body, id } of blobs) {
    if (settle(() => objects.write("blob", body, id)) === undefined) return undefined
    yield* pause
  }
  const hash = settle(() => editTree(objects, base, edits))
  if (hash === undefined) return undefined
  yield* StoreAdd.syncExcludes(deps, store, blocked)
  learned.staged = staged
  return { hash, changed: [...edits.keys()] } satisfies Captured
})

/**
 * The capture onto `base` with only the named paths (relative to the work tree) brought up to date, as
 * `addNamed` stages them; nothing where that would fall back to the whole staging, or where only git
 * could tell.
 */
export const captureNamed = Effect.fnUntraced(function* (
  deps: StoreAdd.Deps,
  store: Store,
  base: string,
  paths: ReadonlyArray<string>,
  learned: StoreAdd.Learned,
) {
  const named = [...new Set(paths)]
  if (named.length === 0) {
    learned.staged = []
    return { hash: base, changed: [] } satisfies Captured
  }
  if (named.length > PATH_LIMIT || !named.every(plainName)) return undefined
  const objects = objectsOf(store.gitdir)
  if (!objects.has(base)) return undefined
  const found = settle(() => {
    const candidates: Array<{ path: string; now: OnDisk; held: TreeEntry | undefined }> = []
    let fresh = false
    let bytes = 0
    for (const path of named) {
      const now = onDisk(store.worktree, path)
      // As with staging by name: links, folders and large files take the whole staging.
      if (now.kind === "other" || now.kind === "large" || (now.kind === "entry" && now.mode === LINK)) return undefined
      bytes += now.kind === "entry" ? now.body.length : 0
      if (bytes > DIRECT_BYTES) return undefined
      const held = entryAt(objects, base, path)
      if (held === undefined) {
        // Git would not stage a name it never had and cannot find.
        if (now.kind === "gone") return undefined
        fresh = true
      }
      candidates.push({ path, now, held })
    }
    // A new file is staged only where the store's exclusions allow, which here are the project's.
    if (fresh && ownExcludesFile(store)) return undefined
    if (attributesOnPaths(objects, store.worktree, base, named)) return undefined
    return candidates
  })
  if (found === undefined) return undefined
  const ignore = yield* verdicts(deps, store, named)
  const edits = new Map<string, Edit>()
  const staged: Array<string> = []
  const blobs: Array<{ readonly body: Buffer; readonly id: string }> = []
  for (const { path, now, held } of found) {
    const ignored = ignore.has(path)
    learned.ignored.set(path, ignored)
    const edit = now.kind === "entry" ? { mode: now.mode, id: now.id } : undefined
    const same = held === undefined ? edit === undefined : edit?.mode === held.mode && edit.id === held.id
    if (ignored) {
      if (held !== undefined) edits.set(path, undefined)
      continue
    }
    if (same) continue
    if (now.kind === "entry") blobs.push(now)
    staged.push(path)
    edits.set(path, edit)
  }
  const hash = settle(() => {
    for (const { body, id } of blobs) objects.write("blob", body, id)
    return editTree(objects, base, edits)
  })
  if (hash === undefined) return undefined
  learned.staged = staged
  return { hash, changed: [...edits.keys()] } satisfies Captured
})

export { EMPTY_TREE }
