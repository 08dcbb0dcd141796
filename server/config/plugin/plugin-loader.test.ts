/*
 * Runs the plugin loader on real folders, written into a tree that is made anew before each test
 * and removed after it. `write` and `installedPackage` lay out the files, `url` turns a folder
 * into a file specifier, and a stub `install` takes the place of the package installer. `recorder`
 * gathers the loader's reports in `calls`, so a test can compare the reports as well as the
 * returned plugins. The first group covers order, failures and skipped plugins, the second the
 * pass that follows `wait`.
 */
import * as NodeFS from "node:fs"
import { pathToFileURL } from "node:url"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import * as TestLayer from "../test-layer.fixture.ts"
import * as PluginLoader from "./plugin-loader.ts"

let tree: TestLayer.Tree
beforeEach(() => {
  tree = TestLayer.tree("plugin-loader-")
})
afterEach(() => tree.remove())

/**
 * Reads `tree` at call time, so this helper and those built on it work only once beforeEach has
 * assigned it.
 */
const at = (...parts: ReadonlyArray<string>) => tree.at(...parts)
const url = (...parts: ReadonlyArray<string>) => pathToFileURL(at(...parts)).href
const write = (path: string, content?: unknown) => tree.write(path, content)

/** A package folder as the installer leaves it, found by its specifier's name. */
const installedPackage = (name: string, manifest: Record<string, unknown>, main = "export const server = 1\n") => {
  // The manifest is spread after `name`, so a test may override the name; `main` is the text of
  // index.js, not the manifest field.
  write(`installed/${name}/package.json`, { name, ...manifest })
  write(`installed/${name}/index.js`, main)
  return at("installed", name)
}

interface Call {
  readonly kind: "start" | "missing" | "error"
  readonly spec: string
  readonly retry: boolean
  readonly detail?: string
}

const recorder = () => {
  const calls: Array<Call> = []
  const report: PluginLoader.Report<PluginLoader.Origin> = {
    start: (candidate, retry) => calls.push({ kind: "start", spec: candidate.plan.spec, retry }),
    missing: (candidate, retry, message) =>
      calls.push({ kind: "missing", spec: candidate.plan.spec, retry, detail: message }),
    // Stage and message are joined into one text, such as `load: broken at import`, so a single
    // comparison covers both.
    error: (candidate, retry, stage, error) =>
      calls.push({ kind: "error", spec: candidate.plan.spec, retry, detail: `${stage}: ${(error as Error).message}` }),
  }
  return { calls, report }
}

const specs = (loaded: ReadonlyArray<PluginLoader.Loaded>) => loaded.map((plugin) => plugin.spec)

