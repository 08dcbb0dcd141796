// The folder the app is installed in: the nearest one above this module that holds a package.json. The
// server runs from its sources and from its bundled build, which sit at different depths below that
// folder, and both read the files that ship beside the code (the manifest, resources/, the catalogue
// snapshot) from there rather than from paths relative to one module.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"

export const findAppRoot = (start: string): string => {
  for (let folder = start; ; folder = NodePath.dirname(folder)) {
    if (NodeFS.existsSync(NodePath.join(folder, "package.json"))) return folder
    if (NodePath.dirname(folder) === folder) throw new Error(`no package.json above ${start}`)
  }
}

export const appRoot: string = findAppRoot(NodePath.dirname(fileURLToPath(import.meta.url)))

/** A path below the app's folder, given by its parts. */
export const appPath = (...parts: ReadonlyArray<string>): string => NodePath.join(appRoot, ...parts)
