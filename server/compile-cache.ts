// Compiled modules are kept between runs, which roughly halves the start. A bundle brings its own cache,
// made when it was built, so that its first start is as quick as the next; it lies in the bundle's own
// folder, which is no more open to others than the code beside it. Otherwise the cache sits in the user's
// own cache folder, not the shared temporary one, where another user could plant compiled code. The
// server's engine flags (`node-flags.ts`) switch on the same cache before the entry loads; this is for a
// start without them, and for one from the startup snapshot, which takes no such flag.
import * as NodeFS from "node:fs"
import * as NodeModule from "node:module"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"

/** Switches Node's compile cache on: the one the bundle in `bundleFolder` brings, else the user's own. */
export const enableCompileCache = (bundleFolder?: string): void => {
  try {
    const built = bundleFolder === undefined ? undefined : NodePath.join(bundleFolder, "compile-cache")
    if (built !== undefined && NodeFS.existsSync(built)) {
      NodeModule.enableCompileCache({ directory: built, portable: true })
      return
    }
    const cacheBase = process.env.XDG_CACHE_HOME || NodePath.join(NodeOS.homedir(), ".cache")
    const compileCache = NodePath.join(cacheBase, "tarnwick", "compile")
    NodeFS.mkdirSync(compileCache, { recursive: true, mode: 0o700 })
    NodeModule.enableCompileCache(compileCache)
  } catch {
    // Without the cache the server only starts more slowly.
  }
}