describe("loadExternal", () => {
  it("returns nothing for no origins, without waiting", async () => {
    let waited = false
    const loaded = await PluginLoader.loadExternal({
      items: [],
      kind: "server",
      wait: async () => {
        waited = true
      },
    })
    assert.deepStrictEqual(loaded, [])
    assert.isFalse(waited)
  })

  it("keeps origin order, leaves failures out and reports each with its stage", async () => {
    // An empty folder, which fails at the install stage because there is nothing to import.
    NodeFS.mkdirSync(at("a"))
    // The return type makes this source valid only as TypeScript, so the plugin loads only if its
    // types are stripped or compiled.
    write("b/index.ts", "export const b = (): object => ({})\n")
    write("c.js", "throw new Error('broken at import')\n")
    write("d/index.js", "export const d = () => ({})\n")
    const { calls, report } = recorder()
    const loaded = await PluginLoader.loadExternal({
      items: [{ spec: url("a") }, { spec: [url("b"), { level: 2 }] }, { spec: url("c.js") }, { spec: url("d") }],
      kind: "server",
      report,
    })
    assert.deepStrictEqual(specs(loaded), [url("b"), url("d")])
    assert.deepStrictEqual(loaded[0].options, { level: 2 })
    assert.strictEqual(loaded[0].source, "file")
    assert.isFunction((loaded[0].mod as { b: unknown }).b)
    const errors = calls.filter((call) => call.kind === "error")
    // Compares without regard to order, so the test does not fix which of the two failures is
    // reported first.
    assert.sameDeepMembers(errors, [
      { kind: "error", spec: url("c.js"), retry: false, detail: "load: broken at import" },
      {
        kind: "error",
        spec: url("a"),
        retry: false,
        detail: `install: Plugin directory ${at("a")} is missing package.json or index file`,
      },
    ])
    // All four origins are reported as started, including the two that fail later.
    assert.strictEqual(calls.filter((call) => call.kind === "start").length, 4)
  })

  it("skips deprecated specifiers without any report", async () => {
    const { calls, report } = recorder()
    const installs: Array<string> = []
    const loaded = await PluginLoader.loadExternal({
      items: [{ spec: "tarnwick-copilot-auth@1.0.0" }],
      kind: "server",
      report,
      install: async (spec) => {
        installs.push(spec)
        return { directory: at("nowhere") }
      },
    })
    assert.deepStrictEqual(loaded, [])
    assert.deepStrictEqual(calls, [])
    // No install was asked for, so the skip comes before installation and not merely before the
    // import.
    assert.deepStrictEqual(installs, [])
  })

  it("a package without a server entry point is missing, or takes the value the missing callback gives", async () => {
    // The package does have an index.js, but its `exports` offers only `./tui`, and the loader
    // must not fall back to the file.
    const target = installedPackage("tui-only", { exports: { "./tui": "./index.js" } })
    const install = async () => ({ directory: target })
    const message = "Plugin tui-only@1 does not expose a server entrypoint"

    const first = recorder()
    const none = await PluginLoader.loadExternal({
      items: [{ spec: "tui-only@1" }],
      kind: "server",
      report: first.report,
      install,
    })
    assert.deepStrictEqual(none, [])
    // The first call is the start report, which is cut off here.
    assert.deepStrictEqual(first.calls.slice(1), [
      { kind: "missing", spec: "tui-only@1", retry: false, detail: message },
    ])

    const second = recorder()
    const values = await PluginLoader.loadExternal<PluginLoader.Origin, string>({
      items: [{ spec: "tui-only@1" }],
      kind: "server",
      report: second.report,
      install,
      missing: (value) => `${value.target}: ${value.message}`,
    })
    assert.deepStrictEqual(values, [`${target}: ${message}`])
    // With a `missing` callback, its value joins the result and no missing report is made.
    assert.deepStrictEqual(
      second.calls.map((call) => call.kind),
      ["start"],
    )
  })

  it("checks the engine range of packages only, and hands loaded plugins to finish", async () => {
    const target = installedPackage("future", { main: "./index.js", engines: { tarnwick: ">=9.0.0" } })
    write("local/package.json", { name: "local", main: "./index.js", engines: { tarnwick: ">=9.0.0" } })
    write("local/index.js", "export default { id: 'local', server: () => ({}) }\n")
    const { calls, report } = recorder()
    // Version 1.4.0 lies outside `>=9.0.0` for both plugins, yet only the installed package is
    // refused; the file plugin loads with the same range in its manifest.
    const values = await PluginLoader.loadExternal({
      items: [{ spec: "future@2" }, { spec: url("local") }],
      kind: "server",
      report,
      version: "1.4.0",
      install: async () => ({ directory: target }),
      // What `finish` returns takes the loaded plugin's place in the result, and `origin` is the
      // item as it was passed in.
      finish: (loaded, origin, retry) => ({ spec: loaded.spec, origin, retry }),
    })
    assert.deepStrictEqual(values, [{ spec: url("local"), origin: { spec: url("local") }, retry: false }])
    assert.deepStrictEqual(
      calls.filter((call) => call.kind === "error"),
      [
        {
          kind: "error",
          spec: "future@2",
          retry: false,
          detail: "compatibility: Plugin requires tarnwick >=9.0.0 but running 1.4.0",
        },
      ],
    )
  })

  it("an installer that gives no folder is an install failure", async () => {
    // Calls `resolve` directly, since it returns the stage and error as a value instead of
    // reporting them.
    const result = await PluginLoader.resolve(PluginLoader.plan("hollow@1"), "server", {
      install: async () => ({ directory: "" }),
    })
    assert.isFalse(result.ok)
    // Narrows the result for the compiler, which the assertion above does not do, so that `stage`
    // and `error` can be read.
    if (result.ok) return
    assert.strictEqual(result.stage, "install")
    assert.strictEqual((result.error as Error).message, "Plugin hollow@1 target is empty")
  })
})

describe("the retry pass", () => {
  it("tries a file plugin whose folder was empty again once the dependencies are in, reporting the retry", async () => {
    NodeFS.mkdirSync(at("later"))
    NodeFS.mkdirSync(at("also-later"))
    const { calls, report } = recorder()
    let waits = 0
    const loaded = await PluginLoader.loadExternal({
      items: [{ spec: url("later") }, { spec: url("also-later") }],
      kind: "server",
      report,
      // The index files appear only here, after the first pass has found both folders empty, so a
      // loaded plugin proves that its folder was looked at again.
      wait: async () => {
        waits++
        write("later/index.js", "export const later = () => ({})\n")
        write("also-later/index.js", "export const alsoLater = () => ({})\n")
      },
    })
    assert.deepStrictEqual(specs(loaded), [url("later"), url("also-later")])
    // One wait serves both plugins; it is not repeated for each of them.
    assert.strictEqual(waits, 1)
    // The retry pass leaves only start reports, as neither plugin fails a second time.
    assert.deepStrictEqual(
      calls.filter((call) => call.retry).map((call) => [call.kind, call.spec]),
      [
        ["start", url("later")],
        ["start", url("also-later")],
      ],
    )
  })

  it("reports a second failure of the retry, and never retries packages", async () => {
    NodeFS.mkdirSync(at("stays-empty"))
    const { calls, report } = recorder()
    let waits = 0
    const loaded = await PluginLoader.loadExternal({
      items: [{ spec: url("stays-empty") }, { spec: "gone@1" }],
      kind: "server",
      report,
      install: async () => {
        // The text repeats the wording of an empty folder's failure, so a retry decided by the
        // message alone would wrongly take in this package.
        throw new Error("missing package.json or index file")
      },
      wait: async () => {
        waits++
      },
    })
    assert.deepStrictEqual(loaded, [])
    assert.strictEqual(waits, 1)
    const errors = calls.filter((call) => call.kind === "error").map((call) => [call.spec, call.retry])
    // The file plugin is listed twice, for the first pass and the retry, and the package once.
    assert.sameDeepMembers(errors, [
      [url("stays-empty"), false],
      [url("stays-empty"), true],
      ["gone@1", false],
    ])
  })
})
