// What the server's startup snapshot leaves outside itself. A snapshot holds one script's heap, and while
// it is built only Node's own modules load: a package from node_modules, or a built-in that holds native
// handles (HTTP's parsers, SQLite, TLS, sockets), cannot be loaded then. So the snapshot's bundle sees
// every such import as a stand-in that loads the real module at its first use, through the loader that
// the start installs (`server/snapshot-hook.ts`); a stand-in used while the snapshot is built fails the
// build. Dynamic imports go through the same loader: code restored from a snapshot cannot import.
import * as NodePath from "node:path"
import type { Plugin } from "rolldown"
import { parseAst } from "rolldown/parseAst"
import { standInNames, standInSource } from "./http-builtin-plugin.ts"

const PREFIX = "\0snapshot-external:"

/** The loader the start installs, as code inside the snapshot reaches it. */
export const HOOK = 'globalThis[Symbol.for("tarnwick.snapshot")]'

// Built-ins whose loading makes native handles the snapshot cannot hold, or that no start uses.
const OUTSIDE_BUILTINS: ReadonlyArray<string> = [
  "http",
  "https",
  "http2",
  "tls",
  "net",
  "sqlite",
  "stream/web",
  "worker_threads",
  "dns/promises",
  "v8",
  "readline",
]

// Effect's Node HTTP modules take `http` and `https` through `require`, which the bundler leaves alone.
const EFFECT_NODE_HTTP = "/@effect/platform-node/dist/internal/http.js"
const EFFECT_NODE_HTTP_SOURCE =
  'export { default as http } from "node:http"\nexport { default as https } from "node:https"'

const builtinName = (id: string) => {
  const name = id.startsWith("node:") ? id.slice("node:".length) : id
  return OUTSIDE_BUILTINS.includes(name) ? name : undefined
}

// A built-in's exports that a stand-in can take: functions, classes and objects (`STATUS_CODES`), read
// through it.
const builtinExports = (name: string) =>
  standInNames(process.getBuiltinModule(`node:${name}`) as Record<string, unknown>, true)

// A package's exports as an ES module import of it sees them, resolved from this build's own folder (the
// app's, or the checkout's that builds another's bundle). A constant (a version string, say) cannot be
// stood in for, so an import of one fails the build.
const packageExports = async (name: string) => standInNames((await import(name)) as Record<string, unknown>, true)

/** Code with each dynamic `import(…)` handed to the snapshot's loader. */
export const routeDynamicImports = (code: string): string => {
  const starts: Array<number> = []
  const stack: Array<unknown> = [parseAst(code).body]
  while (stack.length > 0) {
    const value = stack.pop()
    if (Array.isArray(value)) stack.push(...value)
    else if (typeof value === "object" && value !== null) {
      const node = value as { type?: unknown; start?: number }
      if (node.type === "ImportExpression") starts.push(node.start!)
      for (const child of Object.values(node)) if (typeof child === "object" && child !== null) stack.push(child)
    }
  }
  const pieces: Array<string> = []
  let from = 0
  for (const start of starts.sort((a, b) => a - b)) {
    pieces.push(code.slice(from, start), `${HOOK}.import`)
    from = start + "import".length
  }
  pieces.push(code.slice(from))
  return pieces.join("")
}

/**
 * `isExternal` tells the imports that stay outside the bundle; for the snapshot each of them, and each
 * built-in it cannot hold, becomes a stand-in.
 */
export const snapshotExternalPlugin = (isExternal: (id: string) => boolean): Plugin => ({
  name: "snapshot-external",
  resolveId: (source, _importer, extra) => {
    const builtin = builtinName(source)
    if (builtin !== undefined) return `${PREFIX}node:${builtin}`
    if (source.startsWith("node:") || !isExternal(source)) return undefined
    return extra.kind === "dynamic-import" ? { id: source, external: true } : PREFIX + source
  },
  load: async (id) => {
    if (id.split(NodePath.sep).join("/").endsWith(EFFECT_NODE_HTTP)) return EFFECT_NODE_HTTP_SOURCE
    if (!id.startsWith(PREFIX)) return undefined
    const name = id.slice(PREFIX.length)
    const load = `${HOOK}.require(${JSON.stringify(name)})`
    if (name.startsWith("node:")) {
      const names = builtinExports(name.slice("node:".length))
      return standInSource(load, names, { heldReads: names })
    }
    return standInSource(load, await packageExports(name), { defaultKey: "default" })
  },
  renderChunk: (code) => routeDynamicImports(code),
})
