// Fresh temporary folders for a file of tests, each by its real path (the system's temporary folder may be a
// link), all removed once the file's tests are done.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll } from "vitest"

/** Registers the removal and returns the maker of folders named `prefix` and a random suffix. */
export const tempFolders = (prefix: string): (() => string) => {
  const roots: Array<string> = []
  afterAll(() => {
    for (const root of roots) NodeFS.rmSync(root, { recursive: true, force: true })
  })
  return () => {
    const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), prefix)))
    roots.push(root)
    return root
  }
}
