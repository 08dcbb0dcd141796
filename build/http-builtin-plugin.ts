// Hands the server bundle Node's `http` module without the ESM view Node makes of it. To make that view
// Node reads every export, and three of them (`WebSocket`, `CloseEvent`, `MessageEvent`) load the whole
// fetch implementation with its HTTP/2, TLS and assertion modules: a tenth of the server's start, for a
// client the start does not use. The bundle takes the plain module object instead, with the same names.
import type { Plugin } from "rolldown"

const SPECIFIERS = new Set(["http", "node:http"])
const ID = "\0node-http-module"

/** The exports of Node's `http` module that are plain values rather than getters that load a module. */
export const plainExports = (): ReadonlyArray<string> => {
  const http = process.getBuiltinModule("node:http") as object
  return Object.keys(http).filter((name) => Object.getOwnPropertyDescriptor(http, name)?.get === undefined)
}

/** Whether the bundle takes this import through the plugin rather than leaving it to Node. */
export const handles = (id: string): boolean => SPECIFIERS.has(id)

export const httpBuiltinPlugin = (): Plugin => ({
  name: "http-builtin",
  resolveId: (source) => (handles(source) ? ID : undefined),
  load: (id) => {
    if (id !== ID) return undefined
    const names = plainExports()
    return [
      'const http = process.getBuiltinModule("node:http")',
      "export default http",
      `export const { ${names.join(", ")} } = http`,
    ].join("\n")
  },
})
