import { fileURLToPath } from "node:url"
import { defineConfig, type Plugin } from "vite"
import solid from "vite-plugin-solid"
import { themePreloadPlugin } from "../build/theme-preload-plugin.ts"

const root = fileURLToPath(new URL(".", import.meta.url))

// The modules the entry loads at start, apart from itself so that the first paint waits for the entry only.
const START_MODULES = ["src/app.tsx", "src/desktop/desktop-root.tsx"].map((path) => `${root}${path}`)

/**
 * Links the styles and code of the start modules from the document, beside the entry's: their code is read
 * while the entry runs, and every style is in place before the first paint, in the order of one bundle (the
 * app's styles, then the entry's own), as if the entry imported them itself.
 */
const startModulesPlugin = (): Plugin => {
  let base = "/"
  return {
    name: "velmora-start-modules",
    apply: "build",
    configResolved: (config) => {
      base = config.base
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        const bundle = context.bundle
        if (bundle === undefined) return html
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk")
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const linked = new Set<string>()
        // Each chunk once, after the chunks it imports, then its styles not linked before.
        const walk = (
          chunk: (typeof chunks)[number] | undefined,
          collect: (kind: "code" | "style", file: string) => void,
        ): void => {
          if (chunk === undefined || linked.has(chunk.fileName)) return
          linked.add(chunk.fileName)
          for (const name of chunk.imports) walk(byName.get(name), collect)
          collect("code", chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!linked.has(css)) {
              linked.add(css)
              collect("style", css)
            }
        }
        // What the entry loads itself is linked already.
        for (const chunk of chunks) if (chunk.isEntry) walk(chunk, () => {})
        const styles: Array<string> = []
        const code: Array<string> = []
        for (const module of START_MODULES)
          walk(
            chunks.find((chunk) => chunk.facadeModuleId === module),
            (kind, file) => (kind === "code" ? code : styles).push(file),
          )
        const tags = [
          ...styles.map((file) => `<link rel="stylesheet" crossorigin href="${base}${file}">`),
          ...code.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
        ].join("\n    ")
        // Before the entry's own styles, which come last as the entry imports them after the app.
        const at = html.indexOf('<link rel="stylesheet"')
        return at < 0
          ? html.replace("</head>", `  ${tags}\n  </head>`)
          : `${html.slice(0, at)}${tags}\n    ${html.slice(at)}`
      },
    },
  }
}

export default defineConfig({
  root,
  plugins: [solid(), themePreloadPlugin(), startModulesPlugin()],
  // The page is only ever reached from this machine (the desktop shell or a browser on it).
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
  // The markdown worker is started as a module worker, so it is bundled as one.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      output: {
        // The chunks every start loads are the program's own parts, named as its entry is.
        chunkFileNames: (chunk) =>
          (chunk.facadeModuleId !== null && START_MODULES.includes(chunk.facadeModuleId)) ||
          chunk.name === "rolldown-runtime"
            ? "assets/index-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
})
