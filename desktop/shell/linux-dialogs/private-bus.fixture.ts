// A session bus of a test's own: a real dbus-daemon in its own process group, listening in the test's
// folder (or on an abstract socket), with no service files, so nothing on the machine is started on demand.
import { type ChildProcess, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import { existsSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { capture } from "../../../server/test-support/process-output.ts"

export interface PrivateBus {
  /** The address as the daemon printed it, like `DBUS_SESSION_BUS_ADDRESS`. */
  readonly address: string
  readonly pid: number
  /** Ends the daemon's process group; resolves once the daemon has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

const DAEMON = existsSync("/usr/bin/dbus-daemon") ? "/usr/bin/dbus-daemon" : "dbus-daemon"

// How long a daemon may take to print its address before the test gives up on it.
const START_TIME_LIMIT_MS = 10_000

const config = (listen: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((done) => child.once("exit", () => done()))

export const startPrivateBus = (folder: string, socket: "path" | "abstract"): Promise<PrivateBus> =>
  new Promise<PrivateBus>((done, fail) => {
    const name = `bus-${randomBytes(6).toString("hex")}`
    const listen = socket === "path" ? `unix:path=${join(folder, name)}` : `unix:abstract=velmora-test-${name}`
    const configFile = join(folder, `${name}.conf`)
    writeFileSync(configFile, config(listen))
    const child = spawn(DAEMON, [`--config-file=${configFile}`, "--nofork", "--print-address=1"], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    })
    const output = capture("dbus-daemon", child)
    const killGroup = (signal: NodeJS.Signals = "SIGTERM") => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
      try {
        process.kill(-child.pid, signal)
      } catch {}
    }
    // Should the test process end without its clean-up, the daemon must not outlive it.
    const onExit = () => killGroup()
    process.once("exit", onExit)
    const stop = async (signal?: NodeJS.Signals) => {
      killGroup(signal)
      await ended(child)
      process.off("exit", onExit)
    }
    const giveUp = (error: Error) => {
      clearTimeout(timer)
      void stop()
      fail(error)
    }
    const timer = setTimeout(
      () => giveUp(new Error(`dbus-daemon printed no address within ${START_TIME_LIMIT_MS} ms:\n${output()}`)),
      START_TIME_LIMIT_MS,
    )
    child.once("error", (error) =>
      giveUp(new Error(`dbus-daemon could not start (install Debian's dbus package): ${error.message}`)),
    )
    const endedEarly = (code: number | null, signal: NodeJS.Signals | null) =>
      giveUp(new Error(`dbus-daemon ended with ${signal ?? code}:\n${output()}`))
    child.once("exit", endedEarly)
    let printed = ""
    const read = (chunk: string) => {
      printed += chunk
      const end = printed.indexOf("\n")
      if (end < 0) return
      clearTimeout(timer)
      child.off("exit", endedEarly)
      child.stdout?.off("data", read)
      done({ address: printed.slice(0, end).trim(), pid: child.pid!, stop })
    }
    child.stdout?.on("data", read)
  })
