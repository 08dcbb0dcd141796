// Unpacks a downloaded archive into a folder so that nothing lands outside it: entry names that are
// absolute or climb with "..", and symbolic links that point outside, reject the whole archive. It is
// unpacked into a fresh folder beside the target first and moved into place only once checked, so a
// rejected archive leaves nothing behind.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as Process from "../../runtime/process.ts"
import { isWindows, type Target } from "./target.ts"

export type Format = "zip" | "tar"

export interface Options {
  /** Leading path parts dropped from every tar entry. */
  readonly strip?: number
  readonly target: Target
}

/** Whether an entry name stays inside the folder it is unpacked into. */
export const safeName = (name: string): boolean => {
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return false
  return !name.split(/[\\/]/).includes("..")
}

const quote = (path: string) => `'${path.replaceAll("'", "''")}'`

/** PowerShell's unpacking, for Windows: the paths stay literal text of the script. */
export const expandArchiveCommand = (archive: string, destination: string): ReadonlyArray<string> => [
  "powershell",
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  `$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -Path ${quote(NodePath.resolve(archive))} -DestinationPath ${quote(NodePath.resolve(destination))} -Force`,
]

const names = async (archive: string, format: Format): Promise<ReadonlyArray<string> | undefined> => {
  const listing = await Process.run(format === "zip" ? ["unzip", "-Z1", archive] : ["tar", "-tf", archive], {
    nothrow: true,
  })
  if (listing.code !== 0) return undefined
  return listing.stdout
    .toString("utf8")
    .split("\n")
    .filter((line) => line !== "")
}

const extract = async (archive: string, format: Format, into: string, options: Options) => {
  const command =
    format === "zip"
      ? isWindows(options.target)
        ? expandArchiveCommand(archive, into)
        : ["unzip", "-o", "-q", archive, "-d", into]
      : ["tar", "-xf", archive, "-C", into, ...(options.strip ? [`--strip-components=${options.strip}`] : [])]
  return (await Process.run(command, { nothrow: true })).code === 0
}

const inside = (folder: string, path: string) => {
  const relative = NodePath.relative(folder, path)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

/**
 * Every symbolic link in the unpacked tree points inside it. Hard links need no look: the archive was
 * unpacked into an empty folder, and tar strips leading "/" and "../" from their targets.
 */
const contained = async (root: string): Promise<boolean> => {
  const walk = async (folder: string): Promise<boolean> => {
    for (const entry of await NodeFS.promises.readdir(folder, { withFileTypes: true })) {
      const path = NodePath.join(folder, entry.name)
      if (entry.isSymbolicLink()) {
        if (!inside(root, NodePath.resolve(folder, await NodeFS.promises.readlink(path)))) return false
      } else if (entry.isDirectory() && !(await walk(path))) return false
    }
    return true
  }
  return walk(root)
}

/** Unpacks `archive` into `destination`, replacing entries of the same name; false when refused or failed. */
export const unpack = async (
  archive: string,
  destination: string,
  format: Format,
  options: Options,
): Promise<boolean> => {
  const listed = await names(archive, format)
  if (listed === undefined || listed.length === 0 || !listed.every(safeName)) return false
  await NodeFS.promises.mkdir(destination, { recursive: true })
  const staging = await NodeFS.promises.mkdtemp(NodePath.join(destination, ".unpack-"))
  try {
    if (!(await extract(archive, format, staging, options))) return false
    if (!(await contained(staging))) return false
    for (const entry of await NodeFS.promises.readdir(staging)) {
      const placed = NodePath.join(destination, entry)
      await NodeFS.promises.rm(placed, { recursive: true, force: true })
      await NodeFS.promises.rename(NodePath.join(staging, entry), placed)
    }
    return true
  } catch {
    return false
  } finally {
    await NodeFS.promises.rm(staging, { recursive: true, force: true })
  }
}
