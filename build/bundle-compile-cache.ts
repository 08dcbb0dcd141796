// The compiled-module cache that ships inside a server bundle, so that even the first start from a new
// bundle loads compiled code instead of compiling 3 MB of JavaScript. A process started from the bundle's
// entry reads it (see `server/node-flags.ts` and `server/main.ts`).
import { spawn } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"

/** The cache's folder inside a bundle's folder. */
export const FOLDER = "compile-cache"

const FILL_TIMEOUT_MS = 60_000

// The cache is keyed by paths relative to it ("portable"), so it stays valid when the staging folder it
// was made in is renamed into place. V8 keeps a cache only for the engine flags it was made with, so
// the child runs with the server's. Every chunk but the entry is imported: the entry would start a
// server, and loading a module compiles it, which is all the cache holds (V8 caches what compiling
// produced, not what running later adds). The child gets a scratch home, so that whatever a module does
// when it loads touches no user's files.
const FILL = `
import { readdirSync } from "node:fs"
import { enableCompileCache, flushCompileCache } from "node:module"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
const [folder, cache] = process.argv.slice(1)
const { status, message } = enableCompileCache({ directory: cache, portable: true })
if (status !== 1) throw new Error("the compile cache is off: " + (message ?? status))
for (const name of readdirSync(folder).filter((name) => name.endsWith(".mjs") && name !== "main.mjs").sort())
  await import(pathToFileURL(join(folder, name)).href)
flushCompileCache()
process.exit(0)
`

/** The environment of a build-time server child: a home of its own, and from the user's only the PATH. */
export const scratchEnv = (scratch: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: scratch,
  XDG_DATA_HOME: NodePath.join(scratch, "data"),
  XDG_CONFIG_HOME: NodePath.join(scratch, "config"),
  XDG_STATE_HOME: NodePath.join(scratch, "state"),
  XDG_CACHE_HOME: NodePath.join(scratch, "cache"),
})

/**
 * Runs a build-time child (`execPath` with `args`, in `scratch` with its environment) to its end, or for
 * `timeout` milliseconds at most; fails with `doing` and the child's output unless it exits 0.
 */
export const runToEnd = async (
  execPath: string,
  args: ReadonlyArray<string>,
  scratch: string,
  timeout: number,
  doing: string,
): Promise<void> => {
  const child = spawn(execPath, args, {
    cwd: scratch,
    env: scratchEnv(scratch),
    stdio: ["ignore", "pipe", "pipe"],
    timeout,
  })
  // The end of what it printed, where a failure's reason is.
  let output = ""
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000)
  }
  child.stdout.on("data", keep)
  child.stderr.on("data", keep)
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once("error", reject)
    child.once("close", (code, signal) => resolve([code, signal]))
  })
  if (code !== 0) throw new Error(`${doing} failed (${signal ?? `exit ${code}`}):\n${output}`)
}

/**
 * Fills the compile cache of the bundle in `folder` with Node `execPath` run with `engineFlags`, which
 * must be the flags the server runs with. Fails with the child's output when a chunk cannot be loaded.
 */
export const fill = async (
  folder: string,
  engineFlags: ReadonlyArray<string>,
  execPath: string = process.execPath,
): Promise<void> => {
  const scratch = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-compile-"))
  try {
    // A chunk that never finishes loading would hold up the build for good; the bundle then has no cache.
    await runToEnd(
      execPath,
      [...engineFlags, "--input-type=module", "--eval", FILL, folder, NodePath.join(folder, FOLDER)],
      scratch,
      FILL_TIMEOUT_MS,
      "filling the compile cache",
    )
  } finally {
    NodeFS.rmSync(scratch, { recursive: true, force: true })
  }
}
