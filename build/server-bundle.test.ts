/*
 * Checks the bundler against throwaway apps in the temp folder: a test writes sources, asks
 * `ServerBundle` for a fingerprint or a bundle, then imports the built entry or runs it in a child
 * Node process. The child matters wherever a test asks what a start has loaded, because module
 * lists and caches belong to a whole process and the test runner has filled its own. Such an entry
 * reports on standard output, mostly as JSON. No test shares its root with another, but within a
 * test the writes add up, so their order is part of the check.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import { SERVER_NODE_FLAGS } from "../server/node-flags.ts"
import * as BundleCompileCache from "./bundle-compile-cache.ts"
import * as ServerBundle from "./server-bundle.ts"

// A tiny app: an entry that imports a module beside it and a package, and a lock file.
const app = () => {
  // A fresh root also means a fresh `dist/server` under it, so the first `ensure` of a test has no
  // earlier bundle to find.
  const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-bundle-"))
  // Parent folders are made as needed, so a test can name a nested path. Writing a path again
  // replaces the file, which is how the tests change a source.
  const write = (path: string, text: string) => {
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(root, path)), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(root, path), text)
  }
  // The fingerprint lists the lock file unconditionally, while it skips a source folder that does
  // not exist. The app therefore starts with a lock file and without `protocol`.
  write("package-lock.json", "{}")
  write("server/answer.ts", "export const answer: number = 41\n")
  // The two entries add different amounts, so the value tells which was loaded: 41 + 1 = 42 from
  // `main`, 41 + 2 = 43 from `index`.
  write("server/main.ts", 'import { answer } from "./answer.ts"\nexport const value = answer + 1\n')
  write("server/index.ts", 'import { answer } from "./answer.ts"\nexport const value = answer + 2\n')
  return { root, write, layout: ServerBundle.defaultLayout(root) }
}

/**
 * Node keeps a loaded module by its URL, so importing the same path twice would give the old
 * value. A changed source shows up because its bundle lies in another folder, named by the new
 * fingerprint.
 */
const load = async (entry: string) => ((await import(pathToFileURL(entry).href)) as { value: number }).value

