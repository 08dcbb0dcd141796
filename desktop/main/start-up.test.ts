import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import type { LocalServerRecord } from "./page-bridge.ts"
import { DEV_APP_ID, type KeyValueStore, type StartUpDeps, startUp, updaterEnabled } from "./start-up.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose()
})

const RECORD: LocalServerRecord = { url: "http://127.0.0.1:4096", username: "tarnwick", password: "secret-pw" }

/** Start-up over the memory shell, with every neighbour recorded. */
const setup = (options: { lock?: boolean; connect?: StartUpDeps["connect"]; fileDialogs?: boolean } = {}) => {
  const shell = createMemoryShell({
    lock: options.lock ?? true,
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
    return { get: (key) => map.get(key), set: (key, value) => map.set(key, value), delete: (key) => map.delete(key) }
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
