import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"
import { themePreloadPlugin } from "../build/theme-preload-plugin.ts"

const root = fileURLToPath(new URL(".", import.meta.url))

export default defineConfig({
  root,
  plugins: [solid(), themePreloadPlugin()],
  // The page is only ever reached from this machine (the desktop shell or a browser on it).
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
  // The markdown worker is started as a module worker, so it is bundled as one.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
})