describe("the server bundle", () => {
  it("is built once per state of the sources, runs as they say, and keeps the last two", async () => {
    const { layout, write } = app()
    const first = await ServerBundle.ensure(layout)
    expect(await load(first)).toBe(42)
    // The entry for programs is built beside it.
    expect(await load(ServerBundle.programEntryOf(first))).toBe(43)
    // Equal sources give an equal path whether or not a build ran, so the path alone proves
    // little. The change time shows that the file was not replaced.
    const built = NodeFS.statSync(first).mtimeMs
    expect(await ServerBundle.ensure(layout)).toBe(first)
    expect(NodeFS.statSync(first).mtimeMs).toBe(built)

    // Tests and fixtures are not part of what the server runs.
    write("server/answer.test.ts", "export {}\n")
    write("server/answer.fixture.ts", "export {}\n")
    // `entryOf` computes the path from the current fingerprint and builds nothing, so an equal
    // path means that neither new file was counted.
    expect(ServerBundle.entryOf(layout)).toBe(first)

    // The new text is exactly as long as the old one, so the file's size cannot give the change
    // away.
    write("server/answer.ts", "export const answer: number = 99\n")
    const second = await ServerBundle.ensure(layout)
    expect(second).not.toBe(first)
    expect(await load(second)).toBe(100)
    expect(NodeFS.existsSync(first)).toBe(true)

    // Neither entry imports this file, yet it makes a new bundle: the fingerprint walks the source
    // folders and does not follow imports. The third build then pushes out the first, leaving two
    // folders with the newest included.
    write("server/extra.ts", "export {}\n")
    const third = await ServerBundle.ensure(layout)
    expect([NodeFS.existsSync(first), NodeFS.existsSync(second), NodeFS.existsSync(third)]).toEqual([false, true, true])
  })

  it("is rebuilt when the lock file or a source's removal changes what it is built from", () => {
    const { root, layout, write } = app()
    const before = ServerBundle.fingerprint(layout)
    write("package-lock.json", '{"lockfileVersion":3}')
    const locked = ServerBundle.fingerprint(layout)
    expect(locked).not.toBe(before)
    // `main.ts` still imports the removed file and could not be bundled now, but a fingerprint
    // needs no build. It is compared with `locked`, not `before`, so that the removal alone has to
    // account for the difference.
    NodeFS.rmSync(NodePath.join(root, "server", "answer.ts"))
    expect(ServerBundle.fingerprint(layout)).not.toBe(locked)
  })

  it("is rebuilt when the wire it imports from beside the server changes", () => {
    const { layout, write } = app()
    const before = ServerBundle.fingerprint(layout)
    // This creates the `protocol` folder, which the first fingerprint passed over as absent. No
    // server source has to import the file for it to count.
    write("protocol/records/answer.ts", "export const answer = 1\n")
    expect(ServerBundle.fingerprint(layout)).not.toBe(before)
  })

  // A start of `entry` with the server's engine flags, with Node's own account of each module it looked
  // up in its compile cache; the entries below print the folder of that cache.
  const start = (entry: string, cacheHome: string) => {
    const logs = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-bundle-start-"))
    const [out, err] = [NodePath.join(logs, "out"), NodePath.join(logs, "err")]
    // `execFileSync` returns standard output alone, and the cache trace goes to standard error, so
    // both are sent to files and read afterwards. A start that exits with an error throws here and
    // fails the test. `XDG_CACHE_HOME` keeps the child away from the cache of whoever runs the
    // tests.
    execFileSync(process.execPath, [...SERVER_NODE_FLAGS, entry], {
      env: { ...process.env, XDG_CACHE_HOME: cacheHome, NODE_DEBUG_NATIVE: "COMPILE_CACHE" },
      stdio: ["ignore", NodeFS.openSync(out, "w"), NodeFS.openSync(err, "w")],
    })
    // The folder holds one subfolder per Node version and engine flags.
    const started = {
      folder: NodePath.dirname(NodeFS.readFileSync(out, "utf8")),
      trace: NodeFS.readFileSync(err, "utf8"),
    }
    NodeFS.rmSync(logs, { recursive: true, force: true })
    return started
  }
  // Without a compile cache the entry prints `none`, whose `dirname` is `.`, so `folder` then
  // matches neither of the expected paths.
  const printsCacheFolder =
    'import { getCompileCacheDir } from "node:module"\nprocess.stdout.write(getCompileCacheDir() ?? "none")\n'

  it("brings the compile cache its first start reads, made before it was moved into place", async () => {
    const { root, layout, write } = app()
    // The entry loads the program entry, as the server's does.
    write("server/main.ts", `await import("./index.ts")\n${printsCacheFolder}`)
    const entry = await ServerBundle.ensure(layout)
    const folder = NodePath.dirname(entry)
    const cacheHome = NodePath.join(root, "cache")

    const bundled = start(entry, cacheHome)
    expect(bundled.folder).toBe(NodePath.join(folder, BundleCompileCache.FOLDER))
    // The program entry was compiled ahead, under these flags, and its cache still fits after the move
    // from the staging folder.
    const accepted = [...bundled.trace.matchAll(/V8 code cache for ESM (\S+) was accepted/g)].map((match) =>
      NodePath.basename(new URL(match[1]!).pathname),
    )
    // One module must be seen as accepted, since a trace with no cache lookups at all would also
    // contain no rejection and pass the next check.
    expect(accepted).toContain("index.mjs")
    expect(bundled.trace).not.toMatch(/was rejected/)
    // The user's cache folder is left alone.
    expect(NodeFS.existsSync(NodePath.join(cacheHome, "tarnwick", "compile"))).toBe(false)

    // A module outside a bundle keeps to the user's cache folder, as a start from the sources does.
    const loose = NodePath.join(root, "loose", "main.mjs")
    // Flags and cache home are those of the bundled start, so the place of the entry is what
    // decides the folder. This start has to come after the check above, which expects that same
    // folder to be absent.
    write("loose/main.mjs", printsCacheFolder)
    expect(start(loose, cacheHome).folder).toBe(NodePath.join(cacheHome, "tarnwick", "compile"))
  })

  it("takes Node's http module whole, without loading the fetch implementation", async () => {
    const { layout, write } = app()
    // The entry mixes default, namespace and named imports, and both spellings of the module's
    // name. The identity checks fail if any of these forms were handed a copy of its own.
    write(
      "server/main.ts",
      `import Http, * as HttpNamespace from "node:http"
import { createServer, STATUS_CODES } from "http"
const fetchLoaded = (process as unknown as { moduleLoadList: Array<string> }).moduleLoadList.some((name) =>
  name.includes("undici"),
)
const server = createServer()
server.close()
process.stdout.write(JSON.stringify({
  fetchLoaded,
  sameModule: Http.createServer === createServer && HttpNamespace.Agent === Http.Agent,
  ok: STATUS_CODES[200],
}))
`,
    )
    const entry = await ServerBundle.ensure(layout)
    const answer = JSON.parse(execFileSync(process.execPath, [entry], { encoding: "utf8" }))
    expect(answer).toEqual({ fetchLoaded: false, sameModule: true, ok: "OK" })
  })

  it("takes Node's other modules whole too, without the modules their left-out getters load", async () => {
    const { layout, write } = app()
    // `process.getBuiltinModule` fetches the real module at run time, past the bundler's view,
    // which gives the identity checks something to compare with. The two load checks come first in
    // the object, so they are evaluated before those comparisons touch `fs`.
    write(
      "server/main.ts",
      `import * as NodeFS from "node:fs"
import { readFile } from "node:fs/promises"
import { randomUUID } from "node:crypto"
import * as NodeTls from "node:tls"
import { isDeepStrictEqual } from "node:util"
const loaded = (process as unknown as { moduleLoadList: Array<string> }).moduleLoadList
const fs = process.getBuiltinModule("node:fs")
process.stdout.write(JSON.stringify({
  streamsLoaded: loaded.some((name) => name.includes("internal/fs/streams")),
  utilExtrasLoaded: loaded.some((name) => ["worker_threads", "util/diff", "parse_args"].some((part) => name.includes(part))),
  equal: isDeepStrictEqual({ a: [1] }, { a: [1] }),
  sameModule: NodeFS.existsSync === fs.existsSync && NodeFS.promises === fs.promises && readFile === fs.promises.readFile,
  id: randomUUID().length,
  tls: typeof NodeTls.connect,
}))
`,
    )
    const entry = await ServerBundle.ensure(layout)
    const answer = JSON.parse(execFileSync(process.execPath, [entry], { encoding: "utf8" }))
    expect(answer).toEqual({
      streamsLoaded: false,
      utilExtrasLoaded: false,
      equal: true,
      sameModule: true,
      id: 36,
      tls: "function",
    })
  })

  it("loads the WebSocket package that Effect's server imports only when one is first made", async () => {
    const { root, layout, write } = app()
    // A bundled Effect package that re-exports it, as Effect's Node server does, and the real package.
    write("node_modules/@effect/sockets/package.json", '{"name":"@effect/sockets","type":"module","main":"index.js"}')
    write("node_modules/@effect/sockets/index.js", 'export * from "ws"\n')
    // The link lets both the bundler and the running entry resolve `ws` from the app's root, with
    // the project's installed copy behind it.
    NodeFS.symlinkSync(
      NodePath.join(import.meta.dirname, "..", "node_modules", "ws"),
      NodePath.join(root, "node_modules", "ws"),
    )
    // `ws` is a CommonJS package, so loading it leaves its files in the `require` cache.
    // Properties are evaluated in order: `loaded` is read before `real` requires the package
    // itself, so the construction is what loaded it. With `noServer` no port is opened.
    write(
      "server/main.ts",
      `import { createRequire } from "node:module"
import { WebSocket, WebSocketServer } from "@effect/sockets"
const cache = createRequire(import.meta.url).cache
const loaded = () => Object.keys(cache).some((path) => path.includes("/ws/"))
const atStart = loaded()
const server = new WebSocketServer({ noServer: true })
process.stdout.write(JSON.stringify({
  atStart,
  loaded: loaded(),
  instance: server instanceof WebSocketServer && !(server instanceof WebSocket),
  real: server.constructor === createRequire(import.meta.url)("ws").WebSocketServer,
  open: WebSocket.OPEN,
}))
server.close()
`,
    )
    const entry = await ServerBundle.ensure(layout)
    const answer = JSON.parse(execFileSync(process.execPath, [entry], { encoding: "utf8" }))
    expect(answer).toEqual({ atStart: false, loaded: true, instance: true, real: true, open: 1 })
  })

  it("loads the built-ins only a rare path uses at their first call or construction", async () => {
    const { layout, write } = app()
    // `Math.random() < 2` always holds, but it keeps the namespace in use as a value, so `Agent`
    // is read from an object and not from a plain import. `has` compares whole names, so an
    // internal module whose name merely contains `v8` does not count.
    write(
      "server/main.ts",
      `import * as NodeHttps from "node:https"
import { TransformStream } from "node:stream/web"
import * as V8 from "node:v8"
const loaded = () => (process as unknown as { moduleLoadList: Array<string> }).moduleLoadList
const has = (name: string) => loaded().includes(\`NativeModule \${name}\`)
const atStart = ["https", "tls", "stream/web", "v8"].filter(has)
const client = Math.random() < 2 ? NodeHttps : undefined
const stream = new TransformStream()
process.stdout.write(JSON.stringify({
  atStart,
  agent: client!.Agent.name,
  instance: stream instanceof TransformStream,
  real: stream.constructor === process.getBuiltinModule("node:stream/web").TransformStream,
  heap: V8.getHeapStatistics().total_heap_size > 0,
  after: ["https", "stream/web", "v8"].filter(has),
}))
`,
    )
    const entry = await ServerBundle.ensure(layout)
    const answer = JSON.parse(execFileSync(process.execPath, [entry], { encoding: "utf8" }))
    expect(answer).toEqual({
      atStart: [],
      agent: "Agent",
      instance: true,
      real: true,
      heap: true,
      after: ["https", "stream/web", "v8"],
    })
  })

  it("loads the packages only a rare path of the server's own code uses at their first call", async () => {
    const { root, layout, write } = app()
    // `symlinkSync` makes no parent folders, and `app` writes nothing under `node_modules`.
    NodeFS.mkdirSync(NodePath.join(root, "node_modules"))
    for (const name of ["ipaddr.js", "ignore"]) {
      NodeFS.symlinkSync(
        NodePath.join(import.meta.dirname, "..", "node_modules", name),
        NodePath.join(root, "node_modules", name),
      )
    }
    // Whether an import is taken lazily is asked for the package and its importer together, so the
    // path of this file matters as well as its text. `isValid` runs first because `process` throws
    // on text that is no address.
    write(
      "server/tool/web-address.ts",
      'import ipaddr from "ipaddr.js"\nexport const isPublic = (address: string) => ipaddr.isValid(address) && ipaddr.process(address).range() === "unicast"\n',
    )
    write(
      "server/http/file-routes-handlers.ts",
      'import ignore from "ignore"\nexport const ignored = (path: string) => ignore().add("*.log").ignores(path)\n',
    )
    write(
      "server/main.ts",
      `import { createRequire } from "node:module"
import { ignored } from "./http/file-routes-handlers.ts"
import { isPublic } from "./tool/web-address.ts"
const cache = createRequire(import.meta.url).cache
const loaded = () => ["ipaddr", "ignore"].filter((name) => Object.keys(cache).some((path) => path.includes(\`/\${name}\`)))
const atStart = loaded()
process.stdout.write(JSON.stringify({
  atStart,
  answers: ["93.184.216.34", "127.0.0.1", "::ffff:10.0.0.1", "not an address"].map(isPublic),
  ignored: ["a.log", "a.txt"].map(ignored),
  loaded: loaded(),
}))
`,
    )
    const entry = await ServerBundle.ensure(layout)
    const answer = JSON.parse(execFileSync(process.execPath, [entry], { encoding: "utf8" }))
    // The mapped IPv6 address is turned into its IPv4 form by `process` and falls in a private
    // range, hence the third `false`. The order in `loaded` is that of the list the entry filters,
    // not the order of loading.
    expect(answer).toEqual({
      atStart: [],
      answers: [true, false, false, false],
      ignored: [true, false],
      loaded: ["ipaddr", "ignore"],
    })
  })

  it("refuses to build code that reads an export a built-in module's view leaves out", async () => {
    const { layout, write } = app()
    // Read through the namespace, the export would otherwise be undefined at run time.
    write("server/main.ts", 'import * as NodeFS from "node:fs"\nexport const Stream = NodeFS.ReadStream\n')
    // The bundler merely warns about such a read. The build's `onLog` raises that warning to an
    // error, which is why `ensure` rejects and the message names the export.
    await expect(ServerBundle.ensure(layout)).rejects.toThrow(/ReadStream/)
    // Names with a leading dot are set aside, so this checks that no finished bundle was put in
    // place.
    expect(NodeFS.readdirSync(layout.output).filter((name) => !name.startsWith("."))).toEqual([])
    // A constant of a module handed over lazily has no stand-in.
    write("server/main.ts", 'import { globalAgent } from "node:https"\nexport const agent = globalAgent\n')
    await expect(ServerBundle.ensure(layout)).rejects.toThrow(/globalAgent/)
  })

  it("refuses to build code that reads an export a lazy package's stand-ins leave out", async () => {
    const { root, layout, write } = app()
    NodeFS.mkdirSync(NodePath.join(root, "node_modules"), { recursive: true })
    NodeFS.symlinkSync(
      NodePath.join(import.meta.dirname, "..", "node_modules", "ipaddr.js"),
      NodePath.join(root, "node_modules", "ipaddr.js"),
    )
    // Read through the namespace, by a module whose imports of it are taken lazily.
    write(
      "server/tool/web-address.ts",
      'import * as Address from "ipaddr.js"\nexport const value = Address.NotAnExport\n',
    )
    // The entry has to reach `web-address.ts`, or the bundler would never read the faulty import.
    write("server/main.ts", 'export { value } from "./tool/web-address.ts"\n')
    await expect(ServerBundle.ensure(layout)).rejects.toThrow(/NotAnExport/)
  })

  it("fails as the bundler does, leaving no half-built bundle behind", async () => {
    const { layout, write } = app()
    write("server/main.ts", 'import { missing } from "./nowhere.ts"\nexport const value = missing\n')
    await expect(ServerBundle.build(layout)).rejects.toThrow()
    // Here nothing is filtered, so a leftover staging folder would fail the test too. The output
    // folder itself must exist, since `readdirSync` throws on a missing one.
    expect(NodeFS.readdirSync(layout.output)).toEqual([])
  })
})
