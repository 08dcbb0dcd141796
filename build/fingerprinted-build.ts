// A build kept under the fingerprint of what it was built from: rebuilt only when a source changed, made
// in a staging folder and moved into place whole, so that a program starting meanwhile never loads half a
// build; the newest few are kept, since a program started from one still loads its lazy parts.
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

/** Drops all but the newest `kept` builds, and staging folders of builds that died. */
export const prune = (output: string, keep: string, kept: number) => {
  const folders = NodeFS.readdirSync(output, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== keep)
    .map((entry) => NodePath.join(output, entry.name))
    .map((folder) => ({ folder, time: NodeFS.statSync(folder, { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => b.time - a.time)
  const hour = Date.now() - 60 * 60 * 1000
  const stale = folders.filter(({ folder, time }, index) =>
    NodePath.basename(folder).startsWith(".staging-") ? time < hour : index >= kept - 1,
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
