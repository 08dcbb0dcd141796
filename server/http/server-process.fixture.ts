// The real server as its own process for end-to-end tests and the benchmark: a temporary per-user home,
// a git project whose configuration points a provider at a scripted provider on loopback, credentials
// in the environment, and a client for its HTTP API and event streams.
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { serverArgs, withEngineEnv } from "../node-flags.ts"
import { providerConfig } from "../session-engine/llm.fixture.ts"
import * as ProcessGroup from "../test-support/process-group.ts"
import * as ProcessOutput from "../test-support/process-output.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"

export const USERNAME = "tarnwick"
export const PASSWORD = "e2e-password-0123456789"
export const PROVIDER = "scripted-anthropic"
export const MODEL = "claude-scripted"

export interface Options {
  /** More of the project's configuration document. */
  readonly config?: Readonly<Record<string, unknown>>
  /** More provider entries of the configuration, given the address of the scripted provider. */
  readonly providers?: (url: string) => Readonly<Record<string, unknown>>
  /** More options of both scripted providers (a short `chunkTimeout`, say). */
  readonly providerOptions?: Readonly<Record<string, unknown>>
  /** Files of the project, by relative path; their folders are made as needed. */
  readonly files?: Readonly<Record<string, string>>
  readonly env?: Readonly<Record<string, string>>
  /** The address the configuration names for the provider; a relay in front of it, say. */
  readonly providerAddress?: (url: string) => Promise<string>
  /** Options for the server's Node, before its entry module (`--cpu-prof`, say). */
  readonly nodeOptions?: ReadonlyArray<string>
  /** The server's entry module: its sources unless given (the bundle `npm start` runs, say). */
  readonly entry?: string
  /**
   * Milliseconds the start may take until the server answers healthy; past them, or when `signal` aborts,
   * the start is abandoned and the server's process group killed. Below the usual hook time-out by default.
   */
  readonly startTimeout?: number
  readonly signal?: AbortSignal
}

/** A start that failed or was abandoned; `pid` led the server's process group, which is gone by now. */
export class StartError extends Error {
  readonly pid: number | undefined

  constructor(message: string, pid: number | undefined) {
    super(message)
    this.pid = pid
  }
}

const DEFAULT_START_TIMEOUT = 50_000

export interface ServerProcess {
  readonly url: string
  readonly directory: string
  readonly provider: ScriptedProvider.ScriptedProvider
  readonly child: ChildProcess
  /** Everything the server wrote to stdout and stderr so far. */
  readonly output: () => string
  /** Milliseconds from spawning the process to its first healthy answer. */
  readonly startToHealthy: number
  readonly stop: () => Promise<void>
  /**
   * Starts the server again on the same home, project and provider once this process has exited (a
   * kill, say); from then on only the returned server is stopped.
   */
  readonly restart: () => Promise<ServerProcess>
}

/** The scripted model, as a prompt names it. */
export const model = { providerID: PROVIDER, modelID: MODEL }

/** A scripted model turn that calls one tool. */
export const toolCall = (id: string, name: string, input: unknown): Script.Turn => ({
  content: [{ type: "tool-call", id, name, input }],
})

/** A scripted model turn that answers with text. */
export const say = (text: string): Script.Turn => ({ content: [{ type: "text", text }] })

export const authorization = `Basic ${Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64")}`

const git = (cwd: string, ...args: ReadonlyArray<string>) =>
  execFileSync("git", ["-c", "user.email=e2e@example.invalid", "-c", "user.name=e2e", ...args], {
    cwd,
    stdio: "ignore",
  })

