import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { createServer, get as httpGet, type IncomingMessage, type RequestListener } from "node:http"
import { type AddressInfo, connect, type Socket } from "node:net"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import type { Platform } from "../shell/shell.ts"
import { DEFAULT_PROJECT_DIR } from "./first-launch-onboarding.ts"
import type { LocalServerRecord } from "./page-bridge.ts"
import {
  DEV_APP_ID,
  type KeyValueStore,
  onboardingTestMode,
  type StartUpDeps,
  startUp,
  updaterEnabled,
} from "./start-up.ts"
import { TITLEBAR_COLORS } from "./titlebar-colors.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose()
})

const RECORD: LocalServerRecord = { url: "http://127.0.0.1:4096", username: "tarnwick", password: "secret-pw" }

/** Start-up over the memory shell, with every neighbour recorded. */
/** A loopback HTTP server of the test's own, closed when the test ends. */
const listen = async (handler: RequestListener) => {
  const server = createServer(handler)
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  return { server, port: (server.address() as AddressInfo).port }
}

const setup = (
  options: { lock?: boolean; connect?: StartUpDeps["connect"]; fileDialogs?: boolean; platform?: Platform } = {},
) => {
  const shell = createMemoryShell({
    lock: options.lock ?? true,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.fileDialogs === undefined ? {} : { fileDialogs: options.fileDialogs }),
  })
  shells.push(shell)
  const renderer = join(shell.root, "renderer")
  mkdirSync(renderer, { recursive: true })
  writeFileSync(join(renderer, "index.html"), "<!doctype html><title>Velmora</title>")
  const lines: Array<string> = []
  const kills: Array<number> = []
  const data = new Map<string, Map<string, unknown>>()
  const store = (name = "default.dat"): KeyValueStore => {
    const map = data.get(name) ?? new Map()
    data.set(name, map)
    return {
      get: (key) => map.get(key),
      set: (key, value) => map.set(key, value),
      delete: (key) => map.delete(key),
      has: (key) => map.has(key),
    }
  }
  const env: NodeJS.ProcessEnv = { NO_PROXY: "example.com" }
  const deps: StartUpDeps = {
    shell,
    env,
    rendererFolder: renderer,
    initLogging: (userData) => ({
      write: (scope, message, fields) => lines.push(`${scope}: ${message} ${JSON.stringify(fields ?? {})}`),
      netLogPath: join(userData, "net-log.json"),
    }),
    openStores: () => ({
      getStore: store,
      operations: {
        storeGet: () => null,
        storeSet: () => {},
        storeDelete: () => {},
        storeClear: () => {},
        storeKeys: () => [],
        storeLength: () => 0,
        getDefaultServerUrl: () => null,
        setDefaultServerUrl: () => {},
      },
    }),
    cleanupStoreFiles: () => ({ count: 0, scanned: 0 }),
    preferAppEnv: () => undefined,
    connect:
      options.connect ??
      (async ({ serverReady }) => {
        lines.push("main: connecting {}")
        serverReady.resolve(RECORD)
      }),
    killSidecar: async () => {
      kills.push(kills.length)
    },
    menu: { setNativeTranslations: () => false, createMenu: () => lines.push("main: menu {}") },
    handleSignals: false,
  }
  return { shell, deps, lines, kills, env, data }
}

