// How soon an event published in the server reaches a client of `/api/event`: text deltas published at a
// steady rate for a few seconds, each timed from the moment before its publish to the moment its bytes
// reach the client's socket.
//
// The server is a child process of its own, started with the server's engine flags from the sources: the
// real listener and route set on loopback, with the publisher on the server's own event loop, where a
// session's model stream publishes its deltas. The reader is this process, so its parsing costs the
// server nothing and the figure is the server's path (publish, subscription queue, framing, socket write)
// plus the loopback hop and one socket read. Both ends stamp absolute time (`performance.timeOrigin +
// performance.now()`); the two clocks' offset is estimated over IPC and printed beside the figure.
// Publishing follows an absolute timeline: each event has its slot, and a tick publishes every event whose
// slot has come, so a late tick never pushes the later events back. In turn with those rounds, the same
// records are written straight to a plain socket of the same process: the machine's floor, so that what
// the server's path adds shows apart from what a loaded machine adds.
import { type ChildProcess, spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { SERVER_NODE_FLAGS } from "../server/node-flags.ts"
import { median } from "./median.ts"

export const RATE = 2_000
export const SECONDS = 3
/** Published before the measured events, so the figure is a warm server's. */
const WARMUP_SECONDS = 0.5
const USERNAME = "tarnwick"
const PASSWORD = "bench-password-0123456789"
const SESSION = `ses_${"bench".padEnd(26, "0")}`
const MESSAGE = `msg_${"bench".padEnd(26, "0")}`
const TEXT_DELTA = "session.next.text.delta"
/** A delta as a model streams it: a few words. */
const DELTA = "the quick brown fox "
const ROUNDS = 2
const TOTAL = Math.round(RATE * (WARMUP_SECONDS + SECONDS))
const WARM = Math.round(RATE * WARMUP_SECONDS)
/** How long the whole measure may take before the bench gives up on it; it takes about twenty seconds. */
const GIVE_UP_MS = 120_000

const absoluteNow = () => performance.timeOrigin + performance.now()

/** Through the server's event service and route set, or the plain socket beside it. */
type Path = "server" | "bare"
type ToServer = { type: "ping"; sent: number } | { type: "go"; path: Path } | { type: "report" } | { type: "stop" }
type ToReader =
  | { type: "ready"; url: string; bareUrl: string }
  | { type: "pong"; sent: number; at: number }
  | { type: "done"; sentAt: Array<number>; lateness: Array<number>; elapsed: number }

export interface PathLatency {
  /** Measured events, over all rounds of the path. */
  readonly events: number
  readonly p99Ms: number
  readonly medianMs: number
  readonly maxMs: number
  /** Events per second the publisher reached over the measured parts. */
  readonly achievedRate: number
  /** How late the publisher's ticks were against the timeline, p99: how busy or starved its process was. */
  readonly publishLatenessP99Ms: number
}

export interface EventLatency {
  /** Published through the server's event service and read from its `/api/event`. */
  readonly server: PathLatency
  /** The same records written straight to a plain socket in the same process: the machine's floor. */
  readonly bare: PathLatency
  /** Rounds per path, taken in turn (server, bare, server, …) so that a drifting machine moves both alike. */
  readonly rounds: number
  /** The server's clock minus this one's, as estimated over IPC, and the bound of that estimate. */
  readonly clockOffsetMs: number
  readonly clockOffsetBoundMs: number
}

const percentile = (values: ReadonlyArray<number>, fraction: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!
}

// The server's side, in the child process.
const serve = async () => {
  const { Context, Effect, Exit, Layer, Scope } = await import("effect")
  const Next = await import("../protocol/newer/session-next-event.ts")
  const EventStore = await import("../server/runtime/event-store.ts")
  const LayerNode = await import("../server/runtime/layer-node.ts")
  const { processMemoMap } = await import("../server/runtime/memo-map.ts")
  const AppLayer = await import("../server/http/app-layer.ts")
  const EventStream = await import("../server/http/event-stream.ts")
  // The listener itself: the process entry would also load, once it has answered, what only a prompt needs.
  const Server = await import("../server/http/server.ts")

  const listener = await Server.listen({ hostname: "127.0.0.1", port: 0, username: USERNAME, password: PASSWORD })
  const scope = Effect.runSync(Scope.make())
  // The process-wide event service, the one the route set's streams subscribe to.
  const services = await Effect.runPromise(
    Layer.buildWithMemoMap(LayerNode.compile(EventStore.node, AppLayer.bindings), processMemoMap, scope),
  )
  const events = Context.get(services, EventStore.EventV2)
  const location = { directory: process.cwd() }
  const delta = (n: number) => ({
    sessionID: SESSION,
    timestamp: Date.now(),
    assistantMessageID: MESSAGE,
    textID: `text_${n}`,
    delta: DELTA,
  })
  const publish = (n: number) => Effect.runSync(events.publish(Next.TextDelta, delta(n), { location }))

  // The floor of this machine: the same record framed and written straight to a plain socket's answer.
  const bareClients = new Set<ServerResponse>()
  const bare = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache, no-transform" })
    response.write(EventStream.frame({ id: EventStream.freshID(), type: "server.connected", data: {} }))
    bareClients.add(response)
    response.once("close", () => bareClients.delete(response))
  })
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
  const writeBare = (n: number) => {
    const text = EventStream.frame({ id: EventStream.freshID(), type: TEXT_DELTA, location, data: delta(n) })
    for (const client of bareClients) client.write(text)
  }
  const send = (message: ToReader) => process.send!(message)

  // The stamps of the round last run, sent once the reader has every event: sending them is work enough to
  // hold back the round's last events.
  let report: ToReader | undefined
  const run = (write: (n: number) => void) => {
    const interval = 1000 / RATE
    const sentAt: Array<number> = new Array(TOTAL)
    const lateness: Array<number> = new Array(TOTAL)
    const begin = performance.now() + 5
    let next = 0
    const tick = () => {
      const now = performance.now()
      while (next < TOTAL && begin + next * interval <= now) {
        lateness[next] = performance.now() - (begin + next * interval)
        sentAt[next] = absoluteNow()
        write(next)
        next++
      }
      if (next < TOTAL) {
        setTimeout(tick, Math.max(0, begin + next * interval - performance.now()))
        return
      }
      report = { type: "done", sentAt, lateness, elapsed: sentAt[TOTAL - 1]! - sentAt[WARM]! }
    }
    setTimeout(tick, Math.max(0, begin - performance.now()))
  }

  process.on("message", (message: ToServer) => {
    if (message.type === "ping") send({ type: "pong", sent: message.sent, at: absoluteNow() })
    else if (message.type === "go") run(message.path === "server" ? publish : writeBare)
    else if (message.type === "report" && report !== undefined) send(report)
    else if (message.type === "stop") {
      for (const client of bareClients) client.destroy()
      bare.close()
      void listener
        .stop(true)
        .then(() => Effect.runPromise(Scope.close(scope, Exit.void)))
        .finally(() => process.exit(0))
    }
  })
  const { port } = bare.address() as AddressInfo
  send({ type: "ready", url: listener.url, bareUrl: `http://127.0.0.1:${port}` })
}

