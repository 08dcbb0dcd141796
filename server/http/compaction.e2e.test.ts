// Compaction seen from a client: a session whose history fills or overflows the model's context is
// summarised and goes on, and later prompts in it run as before.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream

beforeAll(async () => {
  server = await Server.start({ config: { share: "disabled" } })
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

const { say } = Server

const ask = async (sessionID: string, text: string) => {
  const answer = await Server.call(server, "POST", `/session/${sessionID}/message`, {
    model: Server.model,
    parts: [{ type: "text", text }],
  })
  assert.strictEqual(answer.status, 200, JSON.stringify(answer.json))
  return answer.json.parts.flatMap((part: any) => (part.type === "text" ? [part.text] : [])).join("") as string
}

describe("compaction", () => {
  it("a session that fills and then overflows the context is summarised each time and keeps answering", async () => {
    server.provider.push(
      { content: [{ type: "text", text: "First answer." }], usage: { inputTokens: 199_000, outputTokens: 10 } },
      say("## Goal\nFirst summary"),
      say("Went on after the summary."),
      {
        error: {
          status: 400,
          type: "invalid_request_error",
          message: "prompt is too long: 250000 tokens > 200000 maximum",
        },
      },
      say("## Goal\nSecond summary"),
      say("Second answer."),
      say("Third answer."),
    )
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id

    assert.strictEqual(await ask(sessionID, "first question"), "Went on after the summary.")
    assert.strictEqual(await ask(sessionID, "second question"), "Second answer.")
    // Before the fix the overflow left its compaction pending, and this prompt stopped without a request.
    assert.strictEqual(await ask(sessionID, "third question"), "Third answer.")
    assert.strictEqual(server.provider.requests.filter((request) => request.method === "POST").length, 7)

    const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
    assert.strictEqual(history.status, 200)
    const summaries = history.json.filter((item: any) => item.info.summary === true)
    assert.deepStrictEqual(
      summaries.map((item: any) => [
        item.info.agent,
        item.info.finish,
        item.parts.find((p: any) => p.type === "text")?.text,
      ]),
      [
        ["compaction", "stop", "## Goal\nFirst summary"],
        ["compaction", "stop", "## Goal\nSecond summary"],
      ],
    )
    // The second summary builds on the first instead of summarising it again.
    const secondSummaryRequest = JSON.stringify(server.provider.requests.filter((r) => r.method === "POST")[4]!.body)
    assert.include(secondSummaryRequest, "<prior-summary>")
    assert.include(secondSummaryRequest, "First summary")
    await stream.next((event) => event.type === "session.compacted" && event.properties.sessionID === sessionID)
  })

  it("a compaction the user asks for writes the summary as the last answer and goes no further", async () => {
    server.provider.push(say("Only answer."), say("## Goal\nAsked-for summary"))
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    assert.strictEqual(await ask(sessionID, "a question"), "Only answer.")
    const before = server.provider.requests.length
    const answer = await Server.call(server, "POST", `/session/${sessionID}/summarize`, Server.model)
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(server.provider.requests.length, before + 1)
    const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
    const last = history.json.at(-1)
    assert.deepInclude(last.info, { summary: true, finish: "stop" })
    const request = history.json.at(-2)
    assert.deepInclude(
      request.parts.find((part: any) => part.type === "compaction"),
      { auto: false },
    )
  })
})
