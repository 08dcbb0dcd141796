import { spawnSync } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { createServer, type Server } from "node:http"
import { createServer as createNetServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import {
  checkHealth,
  killSidecar,
  SIDECAR_SCRIPT,
  type SidecarHost,
  setLocalServerHandle,
  spawnLocalServer,
} from "./local-server.ts"
import { manualTimers } from "./manual-timers.fixture.ts"
import { nodeUtilityProcesses } from "./node-utility-process.fixture.ts"

const root = mkdtempSync(join(tmpdir(), "tarnwick-sidecar-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

// A temporary home, and nothing that would reach beyond loopback.
const childEnv: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: join(root, "home"),
  TARNWICK_TEST_HOME: join(root, "home"),
  XDG_DATA_HOME: join(root, "data"),
  XDG_CONFIG_HOME: join(root, "config"),
  XDG_CACHE_HOME: join(root, "cache"),
  TARNWICK_DISABLE_EMBEDDED_WEB_UI: "true",
  TARNWICK_DISABLE_MODELS_FETCH: "true",
  TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
  npm_config_registry: "http://127.0.0.1:9/",
  npm_config_offline: "true",
}

/**
 * Filled by setup, so a test that fails before its child has exited does not leave that process
 * running.
 */
let shells: Array<ReturnType<typeof nodeUtilityProcesses>> = []
afterEach(() => {
  for (const shell of shells) shell.killAll()
  shells = []
  setLocalServerHandle(undefined)
})

interface Recorded {
  readonly stderr: Array<string>
  readonly exits: Array<number>
}

const setup = (extra: Partial<SidecarHost> = {}) => {
  const shell = nodeUtilityProcesses()
  shells.push(shell)
  const recorded: Recorded = { stderr: [], exits: [] }
  // The extra fields come last, so a test can put in manual timers or a short stall time and keep
  // the rest.
  const host: SidecarHost = { utilityProcess: shell.utilityProcess, app: shell.app, env: childEnv, cwd: root, ...extra }
  const options = {
    userDataPath: join(root, "user-data"),
    onStderr: (text: string) => recorded.stderr.push(text),
    onExit: (code: number) => recorded.exits.push(code),
  }
  return { shell, host, options, recorded }
}

const exitOf = (shell: ReturnType<typeof nodeUtilityProcesses>) => {
  const child = shell.children[0]!
  // Both codes are null while the process runs. They are checked first because exit is raised
  // once: a listener added after it would wait forever.
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()))
}

