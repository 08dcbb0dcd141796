// File-system glob scanning over Effect's glob matcher. Node's own fs.glob can neither include dot-files
// nor follow links, so the walk is ours: it starts below the pattern's literal leading folders and only
// enters a folder where the pattern could still match something inside it.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Glob as EffectGlob, PathFilter } from "effect"

export interface Options {
  /** The folder relative patterns and results are taken from; the working folder by default. */
  readonly cwd?: string
  /** Return absolute paths instead of paths relative to `cwd`. */
  readonly absolute?: boolean
  /** Let wildcards match names that begin with a dot. */
  readonly dot?: boolean
  /** Follow symbolic links to folders. */
  readonly symlink?: boolean
  /** "all" lists folders too; otherwise only files. */
  readonly include?: "file" | "all"
}

type EntryKind = "file" | "directory" | "symlink" | "other"

interface Listed {
  readonly name: string
  readonly kind: EntryKind
}

// The walk asks for its file-system reads by yielding them, so one walk serves both drivers below.
type Request =
  | { readonly op: "list"; readonly path: string }
  | { readonly op: "stat"; readonly path: string }
  | { readonly op: "real"; readonly path: string }

type Walk = Generator<Request, Array<string>, any>

const MAGIC = /[*?[\]{}\\]/

const kindOf = (entry: NodeFS.Dirent): EntryKind =>
  entry.isDirectory() ? "directory" : entry.isSymbolicLink() ? "symlink" : entry.isFile() ? "file" : "other"

const statKind = (stats: NodeFS.Stats): EntryKind =>
  stats.isDirectory() ? "directory" : stats.isFile() ? "file" : "other"

// Folders that vanish or cannot be read while walking are skipped, as a shell's glob does.
const skippable = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR" || code === "EACCES" || code === "EPERM" || code === "ELOOP"
}

const absorb = <A>(read: () => A): A | undefined => {
  try {
    return read()
  } catch (error) {
    if (skippable(error)) return undefined
    throw error
  }
}

const absorbAsync = async <A>(read: () => Promise<A>): Promise<A | undefined> => {
  try {
    return await read()
  } catch (error) {
    if (skippable(error)) return undefined
    throw error
  }
}

const toListed = (entries: ReadonlyArray<NodeFS.Dirent>): Array<Listed> =>
  entries
    .map((entry) => ({ name: entry.name, kind: kindOf(entry) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))

const performSync = (request: Request): unknown => {
  switch (request.op) {
    case "list":
      return absorb(() => toListed(NodeFS.readdirSync(request.path, { withFileTypes: true })))
    case "stat":
      return absorb(() => statKind(NodeFS.statSync(request.path)))
    case "real":
      return absorb(() => NodeFS.realpathSync(request.path))
  }
}

const performAsync = (request: Request): Promise<unknown> => {
  switch (request.op) {
    case "list":
      return absorbAsync(async () => toListed(await NodeFS.promises.readdir(request.path, { withFileTypes: true })))
    case "stat":
      return absorbAsync(async () => statKind(await NodeFS.promises.stat(request.path)))
    case "real":
      return absorbAsync(() => NodeFS.promises.realpath(request.path))
  }
}

function* walk(pattern: string, options: Options): Walk {
  const cwd = NodePath.resolve(options.cwd ?? ".")
  const segments = pattern.split("/")
  let literal = 0
  while (literal < segments.length - 1 && !MAGIC.test(segments[literal])) literal += 1
  const lead = segments.slice(0, literal)
  const rest = segments.slice(literal).join("/")
  const leadText = lead.length === 1 && lead[0] === "" ? "/" : lead.join("/")
  const base = NodePath.resolve(cwd, leadText)
  const absoluteResults = options.absolute === true || NodePath.isAbsolute(leadText)
  const matcher = PathFilter.include(rest, { dot: options.dot === true }).matcher
  const below = (relative: string) => matcher.matchesBelow === undefined || matcher.matchesBelow(relative)
  const includeFolders = options.include === "all"
  const follow = options.symlink === true
  const out: Array<string> = []

  function* folder(full: string, relative: string, ancestors: ReadonlySet<string>): Generator<Request, void, any> {
    const entries: Array<Listed> | undefined = yield { op: "list", path: full }
    if (!entries) return
    for (const entry of entries) {
      const childRelative = relative === "" ? entry.name : `${relative}/${entry.name}`
      const childFull = NodePath.join(full, entry.name)
      let kind = entry.kind
      const link = kind === "symlink"
      if (link) kind = ((yield { op: "stat", path: childFull }) as EntryKind | undefined) ?? "other"
      const isFolder = kind === "directory"
      if ((kind === "file" || (isFolder && includeFolders)) && matcher.match(childRelative, isFolder)) {
        out.push(absoluteResults ? childFull : NodePath.relative(cwd, childFull))
      }
      if (!isFolder || (link && !follow) || !below(childRelative)) continue
      if (!follow) {
        yield* folder(childFull, childRelative, ancestors)
        continue
      }
      // A link back to a folder being walked would otherwise loop forever.
      const real: string | undefined = yield { op: "real", path: childFull }
      if (real === undefined || ancestors.has(real)) continue
      yield* folder(childFull, childRelative, new Set([...ancestors, real]))
    }
  }

  let roots: ReadonlySet<string> = new Set()
  if (follow) {
    const real: string | undefined = yield { op: "real", path: base }
    if (real === undefined) return out
    roots = new Set([real])
  }
  yield* folder(base, "", roots)
  return out
}

/** The paths under `cwd` that match `pattern`, in name order, folders before their contents. */
export const scan = async (pattern: string, options: Options = {}): Promise<Array<string>> => {
  const walker = walk(pattern, options)
  let step = walker.next()
  while (!step.done) step = walker.next(await performAsync(step.value))
  return step.value
}

export const scanSync = (pattern: string, options: Options = {}): Array<string> => {
  const walker = walk(pattern, options)
  let step = walker.next()
  while (!step.done) step = walker.next(performSync(step.value))
  return step.value
}

/** Whether `path` matches `pattern`; wildcards match dot-files too. */
export const match = (pattern: string, path: string): boolean =>
  EffectGlob.match(EffectGlob.make(pattern, { dot: true }), path)
