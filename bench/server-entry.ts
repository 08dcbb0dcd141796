// The server as a bench starts it, and the compiled-module cache its starts share.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as ServerBundle from "../build/server-bundle.ts"

/**
 * The bundle as `npm run server` runs it (from its startup snapshot), built when missing; with `BENCH_FROM_SOURCES=1` the sources
 * (undefined). `root` is another checkout's folder (a worktree of an older commit, say), whose bundle is
 * built from its own sources.
 */
export const entry = async (root?: string): Promise<string | undefined> => {
  if (process.env.BENCH_FROM_SOURCES !== "1") {
    return await ServerBundle.ensureServer(ServerBundle.defaultLayout(root ?? join(import.meta.dirname, "..")))
  }
  // The sources are this checkout's: another one would be weighed against itself.
  if (root !== undefined)
    throw new Error("BENCH_FROM_SOURCES=1 runs this checkout's sources; another root needs its bundle")
  return undefined
}

/**
 * The entries of the checkouts that `BENCH_ROOTS` names (comma separated), or this checkout's alone when it
 * is unset. Each bundle is made by this checkout's build and started under its engine flags, so a pairing
 * weighs the other checkout's sources, not its build or its flags.
 */
export const entriesOfRoots = async (): Promise<Array<string | undefined>> => {
  const roots = (process.env.BENCH_ROOTS ?? "").split(",").filter((root) => root !== "")
  return roots.length > 0 ? await Promise.all(roots.map((root) => entry(root))) : [await entry()]
}

/** A fresh cache folder for this bench's starts to share, as one user's starts do; removed when it exits. */
export const sharedCacheHome = (): string => {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-bench-cache-"))
  process.on("exit", () => rmSync(folder, { recursive: true, force: true }))
  return folder
}

/** More engine flags for the server, from `BENCH_NODE_FLAGS` (space separated). */
export const nodeFlags = (): Array<string> =>
  (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "")

/** Environment for the server from `NAME=value` pairs split by spaces (an environment variable's text). */
export const envPairs = (text: string | undefined): Record<string, string> =>
  Object.fromEntries(
    (text ?? "")
      .split(" ")
      .filter((pair) => pair.includes("="))
      .map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
  )
