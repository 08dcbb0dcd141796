// Every child process the server starts is entered here while it runs, so that none outlives the
// server: a clean stop ends them all, and whatever is left when the process exits is killed then. On
// Linux the running children are also recorded in a file of this server's under the state folder, so
// that the next start ends the children of a server that was killed before it could.
//
// A pid alone names no process for long: the kernel hands it out again. A child is therefore recorded
// with its start time from /proc, and a recorded child is only ever signalled while a process of that
// pid and that start time still runs.
//
// A terminal is more than its shell: jobs put in the background or under nohup get groups of their own,
// and a program that calls setsid leaves the terminal's session too. Each of them keeps the environment
// it was started with, though, so a terminal is recorded with a variable that only its processes carry,
// and ending it ends every process whose starting environment holds that variable. Only a process that
// started itself with a cleaned environment escapes that.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Option, Schema } from "effect"

/** Between the request to end and the forced kill. */
export const GRACE_MS = 2000
const POLL_MS = 20
// A killed process is gone as soon as the kernel gets to it; this only bounds a wait that should not be.
const KILLED_MS = 1000

const Child = Schema.Struct({
  pid: Schema.Number,
  /** The child leads its own process group, which is ended with it. */
  group: Schema.Boolean,
  /** The kernel's start time of the process, in clock ticks since boot. */
  start: Schema.String,
  /** `NAME=value` in the starting environment of every process that belongs to this child. */
  mark: Schema.optionalKey(Schema.String),
})
type Child = typeof Child.Type

/** The file of one server: who it is, on which boot, and its running children. */
const Ledger = Schema.Struct({
  boot: Schema.String,
  pid: Schema.Number,
  start: Schema.String,
  children: Schema.Array(Child),
})
type Ledger = typeof Ledger.Type

const decodeLedger = Schema.decodeUnknownOption(Ledger)

const linux = process.platform === "linux"

interface Stat {
  readonly state: string
  readonly pgid: number
  readonly start: string
}

const stat = (pid: number): Stat | undefined => {
  let text: string
  try {
    text = NodeFS.readFileSync(`/proc/${pid}/stat`, "utf8")
  } catch {
    return undefined
  }
  // The command name in parentheses may hold blanks and parentheses of its own; the fields after it
  // start with the state (field 3), the group is field 5 and the start time field 22.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ")
  return { state: fields[0] ?? "", pgid: Number(fields[2]), start: fields[19] ?? "" }
}

const bootId = (): string => {
  try {
    return NodeFS.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim()
  } catch {
    return ""
  }
}

/** The recorded process itself still runs (or waits to be reaped): same pid, same start. */
const isSame = (child: Child): boolean => stat(child.pid)?.start === child.start

// A marked child is ended through its mark, which no other process carries, even once its leader is gone.
const sameOrMarked = (child: Child): boolean => child.mark !== undefined || isSame(child)

// A zombie has ended; only its parent has not collected it yet.
const groupRuns = (pgid: number): boolean =>
  NodeFS.readdirSync("/proc").some((name) => {
    if (!/^\d+$/.test(name)) return false
    const found = stat(Number(name))
    return found !== undefined && found.pgid === pgid && found.state !== "Z"
  })

/** The live processes whose starting environment holds `mark`; only the owner's are readable. */
const marked = (mark: string): ReadonlyArray<number> => {
  const found: Array<number> = []
  const needle = Buffer.from(`\0${mark}\0`)
  for (const name of NodeFS.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue
    let environ: Buffer
    try {
      environ = NodeFS.readFileSync(`/proc/${name}/environ`)
    } catch {
      continue
    }
    if (!Buffer.concat([Buffer.from([0]), environ]).includes(needle)) continue
    const state = stat(Number(name))?.state
    if (state !== undefined && state !== "Z") found.push(Number(name))
  }
  return found
}

const runs = (child: Child): boolean => {
  if (child.mark !== undefined && linux) return marked(child.mark).length > 0
  if (linux) {
    if (child.group) return groupRuns(child.pid)
    const found = stat(child.pid)
    return found !== undefined && found.start === child.start && found.state !== "Z"
  }
  try {
    process.kill(child.group ? -child.pid : child.pid, 0)
    return true
  } catch {
    return false
  }
}

