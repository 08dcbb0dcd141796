// The token sample page, a developer's page the app's own build leaves out, built into a temporary folder of
// its own for the screenshots and the Chromium checks of the brand artwork.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

export async function buildTokenSample(): Promise<string> {
  const { build } = await import("vite")
  const renderer = join(import.meta.dirname, "..")
  const outDir = mkdtempSync(join(tmpdir(), "velmora-token-sample-"))
  await build({
    configFile: join(renderer, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(renderer, "token-sample.html") } },
  })
  return outDir
}
