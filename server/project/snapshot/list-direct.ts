// What `git ls-files --modified --others --exclude-standard` would list for a small work tree, told in
// process from the store's index and one walk of the folder. A capture only looks closer at what is listed,
// so the list may name more than git's (a tracked file whose stat data differs, or that is racily clean,
// is listed without reading it), never less: an untracked file is listed only when no exclude rule could
// touch it, and anything else in doubt (a large tree, a nested repository, a submodule, an index git
// would have to read for us, a name that is not plain) answers nothing, and git lists instead.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { surelyIgnoredFolder, surelyKept, walkLines } from "./ignore-rules.ts"
import {
  checksumValid,
  EXTENDED,
  FIXED,
  HASH,
  HEADER,
  MODE_TYPE,
  plainEntryEnd,
  SIGNATURE,
  STAGE,
} from "./index-format.ts"
import type { Listing } from "./store-add.ts"
import type { Store } from "./store-git.ts"

/** Beyond this many index entries and folder entries in all, one `ls-files` is cheaper than the walk. */
export const WALK_LIMIT = 1000
/** Below this depth, or past this many exclude lines read, a folder's rule checks cost more than git's listing. */
const DEPTH_LIMIT = 32
const LINES_LIMIT = 2000

const REGULAR = 0o100000
const LINK = 0o120000

interface Entry {
  readonly path: string
  readonly stat: Buffer
  readonly mode: number
}

interface Index {
  readonly entries: ReadonlyArray<Entry>
  /** The index file's modification time, in whole seconds: entries not older than it are racily clean. */
  readonly seconds: bigint
}

/** The entries of a plain index (version 2 or 3, every entry a file or link at stage 0); nothing otherwise. */
const readIndex = (file: string): Index | "large" | undefined => {
  let data: Buffer
  let seconds: bigint
  try {
    const info = NodeFS.statSync(file, { bigint: true })
    // An index this large has more entries than the walk would take.
    if (info.size > BigInt(WALK_LIMIT * 256)) return "large"
    data = NodeFS.readFileSync(file)
    seconds = info.mtimeNs / 1_000_000_000n
  } catch {
    return undefined
  }
  if (data.length < HEADER + HASH || data.readUInt32BE(0) !== SIGNATURE) return undefined
  const version = data.readUInt32BE(4)
  if (version !== 2 && version !== 3) return undefined
  const count = data.readUInt32BE(8)
  if (count > WALK_LIMIT) return "large"
  const end = data.length - HASH
  const entries: Array<Entry> = []
  let offset = HEADER
  for (let index = 0; index < count; index++) {
    if (offset + FIXED > end) return undefined
    const mode = data.readUInt32BE(offset + 24)
    const flags = data.readUInt16BE(offset + FIXED - 2)
    // Conflicts, entries only meant to be added or kept out of the work tree, folders and submodules are git's.
    if ((flags & (EXTENDED | STAGE)) !== 0) return undefined
    if ((mode & MODE_TYPE) !== REGULAR && (mode & MODE_TYPE) !== LINK) return undefined
    const entry = plainEntryEnd(data, offset, flags, end)
    if (entry === undefined) return undefined
    entries.push({
      path: data.toString("utf8", offset + FIXED, entry.nul),
      stat: data.subarray(offset, offset + 40),
      mode,
    })
    offset = entry.next
  }
  // An extension git may not skip ("link" of a split index, whose other entries are in another file, or
  // "sdir" of a sparse one) has a lower-case first letter.
  while (offset < end) {
    if (offset + 8 > end || !/^[A-Z]/.test(data.toString("latin1", offset, offset + 4))) return undefined
    offset += 8 + data.readUInt32BE(offset + 4)
  }
  if (offset !== end) return undefined
  if (!checksumValid(data)) return undefined
  return { entries, seconds }
}

const low = (value: bigint) => Number(value & 0xffffffffn)

