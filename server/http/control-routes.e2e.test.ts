// The credential and log routes against the real server as its own process. A "wellknown" credential
// makes every configuration load fetch from the origin it names, so what such a credential can do to
// every project matters: an impossible key is refused, an origin that does not answer costs only its own
// layer, and the last document it gave keeps serving, also after a restart. A client's log line is on
// disk when the route answers, and a full disk is answered as for any other write.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { createServer, type Server as HttpServer } from "node:http"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { fileName } from "../runtime/logger.ts"
import { STORAGE_FULL_MESSAGE } from "../runtime/storage/storage-full-error.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start()
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

const authPath = (key: string) => `/auth/${encodeURIComponent(key)}`
const wellknown = { type: "wellknown", key: "ORG_TOKEN", token: "t0ken" }

/** Every project route loads the configuration first: a session listing stands for all of them. */
const sessionsAnswer = async () => (await Server.call(server, "GET", "/session")).status

/** The instance loads its configuration again on the next request. */
const reload = () => Server.call(server, "POST", "/instance/dispose")

/** Resolves once the server's output holds `text`; a test that never sees it fails on its own time-out. */
const seen = async (text: string) => {
  while (!server.output().includes(text)) await new Promise((resolve) => setImmediate(resolve))
}

const restart = async () => {
  const exited = new Promise((resolve) => server.child.once("exit", resolve))
  server.child.kill("SIGTERM")
  await exited
  server = await server.restart()
}

describe("PUT /auth with a wellknown credential", () => {
  it.each([
    ["a key that is no address", "x"],
    ["a key with blanks", "hello world"],
    ["an address of another scheme", "ftp://127.0.0.1/"],
    ["a file address", "file:///etc"],
  ])("refuses %s with 400, and every project route still answers", async (_name, key) => {
    const answer = await Server.call(server, "PUT", authPath(key), { ...wellknown, key: "hello world" })
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.name, "BadRequest")
    assert.include(answer.json.data.message, "http(s) address")
    await reload()
    assert.strictEqual(await sessionsAnswer(), 200)
  })

  it("still stores other credentials under any key", async () => {
    const answer = await Server.call(server, "PUT", authPath("x"), { type: "api", key: "k" })
    assert.deepStrictEqual([answer.status, answer.json], [200, true])
    assert.strictEqual((await Server.call(server, "DELETE", authPath("x"))).status, 200)
  })
})

describe("a wellknown credential whose origin cannot be fetched", () => {
  it("skips a stored key that is no address with a warning, and the projects keep working", async () => {
    // As a version before the refusal could have stored it.
    const data = join(dirname(server.directory), "data", "tarnwick")
    mkdirSync(data, { recursive: true })
    writeFileSync(join(data, "auth.json"), JSON.stringify({ x: { ...wellknown, key: "hello world" } }))
    await reload()
    assert.strictEqual(await sessionsAnswer(), 200)
    await seen("remote config skipped")
    writeFileSync(join(data, "auth.json"), "{}")
  })

  it("skips an offline origin with a warning, also after a restart", async () => {
    const offline = "http://127.0.0.1:1"
    assert.strictEqual((await Server.call(server, "PUT", authPath(offline), wellknown)).status, 200)
    await reload()
    assert.strictEqual(await sessionsAnswer(), 200)
    await seen("remote config unavailable, skipped")
    await restart()
    assert.strictEqual(await sessionsAnswer(), 200)
    await seen("remote config unavailable, skipped")
    assert.strictEqual((await Server.call(server, "DELETE", authPath(offline))).status, 200)
  }, 60_000)

  it("keeps serving the last document the origin gave once it has gone, also after a restart", async () => {
    let origin: HttpServer | undefined = createServer((request, response) => {
      response.writeHead(request.url === "/.well-known/tarnwick" ? 200 : 404, { "content-type": "application/json" })
      response.end(JSON.stringify({ config: { username: "from-the-origin" } }))
    })
    await new Promise<void>((resolve) => origin?.listen(0, "127.0.0.1", resolve))
    const address = origin.address()
    if (address === null || typeof address === "string") throw new Error("no port")
    const url = `http://127.0.0.1:${address.port}`
    const close = () =>
      new Promise<void>((resolve) => (origin === undefined ? resolve() : origin.close(() => resolve())))
    try {
      assert.strictEqual((await Server.call(server, "PUT", authPath(url), wellknown)).status, 200)
      await reload()
      assert.strictEqual((await Server.call(server, "GET", "/config")).json.username, "from-the-origin")

      await close()
      origin = undefined
      await reload()
      const config = await Server.call(server, "GET", "/config")
      assert.deepStrictEqual([config.status, config.json.username], [200, "from-the-origin"])
      await seen("remote config unavailable, using the last fetched copy")

      await restart()
      const after = await Server.call(server, "GET", "/config")
      assert.deepStrictEqual([after.status, after.json.username], [200, "from-the-origin"])
      assert.strictEqual(await sessionsAnswer(), 200)
    } finally {
      await close()
      await Server.call(server, "DELETE", authPath(url))
    }
  }, 60_000)
})

const line = { service: "e2e-client", level: "warn", message: "a line from the client" }

describe("POST /log", () => {
  it("answers once the line is in the run's log file", async () => {
    const answer = await Server.call(server, "POST", "/log", line)
    assert.deepStrictEqual([answer.status, answer.json], [200, true])
    const logs = join(dirname(server.directory), "data", "tarnwick", "log")
    const text = readdirSync(logs).map((name) => readFileSync(join(logs, name), "utf8"))
    assert.isTrue(text.some((file) => file.includes("a line from the client") && file.includes("service=e2e-client")))
  })

  it("answers 507 when the disk has no room for the line", async () => {
    // The run's file is named for the second the server starts: every name it may take leads to the
    // kernel's always-full device, so each write to it fails with ENOSPC.
    const data = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-full-log-")))
    const logs = join(data, "tarnwick", "log")
    mkdirSync(logs, { recursive: true })
    const now = Date.now()
    for (let second = -2; second < 120; second++) {
      symlinkSync("/dev/full", join(logs, fileName(new Date(now + second * 1000))))
    }
    const full = await Server.start({ env: { XDG_DATA_HOME: data } })
    try {
      const answer = await Server.call(full, "POST", "/log", line)
      assert.deepStrictEqual(
        { status: answer.status, body: answer.json },
        { status: 507, body: { name: "StorageFullError", data: { message: STORAGE_FULL_MESSAGE } } },
      )
      assert.strictEqual((await Server.call(full, "GET", "/global/health")).status, 200)
    } finally {
      await full.stop()
      rmSync(data, { recursive: true, force: true })
    }
  }, 60_000)
})
