/*
 * Checks specifier parsing, path resolution, entry point choice, engine ranges and plugin
 * identifiers against real files in a temporary tree. Each test starts with a new tree, writes the
 * manifests and modules it needs, and compares the result with paths or file URLs built from the
 * same tree. Registry plugins are played by plain folder paths and a fake installer, so nothing is
 * downloaded. Expected failures go through `rejection`, which hands back the error for its message
 * to be compared, since loaders and users both depend on that text.
 */
import * as NodeFS from "node:fs"
import { pathToFileURL } from "node:url"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import * as TestLayer from "../test-layer.fixture.ts"
import * as PluginSpec from "./plugin-spec.ts"

/**
 * Replaced before each test. The helpers below read it when called, so they work inside a test but
 * not in the body of a `describe`, which runs before any tree exists.
 */
let tree: TestLayer.Tree
beforeEach(() => {
  tree = TestLayer.tree("plugin-spec-")
})
afterEach(() => tree.remove())

const at = (...parts: ReadonlyArray<string>) => tree.at(...parts)
/**
 * Path plugins are named and located by file URL, registry packages by folder path, so tests
 * choose between `url` and `at` according to the kind of plugin they imitate.
 */
const url = (...parts: ReadonlyArray<string>) => pathToFileURL(at(...parts)).href
const write = (p: string, content?: unknown) => tree.write(p, content)

/**
 * Turns an expected rejection into a value, so a test can look at the message.
 */
const rejection = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  // Stands outside the `try`; inside it, the assertion's own error would be caught and returned as
  // if it were the expected failure.
  return assert.fail("expected a failure")
}

describe("specifiers", () => {
  // Each row is specifier, package, version. A missing version and `*` behind a bare `npm:` both
  // become "latest", while a named alias such as `pad@npm:left-pad@1` keeps the name `pad` and its
  // whole target as the version. The last three rows have no registry name, so the text itself is
  // the package and the version is empty.
  const parsed: ReadonlyArray<readonly [string, string, string]> = [
    ["left-pad", "left-pad", "latest"],
    ["left-pad@1.2.3", "left-pad", "1.2.3"],
    ["@scope/pkg@^2", "@scope/pkg", "^2"],
    ["left-pad@next", "left-pad", "next"],
    ["npm:left-pad@*", "left-pad", "latest"],
    ["npm:left-pad", "left-pad", "latest"],
    ["npm:left-pad@^1", "left-pad", "^1"],
    ["pad@npm:left-pad@1", "pad", "npm:left-pad@1"],
    ["github:user/repo", "github:user/repo", ""],
    ["https://example.test/pkg.tgz", "https://example.test/pkg.tgz", ""],
    ["not a specifier", "not a specifier", ""],
  ]
  it.each(parsed)("%s is package %s at %s", (spec, pkg, version) => {
    assert.deepStrictEqual(PluginSpec.parsePluginSpecifier(spec), { pkg, version })
  })

  it("entries, sources and deprecation", () => {
    assert.strictEqual(PluginSpec.pluginSpecifier(["a@1", { x: 1 }]), "a@1")
    assert.deepStrictEqual(PluginSpec.pluginOptions(["a@1", { x: 1 }]), { x: 1 })
    assert.isUndefined(PluginSpec.pluginOptions("a@1"))
    assert.strictEqual(PluginSpec.pluginSource("file:///x/y"), "file")
    assert.strictEqual(PluginSpec.pluginSource("/x/y"), "npm")
    // The version is cut off before the lookup, so any version of a listed package is deprecated.
    assert.isTrue(PluginSpec.isDeprecatedPlugin("tarnwick-copilot-auth@1.0.0"))
    assert.isFalse(PluginSpec.isDeprecatedPlugin("left-pad"))
  })
})

