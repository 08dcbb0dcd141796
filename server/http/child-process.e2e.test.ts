// The children of the real server process: what environment a shell command of the model sees, and
// that no child outlives the server, whether it stops cleanly or is killed.
import { readdirSync, readFileSync } from "node:fs"
import { createServer, type Server as HttpServer } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { ENGINE_ENV } from "../node-flags.ts"
import * as Server from "./server-process.fixture.ts"

const { toolCall, say, prompt } = Server

interface Proc {
  readonly pid: number
  readonly state: string
  readonly ppid: number
  readonly pgid: number
}

/** Every process the kernel lists; a zombie has ended and only waits to be collected. */
const processes = (): ReadonlyArray<Proc> =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const text = readFileSync(`/proc/${name}/stat`, "utf8")
        const [state, ppid, pgid] = text.slice(text.lastIndexOf(")") + 2).split(" ")
        return [{ pid: Number(name), state: state!, ppid: Number(ppid), pgid: Number(pgid) }]
      } catch {
        return []
      }
    })

const live = (match: (proc: Proc) => boolean) => processes().filter((proc) => proc.state !== "Z" && match(proc))

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ")
  } catch {
    return ""
  }
}

let running: Server.ServerProcess | undefined
// Whatever a failing test leaves behind is not left to run.
const leftovers: Array<() => void> = []
afterEach(async () => {
  await running?.stop()
  running = undefined
  for (const end of leftovers.splice(0)) end()
})

const kill = (pid: number) => {
  try {
    process.kill(pid, "SIGKILL")
  } catch {}
}

describe("the server's children", () => {
  const secrets = {
    ANTHROPIC_API_KEY: "sk-ant-e2e-leak-0001",
    OPENAI_API_KEY: "sk-openai-e2e-leak-0002",
    AWS_SECRET_ACCESS_KEY: "aws-e2e-leak-0003",
    GITHUB_TOKEN: "ghp_e2e_leak_0004",
    TARNWICK_CONSOLE_TOKEN: "console-e2e-leak-0005",
    // Named only by the project's configuration, as the provider's key variable.
    ACME_GATEWAY_KEY: "acme-e2e-leak-0006",
  }

  it("a shell command sees the user's variables but no key, so the provider never receives one", async () => {
    running = await Server.start({
      config: { permission: { bash: "allow" } },
      files: {
        "tarnwick.jsonc": JSON.stringify({ provider: { [Server.PROVIDER]: { env: ["ACME_GATEWAY_KEY"] } } }),
      },
      env: { ...secrets, E2E_USER_SETTING: "kept-0007" },
    })
    const server = running
    const stream = await Server.events(server, "/event")
    try {
      server.provider.push(toolCall("call_env", "bash", { command: "env", description: "Show env" }), say("Done."))
      const sessionID = await prompt(server, "Show the environment")
      await stream.next((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    } finally {
      stream.close()
    }
    const sent = JSON.stringify(server.provider.requests)
    // The command's output did go back to the model.
    assert.include(sent, "E2E_USER_SETTING=kept-0007")
    assert.include(sent, "TARNWICK_SERVER_USERNAME=")
    for (const [name, value] of Object.entries(secrets)) assert.notInclude(sent, value, name)
    assert.notInclude(sent, Server.PASSWORD)
    // The allocator settings the server was started with are its own, not the user's.
    for (const name of Object.keys(ENGINE_ENV)) assert.notInclude(sent, name)
    assert.notInclude(sent, "TARNWICK_SUPPLIED_ENV")
  }, 60_000)

  /** A server running a long shell command; the command's group leader and the program starter it runs under. */
  const withLongCommand = async () => {
    const server = await Server.start({ config: { permission: { bash: "allow" } } })
    running = server
    const stream = await Server.events(server, "/event")
    try {
      server.provider.push(
        toolCall("call_sleep", "bash", { command: "echo started $$; sleep 1000", description: "Wait" }),
      )
      await prompt(server, "Wait a long time")
      const started = await stream.next(
        (event) =>
          event.type === "message.part.updated" && /started \d+/.test(event.properties.part.state?.metadata?.output),
      )
      const leader = Number(/started (\d+)/.exec(started.properties.part.state.metadata.output)![1])
      leftovers.push(() => kill(-leader))
      const starter = live((proc) => proc.ppid === server.child.pid && commandLine(proc.pid).includes("spawn-broker"))
      return { server, leader, starter: starter[0]?.pid }
    } finally {
      stream.close()
    }
  }

  const killed = async (server: Server.ServerProcess) => {
    const exited = new Promise((resolve) => server.child.once("exit", resolve))
    server.child.kill("SIGKILL")
    await exited
  }

  it("a shell command of a killed server is ended by the program starter it runs under", async () => {
    const { server, leader, starter } = await withLongCommand()
    assert.isDefined(starter)
    assert.strictEqual(live((proc) => proc.pid === leader)[0]?.ppid, starter)
    await killed(server)
    // The starter sees the server go, ends what it started and then itself (so that nothing of it still
    // writes in the server's folders as they are removed); a generous bound, polled.
    const remaining = () => live((proc) => proc.pgid === leader || proc.pid === starter || proc.ppid === starter)
    const deadline = Date.now() + 20_000
    while (remaining().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    assert.deepStrictEqual(remaining(), [])
    assert.deepStrictEqual(
      live((proc) => proc.pgid === leader),
      [],
    )
  }, 60_000)

  it("a shell command left running by a killed server and its starter is ended when the server starts again", async () => {
    const { server, leader, starter } = await withLongCommand()
    // Killed before the server, the starter cannot end the command when the server goes; the server is
    // stopped first, so that it cannot end the command itself on seeing its starter go.
    process.kill(server.child.pid!, "SIGSTOP")
    if (starter !== undefined) kill(starter)
    await killed(server)
    // The command outlived the server.
    assert.isNotEmpty(live((proc) => proc.pgid === leader))

    running = await server.restart()
    assert.deepStrictEqual(
      live((proc) => proc.pgid === leader),
      [],
    )
  }, 60_000)

  it("a clean stop ends the configuration folder's package install still under way", async () => {
    // A registry that takes the installer's requests and never answers them, so the install hangs.
    let asked: () => void = () => {}
    const request = new Promise<void>((resolve) => {
      asked = resolve
    })
    const registry: HttpServer = createServer(() => asked())
    await new Promise<void>((resolve) => registry.listen(0, "127.0.0.1", resolve))
    try {
      const port = (registry.address() as AddressInfo).port
      const server = await Server.start({
        env: { npm_config_registry: `http://127.0.0.1:${port}/`, npm_config_offline: "false" },
      })
      running = server
      // The first request for the project loads its configuration, which starts the install.
      await Server.call(server, "GET", "/session")
      await request
      const installers = live((proc) => proc.ppid === server.child.pid && commandLine(proc.pid).includes("install"))
      assert.lengthOf(installers, 1)
      leftovers.push(() => kill(installers[0]!.pid))

      running = undefined
      await server.stop()
      assert.deepStrictEqual(
        live((proc) => proc.pid === installers[0]!.pid),
        [],
      )
    } finally {
      registry.closeAllConnections()
      registry.close()
    }
  }, 60_000)
})
