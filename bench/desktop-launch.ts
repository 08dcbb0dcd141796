// `npm run bench:desktop`: the desktop app launched over headless Chromium, each run in a process of its
// own on a fresh temporary home (the page's build under dist/renderer and the server child's program under
// dist/sidecar are made once, before the first run, and reused). Per run: launch → healthy (the local
// server's first answer to its health route with the record's credentials), launch → first paint (the
// window page's first contentful paint, wall clock), the resident memory of the main process (this bench
// included), the server child and the browser with its descendants once the home screen shows, and the
// steps between launch and paint to show where the time goes. Then the app quits and the run waits for the
// browser and the server child to be gone. The targets are medians of healthy ≤ 1 s and first paint
// ≤ 1.5 s; figures are printed, not asserted.
import { fork } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { ensurePage, pageFingerprint } from "../build/page-bundle.ts"
import { APP_ROOT, appVersion, startApp } from "../desktop/app.ts"
import { type ChromiumShell, createChromiumShell } from "../desktop/shell/chromium/chromium-shell.ts"
import type { Shell, ShellWindow, UtilityProcess } from "../desktop/shell/shell.ts"
import { buildProgram, builtProgram, defaultSidecarLayout } from "../desktop/sidecar/sidecar-bundle.ts"
import { median } from "./median.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const HEALTHY_TARGET_MS = 1000
const PAINT_TARGET_MS = 1500
const POLL_MS = 10
// Long enough for any launch; a wait that ends here is a broken launch, not a slow one.
const WAIT_LIMIT_MS = 60_000
const HOME_VARIABLES = ["HOME", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME"] as const
const CHILD_FLAG = "VELMORA_BENCH_LAUNCH"

/** Wall-clock milliseconds, as fine as the page's `performance.timeOrigin + startTime`. */
const now = () => performance.timeOrigin + performance.now()
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const until = async <T>(read: () => Promise<T | undefined>, what: string, every = POLL_MS): Promise<T> => {
  const deadline = Date.now() + WAIT_LIMIT_MS
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await pause(every)
  }
}

// --- processes, from /proc ---

const statusOf = (pid: number): string | undefined => {
  try {
    return readFileSync(`/proc/${pid}/status`, "utf8")
  } catch {
    return undefined
  }
}

/** A zombie has ended; only its parent's reaping is left. */
const gone = (pid: number) => {
  const status = statusOf(pid)
  return status === undefined || /^State:\s*Z/m.test(status)
}

const rssMiB = (pid: number) => Number(/^VmRSS:\s*(\d+)\s*kB$/m.exec(statusOf(pid) ?? "")?.[1] ?? 0) / 1024

const processes = () =>
  readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => {
      const pid = Number(entry)
      const parent = Number(/^PPid:\s*(\d+)$/m.exec(statusOf(pid) ?? "")?.[1] ?? -1)
      return { pid, parent }
    })

const descendantsAndSelf = (root: number) => {
  const all = processes()
  const found = [root]
  for (let n = 0; n < found.length; n++)
    for (const one of all) if (one.parent === found[n] && !found.includes(one.pid)) found.push(one.pid)
  return found
}

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8")
  } catch {
    return ""
  }
}

// --- the page ---

const evaluate = async (window: ShellWindow, expression: string): Promise<unknown> => {
  try {
    const answer = (await window.page.debuggerCommand("Runtime.evaluate", { expression, returnByValue: true })) as {
      result?: { value?: unknown }
    }
    return answer.result?.value
  } catch {
    // The page is still being made or is navigating: asked again on the next poll.
    return undefined
  }
}

const FIRST_CONTENTFUL_PAINT = `(() => {
  const entry = performance.getEntriesByName("first-contentful-paint", "paint")[0]
  return entry === undefined ? null : { paint: performance.timeOrigin + entry.startTime, origin: performance.timeOrigin }
})()`
// The window opens on its server's home, in whichever of the two designs the settings choose.
const HOME_SCREEN = `document.querySelector('[data-component="new-home"], [data-component="legacy-home"]') !== null || null`

// --- one launch ---

interface Run {
  readonly healthy: number
  readonly firstPaint: number
  readonly mainRss: number
  readonly serverRss: number
  readonly browserRss: number
  /** From launch: the steps, printed in the order they happened. */
  readonly steps: Readonly<Record<Step, number>>
  readonly quitToGone: number
  /** From this process's start to the launch: loading the app's modules. */
  readonly processToLaunch: number
}

const STEPS = [
  ["browser started", "the shell's whenReady"],
  ["server child forked", ""],
  ["server listening", "its ready message"],
  ["healthy", "first health answer"],
  ["startApp returned", ""],
  ["page navigation", "the page's timeOrigin"],
  ["first paint", "first contentful paint"],
] as const
type Step = (typeof STEPS)[number][0]