describe("start-up", () => {
  it("connects the local server before any window, then restores one window and builds the menu", async () => {
    const { shell, deps, lines, env } = setup()
    const app = await startUp(deps)
    expect(app.state).toBe("running")
    const order = lines.map((line) => line.split(" {")[0])
    expect(order.indexOf("main: app starting")).toBeLessThan(order.indexOf("main: connecting"))
    expect(order.indexOf("main: connecting")).toBeLessThan(order.indexOf("main: menu"))
    expect(shell.windows.all()).toHaveLength(1)
    expect(env.TARNWICK_DISABLE_EMBEDDED_WEB_UI).toBe("true")
    expect(env.NO_PROXY).toBe("example.com,127.0.0.1,localhost,::1")
    expect(shell.app.getSwitchValue("remote-debugging-port")).toBeUndefined()
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    expect(await shell.invoke(page, "await-initialization")).toEqual(RECORD)
    // The password reaches the page, never the log.
    expect(lines.join("\n")).not.toContain(RECORD.password)
    expect(typeof (await shell.invoke(page, "get-window-id"))).toBe("string")
    // The updater is off: a subscription gets the "disabled" state at once, and nothing installs.
    await shell.invoke(page, "updater-subscribe")
    expect(page.pushes("updater-state").map((push) => push.args)).toEqual([[{ status: "disabled" }]])
    await expect(shell.invoke(page, "updater-install")).rejects.toThrow("Update is not ready to install")
  })

  it.each([true, false])("tells the windows' pages whether the desktop has file dialogs (%s)", async (found) => {
    const { shell, deps } = setup({ fileDialogs: found })
    await startUp(deps)
    const [window] = shell.windows.all()
    expect(window.options.preload).toContain(`{"nativeDialogs":${found}}`)
  })

  it("keeps the pages' drafts in the user-data folder and writes the pending ones when the app quits", async () => {
    const { shell, deps } = setup()
    const app = await startUp(deps)
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    const drafts = join(shell.app.getPath("userData"), "drafts.sqlite")
    const stored = () => {
      const db = new DatabaseSync(drafts)
      try {
        return db.prepare("SELECT key, value FROM document ORDER BY key").all()
      } finally {
        db.close()
      }
    }

    // The batch's timer must not run before the quit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    expect(await shell.invoke(page, "draft-get", "default:prompt")).toBeNull()
    await shell.invoke(page, "draft-set", "default:prompt", '{"text":"hi"}')
    await shell.invoke(page, "draft-set", "default:gone", '"x"')
    await shell.invoke(page, "draft-delete", "default:gone")
    expect(await shell.invoke(page, "draft-get", "default:prompt")).toBe('{"text":"hi"}')
    expect(await shell.invoke(page, "draft-get", "default:gone")).toBeNull()
    const id = await shell.invoke(page, "draft-blob-put", new Uint8Array([137, 80, 78, 71]))
    expect(id).toMatch(/^[0-9a-f]{64}$/)
    expect(await shell.invoke(page, "draft-blob-get", id)).toEqual(new Uint8Array([137, 80, 78, 71]))
    expect(await shell.invoke(page, "draft-blob-get", "f".repeat(64))).toBeNull()
    await expect(shell.invoke(page, "draft-set", "default:prompt", { text: "hi" })).rejects.toThrow(
      "Error invoking remote method 'draft-set': Error: The draft must be a text",
    )
    expect(stored()).toEqual([])

    await app.quit?.()
    expect(stored()).toEqual([{ key: "default:prompt", value: '{"text":"hi"}' }])
  })

  it("starts without drafts when their database cannot be opened, failing only the draft channels", async () => {
    const { shell, deps, lines } = setup()
    // A folder where the database file should be.
    mkdirSync(join(shell.app.getPath("appData"), DEV_APP_ID, "drafts.sqlite"), { recursive: true })
    const app = await startUp(deps)
    expect(app.state).toBe("running")
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    await expect(shell.invoke(page, "draft-get", "default:prompt")).rejects.toThrow(
      "Error invoking remote method 'draft-get': Error:",
    )
    expect(await shell.invoke(page, "await-initialization")).toEqual(RECORD)
    expect(lines.some((line) => line.startsWith("drafts: failed to open drafts"))).toBe(true)
    await app.quit?.()
  })

  it("answers the install's old-layout eligibility, settled from the user-data folder before this run", async () => {
    const fresh = setup()
    await startUp(fresh.deps)
    const freshPage = fresh.shell.windows.all()[0]?.page
    if (freshPage === undefined) throw new Error("no page")
    expect(await fresh.shell.invoke(freshPage, "is-old-layout-eligible")).toBe(false)

    const earlier = setup()
    mkdirSync(join(earlier.shell.app.getPath("appData"), DEV_APP_ID, "logs"), { recursive: true })
    await startUp(earlier.deps)
    const page = earlier.shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    expect(await earlier.shell.invoke(page, "is-old-layout-eligible")).toBe(true)
    expect(earlier.data.get("default.dat")?.get("oldLayoutEligible")).toBe(true)
  })

  it("forwards a second launch's links in order, keeps links from before any page, and focuses", async () => {
    const { shell, deps } = setup()
    await startUp(deps)
    const window = shell.windows.all()[0]
    if (window === undefined) throw new Error("no window")
    shell.launchSecond(["/opt/velmora", "velmora://open-project?directory=%2Fa", "--x", "velmora://new-session"])
    expect(await shell.invoke(window.page, "consume-initial-deep-links")).toEqual([
      "velmora://open-project?directory=%2Fa",
      "velmora://new-session",
    ])
    expect(await shell.invoke(window.page, "consume-initial-deep-links")).toEqual([])
    expect(shell.callsOf("window", "focus").length).toBeGreaterThan(0)
  })

  it("keeps the links this launch was started with for the first page", async () => {
    const { shell, deps } = setup()
    await startUp({ ...deps, argv: ["/opt/velmora", "velmora://new-session?directory=%2Fw%2Fapp", "--flag"] })
    const window = shell.windows.all()[0]
    if (window === undefined) throw new Error("no window")
    expect(await shell.invoke(window.page, "consume-initial-deep-links")).toEqual([
      "velmora://new-session?directory=%2Fw%2Fapp",
    ])
  })

  it("quits at once when another instance holds the lock", async () => {
    const { shell, deps, lines } = setup({ lock: false })
    const app = await startUp(deps)
    expect(app.state).toBe("refused")
    expect(shell.windows.all()).toHaveLength(0)
    expect(lines.some((line) => line.includes("connecting"))).toBe(false)
  })

  it("opens the windows with the connection's failure for the pages to show", async () => {
    const { shell, deps } = setup({
      connect: async () => {
        throw new Error("the server did not start")
      },
    })
    await startUp(deps)
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    await expect(shell.invoke(page, "await-initialization")).rejects.toThrow(
      "Error invoking remote method 'await-initialization': Error: the server did not start",
    )
  })

  it("opens a folder in an installed application without a shell, and with the system's handler otherwise", async () => {
    const { shell, deps, env } = setup()
    const bin = join(shell.root, "bin")
    mkdirSync(bin)
    writeFileSync(join(bin, "code"), "#!/bin/sh\n", { mode: 0o755 })
    env.PATH = bin
    await startUp(deps)
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    expect(await shell.invoke(page, "check-app-exists", "code")).toBe(true)
    expect(await shell.invoke(page, "check-app-exists", "cursor")).toBe(false)
    expect(await shell.invoke(page, "open-path", "/work/app", "code")).toBeUndefined()
    expect(await shell.invoke(page, "open-path", "/work/app")).toBe("")
    await expect(shell.invoke(page, "open-path", "/work/app", "-x")).rejects.toThrow("not an application name")
    expect(shell.callsOf("system", "launch").map((call) => call.args)).toEqual([
      ["code", ["--", "/work/app"], { untilExit: false }],
    ])
    expect(shell.callsOf("system", "openPath").map((call) => call.args)).toEqual([["/work/app"]])
  })

  it("stops the local server once however many quit paths ask, and writes the run's network log", async () => {
    const { shell, deps, kills } = setup()
    const app = await startUp(deps)
    expect(shell.callsOf("netLog", "stopLogging")).toHaveLength(0)
    await app.quit?.()
    await app.quit?.()
    expect(kills).toHaveLength(1)
    // The requests are written when the log stops; a quit that never stopped it lost them all.
    expect(shell.callsOf("netLog", "stopLogging")).toHaveLength(1)
  })

  it.each([
    [true, "prod", {}, true],
    [true, "prod", { VELMORA_UPDATE_CHECK: "OFF" }, false],
    [true, "dev", {}, false],
    [false, "prod", {}, false],
  ])("updater enabled when packaged %s on %s with %j: %s", (packaged, channel, env, expected) => {
    expect(updaterEnabled(packaged, channel, env)).toBe(expected)
  })
})

