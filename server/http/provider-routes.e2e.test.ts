// Providers as a client of the server as its own process sees them: the listing joins the catalogue's
// providers with the connected ones, a catalogue provider connects through its key's environment
// variable or a stored credential, and the defaults the listings name are the models a prompt then uses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { providerConfig } from "../session-engine/llm.fixture.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * One server process serves the whole file, so stored credentials and recorded provider requests
 * carry over from test to test.
 */
let server: Server.ServerProcess
/**
 * Filled by the providerAddress callback while the server starts, and read afterwards to write the
 * configuration of the unset folder.
 */
let providerUrl = ""
/** A folder whose configuration names the scripted providers but no model. */
let unset: string

/**
 * Made when the module loads, because the path of the catalogue inside it goes into the server's
 * environment.
 */
const catalogueFolder = mkdtempSync(join(tmpdir(), "tarnwick-catalogue-"))
const catalogueFile = join(catalogueFolder, "catalogue.json")

/**
 * The models differ in nothing but id and name, so no date or limit sets keyless-small apart from
 * keyless-large when a default is picked.
 */
const catalogueModel = (id: string) => ({
  id,
  name: id,
  release_date: "2025-01-01",
  attachment: false,
  reasoning: false,
  temperature: true,
  tool_call: true,
  limit: { context: 100_000, output: 8_000 },
})

// Catalogue providers speak the OpenAI chat protocol to the scripted provider.
const catalogue = (url: string) => ({
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_API_KEY"],
    api: `${url}/v1`,
    models: { "acme-1": catalogueModel("acme-1") },
  },
  keyless: {
    id: "keyless",
    name: "Keyless",
    env: ["KEYLESS_API_KEY"],
    api: `${url}/v1`,
    models: { "keyless-small": catalogueModel("keyless-small"), "keyless-large": catalogueModel("keyless-large") },
  },
  hidden: { id: "hidden", name: "Hidden", env: ["HIDDEN_API_KEY"], models: { h: catalogueModel("h") } },
})

beforeAll(async () => {
  // The hidden provider stands in the catalogue but is disabled here, so the listing must leave it
  // out.
  server = await Server.start({
    config: { disabled_providers: ["hidden"] },
    env: { TARNWICK_MODELS_PATH: catalogueFile, ACME_API_KEY: "acme-key" },
    // The catalogue entries contain the scripted provider's address, which is first known in this
    // callback, so the file cannot be written earlier.
    providerAddress: async (url) => {
      providerUrl = url
      writeFileSync(catalogueFile, JSON.stringify(catalogue(url)))
      return url
    },
  })
  // A sibling of the server's own directory, written after the start because its configuration
  // needs providerUrl.
  unset = join(server.directory, "..", "unset")
  mkdirSync(unset)
  writeFileSync(join(unset, "tarnwick.json"), JSON.stringify(providerConfig(providerUrl)))
}, 60_000)

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call then lets the catalogue
  // folder be removed all the same.
  await server?.stop()
  rmSync(catalogueFolder, { recursive: true, force: true })
})

/**
 * The directory is encoded because it is a path inside a query: /tmp/a becomes %2Ftmp%2Fa.
 */
const inFolder = (path: string, directory: string) => `${path}?directory=${encodeURIComponent(directory)}`

/**
 * The sort works on the new array that map returns, so the parsed answer keeps its own order.
 */
const ids = (providers: ReadonlyArray<{ readonly id: string }>) => providers.map((provider) => provider.id).sort()

describe("GET /provider", () => {
  it("lists the allowed catalogue providers and the configured ones, and marks the usable ones connected", async () => {
    const answer = await Server.call(server, "GET", "/provider")
    assert.strictEqual(answer.status, 200)
    const { all, connected } = answer.json
    // The exact comparison also proves that hidden is absent, which a check for included ids would
    // not.
    assert.deepStrictEqual(ids(all), ["acme", "keyless", Server.PROVIDER, "scripted-openai"].sort())
    // The key in the environment connects acme; keyless has none.
    assert.deepStrictEqual([...connected].sort(), ["acme", Server.PROVIDER, "scripted-openai"].sort())
    const acme = all.find((provider: any) => provider.id === "acme")
    assert.strictEqual(acme.source, "env")
    assert.deepStrictEqual(Object.keys(acme.models), ["acme-1"])
    const keyless = all.find((provider: any) => provider.id === "keyless")
    assert.strictEqual(keyless.source, "custom")
    // A default is named for keyless although it is not connected, so defaults in this listing do
    // not imply a usable provider.
    assert.deepStrictEqual(answer.json.default.keyless, "keyless-small")
    assert.strictEqual(answer.json.default[Server.PROVIDER], Server.MODEL)
    // Connected, but the key it connected with is not shown, nor the configured one.
    assert.isFalse("key" in acme)
    assert.notInclude(JSON.stringify(answer.json), "acme-key")
    assert.notInclude(JSON.stringify(answer.json), "scripted-key")
  })

  it("connects a catalogue provider once a key is stored through PUT /auth, after the instance is rebuilt", async () => {
    const stored = await Server.call(server, "PUT", "/auth/keyless", { type: "api", key: "keyless-key" })
    assert.strictEqual(stored.status, 200)
    const before = await Server.call(server, "GET", "/provider")
    // A stored credential counts as connected at once; the provider state follows with the next instance.
    assert.include(before.json.connected, "keyless")
    // The running instance still holds the provider state it built before the key was stored.
    // After the dispose, the next request gets a new instance that finds the credential.
    assert.strictEqual((await Server.call(server, "POST", "/instance/dispose")).status, 200)
    const after = await Server.call(server, "GET", "/config/providers")
    assert.include(ids(after.json.providers), "keyless")
    // The source now tells that the key came from the credential store; for acme, connected
    // through its variable, it is "env".
    assert.strictEqual(after.json.providers.find((provider: any) => provider.id === "keyless").source, "api")
    // The server is shared, so a key left here would still be in the store for the tests below.
    assert.strictEqual((await Server.call(server, "DELETE", "/auth/keyless")).status, 200)
  })
})

