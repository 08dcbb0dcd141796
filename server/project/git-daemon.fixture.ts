// A real `git daemon` on loopback serving the bare repositories under one folder, for tests of code
// that clones over the git protocol. Stop it with `stop`, also when the test fails.
import { type ChildProcess, spawn } from "node:child_process"
import * as Net from "node:net"

export interface GitDaemon {
  readonly url: (name: string) => string
  readonly host: string
  readonly stop: () => Promise<void>
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * server has closed, so that git can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = Net.createServer()
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as Net.AddressInfo
      server.close(() => resolve(address.port))
    })
  })

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = Net.connect(port, "127.0.0.1")
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    // A refused connection is an answer rather than a failure, so the polling loop can simply try
    // again.
    socket.once("error", () => resolve(false))
  })

export const startGitDaemon = async (basePath: string): Promise<GitDaemon> => {
  const port = await freePort()
  const child: ChildProcess = spawn(
    "git",
    [
      "daemon",
      "--reuseaddr",
      "--export-all",
      "--listen=127.0.0.1",
      `--port=${port}`,
      `--base-path=${basePath}`,
      basePath,
    ],
    { stdio: "ignore" },
  )
  // Registered right after the spawn, so an exit that happens before `stop` is called still
  // settles the promise `stop` waits on.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  let ready = false
  // Up to 400 tries with 25 ms between them give the daemon about 10 seconds, and the loop ends
  // early once the child has exited with a code.
  for (let attempt = 0; attempt < 400 && !ready && child.exitCode === null; attempt++) {
    ready = await accepts(port)
    if (!ready) await new Promise((resolve) => setTimeout(resolve, 25))
  }
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM")
    await exited
  }
  if (!ready) {
    // The child is ended before throwing, because the caller gets no `stop` to do it with.
    await stop()
    throw new Error("git daemon did not start")
  }
  return { url: (name) => `git://127.0.0.1:${port}/${name}`, host: `127.0.0.1:${port}`, stop }
}
