// Session titles against the server as its own process, with the scripted model as the project's only
// provider, once behind the Anthropic wire and once behind an OpenAI-compatible one, as the desktop app's
// project configures it: the title request goes to the provider's small model, else to the session's model;
// the stored title is the answer's first line, trimmed; a refused request leaves the default title and the
// log says why.
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "../http/server-process.fixture.ts"
import { ANTHROPIC, API_KEY, OPENAI } from "./llm.fixture.ts"

const WIRES = [
  { name: "Anthropic Messages", npm: "@ai-sdk/anthropic", ids: ANTHROPIC, smallFamily: "claude-haiku" },
  { name: "OpenAI-compatible chat", npm: "@ai-sdk/openai-compatible", ids: OPENAI, smallFamily: "gpt-nano" },
] as const

const modelEntry = (name: string, family?: string) => ({
  name,
  ...(family === undefined ? {} : { family }),
  tool_call: true,
  temperature: true,
  attachment: false,
  reasoning: false,
  limit: { context: 200_000, output: 8_192 },
})

/** Matches the event that says the session got a title other than its default. */
const titled = (sessionID: string) => (event: Server.StreamEvent) =>
  event.type === "session.updated" &&
  event.properties.sessionID === sessionID &&
  !String(event.properties.info.title).startsWith("New session - ")

/** Resolves once the condition holds, checked again after each turn of the event loop. */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

describe.each(WIRES)("titles over $name", (wire) => {
  const [providerID, modelID] = wire.ids
  let server: Server.ServerProcess
  let stream: Server.EventStream

  beforeAll(async () => {
    server = await Server.start({
      providers: (url) => ({
        [providerID]: {
          name: "Scripted",
          npm: wire.npm,
          options: { baseURL: `${url}/v1`, apiKey: API_KEY },
          models: { [modelID]: modelEntry("Scripted") },
        },
      }),
      config: { share: "disabled", enabled_providers: [providerID], model: `${providerID}/${modelID}` },
    })
    // The global stream, which outlives the instance a configuration change disposes.
    stream = await Server.events(server, "/global/event")
  }, 60_000)

  afterAll(async () => {
    stream?.close()
    await server?.stop()
  })

  const prompt = async (text: string): Promise<string> => {
    const created = await Server.call(server, "POST", "/session")
    assert.strictEqual(created.status, 200)
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: { providerID, modelID },
      parts: [{ type: "text", text }],
    })
    assert.strictEqual(accepted.status, 204)
    return sessionID
  }

  const titleRequest = (text: string) =>
    server.provider.titleRequests.find((request) => JSON.stringify(request.body).includes(text))

  const storedTitle = async (sessionID: string): Promise<string> =>
    (await Server.call(server, "GET", `/session/${sessionID}`)).json.title

  it("is the only provider the server offers", async () => {
    const listed = await Server.call(server, "GET", "/config/providers")
    assert.deepStrictEqual(
      listed.json.providers.map((provider: { id: string }) => provider.id),
      [providerID],
    )
  })

  it("asks the session's model when the provider has no small model, and stores the first line trimmed", async () => {
    server.provider.pushTitle(Server.say("<think>the user reports a bug</think>\n\n   Login bug fix  \nsecond line"))
    server.provider.push(Server.say("on it"))
    const sessionID = await prompt("fix the login bug")
    const event = await stream.next(titled(sessionID))
    assert.strictEqual(event.properties.info.title, "Login bug fix")
    const asked = titleRequest("fix the login bug")
    assert.isDefined(asked)
    assert.strictEqual((asked!.body as { model: string }).model, modelID)
    assert.strictEqual(await storedTitle(sessionID), "Login bug fix")
  })

  it("leaves the default title when the title request is refused, and logs why once", async () => {
    server.provider.pushTitle({ error: { status: 400, type: "invalid_request_error", message: "title model refused" } })
    server.provider.push(Server.say("on it"))
    const sessionID = await prompt("name this session")
    const failures = () =>
      server
        .output()
        .split("\n")
        .filter((line) => line.includes('message="failed to generate title"') && line.includes(sessionID))
    await until(() => failures().length > 0)
    await stream.next(Server.idle(sessionID))
    assert.isDefined(titleRequest("name this session"))
    assert.lengthOf(failures(), 1)
    assert.include(failures()[0], 'error="title model refused"')
    assert.match(await storedTitle(sessionID), /^New session - \d{4}-\d{2}-\d{2}T/)
    assert.isFalse(stream.events.some(titled(sessionID)))
  })

  // Last: it changes the project's configuration for the rest of the file.
  it("asks the provider's small model once the provider has one", async () => {
    const path = join(server.directory, "tarnwick.json")
    const config = JSON.parse(readFileSync(path, "utf8"))
    config.provider[providerID].models[`${modelID}-mini`] = modelEntry("Scripted Mini", wire.smallFamily)
    writeFileSync(path, JSON.stringify(config))
    assert.strictEqual((await Server.call(server, "POST", "/instance/dispose")).status, 200)

    server.provider.pushTitle(Server.say("Small model title"))
    server.provider.push(Server.say("on it"))
    const sessionID = await prompt("who names this")
    await stream.next(titled(sessionID))
    assert.strictEqual((titleRequest("who names this")!.body as { model: string }).model, `${modelID}-mini`)
    assert.strictEqual(await storedTitle(sessionID), "Small model title")
    // The turn itself stays on the session's model.
    await stream.next(Server.idle(sessionID))
    const turn = server.provider.requests.find((request) => JSON.stringify(request.body).includes("who names this"))
    assert.strictEqual((turn?.body as { model: string } | undefined)?.model, modelID)
  })
})
