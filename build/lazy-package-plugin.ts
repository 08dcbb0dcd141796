// Hands the server bundle packages it imports but uses only on a rare path, loaded on first use. Effect's
// Node HTTP server imports `ws` for the WebSocket server it makes at the first upgrade (a terminal's
// connection); loading `ws` loads a dozen CommonJS files and Node's TLS, HTTPS and zlib modules, some
// milliseconds of every start that no health check or session needs. The packages below that the
// server's own code imports are read only once a web fetch, a language server or a file listing runs.
// In their place the bundle sees stand-ins that load the package at their first call, construction or
// read.
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import type { Plugin } from "rolldown"
import { standInNames, standInSource } from "./http-builtin-plugin.ts"

const PREFIX = "\0lazy-package:"

const posix = (importer: string | undefined) => importer?.split(NodePath.sep).join("/") ?? ""

const fromBundledEffect = (importer: string | undefined) => posix(importer).includes("/node_modules/@effect/")

const fromSources =
  (...paths: ReadonlyArray<string>) =>
  (importer: string | undefined) =>
    paths.some((path) => posix(importer).endsWith(`/${path}`))

// Packages that the bundle only ever constructs or calls from, by the importers whose uses were read so:
// besides `ws`, the address parser of a web fetch's target check, the language servers' document URIs
// and the file listing's ignore rules. Any other importer gets the package as it is.
const LAZY: Readonly<Record<string, (importer: string | undefined) => boolean>> = {
  ws: fromBundledEffect,
  "ipaddr.js": fromSources("server/tool/web-address.ts"),
  "vscode-uri": fromSources("server/lsp/client.ts", "server/lsp/lsp.ts", "server/tool/lsp-tool.ts"),
  ignore: fromSources("server/http/file-routes-handlers.ts"),
}

/**
 * The export names of `name` as the app at `root` resolves it that a stand-in can take: its classes and
 * functions. A bundled import of any other (a constant, say) is then one the build refuses, rather than a
 * function where a number was.
 */
const exportsOf = (root: string, name: string): ReadonlyArray<string> =>
  standInNames(createRequire(NodePath.join(root, "package.json"))(name) as Record<string, unknown>)

/** The module the bundle sees in place of package `name`. */
const moduleSource = (name: string, names: ReadonlyArray<string>): string =>
  [
    'import { createRequire } from "node:module"',
    standInSource(`createRequire(import.meta.url)(${JSON.stringify(name)})`, names),
  ].join("\n")

/** Whether a bundler warning says that code reads an export that a package's stand-ins leave out. */
export const isLeftOut = (log: { readonly code?: string | undefined; readonly message: string }): boolean =>
  log.code === "IMPORT_IS_UNDEFINED" && log.message.includes(PREFIX.slice(1))

/** Whether the bundle takes this import through the plugin rather than leaving it to Node. */
export const handles = (source: string, importer: string | undefined): boolean =>
  Object.hasOwn(LAZY, source) && LAZY[source]!(importer)

export const lazyPackagePlugin = (root: string): Plugin => ({
  name: "lazy-package",
  resolveId: (source, importer) => (handles(source, importer) ? PREFIX + source : undefined),
  load: (id) => {
    if (!id.startsWith(PREFIX)) return undefined
    const name = id.slice(PREFIX.length)
    return moduleSource(name, exportsOf(root, name))
  },
})
