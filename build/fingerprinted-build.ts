// A build kept under the fingerprint of what it was built from: rebuilt only when a source changed, made
// in a staging folder and moved into place whole, so that a program starting meanwhile never loads half a
// build; the newest few are kept, since a program started from one still loads its lazy parts, and so is any
// build a running program holds.
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"

/** Every file under `folder` that `isSource` admits. */
export const sourcesOf = (folder: string, isSource: (path: string) => boolean): Array<string> =>
  NodeFS.readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => NodePath.join(entry.parentPath, entry.name))
    .filter(isSource)

/** The files by path, size and change time, and what else `also` names: what a build is built from. */
export const fingerprintOf = (root: string, files: ReadonlyArray<string>, also = ""): string => {
  const hash = createHash("sha1")
  if (also !== "") hash.update(`${also}\0`)
  for (const file of [...files].sort()) {
    const info = NodeFS.statSync(file, { throwIfNoEntry: false })
    hash.update(`${NodePath.relative(root, file)}\0${info?.size ?? -1}\0${info?.mtimeMs ?? -1}\n`)
  }
  return hash.digest("hex")
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code

const HOLD_PREFIX = ".held-by-"
const holds = new Set<string>()

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // Another user's process is alive too; only a pid that names none is gone.
    return code(error) === "EPERM"
  }
}

/** Whether a running process holds the build in `folder`: a hold of a process that has ended is let go. */
const held = (folder: string): boolean => {
  let names: Array<string>
  try {
    names = NodeFS.readdirSync(folder)
  } catch {
    return false
  }
  return names
    .filter((name) => name.startsWith(HOLD_PREFIX))
    .some((name) => {
      const pid = Number(name.slice(HOLD_PREFIX.length))
      return Number.isInteger(pid) && pid > 0 && alive(pid)
    })
}

/**
 * Keeps the build in `folder` from being pruned while this process runs: a program served from it loads its
 * lazy parts from there for as long as it runs, while builds of newer sources come and go beside it.
 */
export const holdBuild = (folder: string): string => {
  const hold = NodePath.join(folder, `${HOLD_PREFIX}${process.pid}`)
  if (holds.has(hold)) return folder
  try {
    // The folder keeps its time: it is the build's age, by which the newest are kept.
    const { atime, mtime } = NodeFS.statSync(folder)
    NodeFS.writeFileSync(hold, "")
    NodeFS.utimesSync(folder, atime, mtime)
  } catch {
    // A folder this process cannot write to (an installed app's) is not pruned by it either.
    return folder
  }
  holds.add(hold)
  process.once("exit", () => NodeFS.rmSync(hold, { force: true }))
  return folder
}

/** Drops all but the newest `kept` builds and those a running process holds, and staging folders of builds that died. */
export const prune = (output: string, keep: string, kept: number) => {
  const folders = NodeFS.readdirSync(output, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== keep)
    .map((entry) => NodePath.join(output, entry.name))
    .map((folder) => ({ folder, time: NodeFS.statSync(folder, { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => b.time - a.time)
  const hour = Date.now() - 60 * 60 * 1000
  const stale = folders.filter(({ folder, time }, index) =>
    NodePath.basename(folder).startsWith(".staging-") ? time < hour : index >= kept - 1 && !held(folder),
  )
  for (const { folder } of stale) NodeFS.rmSync(folder, { recursive: true, force: true })
}

/**
 * Builds into a staging folder of `output`, then puts it in place under `print`; a build that finds the
 * same one already in place leaves that one. Gives the build's folder.
 */
export const placeBuild = async (
  output: string,
  print: string,
  buildInto: (staging: string) => Promise<void>,
  kept: number,
): Promise<string> => {
  NodeFS.mkdirSync(output, { recursive: true })
  const staging = NodeFS.mkdtempSync(NodePath.join(output, ".staging-"))
  try {
    await buildInto(staging)
    try {
      NodeFS.renameSync(staging, NodePath.join(output, print))
    } catch (error) {
      if (code(error) !== "ENOTEMPTY" && code(error) !== "EEXIST") throw error
    }
  } finally {
    NodeFS.rmSync(staging, { recursive: true, force: true })
  }
  prune(output, print, kept)
  return NodePath.join(output, print)
}
