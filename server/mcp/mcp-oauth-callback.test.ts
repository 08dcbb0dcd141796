// The sign-in callback server on loopback, and the browser opener's verdict on the process it starts.
import { spawn } from "node:child_process"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, assert, describe, it, vi } from "@effect/vitest"
import { settle } from "./mcp-browser.ts"
import * as Callback from "./mcp-oauth-callback.ts"

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed out,
 * since the callback server could not bind it otherwise.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })

// The callback module keeps its server, waiting sign-ins, port and path in module variables, so
// each test must leave them reset. The tests that call `answer` directly rely on the default path
// being back.
afterEach(async () => {
  vi.useRealTimers()
  await Callback.stop()
})

/**
 * Gives the message of a rejection, or undefined when the promise succeeds, so an unexpected
 * success fails the comparison. It also attaches a handler at once, which keeps the rejection from
 * being reported as unhandled.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  )

describe("the callback server", () => {
  it("hands the code to the waiting sign-in, shows the success page and stops once none waits", async () => {
    const port = await freePort()
    await Callback.ensureRunning(`http://127.0.0.1:${port}/cb`)
    // Registered before the request is sent: with no entry for `s1` the answer would be a 400.
    const code = Callback.waitForCallback("s1", "docs")
    const answer = await fetch(`http://127.0.0.1:${port}/cb?state=s1&code=abc`)
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.headers.get("content-type"), "text/html; charset=utf-8")
    assert.strictEqual(await code, "abc")
    assert.isFalse(Callback.isRunning())
  })

  // None of these requests uses up `s1`: the first three are answered before any entry is looked
  // up, and the fourth looks up `other`, which does not exist.
  it.each([
    ["/elsewhere?state=s1&code=c", 404, "Not found"],
    ["/mcp/oauth/callback?code=c", 400, "Missing required state parameter - potential CSRF attack"],
    ["/mcp/oauth/callback?state=s1", 400, "No authorization code provided"],
    ["/mcp/oauth/callback?state=other&code=c", 400, "Invalid or expired state parameter - potential CSRF attack"],
  ])("answers %s with %i and keeps the sign-in waiting", async (target, status, body) => {
    const pending = Callback.waitForCallback("s1", "docs")
    // Should an assertion below throw, `stop` rejects this promise during clean-up; the empty
    // handler keeps that from surfacing as a second, unhandled error.
    pending.catch(() => {})
    const answer = Callback.answer(target)
    assert.strictEqual(answer.status, status)
    assert.include(answer.body, body)
    // The name `docs` leads to its latest state, `s1`. The cancellation message can only arrive if
    // that entry was still waiting.
    Callback.cancelPending("docs")
    assert.strictEqual(await failure(pending), "Authorization cancelled")
  })

  it("fails the sign-in with the authorisation server's description of a refusal", async () => {
    const pending = Callback.waitForCallback("s1", "docs")
    const answer = Callback.answer("/mcp/oauth/callback?state=s1&error=access_denied&error_description=Nope")
    assert.strictEqual(answer.status, 200)
    assert.include(answer.body, "Nope")
    assert.strictEqual(await failure(pending), "Nope")
  })

  it("gives up after five minutes", async () => {
    // Must come before `waitForCallback`, which creates its timer at once; a real timer would not
    // follow the advances below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const pending = Callback.waitForCallback("s1", "docs")
    vi.advanceTimersByTime(Callback.CALLBACK_TIMEOUT_MS - 1)
    const early = await Promise.race([
      pending.then(
        () => "settled",
        () => "settled",
      ),
      Promise.resolve("waiting"),
    ])
    assert.strictEqual(early, "waiting")
    // 299,999 ms have passed; this one makes the 300,000 at which the timer fires.
    vi.advanceTimersByTime(1)
    assert.strictEqual(await failure(pending), "OAuth callback timeout - authorization took too long")
  })

  it("starts no server of its own on a port another process holds", async () => {
    const other = createServer((_, response) => response.end("theirs"))
    await new Promise<void>((done) => other.listen(0, "127.0.0.1", () => done()))
    const { port } = other.address() as AddressInfo
    await Callback.ensureRunning(`http://127.0.0.1:${port}/mcp/oauth/callback`)
    assert.isFalse(Callback.isRunning())
    // Closed here because the clean-up stops only the callback module's own server.
    await new Promise<void>((done) => other.close(() => done()))
  })

  it("fails the sign-ins of a server that must move to another port", async () => {
    await Callback.ensureRunning(`http://127.0.0.1:${await freePort()}/cb`)
    // The handler is attached before the move, since the rejection happens while the next line is
    // awaited. The second free port differs from the first because the first server still holds
    // its own.
    const failed = failure(Callback.waitForCallback("s1", "docs"))
    await Callback.ensureRunning(`http://127.0.0.1:${await freePort()}/cb`)
    assert.strictEqual(await failed, "OAuth callback server stopped")
    assert.isTrue(Callback.isRunning())
  })

  // A URL without a port takes its scheme's default, 443 or 80, and one without a path of its own
  // takes the standard callback path. Unparsable text gives the same defaults as no address at
  // all.
  it.each([
    [undefined, 19876, "/mcp/oauth/callback"],
    ["https://example.test/back", 443, "/back"],
    ["http://example.test", 80, "/mcp/oauth/callback"],
    ["http://localhost:4000/x/y", 4000, "/x/y"],
    ["not a url", 19876, "/mcp/oauth/callback"],
  ])("takes port and path from %s", (uri, port, path) => {
    assert.deepStrictEqual(Callback.parseRedirectUri(uri), { port, path })
  })
})

describe("the browser opener's verdict", () => {
  const child = (script: string) => spawn(process.execPath, ["-e", script], { stdio: "ignore" })

  it("fails for an opener that exits 1 at once", async () => {
    assert.strictEqual(
      await failure(settle(child("setTimeout(() => process.exit(1), 100)"))),
      "Browser open failed with exit code 1",
    )
  })

  it("succeeds for one still running after half a second, and for a clean exit", async () => {
    const running = child("setTimeout(() => {}, 5000)")
    await settle(running)
    // Ends the child now; otherwise it would live on until its five-second timer ran out.
    running.kill()
    await settle(child("process.exit(0)"))
  })
})