const listening = (child: ChildProcess, output: () => string, signal: AbortSignal) =>
  new Promise<string>((resolve, reject) => {
    const onData = () => {
      const match = /listening on (\S+)/.exec(output())
      if (match) {
        done()
        resolve(match[1]!)
      }
    }
    const onExit = (code: number | null) => {
      done()
      reject(new Error(`server exited with ${code}:\n${output()}`))
    }
    const onAbort = () => {
      done()
      reject(signal.reason)
    }
    const done = () => {
      child.stdout?.off("data", onData)
      child.off("exit", onExit)
      signal.removeEventListener("abort", onAbort)
    }
    child.stdout?.on("data", onData)
    child.once("exit", onExit)
    if (signal.aborted) onAbort()
    else signal.addEventListener("abort", onAbort, { once: true })
  })

const healthy = async (url: string, signal: AbortSignal) => {
  // Polls like the desktop shell does; the listener is up, so this ends within a few tries.
  for (;;) {
    signal.throwIfAborted()
    let status: number | undefined
    try {
      status = (await fetch(`${url}/global/health`, { headers: { authorization }, signal })).status
    } catch {}
    if (status === 200) return
    // Refused credentials stay refused however long the start waits.
    if (status === 401 || status === 403) throw new Error(`the health check answered ${status}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

export const start = async (options: Options = {}): Promise<ServerProcess> => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-e2e-")))
  const directory = join(root, "project")
  mkdirSync(directory)
  const provider = await ScriptedProvider.start()
  for (const [path, text] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(directory, path)), { recursive: true })
    writeFileSync(join(directory, path), text)
  }
  const address = (await options.providerAddress?.(provider.url)) ?? provider.url
  const providers = providerConfig(address, options.providerOptions)
  writeFileSync(
    join(directory, "tarnwick.json"),
    JSON.stringify({
      ...providers,
      provider: { ...providers.provider, ...options.providers?.(address) },
      model: `${PROVIDER}/${MODEL}`,
      ...options.config,
    }),
  )
  git(directory, "init", "-q")
  git(directory, "add", ".")
  git(directory, "commit", "-qm", "init")

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_STATE_HOME: join(root, "state"),
    XDG_CACHE_HOME: join(root, "cache"),
    TARNWICK_TEST_HOME: join(root, "home"),
    TARNWICK_PORT: "0",
    TARNWICK_SERVER_USERNAME: USERNAME,
    TARNWICK_SERVER_PASSWORD: PASSWORD,
    // The public model catalogue is beyond loopback, and so is the package registry that the
    // configuration folder's dependency install would ask: it gets a loopback port nobody listens on.
    TARNWICK_DISABLE_MODELS_FETCH: "true",
    npm_config_registry: "http://127.0.0.1:9/",
    npm_config_offline: "true",
    // So is the hosted web app, where unclaimed paths would otherwise be forwarded.
    TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
    ...options.env,
  }
  const launch = async (): Promise<ServerProcess> => {
    const begun = performance.now()
    // The server leads a process group of its own, so that killing the group also ends what it started.
    const child = spawn(
      process.execPath,
      serverArgs(options.entry ?? join(import.meta.dirname, "..", "main.ts"), options.nodeOptions),
      {
        cwd: directory,
        // As the app starts it.
        env: withEngineEnv(env),
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      },
    )
    const group = child.pid
    const forget = group === undefined ? () => false : ProcessGroup.killOnExit(group)
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve()
      else child.once("exit", () => resolve())
    })
    const endGroup = async () => {
      if (group !== undefined) {
        ProcessGroup.killGroup(group)
        await exited
        await ProcessGroup.groupEnded(group)
      }
      forget()
    }
    const cleanUp = async () => {
      await provider.close()
      // A program the server ran may still be ending (git removing its lock files on the signal, say) while
      // the folders go: a folder that filled again meanwhile is removed on a later try.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
    }
    // Kept, not printed: a failing test shows it (see process-output.ts).
    const output = ProcessOutput.capture(`server ${directory}`, child)
    const abandon = AbortSignal.any([
      AbortSignal.timeout(options.startTimeout ?? DEFAULT_START_TIMEOUT),
      ...(options.signal === undefined ? [] : [options.signal]),
    ])
    let phase = "listening"
    let url: string
    try {
      url = await listening(child, output, abandon)
      phase = "healthy"
      await healthy(url, abandon)
    } catch (cause) {
      await endGroup()
      await cleanUp()
      const reason = abandon.aborted ? "abandoned" : "failed"
      throw new StartError(
        `server start ${reason} while waiting to be ${phase}: ${cause instanceof Error ? cause.message : String(cause)}`,
        group,
      )
    }
    const startToHealthy = performance.now() - begun

    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM")
        await exited
      }
      // Whatever the server left running in its group goes with it.
      await endGroup()
      await cleanUp()
    }
    // The old server has exited; what it left in its group is ended before the next one starts.
    const restart = async () => {
      await endGroup()
      return launch()
    }
    return { url, directory, provider, child, output, startToHealthy, stop, restart }
  }
  return launch()
}

export interface Answer {
  readonly status: number
  readonly headers: Headers
  readonly json: any
}

/** A call of the API with the credentials, addressed to the project's directory. */
export const call = async (server: ServerProcess, method: string, path: string, body?: unknown): Promise<Answer> => {
  const url = new URL(path, server.url)
  if (!url.searchParams.has("directory")) url.searchParams.set("directory", server.directory)
  const answer = await fetch(url, {
    method,
    headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await answer.text()
  return { status: answer.status, headers: answer.headers, json: text === "" ? undefined : JSON.parse(text) }
}

/** Matches the event that says the session has gone idle. */
export const idle = (sessionID: string) => (event: StreamEvent) =>
  event.type === "session.idle" && event.properties.sessionID === sessionID

/** Creates a session and sends one prompt through prompt_async; answers the session id. */
export const prompt = async (server: ServerProcess, text: string): Promise<string> => {
  const created = await call(server, "POST", "/session")
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
  const sessionID: string = created.json.id
  const accepted = await call(server, "POST", `/session/${sessionID}/prompt_async`, {
    model,
    parts: [{ type: "text", text }],
  })
  if (accepted.status !== 204) throw new Error(`prompt_async answered ${accepted.status}`)
  return sessionID
}

export interface StreamEvent {
  readonly type: string
  readonly properties: any
}

export interface EventStream {
  readonly events: Array<StreamEvent>
  /** Resolves with the first event (already seen or still to come) that matches. */
  readonly next: (match: (event: StreamEvent) => boolean) => Promise<StreamEvent>
  readonly close: () => void
}

/** Opens an event stream ("/event" or "/global/event") and reads it until closed. */
export const events = async (server: ServerProcess, path: string): Promise<EventStream> => {
  const url = new URL(path, server.url)
  if (path === "/event") url.searchParams.set("directory", server.directory)
  const abort = new AbortController()
  const answer = await fetch(url, { headers: { authorization }, signal: abort.signal })
  if (answer.status !== 200 || answer.body === null) throw new Error(`event stream answered ${answer.status}`)
  const seen: Array<StreamEvent> = []
  const waiting: Array<{ match: (event: StreamEvent) => boolean; resolve: (event: StreamEvent) => void }> = []
  const deliver = (event: StreamEvent) => {
    seen.push(event)
    for (const waiter of [...waiting]) {
      if (!waiter.match(event)) continue
      waiting.splice(waiting.indexOf(waiter), 1)
      waiter.resolve(event)
    }
  }
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ""
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let end = buffer.indexOf("\n\n")
        while (end >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = frame
            .split("\n")
            .filter((line) => line.startsWith("data: "))
            .map((line) => line.slice(6))
            .join("\n")
          if (data !== "") {
            const parsed = JSON.parse(data)
            // The global stream wraps each event with its location.
            deliver(parsed.payload ?? parsed)
          }
          end = buffer.indexOf("\n\n")
        }
      }
    } catch {}
  })()
  return {
    events: seen,
    next: (match) => {
      const found = seen.find(match)
      if (found) return Promise.resolve(found)
      return new Promise((resolve) => waiting.push({ match, resolve }))
    },
    close: () => abort.abort(),
  }
}