/**
 * The shell the app runs over, watched: when the browser is ready, and the server child's start message
 * (its credentials) and ready message (the port it bound), which is when the app's record is settled.
 */
const watched = (
  shell: ChromiumShell,
  seen: (step: Step) => void,
  credentials: (user: string, url: string) => void,
) => {
  let password = ""
  const watchChild = (child: UtilityProcess): UtilityProcess => {
    child.on("message", (message) => {
      const ready = message as { type?: string; port?: number }
      if (ready.type !== "ready" || typeof ready.port !== "number") return
      seen("server listening")
      credentials(`tarnwick:${password}`, `http://127.0.0.1:${ready.port}`)
    })
    return new Proxy(child, {
      get: (target, name) =>
        name === "postMessage"
          ? (message: unknown) => {
              const start = message as { type?: string; password?: string }
              if (start.type === "start" && typeof start.password === "string") password = start.password
              target.postMessage(message)
            }
          : Reflect.get(target, name),
    })
  }
  const app = new Proxy(shell.app, {
    get: (target, name) =>
      name === "whenReady"
        ? () =>
            target.whenReady().then((value) => {
              seen("browser started")
              return value
            })
        : Reflect.get(target, name),
  })
  const utilityProcess: Shell["utilityProcess"] = {
    fork: (modulePath, args, options) => {
      seen("server child forked")
      return watchChild(shell.utilityProcess.fork(modulePath, args, options))
    },
  }
  return new Proxy(shell, {
    get: (target, name) =>
      name === "app" ? app : name === "utilityProcess" ? utilityProcess : Reflect.get(target, name),
  })
}

/** One launch in this process, which the driver started on a fresh home with no display. */
const launchOnce = async (): Promise<Run> => {
  const at: Partial<Record<Step, number>> = {}
  const seen = (step: Step) => {
    at[step] ??= now()
  }
  let record: { authorization: string; url: string } | undefined
  const shell = createChromiumShell({
    name: "Velmora",
    version: appVersion(),
    env: { ...process.env },
    argv: [process.execPath, join(APP_ROOT, "desktop", "main.ts")],
    exit: () => {},
  })
  const healthy = (async () => {
    const { authorization, url } = await until(async () => record, "the server's ready message", 1)
    await until(async () => {
      try {
        const answer = await fetch(`${url}/global/health`, { headers: { authorization } })
        await answer.body?.cancel()
        return answer.ok ? true : undefined
      } catch {
        return undefined
      }
    }, "the server's health")
    seen("healthy")
  })()

  const t0 = now()
  const app = await startApp({
    shell: watched(shell, seen, (user, url) => {
      record = { authorization: `Basic ${Buffer.from(user).toString("base64")}`, url }
    }),
    handleSignals: false,
  })
  seen("startApp returned")
  try {
    const served = await app.serverReady
    const recorded = served && `Basic ${Buffer.from(`${served.username}:${served.password}`).toString("base64")}`
    if (served === undefined || served.url !== record?.url || recorded !== record.authorization)
      throw new Error(`the app's record (${served?.url}) is not what the bench polled (${record?.url})`)
    await healthy
    const window = await until(async () => app.windows?.()[0], "a window")
    const paint = (await until(
      async () => (await evaluate(window, FIRST_CONTENTFUL_PAINT)) ?? undefined,
      "the first contentful paint",
    )) as { paint: number; origin: number }
    at["page navigation"] = paint.origin
    at["first paint"] = paint.paint
    await until(async () => (await evaluate(window, HOME_SCREEN)) ?? undefined, "the home screen").catch(
      async (error: Error) => {
        const where = await evaluate(window, `location.href + " " + document.body?.innerHTML.slice(0, 300)`)
        throw new Error(`${error.message}; the page: ${where}`)
      },
    )

    const browser = shell.browserProcessId()
    const server = descendantsAndSelf(process.pid).find((pid) => commandOf(pid).includes("sidecar-program."))
    if (browser === undefined || server === undefined) throw new Error("the browser or the server child is missing")
    const mainRss = process.memoryUsage().rss / 1024 / 1024
    const serverRss = rssMiB(server)
    const browserRss = descendantsAndSelf(browser).reduce((sum, pid) => sum + rssMiB(pid), 0)

    const quitAt = now()
    await app.quit?.()
    await until(async () => (gone(browser) && gone(server) ? true : undefined), "the browser and the server to end")
    const steps = Object.fromEntries(STEPS.map(([step]) => [step, (at[step] ?? Number.NaN) - t0])) as Record<
      Step,
      number
    >
    return {
      processToLaunch: t0 - performance.timeOrigin,
      healthy: steps.healthy,
      firstPaint: steps["first paint"],
      mainRss,
      serverRss,
      browserRss,
      steps,
      quitToGone: now() - quitAt,
    }
  } catch (error) {
    await app.quit?.()
    throw error
  }
}

