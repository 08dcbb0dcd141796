// How a package manifest names its modules: the `exports` conditions that an import by the server
// follows, and module paths, which must stay inside the package folder (links included) so that a
// manifest cannot point the server at a file elsewhere on the machine.

import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Predicate } from "effect"
import { contains, resolve } from "../../runtime/fs-util.ts"

// The conditions Node itself matches when the server imports a module.
const CONDITIONS = new Set(["node", "import", "module-sync", "default"])

export const isRecord = (value: unknown): value is Record<string, unknown> => Predicate.isObject(value)

/** The path an `exports` value yields for an import: a string, the first match of a condition object or list. */
export const extractExportValue = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = extractExportValue(item)
      if (found !== undefined) return found
    }
    return undefined
  }
  if (!isRecord(value)) return undefined
  for (const [condition, item] of Object.entries(value)) {
    if (!CONDITIONS.has(condition)) continue
    const found = extractExportValue(item)
    if (found !== undefined) return found
  }
  return undefined
}

/** The absolute, link-free path of a manifest path inside the package, or nothing when it leaves it. */
export const resolvePackagePath = (dir: string, target: string): string | undefined => {
  if (target === "" || /^[a-z][a-z0-9+.-]+:/i.test(target)) return undefined
  try {
    const root = resolve(dir)
    const path = resolve(NodePath.resolve(root, target))
    return contains(root, path) ? path : undefined
  } catch {
    // A path through a file, or one that may not be read, names no module.
    return undefined
  }
}

export const isFile = (path: string): Promise<boolean> =>
  NodeFS.stat(path).then(
    (info) => info.isFile(),
    () => false,
  )

/** The first of the paths that is a file. */
export const firstFile = async (paths: ReadonlyArray<string | undefined>): Promise<string | undefined> => {
  for (const path of paths) if (path !== undefined && (await isFile(path))) return path
  return undefined
}

/** The manifest's `main`, when it names one. */
export const packageMain = (manifest: Record<string, unknown>): string | undefined =>
  typeof manifest.main === "string" && manifest.main !== "" ? manifest.main : undefined

// `exports` given as conditions alone stands for the package root.
const rootExport = (exports: unknown): unknown => {
  if (!isRecord(exports)) return exports
  const subpaths = Object.keys(exports).some((key) => key.startsWith("."))
  return subpaths ? exports["."] : exports
}

/** The file an import of the package by name would load, or nothing when it has none. */
export const packageEntry = async (dir: string, manifest: Record<string, unknown>): Promise<string | undefined> => {
  if (manifest.exports !== undefined) {
    const target = extractExportValue(rootExport(manifest.exports))
    return target === undefined ? undefined : firstFile([resolvePackagePath(dir, target)])
  }
  // Without `exports`, Node's legacy lookup of `main`, then the folder's index.
  const main = packageMain(manifest)
  const candidates = main === undefined ? [] : [main, `${main}.js`, `${main}.json`, NodePath.join(main, "index.js")]
  return firstFile([...candidates, "index.js"].map((candidate) => resolvePackagePath(dir, candidate)))
}
