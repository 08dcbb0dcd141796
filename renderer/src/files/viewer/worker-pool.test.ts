import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"

type Made = { options: { workerFactory: () => Worker; poolSize?: number }; render: Record<string, unknown> }

// The renderer's pool manager starts real workers; a recording stand-in shows what the page hands it, and when.
const log = vi.hoisted(() => ({
  events: [] as Array<string>,
  pools: [] as Array<Made>,
  loaders: [] as Array<() => Promise<{ name?: string }>>,
  // Looked up on the log at each start, so a test can swap it after the import and decide how the
  // next pool starts.
  initialize: (): Promise<void> => Promise.resolve(),
}))

vi.mock("@pierre/diffs", () => ({
  registerCustomTheme: (name: string, loader: () => Promise<{ name?: string }>) => {
    log.events.push(`theme ${name}`)
    log.loaders.push(loader)
  },
}))

vi.mock("@pierre/diffs/worker", () => ({
  WorkerPoolManager: class {
    constructor(options: Made["options"], render: Made["render"]) {
      // The line diff mode tells the pools apart in the log: "none" is the unified one, "word-alt"
      // the split one.
      log.events.push(`pool ${String(render.lineDiffType)}`)
      log.pools.push({ options, render })
    }
    initialize() {
      log.events.push("initialize")
      return log.initialize()
    }
  },
}))

const load = async () => {
  // Makes the import run the module again with no pool kept. Without it a pool from an earlier
  // test would be returned and nothing would be logged.
  vi.resetModules()
  return import("./worker-pool.ts")
}

beforeEach(() => {
  log.events.length = 0
  log.pools.length = 0
  log.loaders.length = 0
  // A test may leave behind a start that hangs or rejects.
  log.initialize = () => Promise.resolve()
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe("highlighting pools", () => {
  it("registers the theme before the first pool, and makes the split pool only when asked for", async () => {
    const { getWorkerPool } = await load()
    // The import alone registers the theme; a pool waits for the first request.
    expect(log.events).toEqual(["theme Tarnwick"])
    const unified = getWorkerPool("unified")
    expect(log.events).toEqual(["theme Tarnwick", "pool none", "initialize"])
    expect([getWorkerPool(undefined), getWorkerPool("stacked"), getWorkerPool()]).toEqual([unified, unified, unified])

    const split = getWorkerPool("split")
    expect(split).not.toBe(unified)
    expect(getWorkerPool("split")).toBe(split)
    expect(log.events).toEqual(["theme Tarnwick", "pool none", "initialize", "pool word-alt", "initialize"])
  })

  it("hands each pool two workers, the page's theme and the WebAssembly highlighter", async () => {
    const { getWorkerPool } = await load()
    getWorkerPool("split")
    getWorkerPool("unified")
    expect(log.pools.map(({ options, render }) => [options.poolSize, render])).toEqual([
      [2, { theme: "Tarnwick", lineDiffType: "word-alt", preferredHighlighter: "shiki-wasm" }],
      [2, { theme: "Tarnwick", lineDiffType: "none", preferredHighlighter: "shiki-wasm" }],
    ])
  })

  it("gives a pool at once while it starts, and swallows a failed start", async () => {
    const { createPool } = await load()
    const rejection = vi.fn()
    process.on("unhandledRejection", rejection)
    try {
      // This start never settles, so createPool can return only if it does not wait for it.
      log.initialize = () => new Promise(() => undefined)
      expect(createPool("none")).toBeDefined()
      log.initialize = () => Promise.reject(new Error("no workers"))
      expect(createPool("none")).toBeDefined()
      // Node reports an unhandled rejection once the microtasks have drained, which is before this
      // callback runs.
      await new Promise((resolve) => setImmediate(resolve))
      expect(rejection).not.toHaveBeenCalled()
    } finally {
      process.off("unhandledRejection", rejection)
    }
  })

  it("starts module workers from the page's own highlighting script", async () => {
    const { getWorkerPool } = await load()
    const started = vi.fn()
    vi.stubGlobal(
      "Worker",
      class {
        constructor(url: URL, options: WorkerOptions) {
          started(String(url), options.type)
        }
      },
    )
    getWorkerPool()
    log.pools[0]?.options.workerFactory()
    expect(started).toHaveBeenCalledWith(expect.stringMatching(/\/highlight-worker\.ts(\?|$)/), "module")
  })

  it("makes no pool without a window", async () => {
    const { getWorkerPool } = await load()
    // The window is looked for at the call, not at import, so removing it after load is enough.
    vi.stubGlobal("window", undefined)
    expect([getWorkerPool("split"), getWorkerPool()]).toEqual([undefined, undefined])
    expect(log.pools).toEqual([])
  })

  it("loads a fresh copy of the theme each time, since the highlighter rewrites what it is given", async () => {
    await load()
    const loader = log.loaders[0]
    const [first, second] = await Promise.all([loader?.(), loader?.()])
    expect(first?.name).toBe("Tarnwick")
    // Compares identity: two equal copies pass, one shared object fails.
    expect(first).not.toBe(second)
  })
})