/** Frames of an event stream as they arrive, each with the arrival of the chunk that completed it. */
const openStream = (url: string, onEvent: (event: any, arrived: number) => void) =>
  new Promise<{ close: () => void }>((resolve, reject) => {
    const request = httpRequest(
      `${url}/api/event`,
      { headers: { authorization: `Basic ${Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64")}` } },
      (response: IncomingMessage) => {
        if (response.statusCode !== 200) {
          reject(new Error(`/api/event answered ${response.statusCode}`))
          return
        }
        let buffer = ""
        response.setEncoding("utf8")
        response.on("data", (chunk: string) => {
          const arrived = absoluteNow()
          buffer += chunk
          for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
            const frame = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            if (frame.startsWith("data: ")) onEvent(JSON.parse(frame.slice(6)), arrived)
          }
        })
        resolve({ close: () => request.destroy() })
      },
    )
    // A destroyed request reports its end as an error; that one is ours.
    request.on("error", reject)
    request.end()
  })

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once("exit", () => resolve())
  })

export interface Options {
  /** A folder for the server's CPU profile, when one is wanted. */
  readonly profileDir?: string | undefined
}

export const measure = async (options: Options = {}): Promise<EventLatency> => {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-bench-events-"))
  const project = join(root, "project")
  mkdirSync(project)
  const child = spawn(
    process.execPath,
    [
      ...SERVER_NODE_FLAGS,
      ...(options.profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${options.profileDir}`]),
      import.meta.filename,
      "serve",
    ],
    {
      cwd: project,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: {
        PATH: process.env.PATH,
        HOME: join(root, "home"),
        XDG_DATA_HOME: join(root, "data"),
        XDG_CONFIG_HOME: join(root, "config"),
        XDG_STATE_HOME: join(root, "state"),
        XDG_CACHE_HOME: join(root, "cache"),
        TARNWICK_TEST_HOME: join(root, "home"),
        TARNWICK_SERVER_USERNAME: USERNAME,
        TARNWICK_SERVER_PASSWORD: PASSWORD,
        TARNWICK_DISABLE_MODELS_FETCH: "true",
        TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
        npm_config_registry: "http://127.0.0.1:9/",
        npm_config_offline: "true",
      },
    },
  )
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  const messages: Array<ToReader> = []
  const waiting = new Set<() => void>()
  const wakeAll = () => {
    for (const wake of [...waiting]) wake()
  }
  child.on("message", (message: ToReader) => {
    messages.push(message)
    wakeAll()
  })
  const gone = exited(child)
  void gone.then(wakeAll)
  const giveUp = AbortSignal.timeout(GIVE_UP_MS)
  giveUp.addEventListener("abort", wakeAll, { once: true })
  /** Resolves once `found` answers a value; fails with the server's output once it exits or time is up. */
  const until = <A>(what: string, found: () => A | undefined) =>
    new Promise<A>((resolve, reject) => {
      const check = () => {
        const value = found()
        if (value !== undefined) {
          waiting.delete(check)
          resolve(value)
        } else if (child.exitCode !== null || giveUp.aborted) {
          waiting.delete(check)
          reject(new Error(`the event bench stopped waiting for ${what}:\n${output}`))
        }
      }
      waiting.add(check)
      check()
    })
  const next = <T extends ToReader["type"]>(type: T, after: number) =>
    until(`"${type}"`, () => messages.slice(after).find((message) => message.type === type)) as Promise<
      Extract<ToReader, { type: T }>
    >

  let stream: { close: () => void } | undefined
  try {
    const ready = await next("ready", 0)

    // The pair of clocks: of a few round trips, the shortest bounds the offset best.
    let clock = { offset: 0, bound: Number.POSITIVE_INFINITY }
    for (let ping = 0; ping < 20; ping++) {
      const sent = absoluteNow()
      const after = messages.length
      child.send({ type: "ping", sent } satisfies ToServer)
      const pong = await next("pong", after)
      const back = absoluteNow()
      const bound = (back - sent) / 2
      if (bound < clock.bound) clock = { offset: pong.at - (sent + back) / 2, bound }
    }

    const round = async (path: Path) => {
      const arrivals = new Map<number, number>()
      let connected = false
      stream = await openStream(path === "server" ? ready.url : ready.bareUrl, (event, arrived) => {
        if (event.type === "server.connected") connected = true
        else if (event.type === TEXT_DELTA && event.data?.sessionID === SESSION) {
          arrivals.set(Number(String(event.data.textID).slice(5)), arrived)
        } else return
        wakeAll()
      })
      await until("the connected message", () => connected || undefined)
      child.send({ type: "go", path } satisfies ToServer)
      await until(`${TOTAL} events on the ${path} path`, () => arrivals.size >= TOTAL || undefined)
      stream.close()
      stream = undefined
      const after = messages.length
      child.send({ type: "report" } satisfies ToServer)
      const done = await next("done", after)
      const latencies: Array<number> = []
      for (let n = WARM; n < TOTAL; n++) latencies.push(arrivals.get(n)! - done.sentAt[n]!)
      return { latencies, lateness: done.lateness.slice(WARM), events: TOTAL - 1 - WARM, elapsed: done.elapsed }
    }
    const rounds: Record<Path, Array<Awaited<ReturnType<typeof round>>>> = { server: [], bare: [] }
    for (let at = 0; at < ROUNDS; at++) {
      for (const path of ["server", "bare"] as const) rounds[path].push(await round(path))
    }
    const figures = (path: Path): PathLatency => {
      const latencies = rounds[path].flatMap((taken) => taken.latencies)
      const events = rounds[path].reduce((sum, taken) => sum + taken.events, 0)
      const elapsed = rounds[path].reduce((sum, taken) => sum + taken.elapsed, 0)
      return {
        events: latencies.length,
        p99Ms: percentile(latencies, 0.99),
        medianMs: median(latencies),
        maxMs: latencies.reduce((max, latency) => Math.max(max, latency), 0),
        achievedRate: (events / elapsed) * 1000,
        publishLatenessP99Ms: percentile(
          rounds[path].flatMap((taken) => taken.lateness),
          0.99,
        ),
      }
    }
    return {
      server: figures("server"),
      bare: figures("bare"),
      rounds: ROUNDS,
      clockOffsetMs: clock.offset,
      clockOffsetBoundMs: clock.bound,
    }
  } finally {
    stream?.close()
    if (child.exitCode === null && child.connected) child.send({ type: "stop" } satisfies ToServer)
    else child.kill("SIGKILL")
    // A server that does not stop by itself is killed rather than waited for.
    const kill = setTimeout(() => child.kill("SIGKILL"), 10_000)
    await gone
    clearTimeout(kill)
    rmSync(root, { recursive: true, force: true })
  }
}

if (import.meta.main) {
  if (process.argv[2] === "serve") await serve()
  else console.dir(await measure(), { depth: 3 })
}
