// The bench pages' build: one folder of `bench/` (an index.html and its entry) bundled with Solid into a
// temporary folder, which the caller serves and removes when done.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { build } from "vite"
import solid from "vite-plugin-solid"

/** Builds `bench/<name>/` and answers the folder that holds the built page. */
export const buildBenchPage = async (name: string): Promise<string> => {
  const folder = mkdtempSync(join(tmpdir(), `velmora-${name}-`))
  await build({
    root: join(import.meta.dirname, name),
    configFile: false,
    logLevel: "silent",
    plugins: [solid()],
    build: { outDir: folder, emptyOutDir: true, target: "es2022" },
  })
  return folder
}
