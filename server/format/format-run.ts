// One formatter run: the program in its own process group with standard streams discarded, ended with
// everything it started once it outlives its time limit, so that a hanging formatter never holds up
// the edit it serves.
import { spawn } from "node:child_process"
import { childEnv } from "../runtime/child-env.ts"
import * as ChildRegistry from "../runtime/child-registry.ts"

/** How long one formatter may run on one file. */
export const RUN_TIMEOUT_MS = 30_000

export type Outcome =
  | { readonly kind: "exited"; readonly code: number }
  | { readonly kind: "failed"; readonly cause: unknown }
  | { readonly kind: "timedOut"; readonly pid: number | undefined }

export interface RunOptions {
  readonly cwd: string
  readonly env?: Readonly<Record<string, string>> | undefined
  readonly timeoutMs?: number
}

export const run = (command: ReadonlyArray<string>, options: RunOptions): Promise<Outcome> =>
  new Promise((resolve) => {
    const [program, ...args] = command
    if (program === undefined) return resolve({ kind: "failed", cause: new Error("empty command") })
    const group = process.platform !== "win32"
    const child = spawn(program, args, {
      cwd: options.cwd,
      env: childEnv(process.env, options.env) as NodeJS.ProcessEnv,
      stdio: "ignore",
      detached: group,
      windowsHide: true,
    })
    const untrack = ChildRegistry.track(child.pid, group)
    const end = () => {
      if (child.pid === undefined) return
      try {
        if (group) process.kill(-child.pid, "SIGKILL")
        else child.kill("SIGKILL")
      } catch {}
    }
    let settled = false
    const settle = (outcome: Outcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      untrack()
      resolve(outcome)
    }
    const timer = setTimeout(() => {
      end()
      settle({ kind: "timedOut", pid: child.pid })
    }, options.timeoutMs ?? RUN_TIMEOUT_MS)
    child.on("error", (cause) => settle({ kind: "failed", cause }))
    child.on("exit", (code, signal) => {
      // What the formatter left running in its group goes with it.
      end()
      settle({ kind: "exited", code: code ?? (signal === null ? 0 : 1) })
    })
  })
