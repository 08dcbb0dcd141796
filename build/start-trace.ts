// Which functions of a bundle a server start runs: the bundle's server is started once, in a scratch
// home, with V8 logging each function's first call, and asked what a client asks first: its health, the
// project's event stream, a new session, and that session's first prompt, answered by a loopback model of
// the build's own (see `trace-model.ts`). The functions found are the ones worth compiling with their
// modules (see `eager-compile.ts`): a first prompt otherwise compiles several hundred of them while the
// person waits for the answer. The many that none of these calls stay lazy and cost no memory. The prompt
// goes through the API the app's window uses: the newer one's first prompt compiles a set of its own, and
// holding both compiled would cost each engine's sessions the other's memory.
import { execFileSync, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { scratchEnv } from "./bundle-compile-cache.ts"
import * as TraceModel from "./trace-model.ts"

const TRACE_TIMEOUT_MS = 60_000

/** Per file name of the bundle, the sorted source offsets of the functions the start ran. */
export type Executed = ReadonlyMap<string, ReadonlyArray<number>>

// V8's log has a line per script (`script-details,<id>,<url>,…`) and per event of a function
// (`function,<event>,<script id>,<start>,<end>,…`). A function ran when it was compiled on its first call
// (`parse-function`) or, compiled before, first ran (`first-execution`).
const RAN = /^function,(?:first-execution|parse-function),/
export const parseLog = (log: string, folder: string): Executed => {
  // The log escapes its separator, and the escape's own backslash, inside a field.
  const escaped = (text: string) => text.replaceAll("\\", "\\\\").replaceAll(",", "\\x2C")
  // ES modules are logged by their URL, CommonJS scripts by their path.
  const prefixes = [escaped(`${pathToFileURL(folder).href}/`), escaped(`${folder}${NodePath.sep}`)]
  const names = new Map<string, string>()
  const offsets = new Map<string, Set<number>>()
  for (const line of log.split("\n")) {
    if (line.startsWith("script-details,")) {
      const [, id, url] = line.split(",")
      const prefix = prefixes.find((prefix) => url?.startsWith(prefix))
      if (id !== undefined && url !== undefined && prefix !== undefined) names.set(id, url.slice(prefix.length))
    } else if (RAN.test(line)) {
      const [, , id, start] = line.split(",")
      const name = id === undefined ? undefined : names.get(id)
      if (name === undefined || start === undefined) continue
      const set = offsets.get(name) ?? new Set<number>()
      offsets.set(name, set.add(Number(start)))
    }
  }
  return new Map([...offsets].map(([name, set]) => [name, [...set].sort((a, b) => a - b)]))
}

/** Whether the sorted `offsets` hold one from `from` to `to`, both included. */
export const holdsBetween = (offsets: ReadonlyArray<number>, from: number, to: number): boolean => {
  let low = 0
  let high = offsets.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (offsets[middle]! < from) low = middle + 1
    else high = middle
  }
  return low < offsets.length && offsets[low]! <= to
}

// A request, with a JSON body when given one, on a connection of its own (a kept-alive one would hold up
// the server's stop by its grace period); answers the body of the answer, or fails with its status.
const send = (url: URL, method: string, authorization: string, body?: unknown) =>
  new Promise<string>((resolve, reject) => {
    const text = body === undefined ? "" : JSON.stringify(body)
    const content =
      body === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(text) }
    const outgoing = NodeHttp.request(url, {
      method,
      agent: false,
      headers: { authorization, ...content },
      timeout: TRACE_TIMEOUT_MS,
    })
    outgoing.once("response", (answer) => {
      const chunks: Array<Buffer> = []
      answer.on("data", (chunk: Buffer) => chunks.push(chunk))
      answer.once("end", () => {
        const received = Buffer.concat(chunks).toString()
        const status = answer.statusCode ?? 0
        if (status >= 200 && status < 300) resolve(received)
        else reject(new Error(`${method} ${url.pathname} answered ${status}`))
      })
    })
    outgoing.once("timeout", () => outgoing.destroy(new Error(`${method} ${url.pathname} timed out`)))
    outgoing.once("error", reject)
    outgoing.end(text)
  })

// An event stream, read until one of its events holds `marker`: `opened` once its first event came (the
// server is subscribed by then, so no later event is missed), `seen` when the marked one came.
const watch = (url: URL, authorization: string, marker: string) => {
  let opened!: () => void
  const whenOpened = new Promise<void>((resolve) => (opened = resolve))
  let outgoing: NodeHttp.ClientRequest | undefined
  const seen = new Promise<void>((resolve, reject) => {
    outgoing = NodeHttp.request(url, { method: "GET", agent: false, headers: { authorization } })
    outgoing.once("response", (answer) => {
      let text = ""
      answer.on("data", (chunk: Buffer) => {
        opened()
        text += chunk.toString()
        if (!text.includes(marker)) {
          text = text.slice(-marker.length)
          return
        }
        outgoing?.destroy()
        resolve()
      })
      answer.once("end", () => reject(new Error(`${url.pathname} ended before ${marker}`)))
    })
    outgoing.once("error", reject)
    outgoing.end()
  })
  // A stream that fails before its first event fails its wait too.
  return { opened: Promise.race([whenOpened, seen]), seen, close: () => outgoing?.destroy() }
}

