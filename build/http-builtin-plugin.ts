// Hands the server bundle Node's built-in modules without the ESM view Node makes of them. To make that
// view Node reads every export, and some exports are getters that load a module on first read: `http`'s
// `WebSocket`, `CloseEvent` and `MessageEvent` load the whole fetch implementation with its HTTP/2, TLS
// and assertion modules (a tenth of the server's start), `fs`'s streams load the stream modules, `crypto`'s
// web API loads its modules,
// for values the bundle does not read. The bundle takes the plain module object instead, with the same
// names less those getters; reading one of them fails the build rather than reading undefined. A few
// modules that only a rare path uses are handed over as stand-ins that load the module at their first use.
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
  crypto: ["webcrypto", "subtle", "getRandomValues"],
  net: ["BlockList", "SocketAddress"],
  util: ["parseArgs", "diff", "setTraceSigInt"],
}

// Modules that no start or first session uses, each some milliseconds of loading: HTTPS and TLS (a web
// fetch, a secure socket), web streams (a streamed file answer), the image worker, a host name's lookup,
// the shell grammar's engine switches, the line reader (a terminal's). Every import of them in the bundle calls or constructs an export
// at run time, never while its module loads. Their views hold only the exports that are functions: a
// constant read through one fails the build, since a stand-in cannot be one.
const LAZY: ReadonlyArray<string> = ["https", "tls", "stream/web", "worker_threads", "dns/promises", "v8", "readline"]

/** Whether a bundler warning says that code reads an export that a built-in's view leaves out. */
export const isLeftOut = (log: { readonly code?: string | undefined; readonly message: string }): boolean =>
  log.code === "IMPORT_IS_UNDEFINED" && log.message.includes(PREFIX.slice(1))

/** Whether the bundle takes this import through the plugin rather than leaving it to Node. */
export const handles = (id: string): boolean => canonical(id) !== undefined

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/

/** The exports of a built-in module that its view names: plain values and getters, but no deferred one. */
const exportedNames = (name: string): ReadonlyArray<string> => {
  const deferred = DEFERRED[name] ?? []
  return Object.keys(load(name)).filter((key) => !deferred.includes(key) && IDENTIFIER.test(key) && key !== "default")
}

/** How a stand-in module hands over its module. */
export interface StandInOptions {
  /** The export its default export stands for: the whole module when unset (a built-in's). */
  readonly defaultKey?: string
  /**
   * Exports that a read through the default export hands over as stand-ins of their own for as long as
   * the module is not loaded (`http.createServer` passed on when a module loads, say), rather than
   * loading it.
   */
  readonly heldReads?: ReadonlyArray<string>
}

/**
 * Module source of stand-ins for `names` and the default export of the module that `load` (an expression)
 * answers: functions that load it at their first call, construction or read, and hand on to the real
 * export; an instance made through one is the real export's own (`instanceof` holds).
 */
export const standInSource = (load: string, names: ReadonlyArray<string>, options: StandInOptions = {}): string =>
  [
    "let loaded",
    `const load = () => (loaded ??= ${load})`,
    `const held = new Set(${JSON.stringify(options.heldReads ?? [])})`,
    `const defaultKey = ${JSON.stringify(options.defaultKey)}`,
    "const lazy = (key) => {",
    "  const real = () => (key === undefined ? load() : load()[key])",
    "  const standIn = new Proxy(function () {}, {",
    "    apply: (_, self, args) => Reflect.apply(real(), self, args),",
    "    construct: (_, args, newTarget) => Reflect.construct(real(), args, newTarget === standIn ? real() : newTarget),",
    "    get: (_, property) =>",
    "      key === defaultKey && loaded === undefined && held.has(property) ? lazy(property) : Reflect.get(real(), property),",
    "    has: (_, property) => Reflect.has(real(), property),",
    "  })",
    "  return standIn",
    "}",
    "export default lazy(defaultKey)",
    ...names.map((key) => `export const ${key} = lazy(${JSON.stringify(key)})`),
  ].join("\n")

/**
 * The exports of `module` a stand-in can take: its functions and classes, and with `objects` its objects
 * too (`STATUS_CODES`), which are then read through the stand-in.
 */
export const standInNames = (module: Readonly<Record<string, unknown>>, objects = false): ReadonlyArray<string> =>
  Object.keys(module).filter((key) => {
    const value = module[key]
    return (
      IDENTIFIER.test(key) &&
      key !== "default" &&
      (typeof value === "function" || (objects && typeof value === "object" && value !== null))
    )
  })

const lazySource = (name: string) =>
  standInSource(`process.getBuiltinModule(${JSON.stringify(`node:${name}`)})`, standInNames(load(name)))

/** The module the bundle sees in place of built-in `name`. */
export const moduleSource = (name: string): string => {
  if (LAZY.includes(name)) return lazySource(name)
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
