// The server as the desktop app meets it: its own process, Basic credentials, event streams, and whole
// turns against a scripted model provider on loopback.
import { request as httpRequest } from "node:http"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

/**
 * The tests share one process and one stream, so a wait for a turn's event has to name its session
 * as well as the event type; otherwise it could match another test's turn.
 */
let server: Server.ServerProcess
let stream: Server.EventStream

const NOTES = "the secret word is heron\n"

beforeAll(async () => {
  // Three settings carry later tests: asking for bash raises the permission requests, disabled
  // sharing provokes the 500 answer, and a heartbeat every 50 ms lets the heartbeat wait end
  // quickly.
  server = await Server.start({
    files: { "notes.txt": NOTES },
    config: { permission: { bash: "ask" }, share: "disabled" },
    env: { TARNWICK_EVENT_HEARTBEAT_MS: "50" },
  })
  // Subscribed before the first prompt is sent, so the events of each turn reach a stream that is
  // already open.
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  // Either variable is still undefined when the setup failed early; the optional calls keep the
  // teardown from adding an error of its own.
  stream?.close()
  await server?.stop()
})

const { toolCall, say } = Server

/**
 * Curried so that it serves as a filter as it stands or joins a type check. An event without
 * properties compares undefined with the id and does not match.
 */
const of = (sessionID: string) => (event: Server.StreamEvent) => event.properties?.sessionID === sessionID
const { idle } = Server

const prompt = (text: string) => Server.prompt(server, text)

/**
 * Reads the stored history, not the stream, and returns the first part of that tool, or undefined.
 * That is enough while a session calls the tool once; a second call would be hidden behind the
 * first.
 */
const toolPart = async (sessionID: string, tool: string) => {
  const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
  return history.json
    .flatMap((item: { parts: Array<any> }) => item.parts)
    .find((part: any) => part.type === "tool" && part.tool === tool)
}

/** A raw GET, so that the answer's own content-encoding is seen (fetch would undo it). */
const rawGet = (path: string, headers: Record<string, string>) =>
  new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const target = new URL(path, server.url)
    // The caller's headers are spread last, so they are added to the credentials and would replace
    // them under the same name.
    const sent = httpRequest(target, { headers: { authorization: Server.authorization, ...headers } }, (answer) => {
      resolve({ status: answer.statusCode ?? 0, headers: answer.headers })
      // The promise settles on the status and headers alone. Dropping the body matters for the
      // event stream, which stays open and would otherwise hold its connection.
      answer.destroy()
    })
    sent.once("error", reject)
    sent.end()
  })

