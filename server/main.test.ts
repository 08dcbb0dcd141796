import { type ChildProcess, spawn } from "node:child_process"
import * as NodeFS from "node:fs"
import { createInterface } from "node:readline"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { ENGINE_ENV, SERVER_NODE_FLAGS, SUPPLIED_ENV } from "./node-flags.ts"
import * as ProcessOutput from "./test-support/process-output.ts"

let child: ChildProcess | undefined

afterEach(() => {
  child?.kill("SIGTERM")
  child = undefined
})

interface Started {
  readonly url: string
  readonly username: string
  readonly password: string
  readonly output: string
}

// Reads stdout until the three start lines are there.
const started = (process: ChildProcess) =>
  new Promise<Started>((resolve, reject) => {
    const found: Record<string, string> = {}
    let output = ""
    const lines = createInterface({ input: process.stdout! })
    lines.on("line", (line) => {
      output += `${line}\n`
      const listening = /listening on (\S+)/.exec(line)
      if (listening) found.url = listening[1]
      const field = /^(username|password): (.+)$/.exec(line)
      if (field) found[field[1]] = field[2]
      if (found.url && found.username && found.password) resolve({ ...found, output } as never)
    })
    process.once("exit", (code) => reject(new Error(`server exited with ${code}`)))
  })

const basic = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`

describe("npm run server", () => {
  it("starts node with the server's engine settings", () => {
    const scripts = JSON.parse(NodeFS.readFileSync("package.json", "utf8")).scripts as Record<string, string>
    // `exec`, so that the signal npm forwards reaches the server itself and not a shell that dies alone. The
    // allocator settings where the user has none, noted as supplied; where they have one, the note holds
    // their value, which names nothing to take out again.
    const settings = [
      `${SUPPLIED_ENV}=${Object.keys(ENGINE_ENV)
        .map((name) => `\${${name}-${name}}`)
        .join(",")}`,
      ...Object.entries(ENGINE_ENV).map(([name, value]) => `${name}=\${${name}-${value}}`),
    ].join(" ")
    expect(scripts.server).toBe(`${settings} exec node ${SERVER_NODE_FLAGS.join(" ")} build/start-server.ts`)
  })

  it("starts a server with a generated password and answers the health route", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, TARNWICK_PORT: "0" }
    delete env.TARNWICK_SERVER_PASSWORD
    // As `npm run server` runs it: from the bundle and its startup snapshot, built first when the sources
    // changed, which takes a busy machine some seconds: hence the test's longer time.
    child = spawn(process.execPath, [...SERVER_NODE_FLAGS, "build/start-server.ts"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    })
    ProcessOutput.capture("npm run server", child)
    const { url, username, password } = await started(child)
    expect(new URL(url).hostname).toBe("127.0.0.1")
    expect(username).toBe("tarnwick")
    expect(password.length).toBeGreaterThanOrEqual(20)

    const health = await fetch(`${url}/global/health`, { headers: { authorization: basic(username, password) } })
    expect(health.status).toBe(200)
    expect(await health.json()).toMatchObject({ healthy: true })
    expect((await fetch(`${url}/global/health`)).status).toBe(401)
  }, 180_000)

  it("keeps a configured password to itself", async () => {
    const secret = "configured-secret-4711"
    const env: NodeJS.ProcessEnv = { ...process.env, TARNWICK_PORT: "0", TARNWICK_SERVER_PASSWORD: secret }
    child = spawn(process.execPath, [...SERVER_NODE_FLAGS, "server/main.ts"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    })
    ProcessOutput.capture("npm run server", child)
    const { url, username, output } = await started(child)
    expect(output).not.toContain(secret)
    const health = await fetch(`${url}/global/health`, { headers: { authorization: basic(username, secret) } })
    expect(health.status).toBe(200)
  })
})