/** Whether the file on disk has the stat data the entry was staged with, and is not racily clean. */
const unchanged = (entry: Entry, info: NodeFS.BigIntStats, index: Index) => {
  const stat = entry.stat
  const mtime = BigInt(stat.readUInt32BE(8))
  if (mtime >= (index.seconds & 0xffffffffn)) return false
  const mode = info.isSymbolicLink() ? LINK : info.isFile() ? (info.mode & 0o100n ? 0o100755 : 0o100644) : -1
  return (
    mode === entry.mode &&
    stat.readUInt32BE(0) === low(info.ctimeNs / 1_000_000_000n) &&
    stat.readUInt32BE(4) === low(info.ctimeNs % 1_000_000_000n) &&
    stat.readUInt32BE(8) === low(info.mtimeNs / 1_000_000_000n) &&
    stat.readUInt32BE(12) === low(info.mtimeNs % 1_000_000_000n) &&
    stat.readUInt32BE(16) === low(info.dev) &&
    stat.readUInt32BE(20) === low(info.ino) &&
    stat.readUInt32BE(28) === low(info.uid) &&
    stat.readUInt32BE(32) === low(info.gid) &&
    stat.readUInt32BE(36) === low(info.size)
  )
}

const plain = (name: string) => name !== "" && !name.includes("\uFFFD") && !name.includes("\n")

/**
 * The listing of the store's part of the work tree, as `list` asks git for it; nothing where git has to
 * list this time, "large" where the tree is too large to walk. `excludes` are the exclude files that apply
 * from the work tree's root besides each `.gitignore` (the caller makes sure git reads no others).
 */
export const listDirect = (store: Store, excludes: ReadonlyArray<string>): Listing | "large" | undefined => {
  const index = readIndex(NodePath.join(store.gitdir, "index"))
  if (index === "large" || index === undefined) return index
  const scope = NodePath.relative(store.worktree, store.directory).split(NodePath.sep).join("/")
  if (scope.startsWith("..") || NodePath.isAbsolute(scope)) return undefined
  const prefix = scope === "" ? "" : `${scope}/`
  const tracked = index.entries.filter((entry) => entry.path.startsWith(prefix))
  // The folders that hold tracked files: only those may hold ignored files without the walk stopping.
  const holding = new Set<string>()
  for (const { path } of tracked) {
    const parts = path.split("/")
    for (let depth = 1; depth < parts.length; depth++) holding.add(parts.slice(0, depth).join("/"))
  }
  const leaves = new Set<string>()
  const folders = new Set<string>([scope])
  let budget = WALK_LIMIT - tracked.length
  const lines = walkLines(LINES_LIMIT)
  const pending = [scope]
  while (pending.length > 0) {
    const folder = pending.pop() as string
    let names: Array<NodeFS.Dirent>
    try {
      names = NodeFS.readdirSync(NodePath.join(store.worktree, folder), { withFileTypes: true })
    } catch {
      return undefined
    }
    budget -= names.length
    if (budget < 0) return "large"
    for (const dirent of names) {
      if (dirent.name === ".git") {
        // Git takes a folder holding a repository for that repository.
        if (folder !== "") return undefined
        continue
      }
      if (!plain(dirent.name)) return undefined
      const path = folder === "" ? dirent.name : `${folder}/${dirent.name}`
      if (dirent.isDirectory()) {
        if (!holding.has(path)) {
          if (path.split("/").length > DEPTH_LIMIT) return undefined
          // Git walks into no folder it ignores: what is in one is not listed.
          const ignored = surelyIgnoredFolder(store.worktree, excludes, path, lines.read)
          if (lines.exceeded()) return undefined
          if (ignored) continue
          // One that a rule might ignore is one git might not walk into.
          if (!surelyKept(store.worktree, excludes, [path], lines.read).has(path)) return undefined
        }
        folders.add(path)
        pending.push(path)
      } else if (dirent.isFile() || dirent.isSymbolicLink()) leaves.add(path)
      else return undefined
    }
  }
  const modified: Array<string> = []
  const known = new Set<string>()
  for (const entry of tracked) {
    known.add(entry.path)
    const slash = entry.path.lastIndexOf("/")
    // Gone, or beyond a link or a file where its folder should be: listed, for the capture to settle.
    if (!leaves.has(entry.path) || !folders.has(slash < 0 ? "" : entry.path.slice(0, slash))) {
      modified.push(entry.path)
      continue
    }
    let info: NodeFS.BigIntStats
    try {
      info = NodeFS.lstatSync(NodePath.join(store.worktree, entry.path), { bigint: true })
    } catch {
      return undefined
    }
    if (!unchanged(entry, info, index)) modified.push(entry.path)
  }
  const untracked = [...leaves].filter((path) => !known.has(path))
  const kept = untracked.length === 0 ? new Set<string>() : surelyKept(store.worktree, excludes, untracked, lines.read)
  if (untracked.some((path) => !kept.has(path))) return undefined
  return { tracked: modified, untracked }
}