describe("GET /config/providers and the model a prompt uses", () => {
  it("lists only the connected providers, with the same defaults as GET /provider", async () => {
    const listed = await Server.call(server, "GET", "/provider")
    const configured = await Server.call(server, "GET", "/config/providers")
    assert.strictEqual(configured.status, 200)
    const connected = new Set<string>(listed.json.connected)
    // The expected ids are computed from the other route, by keeping the entries of "all" that
    // "connected" names, so the two routes are held against each other and not against a fixed
    // list.
    assert.deepStrictEqual(
      ids(configured.json.providers),
      ids(listed.json.all.filter((provider: any) => connected.has(provider.id))),
    )
    assert.notInclude(JSON.stringify(configured.json), "acme-key")
    // Walks the defaults of the connected providers alone, since GET /provider may name more. The
    // provider id is the assertion's message, so a failure tells which default differs.
    for (const [providerID, modelID] of Object.entries(configured.json.default)) {
      assert.strictEqual(listed.json.default[providerID], modelID, providerID)
    }
  })

  it("a prompt without a model runs on a listed provider's listed default", async () => {
    // The unset folder names no model, so the server has to choose one itself; the listing is read
    // for the same folder to make the two comparable.
    const { json: config } = await Server.call(server, "GET", inFolder("/config/providers", unset))
    // The answer is queued before the prompt that makes the server ask the scripted provider for
    // it.
    server.provider.push(Server.say("done"))
    const created = await Server.call(server, "POST", inFolder("/session", unset))
    const answer = await Server.call(server, "POST", inFolder(`/session/${created.json.id}/message`, unset), {
      parts: [{ type: "text", text: "hi" }],
    })
    assert.strictEqual(answer.status, 200)
    // The test does not fix which provider is chosen: whichever it is, it must be listed and the
    // model must be its default.
    const { providerID, modelID } = answer.json.info
    assert.strictEqual(config.default[providerID], modelID)
    assert.include(ids(config.providers), providerID)
  })

  it("a prompt to a catalogue provider connected by its environment variable reaches the provider with that key", async () => {
    server.provider.push(Server.say("from acme"))
    const created = await Server.call(server, "POST", "/session")
    // Earlier prompts were recorded by the same scripted provider. With one request already there,
    // before is 1 and requests[1] is the first one this prompt causes.
    const before = server.provider.requests.length
    const answer = await Server.call(server, "POST", `/session/${created.json.id}/message`, {
      model: { providerID: "acme", modelID: "acme-1" },
      parts: [{ type: "text", text: "hi" }],
    })
    assert.strictEqual(answer.status, 200)
    assert.isUndefined(answer.json.info.error)
    const request = server.provider.requests[before]!
    // The catalogue's api address ends in /v1, to which the chat path is added, and the bearer
    // value is the content of ACME_API_KEY.
    assert.strictEqual(request.path, "/v1/chat/completions")
    assert.strictEqual(request.headers.authorization, "Bearer acme-key")
  })
})

describe("provider sign-in routes", () => {
  it("lists no sign-in methods when no plugin offers one", async () => {
    const answer = await Server.call(server, "GET", "/provider/auth")
    assert.deepStrictEqual([answer.status, answer.json], [200, {}])
  })

  it.each([
    ["an empty object", "{}"],
    ["a body that is not JSON", "method=0"],
  ])("refuses an authorize body of %s with the route's own BadRequest", async (_name, body) => {
    // Sent with fetch directly because the body must go out exactly as written; "method=0" is not
    // JSON.
    const answer = await fetch(new URL(`/provider/acme/oauth/authorize?directory=${server.directory}`, server.url), {
      method: "POST",
      headers: { authorization: Server.authorization, "content-type": "application/json" },
      body,
    })
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(await answer.json(), { name: "BadRequest", data: {} })
  })

  it("answers a callback with no sign-in started with ProviderAuthOauthMissing and the provider id", async () => {
    // The body is valid, so the refusal comes from the absent sign-in and not from decoding; the
    // provider id is the one in the path.
    const answer = await Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 0 })
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(answer.json, { name: "ProviderAuthOauthMissing", data: { providerID: "acme" } })
  })
})
