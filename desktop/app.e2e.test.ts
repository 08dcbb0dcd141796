// The desktop app end to end: the real main process over the Chromium shell (headless here), the real
// server child, the real page. Every folder of the run lies under this file's temporary home.
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { APP_ROOT, appVersion, startApp } from "./app.ts"
import { DEV_APP_ID, type StartedApp } from "./main/start-up.ts"
import { type ChromiumShell, createChromiumShell } from "./shell/chromium/chromium-shell.ts"
import type { ShellWindow } from "./shell/shell.ts"
import { killProcessesNaming, processesNaming } from "./test-support/processes.fixture.ts"

/** Evaluates an expression in a window's page and gives its value. */
const evaluate = async (window: ShellWindow, expression: string): Promise<unknown> => {
  const answer = (await window.page.debuggerCommand("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  })) as { result?: { value?: unknown } }
  return answer.result?.value
}

const until = async <T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string): Promise<T> => {
  const deadline = Date.now() + 60_000
  for (;;) {
    const value = await read()
    if (done(value)) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: last ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// The app works in the home folder; in tests that is the temporary one of this file.
const testHome = process.env.TARNWICK_TEST_HOME as string
const runEnv = () => ({ ...process.env, HOME: testHome, DISPLAY: "", WAYLAND_DISPLAY: "" })

// A project the window has open on the local server before it starts, as the pages' server store keeps it.
const projectDirectory = join(testHome, "alpha")
const SERVER_NAME = "Alpha as the server names it"
const openProjectStore = (userData: string) => {
  mkdirSync(projectDirectory, { recursive: true })
  execFileSync("git", ["init", "-q"], { cwd: projectDirectory })
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "init"], {
    cwd: projectDirectory,
  })
  const server = { list: [], projects: { local: [{ worktree: projectDirectory, expanded: true }] }, lastProject: {} }
  mkdirSync(userData, { recursive: true })
  writeFileSync(join(userData, "tarnwick.global.dat.json"), JSON.stringify({ server: JSON.stringify(server) }))
}

describe("the desktop app", () => {
  let shell: ChromiumShell
  let app: StartedApp
  const exits: Array<number> = []
  beforeAll(async () => {
    shell = createChromiumShell({
      name: "Velmora",
      version: appVersion(),
      env: runEnv(),
      argv: [process.execPath, join(APP_ROOT, "desktop", "main.ts")],
      exit: (code) => exits.push(code),
    })
    mkdirSync(testHome, { recursive: true })
    const home = process.env.HOME
    process.env.HOME = testHome
    try {
      // Start-up moves the user-data folder to the app id's, where the pages' stores live.
      openProjectStore(join(shell.app.getPath("appData"), DEV_APP_ID))
      app = await startApp({ shell, handleSignals: false, logConsole: { write: () => true } })
    } finally {
      if (home === undefined) delete process.env.HOME
      else process.env.HOME = home
    }
  }, 120_000)
  afterAll(async () => {
    await app?.quit?.()
  }, 60_000)

  it("opens a window whose page reaches the local server with the record from the bridge", async () => {
    expect(app.state).toBe("running")
    const record = await app.serverReady
    expect(record?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const window = app.windows?.()[0]
    if (window === undefined) throw new Error("no window opened")
    // The project's row shows the name the server gives it through the API, which only the server knows.
    if (record === undefined) throw new Error("no server record")
    const api = async (method: string, path: string, body: unknown): Promise<{ readonly projectID?: string }> => {
      const url = `${record.url}${path}?directory=${encodeURIComponent(projectDirectory)}`
      const headers = {
        authorization: `Basic ${Buffer.from(`${record.username}:${record.password}`).toString("base64")}`,
        "content-type": "application/json",
      }
      const answer = await fetch(url, { method, headers, body: JSON.stringify(body) })
      expect(answer.status).toBe(200)
      return (await answer.json()) as { readonly projectID?: string }
    }
    const session = await api("POST", "/session", { title: "First" })
    await api("PATCH", `/project/${session.projectID}`, { name: SERVER_NAME })
    const row = await until(
      () =>
        evaluate(
          window,
          `document.querySelector('[data-component="new-home"] [data-component="home-project-row"]')?.textContent ?? ""`,
        ),
      (value) => String(value).includes(SERVER_NAME),
      "the server's name of the project in the home's project row",
    )
    expect(row).toContain(SERVER_NAME)
    expect(await evaluate(window, "typeof window.api.awaitInitialization")).toBe("function")
    // The page got the record through the bridge; its password never reached a log line of the run.
    const logs = readdirSync(shell.app.getPath("logs"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
      .join("\n")
    expect(logs).toContain("server ready")
    expect(logs).not.toContain(record?.password ?? "no password")
  }, 90_000)

  it("takes a second launch's links, in order, and exits that launch", async () => {
    const window = app.windows?.()[0]
    if (window === undefined) throw new Error("no window opened")
    // The page acts on the links and empties its queue: each batch is seen as the window's event announces it.
    await evaluate(
      window,
      `window.forwarded = []; window.addEventListener("tarnwick:deep-link", (event) => window.forwarded.push(...event.detail.urls))`,
    )
    const second: ChildProcess = spawn(
      process.execPath,
      [
        join(APP_ROOT, "desktop", "main.ts"),
        "velmora://open-project?directory=%2Fa",
        "--flag",
        "velmora://new-session",
      ],
      { env: runEnv(), stdio: "ignore" },
    )
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve))
    expect(code).toBe(0)
    const links = await until(
      () => evaluate(window, "window.forwarded"),
      (value) => Array.isArray(value) && value.length >= 2,
      "the forwarded links",
    )
    expect(links).toEqual(["velmora://open-project?directory=%2Fa", "velmora://new-session"])
  }, 90_000)
})

// A display for the headed run, where this machine has one to make.
const xvfb = ["/usr/bin/xvfb-run", "/usr/local/bin/xvfb-run"].find((path) => {
  try {
    readFileSync(path)
    return true
  } catch {
    return false
  }
})

interface Ending {
  readonly name: string
  /** Run under this wrapper (a display of its own); the app's own program otherwise. */
  readonly wrapper?: string | undefined
  /** Started as a person would: `npm start`, which runs the app under npm. */
  readonly npm?: boolean
  /** Who gets the signal: the app's own process, or the launcher that started it (npm). */
  readonly target: "app" | "launcher"
  readonly signal: NodeJS.Signals
}

const endings: ReadonlyArray<Ending> = [
  { name: "headless", target: "app", signal: "SIGTERM" },
  { name: "headed under xvfb-run", wrapper: xvfb ?? "xvfb-run is not installed", target: "app", signal: "SIGTERM" },
  // npm forwards the signal to what it started, which must be the app itself and not a shell that dies alone.
  { name: "npm start, signalled through npm", npm: true, target: "launcher", signal: "SIGTERM" },
  // Nothing of the app runs its quit paths: the server child and the browser must notice on their own.
  { name: "killed outright", target: "app", signal: "SIGKILL" },
]

describe("the desktop app as a program", () => {
  it.each(endings)(
    "leaves no process behind after $signal ($name)",
    async ({ name, wrapper, npm, target, signal }) => {
      if (wrapper !== undefined && !wrapper.startsWith("/"))
        throw new Error("xvfb-run is not installed (Debian's xvfb)")
      const home = process.env.TARNWICK_TEST_HOME as string
      const config = join(home, "..", `ending-${name.replaceAll(/[^a-z]+/g, "-")}`)
      const program = npm ? ["npm", "start"] : [process.execPath, join(APP_ROOT, "desktop", "main.ts")]
      const [command, ...args] = wrapper === undefined ? program : [wrapper, "-a", ...program]
      const env = wrapper === undefined ? runEnv() : { ...process.env, HOME: testHome }
      const child = spawn(command as string, args, {
        cwd: APP_ROOT,
        env: { ...env, XDG_CONFIG_HOME: config },
        stdio: ["ignore", "pipe", "pipe"],
        // xvfb-run ends its X server when its own child ends; the signal goes to the app itself.
        detached: wrapper !== undefined,
      })
      try {
        let output = ""
        child.stdout?.on("data", (chunk: Buffer) => {
          output += chunk.toString()
        })
        child.stderr?.on("data", (chunk: Buffer) => {
          output += chunk.toString()
        })
        await until(
          () => output,
          (text) => text.includes("server ready") || child.exitCode !== null,
          "the app to be ready",
        )
        expect(output).toContain("server ready")
        // The browser itself, not one of its helpers (its crash handler names the profile folder too).
        const isBrowser = (line: string) =>
          line.split("\0").some((arg) => /^--user-data-dir=.*chromium-profile$/.test(arg))
        const commandLine = (pid: number) => {
          try {
            return readFileSync(join("/proc", String(pid), "cmdline"), "utf8")
          } catch {
            return "" // gone between the listing and the read
          }
        }
        // The server may report ready a moment before the shell has started the browser.
        const running = await until(
          () => processesNaming(config),
          (pids) => pids.some((pid) => isBrowser(commandLine(pid))),
          "the browser to start",
        )
        // The browser and the server child are there to be ended.
        expect(running.length).toBeGreaterThanOrEqual(2)
        const browser = running.map(commandLine).find(isBrowser)
        expect(browser?.includes("--headless")).toBe(wrapper === undefined)
        const exited = new Promise<number | null>((resolve) => child.on("exit", resolve))
        // The app's own process, not a wrapper whose command line names it too.
        const app = running.find((pid) => {
          const argv = commandLine(pid).split("\0")
          return argv[0].endsWith("node") && argv.some((arg) => arg.endsWith(join("desktop", "main.ts")))
        })
        process.kill(target === "launcher" || app === undefined ? (child.pid as number) : app, signal)
        await exited
        await until(
          () => processesNaming(config),
          (pids) => pids.length === 0,
          "every process of the run to end",
        )
      } finally {
        // A run that gave up ends what it started.
        killProcessesNaming(config)
      }
    },
    120_000,
  )
})
