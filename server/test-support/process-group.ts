// Process groups of the children tests start: a child that leads its own group takes every process it
// starts (the server's spawn broker, say) with it when the group is killed.
import * as NodeFS from "node:fs"

// Zombies have ended already; only their parent has not collected them.
const liveInGroupLinux = (pgid: number): boolean =>
  NodeFS.readdirSync("/proc").some((name) => {
    if (!/^\d+$/.test(name)) return false
    let text: string
    try {
      text = NodeFS.readFileSync(`/proc/${name}/stat`, "utf8")
    } catch {
      return false
    }
    // After the command name in parentheses: the state, the parent, then the group.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ")
    return Number(fields[2]) === pgid && fields[0] !== "Z"
  })

/** Whether a process of the group still runs. */
export const groupRuns = (pgid: number): boolean => {
  if (process.platform === "linux") return liveInGroupLinux(pgid)
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/** Kills every process of the group; a group that has ended already is no failure. */
export const killGroup = (pgid: number): void => {
  try {
    process.kill(-pgid, "SIGKILL")
  } catch {}
}

/** Resolves once no process of the group runs, polling the process table. */
export const groupEnded = async (pgid: number): Promise<void> => {
  while (groupRuns(pgid)) await new Promise((resolve) => setTimeout(resolve, 10))
}

// Groups still running when the test worker exits are killed with it.
const running = new Set<number>()
process.once("exit", () => {
  for (const pgid of running) killGroup(pgid)
})

/** Keeps the group on the list of those killed when this process exits; the returned function takes it off. */
export const killOnExit = (pgid: number): (() => void) => {
  running.add(pgid)
  return () => running.delete(pgid)
}