describe("path entries", () => {
  it("a relative entry becomes the folder, its index module or the plain path, options kept", async () => {
    // This file is not written: only its folder matters, as the base for relative entries.
    const config = at("project", ".tarnwick", "tarnwick.json")
    write("project/.tarnwick/with-manifest/package.json", { name: "m" })
    write("project/.tarnwick/with-index/index.ts", "export default {}")
    NodeFS.mkdirSync(at("project/.tarnwick/empty"), { recursive: true })
    const resolve = (entry: PluginSpec.PluginEntry) => PluginSpec.resolvePluginSpec(entry, config)
    // A manifest makes the folder itself the target, because the entry then depends on the kind of
    // plugin. Without one the index module is chosen at once.
    assert.strictEqual(await resolve("./with-manifest"), url("project/.tarnwick/with-manifest"))
    assert.strictEqual(await resolve("./with-index"), url("project/.tarnwick/with-index/index.ts"))
    // Neither yet: the plain URL, and the loader retries once dependencies are installed.
    assert.strictEqual(await resolve("./empty"), url("project/.tarnwick/empty"))
    // Resolved from `project/.tarnwick`, so `..` leads to `project`. A path that does not exist is
    // no error at this point.
    assert.strictEqual(await resolve("../missing.ts"), url("project/missing.ts"))
    assert.deepStrictEqual(await resolve(["./with-manifest", { a: 1 }]), [
      url("project/.tarnwick/with-manifest"),
      { a: 1 },
    ])
    assert.strictEqual(await resolve("left-pad@1"), "left-pad@1")
  })

  it("drive-letter paths are absolute with either slash, on every platform", async () => {
    // Where the host does not treat `C:` paths as absolute, they would otherwise be joined to the
    // configuration folder. Both spellings must give the same URL, or de-duplication would see two
    // plugins.
    for (const spec of ["C:\\plugins\\x.ts", "C:/plugins/x.ts"]) {
      assert.strictEqual(await PluginSpec.resolvePluginSpec(spec, at("tarnwick.json")), "file:///C:/plugins/x.ts", spec)
    }
  })

  it("a folder with neither manifest nor index fails with the retryable message", async () => {
    NodeFS.mkdirSync(at("bare"))
    const error = await rejection(PluginSpec.resolvePathPluginTarget(url("bare")))
    // The loader recognises a retryable failure by the words "missing package.json or index file",
    // so changing this text also means changing its check.
    assert.strictEqual(error.message, `Plugin directory ${at("bare")} is missing package.json or index file`)
    assert.strictEqual(await PluginSpec.resolvePathPluginTarget(url("nothing.ts")), url("nothing.ts"))
  })

  it("a registry target is the folder the installer reports", async () => {
    const asked: Array<string> = []
    // The fake installer records what it was asked for, which shows that the specifier arrives
    // once and with its version.
    const target = await PluginSpec.resolvePluginTarget("left-pad@1", async (spec) => {
      asked.push(spec)
      return { directory: at("installed") }
    })
    assert.strictEqual(target, at("installed"))
    assert.deepStrictEqual(asked, ["left-pad@1"])
  })
})

describe("origins", () => {
  // De-duplication reads `spec` alone; `source` serves to tell which of two equal entries
  // survived.
  const origin = (spec: PluginSpec.PluginEntry, source: string) => ({ spec, source, scope: "global" as const })

  it("keep the last of each package or file URL, at its own position", () => {
    const origins = [
      origin("a@1", "global"),
      origin("file:///p/x", "global"),
      origin(["b", {}], "global"),
      origin("file:///p/x/", "project"),
      origin("a@2", "project"),
      origin("file:///p/x", "project"),
    ]
    assert.deepStrictEqual(
      PluginSpec.deduplicatePluginOrigins(origins).map((o) => [PluginSpec.pluginSpecifier(o.spec), o.source]),
      [
        ["b", "global"],
        ["file:///p/x/", "project"],
        ["a@2", "project"],
        ["file:///p/x", "project"],
      ],
    )
  })
})

