// Terminals against the real server process: no child holds a descriptor of a terminal it does not run
// in, or of the server, and a terminal's processes do not outlive a killed server's next start.
import { readdirSync, readFileSync, readlinkSync } from "node:fs"
import { afterEach, assert, describe, it } from "@effect/vitest"
import WebSocket from "ws"
import * as Server from "./server-process.fixture.ts"

/**
 * Bounds each single wait, in `waitFor` and in `type`, so one stall fails with a message naming
 * what was missing before the 60 s limit of the whole test cuts in.
 */
const DEADLINE_MS = 20_000

const authToken = Buffer.from(`${Server.USERNAME}:${Server.PASSWORD}`).toString("base64")

/**
 * The server that `afterEach` stops. A test that starts a server again must store the new process
 * here, or it stays running after the test.
 */
let running: Server.ServerProcess | undefined
/**
 * Clean-up steps for processes that may survive the server. They run after it has stopped, and
 * `splice(0)` empties the list so that the next test starts with none.
 */
const leftovers: Array<() => void> = []
afterEach(async () => {
  await running?.stop()
  running = undefined
  for (const end of leftovers.splice(0)) end()
})

/**
 * A negative `pid` signals the whole process group of that number. The error for a process that
 * has already gone is swallowed, so clean-up may run after the processes ended by themselves.
 */
const kill = (pid: number) => {
  try {
    process.kill(pid, "SIGKILL")
  } catch {}
}

/**
 * A zombie counts as dead: a killed process keeps its `/proc` entry until its parent reaps it, and
 * waiting for the entry to vanish could take far longer than the death itself.
 */
const alive = (pid: number) => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8")
    // The command name stands in parentheses and may itself hold spaces or a `)`, so the state is
    // read after the last one: `12 (a) b) S 1` leaves `S 1`, whose first word is `S`.
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[0] !== "Z"
  } catch {
    return false
  }
}

/** Where each open descriptor of `pid` points. */
const descriptors = (pid: number): ReadonlyArray<{ readonly fd: number; readonly target: string }> =>
  readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    // A descriptor can close between the listing and this read; it is then left out. A process
    // that has gone altogether makes the listing itself throw, which fails the test.
    try {
      return [{ fd: Number(fd), target: readlinkSync(`/proc/${pid}/fd/${fd}`) }]
    } catch {
      return []
    }
  })

/** Live processes whose command line matches. */
const findProcesses = (pattern: RegExp): ReadonlyArray<number> =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // Arguments in `cmdline` are separated by NUL, so `sleep\071231\0` is matched as `sleep
      // 71231 `. A process that ends between the listing and the read is not counted.
      try {
        return pattern.test(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ")) && alive(pid)
      } catch {
        return false
      }
    })

