import { type ChildProcess, spawn } from "node:child_process"
import { createInterface } from "node:readline"
import { afterEach, describe, expect, it } from "@effect/vitest"

let child: ChildProcess | undefined

afterEach(() => {
  child?.kill("SIGTERM")
  child = undefined
})

// Reads stdout until the three start lines are there.
const started = (process: ChildProcess) =>
  new Promise<{ url: string; username: string; password: string }>((resolve, reject) => {
    const found: Record<string, string> = {}
    const lines = createInterface({ input: process.stdout! })
    lines.on("line", (line) => {
      const listening = /listening on (\S+)/.exec(line)
      if (listening) found.url = listening[1]
      const field = /^(username|password): (\S+)$/.exec(line)
      if (field) found[field[1]] = field[2]
      if (found.url && found.username && found.password) resolve(found as never)
    })
    process.once("exit", (code) => reject(new Error(`server exited with ${code}`)))
  })

describe("npm start", () => {
  it("starts a server with a generated password and answers the health route", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, TARNWICK_PORT: "0" }
    delete env.TARNWICK_SERVER_PASSWORD
    child = spawn(process.execPath, ["server/main.ts"], { env, stdio: ["ignore", "pipe", "inherit"] })
    const { url, username, password } = await started(child)
    expect(new URL(url).hostname).toBe("127.0.0.1")
    expect(username).toBe("tarnwick")
    expect(password.length).toBeGreaterThanOrEqual(20)

    const token = Buffer.from(`${username}:${password}`).toString("base64")
    const health = await fetch(`${url}/global/health`, { headers: { authorization: `Basic ${token}` } })
    expect(health.status).toBe(200)
    expect(await health.json()).toMatchObject({ healthy: true })
  })
})
