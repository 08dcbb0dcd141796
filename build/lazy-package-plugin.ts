// Hands the Effect code bundled into the server packages it imports but uses only on a rare path, loaded
// on first use. Effect's Node HTTP server imports `ws` for the WebSocket server it makes at the first
// upgrade (a terminal's connection); loading `ws` loads a dozen CommonJS files and Node's TLS, HTTPS and
// zlib modules, some milliseconds of every start that no health check or session needs. In its place the
// bundle sees stand-ins that load the package at their first call, construction or read.
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import type { Plugin } from "rolldown"
import { IDENTIFIER } from "./http-builtin-plugin.ts"

const PREFIX = "\0lazy-package:"

// Packages that the bundle only ever constructs or calls from.
const LAZY = ["ws"]

const fromBundledEffect = (importer: string | undefined) =>
  importer?.split(NodePath.sep).join("/").includes("/node_modules/@effect/") === true

/**
 * The export names of `name` as the app at `root` resolves it that a stand-in can take: its classes and
 * functions. A bundled import of any other (a constant, say) is then one the build refuses, rather than a
 * function where a number was.
 */
const exportsOf = (root: string, name: string): ReadonlyArray<string> => {
  const exported = createRequire(NodePath.join(root, "package.json"))(name) as Record<string, unknown>
  return Object.keys(exported).filter(
    (key) => IDENTIFIER.test(key) && key !== "default" && typeof exported[key] === "function",
  )
}

/** The module the bundle sees in place of package `name`. */
export const moduleSource = (name: string, names: ReadonlyArray<string>): string =>
  [
    'import { createRequire } from "node:module"',
    "let loaded",
    `const load = () => (loaded ??= createRequire(import.meta.url)(${JSON.stringify(name)}))`,
    // A stand-in is a function so that it can be called and constructed; what it is asked for is the
    // real export's, and an instance made through it is the real export's own (`instanceof` holds).
    "const lazy = (key) => {",
    "  const real = () => (key === undefined ? load() : load()[key])",
    "  const standIn = new Proxy(function () {}, {",
    "    apply: (_, self, args) => Reflect.apply(real(), self, args),",
    "    construct: (_, args, newTarget) => Reflect.construct(real(), args, newTarget === standIn ? real() : newTarget),",
    "    get: (_, property) => Reflect.get(real(), property),",
    "    has: (_, property) => Reflect.has(real(), property),",
    "  })",
    "  return standIn",
    "}",
    "export default lazy(undefined)",
    ...names.map((key) => `export const ${key} = lazy(${JSON.stringify(key)})`),
  ].join("\n")

/** Whether the bundle takes this import through the plugin rather than leaving it to Node. */
export const handles = (source: string, importer: string | undefined): boolean =>
  LAZY.includes(source) && fromBundledEffect(importer)

export const lazyPackagePlugin = (root: string): Plugin => ({
  name: "lazy-package",
  resolveId: (source, importer) => (handles(source, importer) ? PREFIX + source : undefined),
  load: (id) => {
    if (!id.startsWith(PREFIX)) return undefined
    const name = id.slice(PREFIX.length)
    return moduleSource(name, exportsOf(root, name))
  },
})
