// The MCP status route against the server as its own process. No MCP client is built yet, so a configured
// server is never connected: it shows as failed with the reason, or as disabled when it is switched off.
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { NO_CLIENT_ERROR } from "../mcp/mcp.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let bare: string

beforeAll(async () => {
  server = await Server.start({
    config: {
      mcp: {
        tools: { type: "local", command: ["node", "tools-server.js"], environment: { LEVEL: "1" } },
        docs: { type: "remote", url: "http://127.0.0.1:9/mcp", headers: { authorization: "Bearer x" } },
        off: { type: "local", command: ["node", "off.js"], enabled: false },
      },
    },
    // The package's own configuration switches the project's local server off.
    files: { "pkg/tarnwick.json": JSON.stringify({ mcp: { tools: { enabled: false } } }) },
  })
  bare = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-no-mcp-")))
}, 60_000)

afterAll(async () => {
  await server?.stop()
  if (bare !== undefined) rmSync(bare, { recursive: true, force: true })
})

const status = (directory: string) => Server.call(server, "GET", `/mcp?directory=${encodeURIComponent(directory)}`)

describe("GET /mcp", () => {
  it("a directory without MCP servers has an empty status map", async () => {
    const answer = await status(bare)
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual(answer.json, {})
  })

  it("every configured server is listed under its name and none claims to be connected", async () => {
    const answer = await status(server.directory)
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual(answer.json, {
      tools: { status: "failed", error: NO_CLIENT_ERROR },
      docs: { status: "failed", error: NO_CLIENT_ERROR },
      off: { status: "disabled" },
    })
  })

  it("a nearer configuration's switch turns a server of the project off", async () => {
    const answer = await status(join(server.directory, "pkg"))
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual(answer.json, {
      tools: { status: "disabled" },
      docs: { status: "failed", error: NO_CLIENT_ERROR },
      off: { status: "disabled" },
    })
  })
})
