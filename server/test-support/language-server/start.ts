// Starts the test language server as a real child in its own process group, which its stop ends
// whole, and which is killed with the test worker should a test give up.
import { spawn } from "node:child_process"
import * as NodePath from "node:path"
import type { ServerProcess } from "../../lsp/client.ts"
import { groupEnded, killGroup, killOnExit } from "../process-group.ts"
import type { Options } from "./server.ts"

const script = NodePath.join(import.meta.dirname, "server.ts")

export const startTestServer = (options: Options = {}): ServerProcess => {
  const child = spawn(process.execPath, [script, JSON.stringify(options)], {
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  })
  const pid = child.pid as number
  const forget = killOnExit(pid)
  return {
    pid,
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr,
    stop: async () => {
      killGroup(pid)
      await groupEnded(pid)
      forget()
    },
  }
}
