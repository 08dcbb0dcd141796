// `npm run server` from the sources or the bundle: the server's program (see `run-server.ts`).
import { enableCompileCache } from "./compile-cache.ts"
import { runServer } from "./run-server.ts"

enableCompileCache(import.meta.filename.endsWith(".mjs") ? import.meta.dirname : undefined)

await runServer(() => import("./index.ts"))
