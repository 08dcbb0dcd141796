// The real server's bundle with its startup snapshot, built once into a folder of this file's own, and
// servers started from it as `npm run server` starts them.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Server from "../server/http/server-process.fixture.ts"
import { SNAPSHOT_BLOB } from "../server/node-flags.ts"
import * as ServerBundle from "./server-bundle.ts"

const root = NodePath.join(import.meta.dirname, "..")
let output: string
let entry: string
// A value of the environment the build ran in, which the snapshot must not hold.
const sentinel = `/nonexistent/tarnwick-sentinel-${process.pid}-${Date.now().toString(36)}`

beforeAll(async () => {
  // Inside the app's folder, where the bundle finds the packages it leaves outside.
  NodeFS.mkdirSync(NodePath.join(root, "dist"), { recursive: true })
  output = NodeFS.mkdtempSync(NodePath.join(root, "dist", "snapshot-test-"))
  const path = process.env.PATH
  process.env.PATH = `${sentinel}${NodePath.delimiter}${path}`
  try {
    entry = await ServerBundle.ensureServer({ root, output })
  } finally {
    process.env.PATH = path
  }
}, 300_000)

afterAll(() => NodeFS.rmSync(output, { recursive: true, force: true }))

const runIds = (output: string) => new Set([...output.matchAll(/\brun=([0-9a-f-]{36})\b/g)].map((match) => match[1]))

describe("the server's startup snapshot", () => {
  it("is built beside the bundle and holds nothing of the environment or home it was built in", () => {
    const blob = NodeFS.readFileSync(NodePath.join(NodePath.dirname(entry), SNAPSHOT_BLOB))
    // Its code bears the name of the script beside it, where stack traces and profiles point.
    expect(blob.includes(Buffer.from(NodePath.join(NodePath.dirname(entry), "snapshot.cjs"), "latin1"))).toBe(true)
    expect(/\.staging-[^/]*\/snapshot\.cjs/.test(blob.toString("latin1"))).toBe(false)
    // The engine keeps a string in one byte a character, or in two.
    for (const text of [sentinel, "tarnwick-snapshot-"]) {
      expect(blob.includes(Buffer.from(text, "latin1")), text).toBe(false)
      expect(blob.includes(Buffer.from(text, "utf16le")), text).toBe(false)
    }
  })

  it("starts a server that reads its credentials, folders and settings when it starts", async () => {
    const server = await Server.start({
      entry,
      env: { TARNWICK_CONFIG_CONTENT: JSON.stringify({ username: "from-the-start" }) },
    })
    try {
      expect(server.child.spawnargs).toContain("--snapshot-blob")
      const anonymous = await fetch(`${server.url}/session`)
      expect(anonymous.status).toBe(401)
      const config = await Server.call(server, "GET", "/config")
      expect(config.json.username).toBe("from-the-start")

      server.provider.push(Server.say("done"))
      const stream = await Server.events(server, "/event")
      const created = await Server.call(server, "POST", "/session")
      const accepted = await Server.call(server, "POST", `/session/${created.json.id}/prompt_async`, {
        model: Server.model,
        parts: [{ type: "text", text: "Say done." }],
      })
      expect(accepted.status).toBe(204)
      await stream.next(Server.idle(created.json.id))
      stream.close()
      const messages = await Server.call(server, "GET", `/session/${created.json.id}/message`)
      expect(JSON.stringify(messages.json)).toContain("done")
      // Its data lies in the home it was started with.
      const data = NodePath.join(NodePath.dirname(server.directory), "data")
      expect(NodeFS.readdirSync(data).length).toBeGreaterThan(0)
    } finally {
      await server.stop()
    }
  })

  it("hands out identifiers of its own at each start", async () => {
    const ids: Array<Set<string | undefined>> = []
    for (let start = 0; start < 2; start++) {
      const server = await Server.start({ entry })
      try {
        await Server.call(server, "POST", "/session")
        ids.push(runIds(server.output()))
      } finally {
        await server.stop()
      }
    }
    expect(ids[0]!.size).toBeGreaterThan(0)
    expect([...ids[0]!].filter((id) => ids[1]!.has(id))).toEqual([])
  })
})
