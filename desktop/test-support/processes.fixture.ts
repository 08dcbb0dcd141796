// The processes a run of the app left, found by the run's own folders: every process whose command line or
// environment names one.
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"

/** Pids of every process but this one whose command line or environment names `marker`. */
export const processesNaming = (marker: string): Array<number> =>
  readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((entry) => {
      try {
        const command = readFileSync(join("/proc", entry, "cmdline"), "utf8")
        const environment = readFileSync(join("/proc", entry, "environ"), "utf8")
        return command.includes(marker) || environment.includes(marker)
      } catch {
        return false
      }
    })
    .map(Number)

/** Ends every process that names `marker`: what a run that gave up started. */
export const killProcessesNaming = (marker: string): void => {
  for (const pid of processesNaming(marker))
    try {
      process.kill(pid, "SIGKILL")
    } catch {
      // Gone between the listing and the signal.
    }
}
