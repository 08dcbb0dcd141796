// The web fetch tool inside the real server: pages on loopback, so every fetch is of a local address and
// asks for it each time, an "always" answer notwithstanding; images come back fitted to the model's
// limits by the real codec; a body that never ends is cut at the cap.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { dimensions, noisePng } from "../test-support/noise-image.ts"
import * as WebPages from "../test-support/web-pages.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream
let web: WebPages.WebPages

/**
 * The width is over the 2000 pixels an image may keep, which forces the resize that the image test
 * checks.
 */
const WIDE = Buffer.from(noisePng(2400, 30), "base64")

beforeAll(async () => {
  // The pages must be up before any turn runs, and their origin is known only after this start, so
  // the tests build their addresses from `web.origin`.
  web = await WebPages.start({
    "/page": { headers: { "content-type": "text/html" }, body: "<h1>Release notes</h1><p>All <em>good</em>.</p>" },
    "/wide.png": { headers: { "content-type": "image/png" }, body: WIDE },
    "/endless": { headers: { "content-type": "text/plain" }, endless: Buffer.alloc(64 * 1024, 120) },
  })
  server = await Server.start({ config: { share: "disabled" } })
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
  await web?.close()
})

const { toolCall, say } = Server

/**
 * Curried so that it can be combined with a type check or used as a predicate by itself. Events
 * without properties or without a session id match no session.
 */
const of = (sessionID: string) => (event: Server.StreamEvent) => event.properties?.sessionID === sessionID
const { idle } = Server

/**
 * Reads the parts back through the message history, so the tests check what was stored for the
 * session and not just what was streamed.
 */
const toolParts = async (sessionID: string) => {
  const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
  return history.json
    .flatMap((item: { parts: Array<any> }) => item.parts)
    .filter((part: any) => part.type === "tool" && part.tool === "webfetch")
}

const fetchTurn = async (sessionID: string | undefined, url: string) => {
  // Both model replies are queued before the prompt: the first makes the tool call, the second
  // ends the turn once the tool has its result. The random id keeps the calls of two turns in one
  // session apart.
  server.provider.push(toolCall(`call_${Math.random().toString(36).slice(2)}`, "webfetch", { url }), say("Read."))
  if (sessionID === undefined) return Server.prompt(server, "Read the page")
  const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
    model: Server.model,
    parts: [{ type: "text", text: "Read it again" }],
  })
  // 204 says only that the prompt was accepted. The turn is still running, so the callers wait for
  // its events.
  assert.strictEqual(accepted.status, 204)
  return sessionID
}

describe("webfetch in the server", () => {
  it("asks for a local address every time, even after an 'always' answer", async () => {
    const url = `${web.origin}/page`
    const sessionID = await fetchTurn(undefined, url)
    const first = await stream.next((event) => event.type === "permission.asked" && of(sessionID)(event))
    assert.strictEqual(first.properties.permission, "webfetch_local")
    assert.deepStrictEqual(first.properties.patterns, [url])
    // The ask lists no patterns under `always`, and the second ask further down shows that the
    // "always" reply did not carry over.
    assert.deepStrictEqual(first.properties.always, [])
    const replied = await Server.call(server, "POST", `/permission/${first.properties.id}/reply`, { reply: "always" })
    assert.strictEqual(replied.json, true)
    // The first turn has to finish before the second prompt is sent to the same session.
    await stream.next(idle(sessionID))

    await fetchTurn(sessionID, url)
    // The first ask is still among the stream's events, so its id is ruled out to make sure this
    // one belongs to the second turn.
    const second = await stream.next(
      (event) =>
        event.type === "permission.asked" && of(sessionID)(event) && event.properties.id !== first.properties.id,
    )
    assert.strictEqual(second.properties.permission, "webfetch_local")
    await Server.call(server, "POST", `/permission/${second.properties.id}/reply`, { reply: "once" })
    // The idle event of the first turn matches the session too; only one placed after the second
    // ask shows that the second turn is done.
    await stream.next((event) => idle(sessionID)(event) && stream.events.indexOf(event) > stream.events.indexOf(second))

    const parts = await toolParts(sessionID)
    assert.lengthOf(parts, 2)
    // Both fetches must have run in full and given the same Markdown: the `h1` becomes a `#`
    // heading and the `em` becomes `*good*`.
    for (const part of parts) {
      assert.strictEqual(part.state.status, "completed")
      assert.strictEqual(part.state.output, "# Release notes\n\nAll *good*.")
      assert.strictEqual(part.state.title, `${url} (text/html)`)
    }
    assert.match(String(web.requests[0]?.headers["user-agent"]), /^tarnwick\//)
  })

  it("fits a fetched image into the model's limits before it is stored", async () => {
    const sessionID = await fetchTurn(undefined, `${web.origin}/wide.png`)
    const asked = await stream.next((event) => event.type === "permission.asked" && of(sessionID)(event))
    await Server.call(server, "POST", `/permission/${asked.properties.id}/reply`, { reply: "once" })
    await stream.next(idle(sessionID))
    const [part] = await toolParts(sessionID)
    assert.strictEqual(part.state.status, "completed")
    const [attachment] = part.state.attachments
    assert.strictEqual(attachment.mime, "image/png")
    // 2400 by 30 is scaled by 2000/2400 on both sides: the width becomes 2000 and the height 30 ×
    // 5/6 = 25, so the proportions hold.
    assert.deepStrictEqual(dimensions(attachment.url), [2000, 25])
  })

  it("ends a body that never ends at the cap, as the call's error", async () => {
    const sessionID = await fetchTurn(undefined, `${web.origin}/endless`)
    const asked = await stream.next((event) => event.type === "permission.asked" && of(sessionID)(event))
    await Server.call(server, "POST", `/permission/${asked.properties.id}/reply`, { reply: "once" })
    await stream.next(idle(sessionID))
    const [part] = await toolParts(sessionID)
    // The turn still goes idle after the failed fetch: the error is stored on the tool part and
    // does not break the session.
    assert.strictEqual(part.state.status, "error")
    assert.include(part.state.error, "Response too large (exceeds 5MB limit)")
    // Waits until the endless response is closed, which shows that the download was really given
    // up; if it stayed open, the test would time out.
    await web.endless.closed
  })
})