describe("packages and entry points", () => {
  it("reads the manifest of a folder or of the folder holding a file, and fails without one", async () => {
    write("pkg/package.json", { name: "p" })
    write("pkg/src/a.ts")
    const pkg = await PluginSpec.readPluginPackage(url("pkg/src/../"))
    assert.deepStrictEqual(pkg, { dir: at("pkg"), pkg: at("pkg", "package.json"), json: { name: "p" } })
    // The manifest's own path works as well: it is a file, so the folder holding it is used.
    assert.strictEqual((await PluginSpec.readPluginPackage(at("pkg", "package.json"))).dir, at("pkg"))
    write("broken/package.json", "{")
    await rejection(PluginSpec.readPluginPackage(at("broken")))
    // Looks in `pkg/src` alone and does not climb to the manifest in `pkg`.
    await rejection(PluginSpec.readPluginPackage(at("pkg", "src", "a.ts")))
  })

  it("exports entries by kind, with conditions, and main for the server", async () => {
    // Covers two shapes of an exports value: an object of conditions, where `import` is used
    // although `types` comes first, and an array. The modules are not written, so the URLs come
    // from the manifest and not from a search on disk.
    write("pkg/package.json", {
      name: "p",
      main: "main.js",
      exports: { "./server": { types: "./s.d.ts", import: "./s.js" }, "./tui": ["./t.js"] },
    })
    const pkg = await PluginSpec.readPluginPackage(at("pkg"))
    assert.strictEqual(await PluginSpec.resolvePackageEntrypoint("p", "server", pkg), url("pkg/s.js"))
    assert.strictEqual(await PluginSpec.resolvePackageEntrypoint("p", "tui", pkg), url("pkg/t.js"))
    write("main/package.json", { name: "m", main: "./lib/main.js" })
    const main = await PluginSpec.readPluginPackage(at("main"))
    assert.strictEqual(await PluginSpec.resolvePackageEntrypoint("m", "server", main), url("main/lib/main.js"))
    // `main` stands for the server module alone, so a package without a `./tui` export has no
    // terminal entry.
    assert.isUndefined(await PluginSpec.resolvePackageEntrypoint("m", "tui", main))
  })

  it("a manifest path that leaves the package gives no entry, links included", async () => {
    write("outside.js")
    NodeFS.mkdirSync(at("pkg"))
    // The link lies inside the package but points out of it, so comparing the path's text would
    // not be enough to reject it.
    NodeFS.symlinkSync(at("outside.js"), at("pkg", "link.js"))
    write("pkg/package.json", { name: "p", exports: { "./server": "../outside.js", "./tui": "./link.js" } })
    const pkg = await PluginSpec.readPluginPackage(at("pkg"))
    // With the export rejected, the server kind goes on to `main`, which this manifest lacks, so
    // nothing is left.
    assert.isUndefined(await PluginSpec.resolvePackageEntrypoint("p", "server", pkg))
    assert.isUndefined(await PluginSpec.resolvePackageEntrypoint("p", "tui", pkg))
  })

  it("a terminal-only package: the path plugin uses its index module, the registry plugin has none", async () => {
    write("tui-only/package.json", { name: "t", exports: { "./tui": "./tui.js" } })
    write("tui-only/index.ts")
    const server = await PluginSpec.createPluginEntry(url("tui-only"), url("tui-only"), "server")
    // Exports without `./server` leave a registry package with no server entry, but a local folder
    // may still be served by its index module.
    assert.strictEqual(server.entry, url("tui-only/index.ts"))
    assert.strictEqual(server.source, "file")
    assert.strictEqual(server.pkg?.json.name, "t")
    const registry = await PluginSpec.createPluginEntry("t@1", at("tui-only"), "server")
    assert.isUndefined(registry.entry)
    assert.strictEqual(registry.source, "npm")
  })

  it("without a manifest the target is the entry; a registry plugin must have one", async () => {
    write("plugin.ts")
    // A path plugin's failed manifest read is swallowed and the file itself becomes the entry. The
    // same read for a registry plugin rejects, as the last assertion shows.
    const file = await PluginSpec.createPluginEntry(url("plugin.ts"), url("plugin.ts"), "server")
    assert.deepStrictEqual(file, {
      spec: url("plugin.ts"),
      source: "file",
      target: url("plugin.ts"),
      pkg: undefined,
      entry: url("plugin.ts"),
    })
    await rejection(PluginSpec.createPluginEntry("p@1", at("plugin.ts"), "server"))
  })

  it("terminal entries of folders and files", async () => {
    write("folder/package.json", { name: "f" })
    write("folder/index.js")
    write("file-plugin/package.json", { name: "g" })
    write("file-plugin/plugin.ts")
    // Leaves out the manifest argument, so the function reads it itself from the target.
    const entry = (spec: string, target: string) => PluginSpec.resolvePluginEntrypoint(spec, target, "tui")
    // The same question has three answers: a local folder gives its index, a registry folder gives
    // nothing even with an index beside its manifest, and a local file gives itself.
    assert.strictEqual(await entry(url("folder"), url("folder")), url("folder/index.js"))
    assert.isUndefined(await entry("f@1", at("folder")))
    assert.strictEqual(
      await entry(url("file-plugin/plugin.ts"), url("file-plugin/plugin.ts")),
      url("file-plugin/plugin.ts"),
    )
  })
})

