// Starts the lock holder fixture as a real child process and follows what it reports, so tests wait
// on its messages instead of on time.
import { type ChildProcess, spawn } from "node:child_process"
import * as NodePath from "node:path"
import * as Readline from "node:readline"
import * as ProcessOutput from "../test-support/process-output.ts"
import type * as Flock from "./flock.ts"

const script = NodePath.join(import.meta.dirname, "flock-holder.fixture.ts")

export interface Holder {
  readonly child: ChildProcess
  /** Resolves when the holder reports `line`; rejects if it reports an error or exits first. */
  readonly next: (line: "waiting" | "held" | "released") => Promise<void>
  readonly release: () => Promise<void>
  /** Ends the holder at once, without a release, as a crash would. */
  readonly kill: () => Promise<void>
}

export const startHolder = (dir: string, key: string, options: Partial<Flock.Options> = {}): Holder => {
  const child = spawn(process.execPath, [script, dir, key, JSON.stringify(options)], {
    stdio: ["pipe", "pipe", "pipe"],
  })
  ProcessOutput.capture(`lock holder ${key}`, child)
  const seen: Array<string> = []
  const waiters: Array<() => void> = []
  let ended = false
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter()
  }
  Readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    seen.push(line)
    wake()
  })
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  void exited.then(() => {
    ended = true
    wake()
  })
  const next = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        const error = seen.find((entry) => entry.startsWith("error "))
        if (error) return reject(new Error(`holder failed: ${error}`))
        if (seen.includes(line)) return resolve()
        if (ended) return reject(new Error(`holder exited before "${line}"`))
        waiters.push(check)
      }
      check()
    })
  return {
    child,
    next,
    release: async () => {
      child.stdin!.write("release\n")
      await next("released")
      await exited
    },
    kill: async () => {
      child.kill("SIGKILL")
      await exited
    },
  }
}
