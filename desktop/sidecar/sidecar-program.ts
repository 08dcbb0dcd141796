// The local agent server's own process, forked by the main process with no arguments. It waits for the
// start message, runs the server on loopback with the credentials it was given, and answers on its parent
// port; the stop message ends the server and the process.
import * as NodeFS from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeModule from "node:module"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { ensureLoopbackNoProxy } from "../main/no-proxy.ts"
import { parentPort } from "../shell/parent-port.ts"
import { USERNAME } from "./local-server.ts"
import { type ChildMessage, errorDetail, readMainMessage, type StartMessage } from "./sidecar-protocol.ts"
import { trustSystemCertificates } from "./system-certificates.ts"

// Compiled modules come from the cache a server bundle ships beside itself when there is one, so that even
// the first launch loads compiled code; else they are kept between launches in the user's own cache folder,
// as for `npm run server`. That folder is made private first: compiled code planted there by another user
// would run here. The cache can be switched on once only, so this waits for the start message's entry.
const enableCompileCache = (serverEntry: string | undefined) => {
  try {
    const shipped =
      serverEntry === undefined ? undefined : NodePath.join(NodePath.dirname(serverEntry), "compile-cache")
    if (shipped !== undefined && NodeFS.existsSync(shipped)) {
      NodeModule.enableCompileCache({ directory: shipped, portable: true })
      return
    }
    const compileCache = NodePath.join(
      process.env.XDG_CACHE_HOME || NodePath.join(NodeOS.homedir(), ".cache"),
      "tarnwick",
      "compile",
    )
    NodeFS.mkdirSync(compileCache, { recursive: true, mode: 0o700 })
    NodeModule.enableCompileCache(compileCache)
  } catch {
    // Without the cache the server only starts more slowly.
  }
}

const port = parentPort()
if (port === undefined) throw new Error("Sidecar parent port unavailable")

const post = (message: ChildMessage) => port.postMessage(message)

// The exit waits a turn, so that the answer posted just before leaves first.
const exitSoon = (code: number) => setImmediate(() => process.exit(code))

interface Stoppable {
  readonly stop: (close?: boolean) => Promise<void>
}

let listener: Stoppable | undefined
let endChildren: (() => Promise<void>) | undefined

const start = async (message: StartMessage) => {
  enableCompileCache(message.serverEntry)
  try {
    // The server reads its credentials and folders when its modules load, so they are set first.
    process.env.TARNWICK_SERVER_USERNAME = USERNAME
    process.env.TARNWICK_SERVER_PASSWORD = message.password
    if (!process.env.XDG_STATE_HOME) process.env.XDG_STATE_HOME = message.userDataPath
    ensureLoopbackNoProxy()
    try {
      trustSystemCertificates()
    } catch (error) {
      console.warn("failed to load system certificates", error)
    }
    try {
      NodeHttp.setGlobalProxyFromEnv()
    } catch (error) {
      console.warn("failed to load proxy environment", error)
    }
    // The bundle when the main process built one: it loads in a fraction of the sources' time.
    // The sources' entry is named as written, so that a build of this program keeps it outside.
    const Server: typeof import("../../server/index.ts") =
      message.serverEntry === undefined
        ? await import("../../server/index.ts")
        : await import(pathToFileURL(message.serverEntry).href)
    await Server.prepareProcess()
    endChildren = Server.endChildren
    const started = await Server.listen({
      hostname: message.hostname,
      port: message.port,
      username: USERNAME,
      password: message.password,
      // The server admits the page scheme's own origin itself; these are where the pages are served from.
      cors: message.cors,
    })
    listener = started
    post({ type: "ready", port: started.port })
  } catch (error) {
    post({ type: "error", error: errorDetail(error) })
    exitSoon(1)
  }
}

const stop = async (close?: boolean) => {
  try {
    await listener?.stop(close)
    await endChildren?.()
  } catch {
    // Stopped or not, the process ends: the main process only waits for the exit.
  }
  listener = undefined
  try {
    post({ type: "stopped" })
  } catch {
    // The main process is gone: nobody is waiting for the answer.
  }
  exitSoon(0)
}

// A main process that died without a stop (killed, say) must not leave its server holding the port and the data.
// Its pages went with it, so the connections still open are cut rather than waited for.
port.on("disconnect", () => void stop(true))

port.on("message", (value) => {
  const message = readMainMessage(value)
  if (message?.type === "start") void start(message)
  else if (message?.type === "stop") void stop()
})
