// The local server and the browser start side by side; the windows still wait for the server's answer, and a
// start-up that fails once the server is on its way leaves no server behind.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import type { LocalServerRecord } from "./page-bridge.ts"
import { deferred, type StartUpDeps, startUp } from "./start-up.ts"
import { UPDATER_STORE } from "./stores.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose()
})

const RECORD: LocalServerRecord = { url: "http://127.0.0.1:4096", username: "tarnwick", password: "secret-pw" }

// Lets the promise reactions queued so far run.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

const setup = (overrides: (steps: Array<string>) => Partial<StartUpDeps>) => {
  const shell = createMemoryShell({ ready: false })
  shells.push(shell)
  const renderer = join(shell.root, "renderer")
  mkdirSync(renderer, { recursive: true })
  writeFileSync(join(renderer, "index.html"), "<!doctype html><title>Velmora</title>")
  const steps: Array<string> = []
  const map = new Map<string, unknown>()
  const deps: StartUpDeps = {
    shell,
    env: {},
    rendererFolder: async () => {
      steps.push("page found")
      return renderer
    },
    initLogging: (userData) => ({ write: () => {}, netLogPath: join(userData, "net-log.json") }),
    openStores: () => ({
      getStore: () => ({
        get: (key) => map.get(key),
        set: (key, value) => map.set(key, value),
        delete: (key) => map.delete(key),
        has: (key) => map.has(key),
      }),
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
    trustSystemCertificates: () => steps.push("certificates"),
    connect: async () => {},
    killSidecar: async () => {
      steps.push("server stopped")
    },
    menu: { setNativeTranslations: () => false, createMenu: () => {} },
    handleSignals: false,
    ...overrides(steps),
  }
  return { shell, deps, steps }
}

describe("start-up with the local server beside the browser", () => {
  it("forks the server before the browser is ready, does its own work after the fork, and opens the windows once the server answers", async () => {
    const healthy = deferred<void>()
    const { shell, deps, steps } = setup((recorded) => ({
      connect: async ({ serverReady, forked }) => {
        recorded.push("server forked")
        forked?.()
        await healthy.promise
        serverReady.resolve(RECORD)
        recorded.push("server healthy")
      },
    }))
    const started = startUp(deps)
    for (let turn = 0; turn < 50 && !steps.includes("page found"); turn++) await settle()
    // The browser is still starting: the server is on its way, and the rest of the launch's own work after it.
    expect(steps).toEqual(["server forked", "page found", "certificates"])
    shell.becomeReady()
    for (let turn = 0; turn < 20; turn++) await settle()
    expect(shell.windows.all()).toHaveLength(0)
    healthy.resolve()
    const app = await started
    expect(app.state).toBe("running")
    expect(steps.at(-1)).toBe("server healthy")
    expect(shell.windows.all()).toHaveLength(1)
  })

  it.each([
    {
      name: "the page cannot be found or built",
      fail: (): Partial<StartUpDeps> => ({ rendererFolder: () => Promise.reject(new Error("the page did not build")) }),
      message: "the page did not build",
    },
    {
      name: "the browser does not start",
      fail: (shell: MemoryShell): Partial<StartUpDeps> => ({
        shell: { ...shell, app: { ...shell.app, whenReady: () => Promise.reject(new Error("no browser")) } },
      }),
      message: "no browser",
    },
    {
      name: "the page scheme cannot be served",
      fail: (shell: MemoryShell): Partial<StartUpDeps> => ({
        shell: {
          ...shell,
          protocol: {
            ...shell.protocol,
            handle: () => {
              throw new Error("scheme taken")
            },
          },
        },
      }),
      message: "scheme taken",
    },
    {
      name: "the updater's store cannot be opened",
      fail: (_shell: MemoryShell, deps: StartUpDeps): Partial<StartUpDeps> => ({
        openStores: (userData) => {
          const stores = deps.openStores(userData)
          return {
            ...stores,
            getStore: (name) => {
              if (name === UPDATER_STORE) throw new Error("updater store unreadable")
              return stores.getStore(name)
            },
          }
        },
      }),
      message: "updater store unreadable",
    },
    {
      name: "the page bridge cannot be set up",
      fail: (shell: MemoryShell): Partial<StartUpDeps> => ({
        shell: {
          ...shell,
          bridge: {
            ...shell.bridge,
            handle: () => {
              throw new Error("channel taken")
            },
          },
        },
      }),
      message: "channel taken",
    },
    {
      name: "the first window cannot be opened",
      fail: (shell: MemoryShell): Partial<StartUpDeps> => ({
        shell: {
          ...shell,
          windows: {
            ...shell.windows,
            create: () => {
              throw new Error("no window")
            },
          },
        },
      }),
      message: "no window",
    },
  ])("stops the server it started when $name", async ({ fail, message }) => {
    const { shell, deps, steps } = setup((recorded) => ({
      connect: async ({ serverReady, forked }) => {
        forked?.()
        serverReady.resolve(RECORD)
        recorded.push("server healthy")
      },
    }))
    const started = startUp({ ...deps, ...fail(shell, deps) })
    shell.becomeReady()
    await expect(started).rejects.toThrow(message)
    // Stopped once the connection ended, so that the stop finds the server's handle.
    expect(steps.filter((step) => step.startsWith("server"))).toEqual(["server healthy", "server stopped"])
    expect(shell.windows.all()).toHaveLength(0)
  })
})
