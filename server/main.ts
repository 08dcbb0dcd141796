// `npm run server` from the sources or the bundle: the server's program (see `run-server.ts`).
import * as NodeFS from "node:fs"
import * as NodeModule from "node:module"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { runServer } from "./run-server.ts"

// Compiled modules are kept between runs, which roughly halves the start. The bundle brings its own cache,
// made when it was built, so that its first start is as quick as the next; it lies in the bundle's own
// folder, which is no more open to others than the code beside it. Otherwise the cache sits in the user's
// own cache folder, not the shared temporary one, where another user could plant compiled code. The
// server's engine flags (`node-flags.ts`) switch on the same cache before this module loads; this is for
// a start without them.
const builtCache = NodePath.join(import.meta.dirname, "compile-cache")
try {
  if (import.meta.filename.endsWith(".mjs") && NodeFS.existsSync(builtCache)) {
    NodeModule.enableCompileCache({ directory: builtCache, portable: true })
  } else {
    const cacheBase = process.env.XDG_CACHE_HOME || NodePath.join(NodeOS.homedir(), ".cache")
    const compileCache = NodePath.join(cacheBase, "tarnwick", "compile")
    NodeFS.mkdirSync(compileCache, { recursive: true, mode: 0o700 })
    NodeModule.enableCompileCache(compileCache)
  }
} catch {
  // Without the cache the server only starts more slowly.
}

await runServer(() => import("./index.ts"))