/**
 * Each launch runs in a process of its own, as a real one does: the app keeps process-wide state (the page
 * scheme's handler, the server handle) that a second start in one process would find taken.
 */
const launchInChild = async (): Promise<Run> => {
  const home = mkdtempSync(join(tmpdir(), "velmora-desktop-bench-"))
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "", [CHILD_FLAG]: "1" }
  for (const name of HOME_VARIABLES.slice(1)) env[name] = join(home, name.slice(4).toLowerCase())
  const child = fork(import.meta.filename, [], { env, cwd: home, stdio: ["ignore", "pipe", "pipe", "ipc"] })
  // The app's own log lines are kept back, shown only when the launch fails.
  let output = ""
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString()
  })
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString()
  })
  let result: { run?: Run; error?: string } = {}
  child.on("message", (message) => {
    result = message as typeof result
  })
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve))
  rmSync(home, { recursive: true, force: true })
  if (result.run !== undefined && code === 0) return result.run
  process.stderr.write(output)
  throw new Error(`a launch failed (exit ${code}): ${result.error ?? "no result"}`)
}

if (process.env[CHILD_FLAG] === "1") {
  try {
    process.send?.({ run: await launchOnce() })
  } catch (error) {
    process.send?.({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) })
    process.exitCode = 1
  }
  // Whatever the app left scheduled, this launch is over.
  setImmediate(() => process.exit())
} else {
  await drive()
}

async function drive() {
  // The page's build is made here, so that no timed run includes it.
  const built = now()
  await ensurePage(APP_ROOT)
  const buildMs = now() - built
  // So is the server child's program, which a launch that finds none builds only after its server is up.
  const sidecar = defaultSidecarLayout(APP_ROOT)
  if (builtProgram(sidecar) === undefined) await buildProgram(sidecar)
  // Every launch fingerprints the page's sources to find its build; that much of each launch is this.
  const fingerprinted = now()
  pageFingerprint(APP_ROOT)
  const fingerprintMs = now() - fingerprinted

  const runs: Array<Run> = []
  for (let run = 0; run < RUNS; run++) runs.push(await launchInChild())

  const figure = (values: ReadonlyArray<number>, unit: string, digits = 1) =>
    `median ${median(values).toFixed(digits).padStart(7)} ${unit}   worst ${Math.max(...values)
      .toFixed(digits)
      .padStart(7)} ${unit}`
  const row = (name: string, values: ReadonlyArray<number>, unit: string) =>
    `${name.padEnd(28)} ${figure(values, unit)}`
  console.log(
    `desktop launch, ${RUNS} runs over headless Chromium, a fresh process and home each (targets: healthy ≤ ${HEALTHY_TARGET_MS} ms, first paint ≤ ${PAINT_TARGET_MS} ms)`,
  )
  console.log(
    `page build before the runs: ${buildMs.toFixed(0)} ms (reused by every run); its fingerprint, which every launch makes: ${fingerprintMs.toFixed(0)} ms`,
  )
  const figures: ReadonlyArray<readonly [string, (one: Run) => number, string]> = [
    ["launch → healthy", (one) => one.healthy, "ms"],
    ["launch → first paint", (one) => one.firstPaint, "ms"],
    ["RSS main (with the bench)", (one) => one.mainRss, "MiB"],
    ["RSS server child", (one) => one.serverRss, "MiB"],
    ["RSS browser (all processes)", (one) => one.browserRss, "MiB"],
    ["process start → launch", (one) => one.processToLaunch, "ms"],
    ["quit → all gone", (one) => one.quitToGone, "ms"],
  ]
  for (const [name, pick, unit] of figures) console.log(row(name, runs.map(pick), unit))
  console.log("steps from launch (median ms, and the step's own share):")
  let previous = 0
  // In the order they happened: the server child may be forked before the browser is up.
  const order = STEPS.map(([step, note]) => ({ step, note, at: median(runs.map((one) => one.steps[step])) })).sort(
    (a, b) => a.at - b.at,
  )
  for (const { step, note, at } of order) {
    console.log(
      `  ${step.padEnd(22)} ${at.toFixed(0).padStart(6)}  +${(at - previous).toFixed(0).padStart(5)}${note ? `  (${note})` : ""}`,
    )
    previous = at
  }
  const missed = [
    ...(median(runs.map((one) => one.healthy)) > HEALTHY_TARGET_MS ? ["healthy"] : []),
    ...(median(runs.map((one) => one.firstPaint)) > PAINT_TARGET_MS ? ["first paint"] : []),
  ]
  console.log(missed.length === 0 ? "within target" : `over target: ${missed.join(", ")}`)
  if (missed.length > 0) process.exitCode = 1
}
