// The pre-paint theme script as the page loads it: a classic script beside the page document, bundled on its
// own from its TypeScript source into one function that runs at once and leaves no names behind. Emitted into
// the build and served by the dev server under the same name.
import * as NodePath from "node:path"
import type { Plugin } from "vite"

export const PRELOAD_SCRIPT = "tq-theme-preload.js"
export const PRELOAD_ENTRY = NodePath.join(import.meta.dirname, "..", "renderer", "src", "theme", "prepaint-script.ts")

/** The script's text: its entry and what it imports, as one minified IIFE. */
export const bundlePreloadScript = async (): Promise<string> => {
  const { build } = await import("vite")
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      minify: true,
      modulePreload: false,
      rolldownOptions: {
        input: PRELOAD_ENTRY,
        output: { format: "iife", entryFileNames: PRELOAD_SCRIPT },
      },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  for (const output of outputs) {
    if (!("output" in output)) continue
    const chunk = output.output.find((item) => item.type === "chunk" && item.isEntry)
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code
  }
  throw new Error("the pre-paint theme script's build made no script")
}

export const themePreloadPlugin = (): Plugin => ({
  name: "velmora:theme-preload",
  async generateBundle() {
    this.emitFile({ type: "asset", fileName: PRELOAD_SCRIPT, source: await bundlePreloadScript() })
  },
  configureServer(server) {
    server.middlewares.use(`/${PRELOAD_SCRIPT}`, (_request, response, next) => {
      bundlePreloadScript().then((code) => {
        response.setHeader("content-type", "text/javascript; charset=utf-8")
        response.setHeader("cache-control", "no-store")
        response.end(code)
      }, next)
    })
  },
})
