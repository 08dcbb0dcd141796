// Turns that cannot run, seen by a client of the server as its own process: whatever stops a turn is
// stored on it, published as "session.error" and followed by the session going idle, and the waiting
// prompt route answers it with its proper status.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream
/** A folder beside the project without any configuration: no provider at all. */
let bare: string

// A reply that stops arriving is cut off after this long; short, so that the test does not wait.
const CHUNK_TIMEOUT = 200

beforeAll(async () => {
  server = await Server.start({ providerOptions: { chunkTimeout: CHUNK_TIMEOUT } })
  bare = join(server.directory, "..", "bare")
  mkdirSync(bare)
  // The global stream carries the events of every folder.
  stream = await Server.events(server, "/global/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

const { model } = Server
const text = (value: string) => [{ type: "text", text: value }]

const inFolder = (path: string, directory: string) => `${path}?directory=${encodeURIComponent(directory)}`

const createSession = async (directory = server.directory) => {
  const created = await Server.call(server, "POST", inFolder("/session", directory))
  assert.strictEqual(created.status, 200)
  return created.json.id as string
}

const ofSession = (sessionID: string, type: string) => (event: Server.StreamEvent) =>
  event.type === type && event.properties?.sessionID === sessionID

const after = (first: Server.StreamEvent, match: (event: Server.StreamEvent) => boolean) =>
  stream.next((event) => match(event) && stream.events.indexOf(event) > stream.events.indexOf(first))

/**
 * The session's "session.error" and its events from there on, once the session has gone idle after
 * it: after the failed turn's assistant message was stored with its error, when `stored` says so.
 */
const failedTurn = async (sessionID: string, stored = true) => {
  const error = await stream.next(ofSession(sessionID, "session.error"))
  const answered = stored
    ? await stream.next(
        (event) => ofSession(sessionID, "message.updated")(event) && event.properties.info.error !== undefined,
      )
    : error
  await after(answered, ofSession(sessionID, "session.idle"))
  const mine = stream.events.filter((event) => event.properties?.sessionID === sessionID)
  return { error: error.properties.error, after: mine.slice(mine.indexOf(error)) }
}

const history = async (sessionID: string, directory = server.directory) =>
  (await Server.call(server, "GET", inFolder(`/session/${sessionID}/message`, directory))).json as Array<any>

const promptAsync = async (sessionID: string, body: unknown, directory = server.directory) => {
  const accepted = await Server.call(server, "POST", inFolder(`/session/${sessionID}/prompt_async`, directory), body)
  assert.strictEqual(accepted.status, 204)
}

describe("prompt_async of a turn that cannot run", () => {
  it("a model the provider lacks: the named error is published, stored on the turn, and the session goes idle", async () => {
    const sessionID = await createSession()
    await promptAsync(sessionID, { model: { ...model, modelID: "claude-missing" }, parts: text("hi") })
    const { error, after } = await failedTurn(sessionID)
    assert.deepStrictEqual(error, {
      name: "UnknownError",
      data: { message: `Model not found: ${Server.PROVIDER}/claude-missing. Did you mean: ${Server.MODEL}?` },
    })
    assert.deepStrictEqual(
      after.filter((event) => event.type === "session.status").map((event) => event.properties.status),
      [{ type: "idle" }],
    )
    const [question, answer] = await history(sessionID)
    assert.strictEqual(answer.info.role, "assistant")
    assert.strictEqual(answer.info.parentID, question.info.id)
    assert.deepStrictEqual(answer.info.error, error)
  })

  it("no provider configured: the prompt's model is reported missing on the turn, and a prompt naming none is reported too", async () => {
    const sessionID = await createSession(bare)
    await promptAsync(sessionID, { model, parts: text("hi") }, bare)
    const named = await failedTurn(sessionID)
    assert.deepStrictEqual(named.error, {
      name: "UnknownError",
      data: { message: `Model not found: ${Server.PROVIDER}/${Server.MODEL}.` },
    })
    assert.deepStrictEqual((await history(sessionID, bare)).at(-1).info.error, named.error)

    // Without a model and without a provider there is no turn to store it on; the session still hears of it.
    const other = await createSession(bare)
    await promptAsync(other, { parts: text("hi") }, bare)
    const unnamed = await failedTurn(other, false)
    assert.deepStrictEqual(unnamed.error, { name: "UnknownError", data: { message: "No providers are available" } })
    assert.isTrue(
      unnamed.after.some((event) => event.type === "session.status" && event.properties.status.type === "idle"),
    )
    assert.deepStrictEqual(await history(other, bare), [])
  })

  it("a reply that stalls is cut off, retried, and when the retry fails for good the error reaches the turn", async () => {
    const before = server.provider.requests.length
    server.provider.push(
      { content: [{ type: "text", text: "Hello, then nothing" }], chunkSize: 5, stall: 4 },
      { error: { status: 400, type: "invalid_request_error", message: "prompt is malformed" } },
    )
    const sessionID = await createSession()
    await promptAsync(sessionID, { model, parts: text("hi") })
    const retry = await stream.next(
      (event) => ofSession(sessionID, "session.status")(event) && event.properties.status.type === "retry",
    )
    assert.deepInclude(retry.properties.status, { attempt: 1, message: "SSE read timed out" })
    const { error } = await failedTurn(sessionID)
    assert.strictEqual(error.name, "APIError")
    assert.strictEqual(error.data.statusCode, 400)
    assert.include(error.data.message, "prompt is malformed")
    assert.strictEqual(server.provider.requests.length, before + 2)
    const answer = (await history(sessionID)).at(-1)
    assert.deepStrictEqual(answer.info.error, error)
    // What the stalled attempt streamed before it broke off stays on the turn.
    assert.deepStrictEqual(
      answer.parts.filter((part: any) => part.type === "text").map((part: any) => part.text),
      ["Hello"],
    )
  })
})

describe("the waiting prompt route", () => {
  it.each([
    {
      name: "a model the provider lacks",
      directory: () => server.directory,
      body: { model: { ...model, modelID: "claude-missing" }, parts: text("hi") },
      message: `Model not found: ${Server.PROVIDER}/claude-missing.`,
    },
    {
      name: "a provider that does not exist",
      directory: () => server.directory,
      body: { model: { providerID: "nowhere", modelID: "none" }, parts: text("hi") },
      message: "Model not found: nowhere/none.",
    },
    {
      name: "an agent that does not exist",
      directory: () => server.directory,
      body: { model, agent: "ghost", parts: text("hi") },
      message: 'Agent not found: "ghost".',
    },
    {
      name: "no provider configured",
      directory: () => bare,
      body: { parts: text("hi") },
      message: "No providers are available",
    },
  ])("answers $name with 400 and the named error", async ({ directory, body, message }) => {
    const folder = directory()
    const sessionID = await createSession(folder)
    const answer = await Server.call(server, "POST", inFolder(`/session/${sessionID}/message`, folder), body)
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.name, "UnknownError")
    assert.isTrue(answer.json.data.message.startsWith(message), answer.json.data.message)
  })
})