describe("compatibility", () => {
  // Rewrites the same manifest on each call, so a target obtained earlier sees the newest engines
  // value.
  const withEngines = (engines: unknown) => {
    write("pkg/package.json", { name: "p", engines })
    return at("pkg")
  }

  it("fails when the running version is outside the range", async () => {
    const error = await rejection(PluginSpec.checkPluginCompatibility(withEngines({ tarnwick: ">=2" }), "1.5.0"))
    assert.strictEqual(error.message, "Plugin requires tarnwick >=2 but running 1.5.0")
    // `^1.2` admits 1.2.0 up to but not including 2.0.0, so 1.5.0 passes. There is no assertion
    // because a rejection would fail the test.
    await PluginSpec.checkPluginCompatibility(withEngines({ tarnwick: "^1.2" }), "1.5.0")
  })

  it("passes development builds, unreadable manifests and manifests without a range", async () => {
    const target = withEngines({ tarnwick: ">=2" })
    // Major version 0 counts as a development build, so `>=2` is not applied; "local" is no
    // version at all and is treated alike.
    await PluginSpec.checkPluginCompatibility(target, "0.9.0")
    await PluginSpec.checkPluginCompatibility(target, "local")
    await PluginSpec.checkPluginCompatibility(at("missing"), "1.5.0")
    await PluginSpec.checkPluginCompatibility(withEngines({ tarnwick: 2 }), "1.5.0")
    await PluginSpec.checkPluginCompatibility(withEngines("tarnwick"), "1.5.0")
    // A given manifest is used instead of the one on disk.
    await PluginSpec.checkPluginCompatibility(target, "1.5.0", { dir: tree.root, pkg: "", json: {} })
  })
})

describe("older plugin modules", () => {
  const server = () => undefined
  // The rows follow the order of the checks: a wrong type is reported before the clash of both
  // kinds, so `tui: "x"` next to a valid `server` gives the type message. An `id` alone passes the
  // type checks and fails for want of `server`.
  const failures: ReadonlyArray<readonly [unknown, string]> = [
    [{ default: 1 }, "Plugin p must default export an object with server()"],
    [{ default: { server: 1 } }, "Plugin p has invalid server export"],
    [{ default: { server, tui: "x" } }, "Plugin p has invalid tui export"],
    [{ default: { server, tui: server } }, "Plugin p must default export either server() or tui(), not both"],
    [{ default: { id: "x" } }, "Plugin p must default export an object with server()"],
  ]
  it.each(failures)("strict: %o fails", (mod, message) => {
    assert.throws(() => PluginSpec.readV1Plugin(mod, "p", "server"), TypeError, message)
  })

  it("detect mode: nothing for other shapes, the same checks for this one", () => {
    assert.isUndefined(PluginSpec.readV1Plugin({ default: () => undefined }, "p", "server", "detect"))
    assert.isUndefined(PluginSpec.readV1Plugin({ default: { other: 1 } }, "p", "server", "detect"))
    // Having a `tui` key is enough to be recognised as this shape, and from there detect mode
    // throws just as strict mode does.
    assert.throws(
      () => PluginSpec.readV1Plugin({ default: { tui: server } }, "p", "server", "detect"),
      "Plugin p must default export an object with server()",
    )
    const value = { id: "x", server }
    // Compares identity: the plugin's own object comes back, not a copy.
    assert.strictEqual(PluginSpec.readV1Plugin({ default: value }, "p", "server", "detect"), value)
  })
})

describe("plugin identifiers", () => {
  it("path plugins must export one; registry plugins fall back to the trimmed name", async () => {
    assert.strictEqual(await PluginSpec.resolvePluginId("file", "file:///x", "file:///x", "mine"), "mine")
    const error = await rejection(PluginSpec.resolvePluginId("file", "file:///x", "file:///x"))
    assert.strictEqual(error.message, "Path plugin file:///x must export id")
    // An exported id wins without the manifest being read.
    assert.strictEqual(await PluginSpec.resolvePluginId("npm", "p", at("missing"), "given"), "given")
    write("named/package.json", { name: "  named  " })
    assert.strictEqual(await PluginSpec.resolvePluginId("npm", "p", at("named")), "named")
    write("blank/package.json", { name: " " })
    // A name of blanks is empty after trimming and counts as absent. The message gives the
    // manifest's path, which is where the user has to look.
    const blank = await rejection(PluginSpec.resolvePluginId("npm", "p", at("blank")))
    assert.strictEqual(blank.message, `Plugin package ${at("blank", "package.json")} is missing name`)
  })
})
