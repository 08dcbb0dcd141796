// Configured references inside the real server: a described reference of a project the user trusted is
// named in the system prompt's references block, and the agent reads inside its folder without asking.
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream
let docs: string

beforeAll(async () => {
  server = await Server.start({
    config: { share: "disabled", reference: { docs: { path: "../docs", description: "The team's design notes" } } },
  })
  const root = dirname(server.directory)
  docs = join(root, "docs")
  mkdirSync(docs, { recursive: true })
  writeFileSync(join(docs, "design.md"), "# Design\nKeep it small.\n")
  // The user trusts the project before its first prompt, when its location is first built.
  const state = join(root, "state", "tarnwick")
  mkdirSync(state, { recursive: true })
  writeFileSync(join(state, "trusted-projects.json"), JSON.stringify([server.directory]))
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

describe("references in the older engine", () => {
  it("lists a described reference in the system prompt and reads its folder without a permission request", async () => {
    const file = join(docs, "design.md")
    server.provider.push(Server.toolCall("call_read", "read", { filePath: file }), Server.say("Read it."))
    const sessionID = await Server.prompt(server, "Read the design notes")
    await stream.next(Server.idle(sessionID))

    const first = JSON.stringify(server.provider.requests.find((request) => request.method === "POST")?.body)
    assert.include(first, "<available_references>")
    assert.include(first, "<name>docs</name>")
    assert.include(first, `<path>${docs}</path>`)
    assert.include(first, "<description>The team's design notes</description>")

    assert.isFalse(stream.events.some((event) => event.type === "permission.asked"))
    const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
    const part = history.json
      .flatMap((item: { parts: Array<any> }) => item.parts)
      .find((candidate: any) => candidate.type === "tool" && candidate.tool === "read")
    assert.strictEqual(part.state.status, "completed")
    assert.include(part.state.output, "Keep it small.")
  })
})
