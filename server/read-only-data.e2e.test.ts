// A start on a data folder that cannot be written: the server stops with a non-zero code and one line on
// stderr that names the file and the reason, not a stack. Root writes through any mode bits, so under
// root the server runs as the unprivileged "nobody", for whom the folder really is read-only.
import { type ChildProcess, spawn } from "node:child_process"
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { SERVER_NODE_FLAGS } from "./node-flags.ts"
import * as Database from "./runtime/storage/database.ts"
import * as ProcessOutput from "./test-support/process-output.ts"

const NOBODY = 65534
const asRoot = process.getuid?.() === 0

const roots: Array<string> = []
const running: Array<ChildProcess> = []

afterEach(() => {
  // A test that gave up still ends the servers it started, with everything in their process groups.
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL")
      } catch {}
    }
  }
  for (const root of roots.splice(0)) {
    makeWritable(root)
    rmSync(root, { recursive: true, force: true })
  }
})

const walk = (folder: string, visit: (path: string, isFolder: boolean) => void) => {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) walk(path, visit)
    visit(path, entry.isDirectory())
  }
}

const makeWritable = (folder: string) => {
  chmodSync(folder, 0o755)
  walk(folder, (path, isFolder) => {
    if (!lstatSync(path).isSymbolicLink()) chmodSync(path, isFolder ? 0o755 : 0o644)
  })
}

const makeReadOnly = (folder: string) => {
  walk(folder, (path, isFolder) => {
    if (!lstatSync(path).isSymbolicLink()) chmodSync(path, isFolder ? 0o555 : 0o444)
  })
  chmodSync(folder, 0o555)
}

interface Home {
  readonly root: string
  readonly data: string
}

/** Per-user folders and a project folder, all the server's own (nobody's, under root). */
const home = (): Home => {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-read-only-"))
  roots.push(root)
  chmodSync(root, 0o755)
  for (const name of ["home", "cache", "config", "state", "data", "project"]) {
    mkdirSync(join(root, name))
    if (asRoot) chownSync(join(root, name), NOBODY, NOBODY)
  }
  return { root, data: join(root, "data") }
}

interface Run {
  readonly code: number | null
  readonly stderr: string
}

/** Starts the server; with `untilListening` it is stopped once it listens, else awaited to its end. */
const run = (where: Home, untilListening = false) =>
  new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(import.meta.dirname, "main.ts")], {
      cwd: join(where.root, "project"),
      env: {
        PATH: process.env.PATH,
        HOME: join(where.root, "home"),
        XDG_DATA_HOME: where.data,
        XDG_CACHE_HOME: join(where.root, "cache"),
        XDG_CONFIG_HOME: join(where.root, "config"),
        XDG_STATE_HOME: join(where.root, "state"),
        TARNWICK_PORT: "0",
        TARNWICK_SERVER_PASSWORD: "read-only-password",
        TARNWICK_DISABLE_MODELS_FETCH: "true",
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    })
    running.push(child)
    const output = ProcessOutput.capture("read-only data server", child)
    let stderr = ""
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8")
    })
    if (untilListening) {
      child.stdout?.on("data", () => {
        if (/listening on /.test(output())) child.kill("SIGTERM")
      })
    }
    child.once("error", reject)
    child.once("exit", (code) => resolve({ code, stderr }))
  })

const assertRefused = (result: Run, file: string, reason: RegExp) => {
  assert.notStrictEqual(result.code, 0)
  assert.notStrictEqual(result.code, null)
  const lines = result.stderr.trim().split("\n")
  assert.lengthOf(lines, 1, result.stderr)
  assert.match(lines[0]!, /^tarnwick server failed to start: /)
  assert.include(lines[0], file)
  assert.match(lines[0]!, reason)
}

describe("a start on a read-only data folder", () => {
  it("names the folder it could not make and why", async () => {
    const where = home()
    mkdirSync(join(where.data, "tarnwick"))
    if (asRoot) chownSync(join(where.data, "tarnwick"), NOBODY, NOBODY)
    makeReadOnly(where.data)
    // The folders under it are made side by side: whichever is refused first is named.
    assertRefused(await run(where), `${join(where.data, "tarnwick")}/`, /permission denied/i)
  }, 60_000)

  it("names the database an earlier run left, once it and its folder can no longer be written", async () => {
    const where = home()
    const first = await run(where, true)
    assert.notInclude(first.stderr, "failed to start")
    const database = Database.path({ data: join(where.data, "tarnwick") })
    assert.isTrue(statSync(database).isFile())
    makeReadOnly(where.data)
    // The log folder stays writable, so that the database is what the start meets first.
    chmodSync(join(where.data, "tarnwick", "log"), 0o755)
    assertRefused(await run(where), database, /readonly/i)
  }, 60_000)
})