describe("start-up's environment", () => {
  it("in onboarding test mode keeps every folder under a fresh root, the database in memory, and migrates nothing", async () => {
    const roots: Array<string> = []
    for (const run of [0, 1]) {
      const { shell, deps, env, lines } = setup()
      env.TEST_ONBOARDING = "1"
      // An older app's stores that a test run must not take over.
      const older = join(shell.app.getPath("home"), ".local", "share", "older-app")
      mkdirSync(older, { recursive: true })
      writeFileSync(join(older, "default.dat"), JSON.stringify({ a: 1 }))
      const app = await startUp({ ...deps, olderAppFolderName: "older-app" })
      const root = app.testRoot
      if (root === undefined) throw new Error(`run ${run} made no test root`)
      roots.push(root)
      expect(root.startsWith(join(shell.app.getPath("temp"), "velmora-onboarding-"))).toBe(true)
      expect(shell.app.getPath("userData")).toBe(join(root, "desktop"))
      expect(shell.app.getPath("sessionData")).toBe(join(root, "session"))
      expect(env).toMatchObject({
        TARNWICK_DB: ":memory:",
        XDG_DATA_HOME: join(root, "data"),
        XDG_CONFIG_HOME: join(root, "config"),
        XDG_CACHE_HOME: join(root, "cache"),
        XDG_STATE_HOME: join(root, "state"),
      })
      for (const folder of ["data", "config", "cache", "state", "desktop", "session"])
        expect(existsSync(join(root, folder)), folder).toBe(true)
      expect(lines.find((line) => line.startsWith("main: app starting"))).toContain('"onboardingTest":true')
      expect(lines.filter((line) => line.includes("older-app migration"))).toEqual([])
      await app.quit?.()
    }
    expect(roots[0]).not.toBe(roots[1])
  })

  it.each([
    ["0", false],
    ["off", false],
    ["", false],
    ["true", true],
  ])("reads TEST_ONBOARDING=%j as test mode %s", (value, on) => {
    expect(onboardingTestMode({ TEST_ONBOARDING: value })).toBe(on)
  })

  it.each([
    ["darwin", 1],
    ["linux", 0],
    ["win32", 0],
  ] as const)("sets the dock icon on %s %d times", async (platform, times) => {
    const { shell, deps } = setup({ platform })
    await startUp({ ...deps, dockIcon: "/opt/velmora/icon.png" })
    expect(shell.callsOf("app", "setDockIcon").map((call) => call.args)).toEqual(
      times === 0 ? [] : [["/opt/velmora/icon.png"]],
    )
  })

  it("sends the main process's own requests through the environment's proxy, but loopback ones directly", async () => {
    // The proxy tunnels every CONNECT to the test's stand-in for the outside world, and answers plain requests itself.
    const outside = await listen((request, response) => response.end(`outside: ${request.headers.host}`))
    const proxied: Array<string> = []
    const authorizations = new Set<string | undefined>()
    const proxy = await listen((request, response) => {
      proxied.push(`GET ${request.url}`)
      authorizations.add(request.headers["proxy-authorization"])
      response.end("answered by the proxy")
    })
    proxy.server.on("connect", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      proxied.push(`CONNECT ${request.url}`)
      authorizations.add(request.headers["proxy-authorization"])
      const upstream = connect(outside.port, "127.0.0.1", () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n")
        upstream.write(head)
        upstream.pipe(socket).pipe(upstream)
      })
    })
    const direct: Array<string> = []
    const health = await listen((request, response) => {
      direct.push(request.url ?? "")
      response.end("healthy")
    })
    const { deps, env, lines } = setup()
    env.HTTP_PROXY = `http://velmora:proxy-secret@127.0.0.1:${proxy.port}`
    const app = await startUp(deps)
    onTestFinished(() => app.quit?.())

    expect(await (await fetch("http://updates.example/feed.json")).text()).toBe("outside: updates.example")
    const viaAgent = await new Promise<string>((resolve, reject) => {
      httpGet("http://updates.example/releases", (response) => {
        let body = ""
        response.on("data", (chunk: Buffer) => {
          body += chunk.toString()
        })
        response.on("end", () => resolve(body))
      }).on("error", reject)
    })
    expect(viaAgent).toBe("answered by the proxy")
    expect(await (await fetch(`http://127.0.0.1:${health.port}/global/health`)).text()).toBe("healthy")
    expect(proxied).toEqual(["CONNECT updates.example:80", "GET http://updates.example/releases"])
    expect([...authorizations]).toEqual([`Basic ${Buffer.from("velmora:proxy-secret").toString("base64")}`])
    expect(direct).toEqual(["/global/health"])
    expect(lines.join("\n")).not.toContain("proxy-secret")
  })

  it("goes on without a proxy whose address is bad, naming neither its user nor its password", async () => {
    const { deps, env, lines } = setup()
    env.HTTPS_PROXY = "http://velmora:proxy-secret@bad host:3128"
    const app = await startUp(deps)
    onTestFinished(() => app.quit?.())
    expect(app.state).toBe("running")
    const warning = lines.find((line) => line.startsWith("main: failed to load proxy environment"))
    expect(warning).toContain("bad host:3128")
    expect(lines.join("\n")).not.toMatch(/proxy-secret|velmora:/)
  })
})