describe("server process", () => {
  it("refuses the health route without credentials and answers healthy with them", async () => {
    const refused = await fetch(`${server.url}/global/health`)
    assert.strictEqual(refused.status, 401)
    const answered = await fetch(`${server.url}/global/health`, { headers: { authorization: Server.authorization } })
    assert.strictEqual(answered.status, 200)
    assert.strictEqual(((await answered.json()) as { healthy: boolean }).healthy, true)
  })

  it("streams server.connected first on the global stream, then heartbeats", async () => {
    // A second stream, because the shared one listens on another route and was opened long before
    // this test.
    const global = await Server.events(server, "/global/event")
    try {
      // The predicate accepts anything, so the assertion below really checks what came first;
      // waiting for the type by name would pass even if another event preceded it.
      const first = await global.next(() => true)
      assert.strictEqual(first.type, "server.connected")
      const beat = await global.next((event) => event.type === "server.heartbeat")
      assert.strictEqual(beat.type, "server.heartbeat")
    } finally {
      global.close()
    }
  })

  it("runs a turn that reads a file, with its events in order and the answer paged", async () => {
    // Two model answers for one turn: the first requests the file, the second is given once the
    // tool's result has been sent back.
    server.provider.push(
      toolCall("call_read", "read", { filePath: `${server.directory}/notes.txt` }),
      say("The secret word is heron."),
    )
    const sessionID = await prompt("What is the secret word in notes.txt?")
    // The turn is over at this point, so the recorded events can be searched without racing
    // against new ones.
    await stream.next(idle(sessionID))

    const mine = stream.events.filter(of(sessionID))
    // Positions are counted within this session's events, and a missing event gives -1. The three
    // assertions therefore prove presence as well as order: 0, 4, 9 passes, while a missing tool
    // event fails as -1 is not above 0.
    const index = (match: (event: Server.StreamEvent) => boolean) => mine.findIndex(match)
    const userMessage = index((event) => event.type === "message.updated" && event.properties.info.role === "user")
    const toolDone = index(
      (event) =>
        event.type === "message.part.updated" &&
        event.properties.part.type === "tool" &&
        event.properties.part.state.status === "completed",
    )
    // Compares the whole sentence, so an update that holds only part of the text is not taken for
    // the finished answer.
    const answerText = index(
      (event) =>
        event.type === "message.part.updated" &&
        event.properties.part.type === "text" &&
        event.properties.part.text === "The secret word is heron.",
    )
    assert.isAtLeast(userMessage, 0)
    assert.isAbove(toolDone, userMessage)
    assert.isAbove(answerText, toolDone)

    const read = await toolPart(sessionID, "read")
    assert.include(read.state.output, "heron")
    // The model saw the file through the tool's result.
    assert.include(JSON.stringify(server.provider.requests.at(-1)?.body), "heron")

    // A limit of 1 returns the newest message, here the assistant's answer, and leaves older ones
    // behind, which is what makes the server send a cursor.
    const newest = await Server.call(server, "GET", `/session/${sessionID}/message?limit=1`)
    assert.strictEqual(newest.status, 200)
    assert.lengthOf(newest.json, 1)
    const answer = newest.json[0]
    assert.strictEqual(answer.info.role, "assistant")
    assert.deepStrictEqual(
      answer.parts.filter((part: any) => part.type === "text").map((part: any) => part.text),
      ["The secret word is heron."],
    )
    const cursor = newest.headers.get("x-next-cursor")
    assert.isString(cursor)
    assert.match(newest.headers.get("link") ?? "", /rel="next"$/)
    // The limit of 100 is far above what this session holds, so everything before the cursor fits
    // on one page and no further cursor follows. Within a page the oldest message comes first,
    // hence the user's at index 0.
    const older = await Server.call(server, "GET", `/session/${sessionID}/message?limit=100&before=${cursor}`)
    assert.isNull(older.headers.get("x-next-cursor"))
    assert.strictEqual(older.json[0].info.role, "user")
  })

  it("a tool that needs permission waits for the reply and then finishes", async () => {
    // The command also shows that the shell does not inherit the server's password.
    const command = "echo granted:$TARNWICK_SERVER_PASSWORD:"
    // With the variable unset, the shell expands it to nothing and prints "granted::"; an
    // inherited password would stand between the colons.
    server.provider.push(toolCall("call_bash", "bash", { command, description: "Print" }), say("Done."))
    const sessionID = await prompt("Say granted")
    // The tool is held at this point. The event's id is needed to answer, and the turn cannot go
    // idle until the reply is posted.
    const asked = await stream.next((event) => event.type === "permission.asked" && of(sessionID)(event))
    assert.strictEqual(asked.properties.permission, "bash")

    // The list is read before replying, while the request is still pending.
    const pending = await Server.call(server, "GET", "/permission")
    assert.include(
      pending.json.map((request: { id: string }) => request.id),
      asked.properties.id,
    )
    const replied = await Server.call(server, "POST", `/permission/${asked.properties.id}/reply`, { reply: "once" })
    assert.strictEqual(replied.json, true)
    await stream.next(idle(sessionID))
    const bash = await toolPart(sessionID, "bash")
    assert.strictEqual(bash.state.status, "completed")
    assert.include(bash.state.output, "granted::")
    assert.notInclude(bash.state.output, Server.PASSWORD)
  })

  it("a rejected permission fails the tool call with the user's rejection", async () => {
    // Counted before the prompt, because the provider's record also holds the requests of earlier
    // tests.
    const before = server.provider.requests.length
    server.provider.push(toolCall("call_bash", "bash", { command: "echo refused", description: "Print" }), say("Ok."))
    const sessionID = await prompt("Say refused")
    const asked = await stream.next((event) => event.type === "permission.asked" && of(sessionID)(event))
    // This reply goes through the session's own route, whose body field is "response"; the test
    // above uses the permission route with "reply".
    const replied = await Server.call(server, "POST", `/session/${sessionID}/permissions/${asked.properties.id}`, {
      response: "reject",
    })
    assert.strictEqual(replied.status, 200)
    await stream.next(idle(sessionID))
    const bash = await toolPart(sessionID, "bash")
    assert.strictEqual(bash.state.status, "error")
    assert.include(bash.state.error, "rejected permission")
    // A plain rejection ends the turn: the model is not asked again.
    assert.strictEqual(server.provider.requests.length, before + 1)
  })

  it("a defect answers 500 with a reference that the server log carries", async () => {
    // No model is involved: sharing a fresh session is enough to fail, since the configuration
    // disables it.
    const created = await Server.call(server, "POST", "/session")
    const shared = await Server.call(server, "POST", `/session/${created.json.id}/share`)
    assert.strictEqual(shared.status, 500)
    assert.strictEqual(shared.json.name, "UnknownError")
    const ref: string = shared.json.data.ref
    assert.match(ref, /^err_[0-9a-f]{8}$/)
    // The client gets only the opaque reference. Finding the reason on the same log line shows
    // that one leads to the other.
    const line = server
      .output()
      .split("\n")
      .find((text) => text.includes(ref))
    assert.isDefined(line)
    assert.include(line, "Sharing is disabled in configuration")
  })

  it("compresses JSON answers when asked, never the event stream", async () => {
    // Enough sessions that the list is above the compression threshold.
    for (let count = 0; count < 8; count++) await Server.call(server, "POST", "/session")
    const list = await rawGet(`/session?directory=${encodeURIComponent(server.directory)}`, {
      "accept-encoding": "gzip",
    })
    assert.strictEqual(list.status, 200)
    assert.strictEqual(list.headers["content-encoding"], "gzip")
    // Node's raw client sends no accept-encoding by itself, so this request asks for no
    // compression and must get plain JSON.
    const plain = await rawGet(`/session?directory=${encodeURIComponent(server.directory)}`, {})
    assert.isUndefined(plain.headers["content-encoding"])

    // The request offers two encodings, so a missing content-encoding is the server's choice and
    // not the client's.
    const events = await rawGet("/global/event", { "accept-encoding": "gzip, deflate" })
    assert.strictEqual(events.status, 200)
    assert.isUndefined(events.headers["content-encoding"])
  })
})
