// The terminal-client routes as an outside program uses them against the server as its own process:
// each action publishes exactly one terminal-client event on the directory's stream before it answers.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

/**
 * One server process and one event stream serve all the tests here, so `stream.events` keeps
 * growing and each check has to cut out its own part.
 */
let server: Server.ServerProcess
let stream: Server.EventStream

beforeAll(async () => {
  server = await Server.start()
  stream = await Server.events(server, "/event")
  // Waiting for the connected event ensures the subscription is in place before the first action;
  // an event published earlier could be missed.
  await stream.next((event) => event.type === "server.connected")
}, 60_000)

afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed partway, and the optional calls keep
  // that first error from being followed by a second one here.
  stream?.close()
  await server?.stop()
})

const isTui = (event: Server.StreamEvent) => event.type.startsWith("tui.")

/** Posts to a route and answers the terminal-client events the stream carried by the time it answered. */
const post = async (path: string, body?: unknown) => {
  // Events of earlier calls, their marks included, are counted too, because the slice below runs
  // over the same filtered list.
  const before = stream.events.filter(isTui).length
  const answer = await Server.call(server, "POST", path, body)
  // A refused call sends no mark, so its result is whatever the stream holds when the refusal
  // arrives.
  if (answer.status === 200) {
    // The event was published before the answer; one more event on the stream marks where this call ends.
    await Server.call(server, "POST", "/tui/append-prompt", { text: "\u0000mark" })
    await stream.next((event) => event.type === "tui.prompt.append" && event.properties.text === "\u0000mark")
  }
  // The slice must come before the marks are removed, since `before` counted them. With two
  // earlier events and their two marks `before` is 4; the list then grows to 6, the slice leaves
  // the new event and its mark, and the last filter drops the mark.
  const published = stream.events
    .filter(isTui)
    .slice(before)
    .filter((event) => !(event.type === "tui.prompt.append" && event.properties.text === "\u0000mark"))
  // Only type and properties are kept, so other fields of a stream event cannot upset the deep
  // comparisons.
  return { answer, published: published.map(({ type, properties }) => ({ type, properties })) }
}

describe("terminal-client action routes", () => {
  // The two execute-command rows cover both ways through the alias table: `messages_first` is
  // translated to `session.first`, and `editor.open`, which is not in it, passes unchanged. A
  // toast sent without a duration is published with 5000, while a given duration of 100 is kept.
  it.each([
    ["/tui/append-prompt", { text: "hello" }, { type: "tui.prompt.append", properties: { text: "hello" } }],
    ["/tui/open-help", undefined, { type: "tui.command.execute", properties: { command: "help.show" } }],
    ["/tui/open-sessions", undefined, { type: "tui.command.execute", properties: { command: "session.list" } }],
    ["/tui/open-models", undefined, { type: "tui.command.execute", properties: { command: "model.list" } }],
    ["/tui/submit-prompt", undefined, { type: "tui.command.execute", properties: { command: "prompt.submit" } }],
    ["/tui/clear-prompt", undefined, { type: "tui.command.execute", properties: { command: "prompt.clear" } }],
    [
      "/tui/execute-command",
      { command: "messages_first" },
      { type: "tui.command.execute", properties: { command: "session.first" } },
    ],
    [
      "/tui/execute-command",
      { command: "editor.open" },
      { type: "tui.command.execute", properties: { command: "editor.open" } },
    ],
    [
      "/tui/show-toast",
      { message: "saved", variant: "success" },
      { type: "tui.toast.show", properties: { message: "saved", variant: "success", duration: 5000 } },
    ],
    [
      "/tui/publish",
      { type: "tui.toast.show", properties: { title: "Oops", message: "failed", variant: "error", duration: 100 } },
      { type: "tui.toast.show", properties: { title: "Oops", message: "failed", variant: "error", duration: 100 } },
    ],
  ])("%s publishes one event and answers true", async (path, body, expected) => {
    const { answer, published } = await post(path, body)
    assert.deepStrictEqual([answer.status, answer.json], [200, true])
    // A one-element list also proves that nothing else was published along the way.
    assert.deepStrictEqual(published, [expected])
  })

  // The rows cover a missing text, an unknown variant, durations that are zero or not whole, an
  // event type this route does not publish, and an id of the wrong form.
  it.each([
    ["/tui/append-prompt", {}],
    ["/tui/show-toast", { message: "m", variant: "loud" }],
    ["/tui/show-toast", { message: "m", variant: "info", duration: 0 }],
    ["/tui/show-toast", { message: "m", variant: "info", duration: 1.5 }],
    ["/tui/publish", { type: "session.idle", properties: {} }],
    ["/tui/select-session", { sessionID: "nope" }],
  ])("%s refuses %j with 400 and publishes nothing", async (path, body) => {
    const { answer, published } = await post(path, body)
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(published, [])
  })

  it("selects a session that exists, and answers 404 for a well-formed id of none", async () => {
    const created = await Server.call(server, "POST", "/session")
    const selected = await post("/tui/select-session", { sessionID: created.json.id })
    assert.deepStrictEqual([selected.answer.status, selected.answer.json], [200, true])
    assert.deepStrictEqual(selected.published, [
      { type: "tui.session.select", properties: { sessionID: created.json.id } },
    ])
    // This id has an accepted form, so it gets as far as the session lookup and fails there with
    // 404; "nope" above is turned away with 400.
    const missing = await post("/tui/select-session", { sessionID: "ses_missing" })
    assert.strictEqual(missing.answer.status, 404)
    assert.deepStrictEqual(missing.answer.json, {
      name: "NotFoundError",
      data: { message: "Session not found: ses_missing" },
    })
    assert.deepStrictEqual(missing.published, [])
  })
})