const waitFor = async (test: () => boolean, what: string) => {
  const end = Date.now() + DEADLINE_MS
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const createPty = async (server: Server.ServerProcess, body: Record<string, unknown> = {}) => {
  const answer = await Server.call(server, "POST", "/pty", body)
  assert.strictEqual(answer.status, 200, JSON.stringify(answer.json))
  return answer.json as { id: string; pid: number }
}

/** A socket on the terminal that types `input` and waits until its output shows `marker`. */
const type = (server: Server.ServerProcess, id: string, input: string, marker: string) =>
  new Promise<void>((resolve, reject) => {
    const url = new URL(`/pty/${id}/connect`, server.url.replace(/^http/, "ws"))
    url.searchParams.set("directory", server.directory)
    url.searchParams.set("auth_token", authToken)
    const socket = new WebSocket(url)
    let seen = ""
    const timer = setTimeout(() => {
      socket.terminate()
      reject(new Error(`no ${marker} within ${DEADLINE_MS} ms; got ${JSON.stringify(seen.slice(-500))}`))
    }, DEADLINE_MS)
    socket.on("message", (data: Buffer, binary: boolean) => {
      // The binary frame carries the replay's output position, not terminal output.
      if (binary) return
      // Output is gathered across frames because the marker may arrive split between two of them.
      seen += data.toString("utf8")
      if (!seen.includes(marker)) return
      clearTimeout(timer)
      socket.close()
      resolve()
    })
    socket.once("open", () => socket.send(input))
    socket.once("error", reject)
  })

describe("terminal processes", () => {
  it("hold no descriptor of another terminal or of the server, and neither does a shell tool's child", async () => {
    running = await Server.start({ config: { permission: { bash: "allow" } } })
    const server = running
    const first = await createPty(server)
    const second = await createPty(server)
    // Opened before the prompt, so the tool's first output cannot pass before anyone listens.
    const stream = await Server.events(server, "/event")
    let tool: number
    try {
      server.provider.push(
        Server.toolCall("call_sleep", "bash", { command: "echo started $$; sleep 1000", description: "Wait" }),
      )
      await Server.prompt(server, "Wait a long time")
      // `$$` makes the shell print its own pid while the command still runs. An event without
      // output hands `undefined` to the pattern, which reads it as that word and does not match.
      const started = await stream.next(
        (event) =>
          event.type === "message.part.updated" && /started \d+/.test(event.properties.part.state?.metadata?.output),
      )
      tool = Number(/started (\d+)/.exec(started.properties.part.state.metadata.output)![1])
      leftovers.push(() => kill(-tool))
    } finally {
      stream.close()
    }

    // A terminal's own descriptors point at its own terminal; nothing may point at a master, another
    // terminal or the server's database, nor past the standard three at a socket.
    const foreign = (pid: number, own: string | undefined) =>
      descriptors(pid)
        .filter(
          ({ fd, target }) =>
            target === "/dev/ptmx" ||
            (target.startsWith("/dev/pts/") && target !== own) ||
            (fd > 2 && target.startsWith("socket:")) ||
            /\.db(-wal|-shm)?$/.test(target),
        )
        .map(({ fd, target }) => `${fd} -> ${target}`)
    const ownTerminal = readlinkSync(`/proc/${second.pid}/fd/0`)
    assert.match(ownTerminal, /^\/dev\/pts\//)
    assert.deepStrictEqual(foreign(second.pid, ownTerminal), [])
    assert.deepStrictEqual(foreign(first.pid, readlinkSync(`/proc/${first.pid}/fd/0`)), [])
    // The tool's child runs in no terminal, so with no own target every `/dev/pts/` descriptor
    // counts as foreign.
    assert.deepStrictEqual(foreign(tool, undefined), [])
    // Nor does the server itself hold a terminal any child could inherit.
    assert.notInclude(
      descriptors(server.child.pid!).map(({ target }) => target),
      "/dev/ptmx",
    )
  }, 60_000)

  it("a killed server's terminals, background and nohup jobs and setsid children included, end at the next start", async () => {
    const first = await Server.start()
    running = first
    // Makes the jobs recognisable by their duration: 7123 gives `sleep 71231` to `sleep 71234`,
    // nearly 20 hours each, so none ends by itself during the test.
    const tag = String(7000 + Math.floor(Math.random() * 2000))
    const pty = await createPty(first)
    leftovers.push(() => kill(pty.pid))
    // The terminal echoes what is typed, so the marker must not occur in the input: only the
    // shell's own evaluation turns `$((6*7))` into 42. The empty last entry supplies the newline
    // that runs the echo.
    await type(
      first,
      pty.id,
      [
        `sleep ${tag}1 &`,
        `nohup sleep ${tag}2 >/dev/null 2>&1 &`,
        `sh -c 'sleep ${tag}3; true' &`,
        `setsid sleep ${tag}4 &`,
        "echo READY-$((6*7))",
        "",
      ].join("\n"),
      "READY-42",
    )
    // The anchor leaves out the `sh -c` wrapper, whose command line also contains a `sleep`, so
    // exactly four processes match once `nohup` and `setsid` have given way to theirs.
    const jobs = new RegExp(`^sleep ${tag}[1-4]`)
    await waitFor(() => findProcesses(jobs).length === 4, "the four jobs")
    const started = findProcesses(jobs)
    for (const pid of started) leftovers.push(() => kill(pid))

    // Listens before the signal is sent, so the exit cannot be missed. SIGKILL leaves the server
    // no chance to clean up, which puts the whole burden on the next start.
    const exited = new Promise((resolve) => first.child.once("exit", resolve))
    first.child.kill("SIGKILL")
    await exited
    // Those that ignore the hang-up outlive the server.
    assert.isNotEmpty(started.filter(alive))

    running = await first.restart()
    await waitFor(() => started.every((pid) => !alive(pid)) && !alive(pty.pid), "the terminal's processes to end")
  }, 60_000)
})