describe("start-up's stores of the older app and the onboarding", () => {
  it("takes over the older app's stores from the folder the setting names, keeping the keys already here", async () => {
    const { shell, deps, data, lines } = setup()
    const older = join(shell.app.getPath("home"), ".local", "share", "older-app")
    mkdirSync(older, { recursive: true })
    writeFileSync(join(older, "default.dat"), JSON.stringify({ a: 1, b: "older" }))
    data.set("default.dat", new Map([["b", "kept"]]))
    await startUp({ ...deps, olderAppFolderName: "older-app" })
    expect([data.get("default.dat")?.get("a"), data.get("default.dat")?.get("b")]).toEqual([1, "kept"])
    expect(lines).toContain(
      'main: older-app migration: migrated default.dat → default.dat {"migrated":["a"],"skipped":["b"]}',
    )
  })

  it("keeps the onboarding pending until its first finish, which makes the default project once", async () => {
    const { shell, deps } = setup()
    await startUp(deps)
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    const folder = join(shell.app.getPath("home"), DEFAULT_PROJECT_DIR)
    // A file where the folder belongs: making it fails, and the onboarding stays pending.
    writeFileSync(folder, "")
    expect(await shell.invoke(page, "is-first-launch-onboarding-pending")).toBe(true)
    await expect(shell.invoke(page, "finish-first-launch-onboarding", true)).rejects.toThrow("EEXIST")
    expect(await shell.invoke(page, "is-first-launch-onboarding-pending")).toBe(true)

    rmSync(folder)
    expect(await shell.invoke(page, "finish-first-launch-onboarding", true)).toBe(folder)
    expect(statSync(folder).isDirectory()).toBe(true)
    expect(await shell.invoke(page, "is-first-launch-onboarding-pending")).toBe(false)
    expect(await shell.invoke(page, "finish-first-launch-onboarding", true)).toBeNull()
  })

  it("finishes without a folder when none is asked for", async () => {
    const { shell, deps, lines } = setup()
    await startUp(deps)
    const page = shell.windows.all()[0]?.page
    if (page === undefined) throw new Error("no page")
    expect(await shell.invoke(page, "finish-first-launch-onboarding", false)).toBeNull()
    expect(existsSync(join(shell.app.getPath("home"), DEFAULT_PROJECT_DIR))).toBe(false)
    expect(lines).toContain(
      'onboarding: first launch onboarding completed {"createDefaultProject":false,"defaultProject":null}',
    )
    expect(await shell.invoke(page, "is-first-launch-onboarding-pending")).toBe(false)
  })
})

