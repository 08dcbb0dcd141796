// Hands the server bundle Node's built-in modules without the ESM view Node makes of them. To make that
// view Node reads every export, and some exports are getters that load a module on first read: `http`'s
// `WebSocket`, `CloseEvent` and `MessageEvent` load the whole fetch implementation with its HTTP/2, TLS
// and assertion modules (a tenth of the server's start), `fs`'s streams load the stream modules, `tls`'s
// root certificates build the list of every certificate Node ships, `crypto`'s web API loads its modules,
// for values the bundle does not read. The bundle takes the plain module object instead, with the same
// names less those getters; reading one of them fails the build rather than reading undefined.
import { builtinModules } from "node:module"
import type { Plugin } from "rolldown"

const PREFIX = "\0node-builtin:"

// Modules that exist only under the `node:` scheme (`node:sqlite`, `node:test`) are not in the list, and
// stay with Node.
const canonical = (id: string): string | undefined => {
  const name = id.startsWith("node:") ? id.slice("node:".length) : id
  return builtinModules.includes(name) ? name : undefined
}

const load = (name: string) => process.getBuiltinModule(`node:${name}`) as Record<string, unknown>

// Getters that load a module or build a value the start has no use for. Every other getter only hands
// back what is already loaded, and is read when the module loads, as the ESM view would. `util`'s are
// values that the engine makes at their first read, which loads the worker, diff and argument parser
// modules.
const DEFERRED: Readonly<Record<string, ReadonlyArray<string>>> = {
  http: ["WebSocket", "CloseEvent", "MessageEvent"],
  fs: ["ReadStream", "WriteStream", "FileReadStream", "FileWriteStream", "Utf8Stream"],
  tls: ["rootCertificates"],
  crypto: ["webcrypto", "subtle", "getRandomValues"],
  net: ["BlockList", "SocketAddress"],
  util: ["parseArgs", "diff", "setTraceSigInt"],
}

/** Whether a bundler warning says that code reads an export that a built-in's view leaves out. */
export const isLeftOut = (log: { readonly code?: string | undefined; readonly message: string }): boolean =>
  log.code === "IMPORT_IS_UNDEFINED" && log.message.includes(PREFIX.slice(1))

/** Whether the bundle takes this import through the plugin rather than leaving it to Node. */
export const handles = (id: string): boolean => canonical(id) !== undefined

export const IDENTIFIER = /^[A-Za-z_$][\w$]*$/

/** The exports of a built-in module that its view names: plain values and getters, but no deferred one. */
const exportedNames = (name: string): ReadonlyArray<string> => {
  const deferred = DEFERRED[name] ?? []
  return Object.keys(load(name)).filter((key) => !deferred.includes(key) && IDENTIFIER.test(key) && key !== "default")
}

/** The module the bundle sees in place of built-in `name`. */
export const moduleSource = (name: string): string => {
  const names = exportedNames(name)
  return [
    `const module = process.getBuiltinModule(${JSON.stringify(`node:${name}`)})`,
    "export default module",
    ...(names.length === 0 ? [] : [`export const { ${names.join(", ")} } = module`]),
  ].join("\n")
}

export const httpBuiltinPlugin = (): Plugin => ({
  name: "node-builtin",
  resolveId: (source) => {
    const name = canonical(source)
    return name === undefined ? undefined : PREFIX + name
  },
  load: (id) => (id.startsWith(PREFIX) ? moduleSource(id.slice(PREFIX.length)) : undefined),
})