const signal = (child: Child, name: NodeJS.Signals) => {
  if (child.mark !== undefined && linux) {
    for (const pid of marked(child.mark)) {
      try {
        process.kill(pid, name)
      } catch {
        // Already gone.
      }
    }
    // The mark names the terminal's processes exactly; its pid may name someone else's by now.
    return
  }
  try {
    process.kill(child.group ? -child.pid : child.pid, name)
  } catch {
    // Already gone.
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const settle = async (children: ReadonlyArray<Child>, ms: number) => {
  const deadline = Date.now() + ms
  while (children.some(runs) && Date.now() < deadline) await delay(POLL_MS)
}

/** Asks each to end, waits up to the grace period, then kills what is left and waits a little for it. */
const end = async (targets: ReadonlyArray<Child>, grace: number, mayEnd: (child: Child) => boolean) => {
  const owned = targets.filter(mayEnd)
  for (const child of owned) signal(child, "SIGTERM")
  await settle(owned, grace)
  const left = owned.filter((child) => runs(child) && mayEnd(child))
  for (const child of left) signal(child, "SIGKILL")
  await settle(left, KILLED_MS)
}

const running = new Map<number, Child>()
let folder: string | undefined
let self: { readonly boot: string; readonly start: string } | undefined
let flushing = false
let hooked = false

const ownFile = (dir: string) => NodePath.join(dir, `${process.pid}.json`)

const flush = () => {
  flushing = false
  if (folder === undefined || self === undefined) return
  const file = ownFile(folder)
  try {
    if (running.size === 0) {
      NodeFS.rmSync(file, { force: true })
      return
    }
    const ledger: Ledger = { ...self, pid: process.pid, children: [...running.values()] }
    // Written beside and renamed over, so the next start never reads half a file.
    const temporary = `${file}.tmp`
    NodeFS.writeFileSync(temporary, JSON.stringify(ledger), { mode: 0o600 })
    NodeFS.renameSync(temporary, file)
  } catch {
    // Without the record only a killed server's children are left; the running server still ends them.
  }
}

// Children that start and end within one turn of the event loop cost one write at most.
const changed = () => {
  if (folder === undefined || flushing) return
  flushing = true
  setImmediate(flush)
}

// In our own children, a pid that Node has already reaped still names our group while any member of
// it lives, since the kernel keeps the group's number until then.
const ownChild = (child: Child): boolean => {
  if (!linux || child.mark !== undefined) return true
  const found = stat(child.pid)
  return found === undefined ? child.group : found.start === child.start
}

const onExit = () => {
  for (const child of running.values()) if (ownChild(child)) signal(child, "SIGKILL")
  running.clear()
  if (folder !== undefined) NodeFS.rmSync(ownFile(folder), { force: true })
}

/**
 * Enters a started child until the returned release is called, which its owner does once the child
 * and, for a group, the group's other members have ended. `group` says the child leads its own
 * process group, as a detached child off Windows does. `mark`, a `NAME=value` of the child's starting
 * environment, makes every process that inherited it part of the child.
 */
export const track = (pid: number | undefined, group: boolean, mark?: string): (() => void) => {
  if (pid === undefined) return () => {}
  const start = linux ? stat(pid)?.start : ""
  // Gone before it could be looked at: there is nothing left to end.
  if (start === undefined) return () => {}
  const child: Child = mark === undefined ? { pid, group, start } : { pid, group, start, mark }
  running.set(pid, child)
  if (!hooked) {
    hooked = true
    process.once("exit", onExit)
  }
  changed()
  return () => {
    if (running.get(pid) !== child) return
    running.delete(pid)
    changed()
  }
}

/** Ends every running child: asked first, killed after the grace period. */
export const endAll = (grace: number = GRACE_MS): Promise<void> => end([...running.values()], grace, ownChild)

const readLedger = (file: string): Ledger | undefined => {
  try {
    return Option.getOrUndefined(decodeLedger(JSON.parse(NodeFS.readFileSync(file, "utf8"))))
  } catch {
    return undefined
  }
}

/**
 * Keeps the record of this server's children in `dir` from now on, after ending the recorded
 * children of every server that no longer runs. Only on Linux, where start times can be read. Never
 * fails: without the record the server still ends its own children.
 */
export const persist = async (dir: string, grace: number = GRACE_MS): Promise<void> => {
  if (!linux) return
  const own = stat(process.pid)
  if (own === undefined) return
  const boot = bootId()
  try {
    NodeFS.mkdirSync(dir, { recursive: true, mode: 0o700 })
    for (const name of NodeFS.readdirSync(dir)) {
      if (name.endsWith(".json")) await sweep(NodePath.join(dir, name), boot, grace)
    }
  } catch {
    return
  }
  folder = dir
  self = { boot, start: own.start }
  changed()
}

// Ends the children recorded in one file unless their server still runs; a file of an earlier boot
// names no process that still exists.
const sweep = async (file: string, boot: string, grace: number) => {
  const ledger = readLedger(file)
  if (ledger !== undefined && ledger.boot === boot) {
    if (isSame({ pid: ledger.pid, group: false, start: ledger.start })) return
    await end(ledger.children, grace, sameOrMarked)
  }
  NodeFS.rmSync(file, { force: true })
  // Its temporary file, had it died while writing.
  NodeFS.rmSync(`${file}.tmp`, { force: true })
}