describe("start-up's crash records and context menu", () => {
  it("leaves a record of a crashed page where the debug export collects crash dumps, none of a clean end", async () => {
    const { shell, deps } = setup()
    await startUp(deps)
    const window = shell.windows.all()[0]
    if (window === undefined) throw new Error("no window")
    shell.emitApp("render-process-gone", window, { reason: "clean-exit", exitCode: 0 })
    shell.emitApp("render-process-gone", window, { reason: "crashed", exitCode: 11 })
    const folder = shell.app.getPath("crashDumps")
    // The engine's own dumps go to the same folder.
    expect(shell.app.getSwitchValue("crash-dumps-dir")).toBe(folder)
    const records = readdirSync(folder).map((name) => JSON.parse(readFileSync(join(folder, name), "utf8")))
    expect(records).toEqual([expect.objectContaining({ process: "renderer", reason: "crashed", exitCode: 11 })])
  })

  it("gives every window the app's context menu from its first step", async () => {
    const { shell, deps } = setup()
    await startUp(deps)
    const window = shell.windows.all()[0]
    if (window === undefined) throw new Error("no window")
    const items = shell.rightClick(window, { x: 4, y: 4, selectionText: "", isEditable: true })
    expect(items.map((item) => item.role ?? item.type)).toEqual(["cut", "copy", "paste", "separator", "selectAll"])
  })
})

describe("start-up's window colours", () => {
  it("paints a new window and the Windows title-bar overlay in the built-in theme's colours of each mode", async () => {
    const { shell, deps } = setup({ platform: "win32" })
    await startUp(deps)
    const window = shell.windows.all()[0]
    if (window === undefined) throw new Error("no window")
    expect(window.options.backgroundColor).toBe(TITLEBAR_COLORS.light.background)
    for (const mode of ["dark", "light"] as const) {
      await shell.invoke(window.page, "set-titlebar", { mode })
      expect(shell.callsOf("window", "setTitleBarOverlay").at(-1)?.args).toEqual([
        { color: TITLEBAR_COLORS[mode].color, symbolColor: TITLEBAR_COLORS[mode].symbolColor },
      ])
    }
  })
})
