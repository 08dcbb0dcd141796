// The snapshot store's object database read and written in process, for SHA-1 repositories only: loose
// objects (zlib-deflated "<type> <size>\0<body>" named by the SHA-1 of those bytes) and version-2 pack
// indexes with their packs, in the store and in every object folder its alternates name. Whatever this
// cannot read or would have to guess at is answered as unknown, and the caller then runs git.
import { isUtf8 } from "node:buffer"
import { createHash, randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeZlib from "node:zlib"

export type ObjectType = "blob" | "tree" | "commit" | "tag"

export interface GitObject {
  readonly type: ObjectType
  readonly body: Buffer
}

export interface TreeEntry {
  /** As a tree spells it: "100644", "100755", "120000", "40000" or "160000". */
  readonly mode: string
  readonly name: string
  /** Hex. */
  readonly id: string
}

export const TREE_MODE = "40000"
export const EMPTY_TREE = "4b825dc642cb6eb9a060e54bf8d69288fbee4904"

const TYPES: ReadonlyArray<ObjectType | undefined> = [undefined, "commit", "tree", "blob", "tag"]
const OFS_DELTA = 6
const REF_DELTA = 7
const NUL = 0

export const objectId = (type: ObjectType, body: Uint8Array): string =>
  createHash("sha1").update(`${type} ${body.length}\0`).update(body).digest("hex")

/** Git's tree order: byte order of the names, with a folder's name read as if it ended in "/". */
const sortKey = (entry: TreeEntry) => Buffer.from(entry.mode === TREE_MODE ? `${entry.name}/` : entry.name)

export const sortEntries = (entries: ReadonlyArray<TreeEntry>): Array<TreeEntry> =>
  entries
    .map((entry) => ({ entry, key: sortKey(entry) }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map(({ entry }) => entry)

export const encodeTree = (entries: ReadonlyArray<TreeEntry>): Buffer =>
  Buffer.concat(
    sortEntries(entries).flatMap((entry) => [
      Buffer.from(`${entry.mode} ${entry.name}\0`),
      Buffer.from(entry.id, "hex"),
    ]),
  )

/**
 * The entries of a tree object's body; nothing when it is not well formed, or names an entry in bytes
 * that are not UTF-8, which a name read as text could not give back.
 */
export const parseTree = (body: Buffer): Array<TreeEntry> | undefined => {
  const entries: Array<TreeEntry> = []
  let offset = 0
  while (offset < body.length) {
    const space = body.indexOf(0x20, offset)
    const nul = body.indexOf(NUL, space + 1)
    if (space < 0 || nul < 0 || nul + 21 > body.length) return undefined
    if (!isUtf8(body.subarray(space + 1, nul))) return undefined
    entries.push({
      mode: body.toString("latin1", offset, space),
      name: body.toString("utf8", space + 1, nul),
      id: body.toString("hex", nul + 1, nul + 21),
    })
    offset = nul + 21
  }
  return entries
}

/** Undoes a pack's delta against its base; nothing when the delta does not fit the base. */
export const applyDelta = (base: Buffer, delta: Buffer): Buffer | undefined => {
  let offset = 0
  const size = () => {
    let value = 0
    let shift = 0
    let byte: number
    do {
      byte = delta[offset++]
      value += (byte & 0x7f) * 2 ** shift
      shift += 7
    } while (byte & 0x80 && offset < delta.length)
    return value
  }
  if (size() !== base.length) return undefined
  const out = Buffer.allocUnsafe(size())
  let written = 0
  while (offset < delta.length) {
    const command = delta[offset++]
    if (command & 0x80) {
      let from = 0
      let length = 0
      for (let bit = 0; bit < 4; bit++) if (command & (1 << bit)) from += delta[offset++] * 2 ** (8 * bit)
      for (let bit = 0; bit < 3; bit++) if (command & (0x10 << bit)) length += delta[offset++] * 2 ** (8 * bit)
      if (length === 0) length = 0x10000
      if (from + length > base.length || written + length > out.length) return undefined
      base.copy(out, written, from, from + length)
      written += length
    } else if (command !== 0) {
      if (offset + command > delta.length || written + command > out.length) return undefined
      delta.copy(out, written, offset, offset + command)
      offset += command
      written += command
    } else return undefined
  }
  return written === out.length ? out : undefined
}

interface PackIndex {
  readonly pack: string
  readonly fanout: Uint32Array
  readonly ids: Buffer
  readonly offsets: Buffer
  readonly large: Buffer
  readonly count: number
}

const readIndex = (file: string): PackIndex | undefined => {
  const data = NodeFS.readFileSync(file)
  // Version 2 only: "\377tOc", then the version.
  if (data.length < 8 + 1024 || data.readUInt32BE(0) !== 0xff744f63 || data.readUInt32BE(4) !== 2) return undefined
  const fanout = new Uint32Array(256)
  for (let index = 0; index < 256; index++) fanout[index] = data.readUInt32BE(8 + index * 4)
  const count = fanout[255]
  const idsAt = 8 + 1024
  const offsetsAt = idsAt + count * 20 + count * 4
  const largeAt = offsetsAt + count * 4
  if (data.length < largeAt + 40) return undefined
  return {
    pack: `${file.slice(0, -".idx".length)}.pack`,
    fanout,
    count,
    ids: data.subarray(idsAt, idsAt + count * 20),
    offsets: data.subarray(offsetsAt, largeAt),
    large: data.subarray(largeAt, data.length - 40),
  }
}

const find = (index: PackIndex, id: Buffer): number | undefined => {
  let low = id[0] === 0 ? 0 : index.fanout[id[0] - 1]
  let high = index.fanout[id[0]]
  while (low < high) {
    const middle = (low + high) >>> 1
    const order = Buffer.compare(index.ids.subarray(middle * 20, middle * 20 + 20), id)
    if (order === 0) {
      const offset = index.offsets.readUInt32BE(middle * 4)
      if ((offset & 0x80000000) === 0) return offset
      return Number(index.large.readBigUInt64BE((offset & 0x7fffffff) * 8))
    }
    if (order < 0) low = middle + 1
    else high = middle
  }
  return undefined
}

/** Inflates a zlib stream that starts at `at`, reading more of the file until the stream ends. */
const inflateAt = (fd: number, at: number, size: number, fileSize: number): Buffer => {
  let length = Math.min(fileSize - at, size + 256)
  for (;;) {
    const chunk = Buffer.allocUnsafe(length)
    const read = NodeFS.readSync(fd, chunk, 0, length, at)
    try {
      const out = NodeZlib.inflateSync(chunk.subarray(0, read))
      if (out.length !== size) throw new Error("pack entry size mismatch")
      return out
    } catch (error) {
      if (at + length >= fileSize || (error as { code?: string }).code !== "Z_BUF_ERROR") throw error
      length = Math.min(fileSize - at, length * 2)
    }
  }
}

/** One object folder: its loose objects and its packs. */
class Folder {
  // A pack is named by the checksum of its content, so an index read once holds for as long as its name
  // is listed: listing again reads only the indexes of packs new since.
  private readonly byName = new Map<string, PackIndex>()
  private packs: Array<PackIndex> | undefined
  readonly path: string
  constructor(path: string) {
    this.path = path
  }

  private listPacks(): Array<PackIndex> {
    const directory = NodePath.join(this.path, "pack")
    let names: Array<string> = []
    try {
      names = NodeFS.readdirSync(directory).filter((name) => name.endsWith(".idx"))
    } catch {}
    const listed = new Set(names)
    for (const name of this.byName.keys()) if (!listed.has(name)) this.byName.delete(name)
    for (const name of names) {
      if (this.byName.has(name)) continue
      try {
        const index = readIndex(NodePath.join(directory, name))
        if (index !== undefined) this.byName.set(name, index)
      } catch {}
    }
    this.packs = [...this.byName.values()]
    return this.packs
  }

  private search(packs: ReadonlyArray<PackIndex>, raw: Buffer) {
    for (const index of packs) {
      const offset = find(index, raw)
      if (offset !== undefined) return { index, offset }
    }
    return undefined
  }

  loosePath(id: string) {
    return NodePath.join(this.path, id.slice(0, 2), id.slice(2))
  }

  /**
   * The pack that holds the object and where. When none of the packs last listed does, or the one that
   * does is gone, they are listed again once: a repack or a clean-up since has other packs.
   */
  locate(id: string, again = true): { readonly index: PackIndex; readonly offset: number } | undefined {
    const raw = Buffer.from(id, "hex")
    const listed = this.packs === undefined
    const found = this.search(this.packs ?? this.listPacks(), raw)
    if (found !== undefined && NodeFS.existsSync(found.index.pack)) return found
    if (found === undefined && (listed || !again)) return undefined
    const relisted = this.search(this.listPacks(), raw)
    return relisted !== undefined && NodeFS.existsSync(relisted.index.pack) ? relisted : undefined
  }

  readLoose(id: string): GitObject | undefined {
    let data: Buffer
    try {
      data = NodeZlib.inflateSync(NodeFS.readFileSync(this.loosePath(id)))
    } catch {
      return undefined
    }
    const nul = data.indexOf(NUL)
    const [type, size] = data.toString("latin1", 0, nul).split(" ")
    const body = data.subarray(nul + 1)
    if (!TYPES.includes(type as ObjectType) || Number(size) !== body.length) return undefined
    return { type: type as ObjectType, body }
  }

  readPacked(id: string, resolve: (id: string) => GitObject | undefined): GitObject | undefined {
    const found = this.locate(id)
    if (found === undefined) return undefined
    let fd: number
    try {
      fd = NodeFS.openSync(found.index.pack, "r")
    } catch {
      // Gone with a repack: the next look lists the packs again.
      this.packs = undefined
      return undefined
    }
    try {
      const fileSize = NodeFS.fstatSync(fd).size
      const entry = (at: number, depth: number): GitObject | undefined => {
        if (depth > 100) return undefined
        const head = Buffer.alloc(32)
        NodeFS.readSync(fd, head, 0, 32, at)
        let offset = 0
        let byte = head[offset++]
        const kind = (byte >> 4) & 7
        let size = byte & 0x0f
        let shift = 4
        while (byte & 0x80) {
          byte = head[offset++]
          size += (byte & 0x7f) * 2 ** shift
          shift += 7
        }
        if (kind === OFS_DELTA || kind === REF_DELTA) {
          let base: GitObject | undefined
          if (kind === OFS_DELTA) {
            byte = head[offset++]
            let back = byte & 0x7f
            while (byte & 0x80) {
              byte = head[offset++]
              back = (back + 1) * 128 + (byte & 0x7f)
            }
            base = entry(at - back, depth + 1)
          } else {
            base = resolve(head.toString("hex", offset, offset + 20))
            offset += 20
          }
          if (base === undefined) return undefined
          const body = applyDelta(base.body, inflateAt(fd, at + offset, size, fileSize))
          return body === undefined ? undefined : { type: base.type, body }
        }
        const type = TYPES[kind]
        if (type === undefined) return undefined
        return { type, body: inflateAt(fd, at + offset, size, fileSize) }
      }
      return entry(found.offset, 0)
    } catch {
      return undefined
    } finally {
      NodeFS.closeSync(fd)
    }
  }
}

/** The folders objects are looked up in: the store's own first, then its alternates, in order. */
const folders = (objects: string, seen = new Set<string>()): Array<Folder> => {
  if (seen.has(objects)) return []
  seen.add(objects)
  let listed = ""
  try {
    listed = NodeFS.readFileSync(NodePath.join(objects, "info", "alternates"), "utf8")
  } catch {}
  const alternates = listed
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => NodePath.resolve(objects, line))
  return [new Folder(objects), ...alternates.flatMap((alternate) => folders(alternate, seen))]
}

/**
 * Whether the repository's objects are what this module reads and writes: SHA-1 names and no second
 * object format kept beside them.
 */
export const supported = (gitdir: string): boolean => {
  let config: string
  try {
    config = NodeFS.readFileSync(NodePath.join(gitdir, "config"), "utf8")
  } catch {
    return false
  }
  for (const line of config.split("\n")) {
    const match = /^\s*(objectformat|compatobjectformat)\s*=\s*(\S*)/i.exec(line)
    if (match !== null && (match[1].toLowerCase() === "compatobjectformat" || match[2].toLowerCase() !== "sha1"))
      return false
  }
  return true
}

const TREE_CACHE = 4096

export class Objects {
  private readonly folders: Array<Folder>
  // Trees are read again and again along the same paths; they never change under their names.
  private readonly trees = new Map<string, ReadonlyArray<TreeEntry>>()
  readonly gitdir: string

  constructor(gitdir: string) {
    this.gitdir = gitdir
    this.folders = folders(NodePath.join(gitdir, "objects"))
  }

  read(id: string): GitObject | undefined {
    for (const folder of this.folders) {
      const loose = folder.readLoose(id)
      if (loose !== undefined) return loose
    }
    for (const folder of this.folders) {
      const packed = folder.readPacked(id, (base) => this.read(base))
      if (packed !== undefined) return packed
    }
    return undefined
  }

  /** Whether the object is held, loose or packed, here or in an alternate. */
  has(id: string): boolean {
    return (
      this.folders.some((folder) => NodeFS.existsSync(folder.loosePath(id))) ||
      this.folders.some((folder) => folder.locate(id) !== undefined)
    )
  }

  /** A tree's entries; nothing when it cannot be read. */
  tree(id: string): ReadonlyArray<TreeEntry> | undefined {
    if (id === EMPTY_TREE) return []
    const cached = this.trees.get(id)
    if (cached !== undefined) {
      // Kept as the most recently used: the root and the top trees are read by every capture.
      this.trees.delete(id)
      this.trees.set(id, cached)
      return cached
    }
    const object = this.read(id)
    const entries = object?.type === "tree" ? parseTree(object.body) : undefined
    if (entries !== undefined) this.remember(id, entries)
    return entries
  }

  private remember(id: string, entries: ReadonlyArray<TreeEntry>) {
    if (this.trees.size >= TREE_CACHE) this.trees.delete(this.trees.keys().next().value as string)
    this.trees.set(id, entries)
  }

  /**
   * Refreshes an object already held so that a clean-up counts it as just written, as git does before
   * it skips writing it again; answers whether it is held.
   */
  private freshen(id: string): boolean {
    const now = new Date()
    for (const folder of this.folders) {
      try {
        NodeFS.utimesSync(folder.loosePath(id), now, now)
        return true
      } catch {}
    }
    // Most ids asked for here are new: a miss does not list the packs again, and an object only in a pack
    // made since the last listing gets a loose copy, as git writes one when it cannot refresh.
    for (const folder of this.folders) {
      const found = folder.locate(id, false)
      if (found === undefined) continue
      // A pack that cannot be refreshed may be going: a loose copy is written, as git does.
      try {
        NodeFS.utimesSync(found.index.pack, now, now)
        return true
      } catch {}
    }
    return false
  }

  /**
   * Writes the object as a loose one in the store, unless it is held already; answers its name. `id`, when
   * given, is the object's name as the caller already computed it.
   */
  write(type: ObjectType, body: Buffer, id = objectId(type, body)): string {
    if (this.freshen(id)) return id
    const directory = NodePath.join(this.gitdir, "objects", id.slice(0, 2))
    NodeFS.mkdirSync(directory, { recursive: true })
    const data = NodeZlib.deflateSync(Buffer.concat([Buffer.from(`${type} ${body.length}\0`), body]), { level: 1 })
    // Written whole under a passing name, then renamed into place, as git does.
    const temporary = NodePath.join(directory, `tmp_obj_${randomBytes(6).toString("hex")}`)
    try {
      NodeFS.writeFileSync(temporary, data, { mode: 0o444 })
      NodeFS.renameSync(temporary, NodePath.join(directory, id.slice(2)))
    } catch (error) {
      NodeFS.rmSync(temporary, { force: true })
      throw error
    }
    return id
  }

  writeTree(entries: ReadonlyArray<TreeEntry>): string {
    const id = this.write("tree", encodeTree(entries))
    this.remember(id, sortEntries(entries))
    return id
  }
}