/** A port that something else holds while the test runs. */
const occupiedPort = async () => {
  const server = createNetServer()
  // Port 0 lets the system choose an unused number. Listening on the same loopback address that
  // the child will ask for is what makes the two collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const address = server.address()
  // A pipe gives a text and a closed server gives null; for a TCP listener this check just narrows
  // the type.
  if (address === null || typeof address === "string") throw new Error("no address")
  return { port: address.port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

describe("the local server child", () => {
  it("reports the port it bound, serves with the password, and one stop ends it", async () => {
    // Taken before the spawning and held to the end, so the port asked for cannot become free in
    // the meantime.
    const taken = await occupiedPort()
    try {
      const { shell, host, options } = setup()
      const server = await spawnLocalServer("127.0.0.1", taken.port, "secret-password", options, host)
      // A taken port does not fail the start: the child binds another and reports it, so callers
      // have to use server.port from here on.
      expect(server.port).not.toBe(taken.port)
      await server.health.wait()
      const url = `http://127.0.0.1:${server.port}`
      expect(await checkHealth(url, "secret-password")).toBe(true)
      // A refused password comes out as false, the same answer as for a server that is not there.
      expect(await checkHealth(url, "wrong-password")).toBe(false)

      setLocalServerHandle(server.listener)
      const first = server.listener.stop()
      expect(server.listener.stop()).toBe(first)
      // Goes through the stored handle while the stop is already under way, as a third request for
      // the same stop.
      await killSidecar()
      await first
      await exitOf(shell)
      expect(shell.children[0]!.exitCode).toBe(0)
      // Three requests, one message: the two direct calls and the one through the handle share a
      // single stop.
      expect(shell.posted.filter((message) => (message as { type: string }).type === "stop")).toHaveLength(1)
      // Once it has gone, a stop settles at once and posts nothing.
      await server.listener.stop()
      // The two are the start and the one stop, so the call made after the exit has added nothing.
      expect(shell.posted).toHaveLength(2)
    } finally {
      // In a finally, since the listener would otherwise stay open when an expectation fails.
      await taken.close()
    }
  })

  it("refuses to run without a parent port", () => {
    // Started as a plain Node process, with no parent to talk to. The call blocks until the
    // process has ended, so status and stderr are complete.
    const run = spawnSync(process.execPath, [SIDECAR_SCRIPT], { env: childEnv, encoding: "utf8" })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain("Sidecar parent port unavailable")
  })

  it("fails with the child's own message when the start fails, and the child exits with 1", async () => {
    const { shell, host, options, recorded } = setup()
    // An address of no interface here: binding fails without any traffic.
    const failure = await spawnLocalServer("203.0.113.7", 0, "pw", options, host).then(
      () => undefined,
      (error: Error) => error,
    )
    // The wording depends on the platform, so either form is accepted. The next line makes sure
    // that the exit following the error did not replace the child's own message.
    expect(failure?.message).toMatch(/EADDRNOTAVAIL|address not available/i)
    expect(failure?.message).not.toMatch(/exited before ready/)
    await exitOf(shell)
    // It exits by itself right after its answer, or is killed first: either way it is gone, once.
    expect(recorded.exits).toHaveLength(1)
    // The reason and the code depend on which of the two endings came first, so the pattern leaves
    // both open and only the number of reports is fixed.
    expect(recorded.stderr.filter((line) => /^utility process gone reason=\w+ exitCode=\d+$/.test(line))).toHaveLength(
      1,
    )
  })

  it("a start message with a port string is ignored, so the hand-shake stalls and the child is killed", async () => {
    const timers = manualTimers()
    const { shell, host, options, recorded } = setup({ timers, stallTimeout: 1234 })
    // The double cast gets a text past the type of the port, to see what happens when the child
    // reads the message as nothing and sends no answer.
    const started = spawnLocalServer("127.0.0.1", "4096" as unknown as number, "pw", options, host)
    const failure = started.then(
      () => undefined,
      (error: Error) => error,
    )
    // Makes sure the process really runs before its time is declared up, so that the kill meets a
    // live child.
    await spawned(shell)
    timers.fire(1234)
    expect((await failure)?.message).toMatch(/^Sidecar did not become ready within 1234ms: .*sidecar-program\.ts$/)
    await exitOf(shell)
    // Ended by a signal and not by an exit of its own, so signalCode is set where a normal end
    // would set exitCode.
    expect(shell.children[0]!.signalCode).toBe("SIGTERM")
    expect(recorded.exits).toHaveLength(1)
  })
})

/**
 * Has to be called in the same turn as the fork, because the event is raised once and a late
 * listener would miss it. Standing below its use is fine: test bodies run after the whole module
 * has been evaluated.
 */
const spawned = (shell: ReturnType<typeof nodeUtilityProcesses>) =>
  new Promise<void>((resolve) => shell.children[0]!.once("spawn", () => resolve()))

describe("checkHealth", () => {
  const servers: Array<Server> = []
  // close calls back once the open connections have ended, so the hook waits for each server and
  // leaves no port held.
  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  })

  const serve = async (answer: (path: string, authorization: string | undefined) => number) => {
    const seen: Array<{ path: string; authorization: string | undefined }> = []
    const server = createServer((request, response) => {
      seen.push({ path: request.url ?? "", authorization: request.headers.authorization })
      // Nothing but a status is sent, with an empty body, so the results below rest on the status
      // alone.
      response.statusCode = answer(request.url ?? "", request.headers.authorization)
      response.end()
    })
    servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const address = server.address()
    if (address === null || typeof address === "string") throw new Error("no address")
    return { url: `http://127.0.0.1:${address.port}`, seen }
  }

  it.each([
    { name: "the newer route answers", newer: 200, older: 500, healthy: true, asked: ["/api/health"] },
    {
      name: "only the older route exists",
      newer: 404,
      older: 200,
      healthy: true,
      asked: ["/api/health", "/global/health"],
    },
    {
      name: "both refuse the credentials",
      newer: 401,
      older: 401,
      healthy: false,
      asked: ["/api/health", "/global/health"],
    },
  ])("$name", async ({ newer, older, healthy, asked }) => {
    // Every path other than the newer route gets the older status, so an unexpected third path
    // would still show up in seen.
    const server = await serve((path) => (path === "/api/health" ? newer : older))
    expect(await checkHealth(server.url, "pw")).toBe(healthy)
    // The order counts as well: a 200 from the newer route ends the check, while 404 and 401 both
    // lead on to the older one.
    expect(server.seen.map((request) => request.path)).toEqual(asked)
    // Basic authentication is the base64 text of name, colon and password, with the fixed user
    // name in front of the password given.
    expect(server.seen[0]!.authorization).toBe(`Basic ${Buffer.from("tarnwick:pw").toString("base64")}`)
  })

  it("sends no authorization with an empty password", async () => {
    const server = await serve(() => 200)
    expect(await checkHealth(server.url, "")).toBe(true)
    // The header is missing altogether, not sent with an empty password after the colon.
    expect(server.seen[0]!.authorization).toBeUndefined()
  })

  // The first text cannot be parsed as a URL and the second address is not expected to answer;
  // both have to end as false, so that a polling caller needs no error handling.
  it.each(["not a url", "http://127.0.0.1:9"])("is false, never failing, for %s", async (url) => {
    expect(await checkHealth(url, "pw")).toBe(false)
  })
})
