// The server killed with SIGKILL in the middle of a turn, and started again on the same home: what it had
// announced is still stored, the database file is whole, and the cut-off turn is closed rather than left
// running for good.
import { dirname, join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Database from "../runtime/storage/database.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess

beforeAll(async () => {
  // The tool waits for a permission answer that never comes, so the kill lands while it runs.
  server = await Server.start({ config: { permission: { bash: "ask" }, share: "disabled" } })
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

const { model } = Server

const databaseFile = (running: Server.ServerProcess) =>
  Database.path({ data: join(dirname(running.directory), "data", "tarnwick"), db: undefined, env: {} })

const readOnly = <A>(file: string, read: (db: DatabaseSync) => A): A => {
  const db = new DatabaseSync(file, { readOnly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

const ofSession = (sessionID: string) => (event: Server.StreamEvent) => event.properties?.sessionID === sessionID

describe("a server killed mid-turn", () => {
  it("keeps what it announced, leaves a whole database, and closes the cut-off turn when it starts again", async () => {
    const stream = await Server.events(server, "/event")
    server.provider.push({
      content: [
        { type: "text", text: "Let me list the files." },
        { type: "tool-call", id: "call_ls", name: "bash", input: { command: "ls", description: "List files" } },
      ],
    })
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model,
      parts: [{ type: "text", text: "What is here?" }],
    })
    assert.strictEqual(accepted.status, 204)
    const mine = ofSession(sessionID)
    await stream.next(
      (event) =>
        mine(event) &&
        event.type === "message.part.updated" &&
        event.properties.part.type === "tool" &&
        event.properties.part.state.status === "running",
    )
    await stream.next((event) => mine(event) && event.type === "permission.asked")

    const announced = stream.events.filter(mine)
    const messageIDs = new Set(
      announced.filter((event) => event.type === "message.updated").map((event) => event.properties.info.id as string),
    )
    const parts = new Map<string, any>()
    for (const event of announced) {
      if (event.type === "message.part.updated") parts.set(event.properties.part.id, event.properties.part)
    }
    assert.strictEqual(messageIDs.size, 2)

    const exited = new Promise((resolve) => server.child.once("exit", resolve))
    server.child.kill("SIGKILL")
    await exited
    stream.close()

    // The file as the killed process left it.
    const file = databaseFile(server)
    const afterKill = readOnly(file, (db) => ({
      integrity: db.prepare("PRAGMA integrity_check").all(),
      messages: db.prepare("SELECT id FROM message WHERE session_id = ?").all(sessionID),
      parts: db.prepare("SELECT id FROM part WHERE session_id = ?").all(sessionID),
    }))
    assert.deepStrictEqual(afterKill.integrity, [{ integrity_check: "ok" }])
    assert.includeMembers(
      afterKill.messages.map((row) => row.id),
      [...messageIDs],
    )
    assert.includeMembers(
      afterKill.parts.map((row) => row.id),
      [...parts.keys()],
    )

    server = await server.restart()
    const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
    assert.strictEqual(history.status, 200)
    assert.sameMembers(
      history.json.map((item: any) => item.info.id),
      [...messageIDs],
    )
    const stored = new Map<string, any>(
      history.json.flatMap((item: any) => item.parts).map((part: any) => [part.id, part]),
    )
    for (const [id, part] of parts) {
      assert.isTrue(stored.has(id), `announced part ${id} is stored`)
      if (part.type === "text") assert.strictEqual(stored.get(id).text, part.text)
    }
    const open = [...stored.values()].filter(
      (part) => part.type === "tool" && (part.state.status === "pending" || part.state.status === "running"),
    )
    assert.deepStrictEqual(open, [])
    const tool = [...stored.values()].find((part) => part.type === "tool")
    assert.strictEqual(tool.state.status, "error")
    assert.strictEqual(tool.state.error, "Tool execution aborted")
    assert.strictEqual(tool.state.metadata.interrupted, true)
    assert.deepStrictEqual(tool.state.input, { command: "ls", description: "List files" })
    const assistant = history.json.find((item: any) => item.info.role === "assistant").info
    assert.isNumber(assistant.time.completed)
    assert.strictEqual(assistant.error.name, "MessageAbortedError")
    assert.deepStrictEqual((await Server.call(server, "GET", "/session/status")).json, {})

    // The session goes on: the closed call neither keeps the next turn going nor stops it from ending.
    const next = await Server.events(server, "/event")
    try {
      server.provider.push({ content: [{ type: "text", text: "Nothing listed yet." }] })
      const again = await Server.call(server, "POST", `/session/${sessionID}/message`, {
        model,
        parts: [{ type: "text", text: "Go on." }],
      })
      assert.strictEqual(again.status, 200)
      assert.deepStrictEqual(
        again.json.parts.filter((part: any) => part.type === "text").map((part: any) => part.text),
        ["Nothing listed yet."],
      )
      await next.next((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    } finally {
      next.close()
    }
  }, 60_000)
})