// Asks the started server what a client asks first: its health, the project's event stream up to its
// first event (its location's services are built by then), a new session and, with `firstPrompt`, its
// first prompt, to the session's idle. A failed answer only makes the trace shorter.
const askFirst = async (url: string, password: string, directory: string, firstPrompt: boolean) => {
  const authorization = `Basic ${Buffer.from(`tarnwick:${password}`).toString("base64")}`
  const located = (path: string) => {
    const address = new URL(path, url)
    address.searchParams.set("directory", directory)
    return address
  }
  await send(new URL("/global/health", url), "GET", authorization)
  const events = watch(located("/event"), authorization, '"session.idle"')
  try {
    await events.opened
    const session = JSON.parse(await send(located("/session"), "POST", authorization, {})) as { id: string }
    if (!firstPrompt) return
    await send(located(`/session/${session.id}/prompt_async`), "POST", authorization, {
      model: { providerID: TraceModel.PROVIDER, modelID: TraceModel.MODEL },
      parts: [{ type: "text", text: "Say you are ready." }],
    })
    await events.seen
  } finally {
    events.close()
  }
}

/**
 * Starts the server of the bundle in `folder` (its `main.mjs`, unless `entryArgs` say how) with Node
 * `execPath` and `engineFlags`, and answers the functions its start ran. An entry that does not start a
 * server is traced until it ends. `firstPrompt: false` leaves the prompt out, for a start that only has to
 * show that the server starts.
 */
export const trace = async (
  folder: string,
  engineFlags: ReadonlyArray<string>,
  execPath: string = process.execPath,
  entryArgs: ReadonlyArray<string> = [NodePath.join(folder, "main.mjs")],
  { firstPrompt = true }: { readonly firstPrompt?: boolean } = {},
): Promise<Executed> => {
  const scratch = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-trace-"))
  let model: TraceModel.TraceModel | undefined
  try {
    const project = NodePath.join(scratch, "project")
    NodeFS.mkdirSync(project)
    const log = NodePath.join(scratch, "v8.log")
    const password = randomBytes(18).toString("base64url")
    // A home of its own, nothing beyond loopback (no model catalogue, no package registry) and any port,
    // and no managed configuration of the machine's.
    const env: NodeJS.ProcessEnv = {
      ...scratchEnv(scratch),
      TARNWICK_TEST_MANAGED_CONFIG_DIR: NodePath.join(scratch, "managed"),
      TARNWICK_HOSTNAME: "127.0.0.1",
      TARNWICK_PORT: "0",
      TARNWICK_SERVER_USERNAME: "tarnwick",
      TARNWICK_SERVER_PASSWORD: password,
      TARNWICK_DISABLE_MODELS_FETCH: "true",
      TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
      npm_config_registry: "http://127.0.0.1:9/",
      npm_config_offline: "true",
    }
    // A repository of its own, so that the server's search for configuration and plugins ends at the
    // project rather than walking up through the shared temporary folder, where anyone may put one.
    execFileSync("git", ["init", "-q", project], { env, stdio: "ignore" })
    if (firstPrompt) {
      model = await TraceModel.start()
      const config = JSON.stringify(TraceModel.projectConfig(model.baseURL))
      NodeFS.writeFileSync(NodePath.join(project, "tarnwick.json"), config)
    }
    const child = spawn(
      execPath,
      [...engineFlags, "--log-function-events", `--logfile=${log}`, "--no-logfile-per-isolate", ...entryArgs],
      // In the build's process group, so that an interrupted build ends it too; its stop ends what it
      // started, and its program starter ends once the server's end closes its input.
      { cwd: project, env, stdio: ["ignore", "pipe", "pipe"] },
    )
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
    const endGroup = (signal: NodeJS.Signals) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    }
    const deadline = setTimeout(() => endGroup("SIGKILL"), TRACE_TIMEOUT_MS)
    let errors = ""
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000)
    })
    try {
      const listening = new Promise<string | undefined>((resolve) => {
        let output = ""
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString()
          const url = /listening on (http:\/\/\S+)/.exec(output)?.[1]
          if (url !== undefined) resolve(url)
        })
        void exited.then(() => resolve(undefined))
      })
      const url = await listening
      if (url !== undefined) {
        await askFirst(url, password, project, firstPrompt).catch(() => {})
        endGroup("SIGTERM")
      } else if (child.exitCode !== 0)
        throw new Error(`the server failed before it listened (exit ${child.exitCode}):\n${errors}`)
      await exited
    } finally {
      clearTimeout(deadline)
      endGroup("SIGKILL")
    }
    const executed = parseLog(NodeFS.existsSync(log) ? NodeFS.readFileSync(log, "utf8") : "", folder)
    if (executed.size === 0) throw new Error("the start ran no function of the bundle")
    return executed
  } finally {
    await model?.close()
    NodeFS.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
  }
}
