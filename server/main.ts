// `npm start`: one listener on the configured host and port. Without a configured password the server
// makes one for this run, so it never listens unauthenticated by accident.
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeModule from "node:module"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"

const DEFAULT_HOSTNAME = "127.0.0.1"
const DEFAULT_PORT = 4096

const env = process.env
const hostname = env.TARNWICK_HOSTNAME || DEFAULT_HOSTNAME
const portText = env.TARNWICK_PORT
const port = portText === undefined || portText === "" ? DEFAULT_PORT : Number(portText)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`TARNWICK_PORT must be a port number from 0 to 65535, not "${portText}"`)
  process.exit(1)
}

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
    const cacheBase = env.XDG_CACHE_HOME || NodePath.join(NodeOS.homedir(), ".cache")
    const compileCache = NodePath.join(cacheBase, "tarnwick", "compile")
    NodeFS.mkdirSync(compileCache, { recursive: true, mode: 0o700 })
    NodeModule.enableCompileCache(compileCache)
  }
} catch {
  // Without the cache the server only starts more slowly.
}

const username = env.TARNWICK_SERVER_USERNAME || "tarnwick"
// The authentication layer reads these variables when the routes are built, so they are set first.
env.TARNWICK_SERVER_USERNAME = username
const generated = !env.TARNWICK_SERVER_PASSWORD
if (generated) env.TARNWICK_SERVER_PASSWORD = randomBytes(18).toString("base64url")
const password = env.TARNWICK_SERVER_PASSWORD as string

const Server = await import("./index.ts")
await Server.prepareProcess()

try {
  const listener = await Server.listen({ hostname, port, username, password })
  console.log(`tarnwick server listening on ${listener.url}`)
  console.log(`username: ${username}`)
  // Only a password made for this run is shown: a configured one is the user's to keep.
  console.log(generated ? `password: ${password}` : "password: the one in TARNWICK_SERVER_PASSWORD")
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void listener
      .stop()
      .then(() => Server.endChildren())
      .then(() => process.exit(0))
  }
  process.on("SIGINT", stop)
  process.on("SIGTERM", stop)
} catch (error) {
  console.error("tarnwick server failed to start:", error instanceof Error ? error.message : String(error))
  process.exit(1)
}
