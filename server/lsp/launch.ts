// Starts a language server program with piped standard streams, in its own process group so that its
// stop also ends what it started, and entered in the child registry so that none outlives the server.
import { spawn } from "node:child_process"
import { once } from "node:events"
import { childEnv } from "../runtime/child-env.ts"
import * as ChildRegistry from "../runtime/child-registry.ts"
import type { ServerProcess } from "./client.ts"

// Between the polite end and the forced one.
const STOP_GRACE_MS = 2000

export interface LaunchOptions {
  readonly cwd: string
  /** Over the user's environment; the server's secrets are never passed on. */
  readonly env?: Record<string, string | undefined>
}

export const launch = (command: ReadonlyArray<string>, options: LaunchOptions): ServerProcess => {
  const [program, ...args] = command
  if (program === undefined) throw new Error("Command is required")
  const child = spawn(program, args, {
    cwd: options.cwd,
    env: childEnv(process.env, options.env) as NodeJS.ProcessEnv,
    stdio: ["pipe", "pipe", "pipe"],
    detached: process.platform !== "win32",
    windowsHide: true,
  })
  if (!child.stdin || !child.stdout || !child.stderr) throw new Error("Process output not available")
  // A program that does not exist is told by the closed streams: the client's start fails then.
  child.on("error", () => {})
  const untrack = ChildRegistry.track(child.pid, process.platform !== "win32")
  const exited =
    child.exitCode !== null || child.pid === undefined ? Promise.resolve() : once(child, "exit").then(() => {})
  void exited.then(untrack)
  const signal = (name: NodeJS.Signals) => {
    if (child.pid === undefined) return
    try {
      if (process.platform === "win32") child.kill(name)
      else process.kill(-child.pid, name)
    } catch {}
  }
  return {
    pid: child.pid,
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr,
    stop: async () => {
      signal("SIGTERM")
      const timer = setTimeout(() => signal("SIGKILL"), STOP_GRACE_MS)
      await exited
      clearTimeout(timer)
      // What the program left running in its group goes with it.
      signal("SIGKILL")
    },
  }
}
