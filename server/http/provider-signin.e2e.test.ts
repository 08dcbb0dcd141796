// A provider sign-in offered by a configured hook plugin, run through the sign-in routes of the server as
// its own process: the listing shows the plugin's methods without its validators, an "api" method starts
// nothing, a prompt's validator refuses, a code flow stores its key and a browser flow (a loopback
// listener, as the real plugins use) its tokens in the credential file, and a disposed instance forgets
// the sign-in it had started.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { type SignInPlugin, writeSignInPlugin } from "../test-support/sign-in-plugin.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * The tests share one server and one credential file and depend on their order: later ones look at
 * what the sign-in flows before them stored.
 */
let server: Server.ServerProcess
/**
 * Stays undefined if writing the plugin fails, hence the optional call when the tests are torn
 * down.
 */
let plugin: ReturnType<typeof writeSignInPlugin> | undefined

// The code flow's callback names another provider, which the stored key must not follow.
const ACME: SignInPlugin = {
  provider: "acme",
  brand: "Acme",
  region: { placeholder: "", refused: "", message: "Region is required" },
  goodCode: "good",
  codeSuccess: { type: "success", key: "key-good", provider: "other" },
  browserInstructions: "",
  browserSuccess: {
    type: "success",
    key: "ignored",
    refresh: "refresh-7f3a",
    access: "access-7f3a",
    expires: 1767225600000,
    accountId: "acc-1",
    provider: "other",
  },
}

beforeAll(async () => {
  // The plugin has to be on disk first, because the server's configuration names it by its url.
  plugin = writeSignInPlugin(ACME)
  server = await Server.start({ config: { plugin: [plugin.url] } })
}, 60_000)

afterAll(async () => {
  await server?.stop()
  plugin?.remove()
})

/**
 * The file lies in a data folder beside the server's directory. It is read from disk anew on each
 * call, so a test sees what the server process has really written.
 */
const credentialFile = () => join(server.directory, "..", "data", "tarnwick", "auth.json")
const credentials = () => JSON.parse(readFileSync(credentialFile(), "utf8"))

/**
 * Sends the body untouched, so that text which is not valid JSON can reach the route. It returns
 * just the status and the parsed answer, ready for one exact comparison.
 */
const postText = (path: string, body: string) => {
  const url = new URL(path, server.url)
  url.searchParams.set("directory", server.directory)
  return fetch(url, {
    method: "POST",
    headers: { authorization: Server.authorization, "content-type": "application/json" },
    body,
  }).then(async (answer) => ({ status: answer.status, json: await answer.json() }))
}

describe("a plugin's provider sign-in", () => {
  it("is listed without its validator or an empty placeholder", async () => {
    const answer = await Server.call(server, "GET", "/provider/auth")
    assert.strictEqual(answer.status, 200)
    // The position in this array is the number the other tests send as method: 0 is the API key, 1
    // the code flow, 2 the browser flow. The exact comparison would fail on a leftover validator
    // or placeholder.
    assert.deepStrictEqual(answer.json.acme, [
      { type: "api", label: "API key" },
      {
        type: "oauth",
        label: "Sign in with Acme",
        prompts: [{ type: "text", key: "region", message: "Region?" }],
      },
      { type: "oauth", label: "Sign in with Acme in the browser" },
    ])
  })

  it.each([
    ["not JSON", "{method: 1"],
    ["no method", "{}"],
    ["a method that is not a number", `{"method": "1"}`],
    ["inputs that are not texts", `{"method": 1, "inputs": {"region": 3}}`],
  ])("refuses an authorize body that is %s as a bad request", async (_name, body) => {
    // The first row fails as JSON, the others against the schema. Nothing is coerced: the text "1"
    // does not pass for the number 1, nor the number 3 for a region text.
    const answer = await postText("/provider/acme/oauth/authorize", body)
    assert.deepStrictEqual(answer, { status: 400, json: { name: "BadRequest", data: {} } })
  })

  it("refuses a callback before any sign-in was started", async () => {
    // No plugin offers a sign-in for this provider, yet the callback reports a sign-in that was
    // not started; authorize answers the same provider with a BadRequest that carries a message.
    const answer = await Server.call(server, "POST", "/provider/nobody/oauth/callback", { method: 0 })
    assert.deepStrictEqual(
      [answer.status, answer.json],
      [400, { name: "ProviderAuthOauthMissing", data: { providerID: "nobody" } }],
    )
  })

  it("runs a code flow: an api method answers null, validation and a missing code refuse, a good code stores the key", async () => {
    // Method 0 is the "api" entry, for which there is nothing to authorize.
    const api = await Server.call(server, "POST", "/provider/acme/oauth/authorize", { method: 0 })
    assert.deepStrictEqual([api.status, api.json], [200, null])

    // The empty region is refused by the prompt's validator, and the answer names the prompt's key
    // as the field, with the validator's own message.
    const invalid = await Server.call(server, "POST", "/provider/acme/oauth/authorize", {
      method: 1,
      inputs: { region: "" },
    })
    assert.strictEqual(invalid.status, 400)
    assert.deepStrictEqual(invalid.json, {
      name: "ProviderAuthValidationFailed",
      data: { field: "region", message: "Region is required" },
    })

    // The accepted input reaches the plugin, which puts it into the address: region "eu" becomes
    // ?region=eu.
    const started = await Server.call(server, "POST", "/provider/acme/oauth/authorize", {
      method: 1,
      inputs: { region: "eu" },
    })
    assert.deepStrictEqual(
      [started.status, started.json],
      [200, { url: "https://acme.example.invalid/sign-in?region=eu", method: "code", instructions: "Paste the code" }],
    )

    // An absent code and a wrong one have different names. Neither ends the sign-in: the good code
    // below succeeds without another authorize.
    const noCode = await Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 1 })
    assert.deepStrictEqual(
      [noCode.status, noCode.json],
      [400, { name: "ProviderAuthOauthCodeMissing", data: { providerID: "acme" } }],
    )
    const wrong = await Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 1, code: "bad" })
    assert.deepStrictEqual([wrong.status, wrong.json], [400, { name: "ProviderAuthOauthCallbackFailed", data: {} }])

    const done = await Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 1, code: "good" })
    assert.deepStrictEqual([done.status, done.json], [200, true])
    // Under the route's provider id, whatever the result names.
    assert.deepStrictEqual(credentials().acme, { type: "api", key: "key-good" })
    assert.notProperty(credentials(), "other")
  })

  it("runs a browser flow whose callback waits for the redirect, storing the tokens as an oauth credential", async () => {
    // The browser method has no prompts, so no inputs are sent.
    const started = await Server.call(server, "POST", "/provider/acme/oauth/authorize", { method: 2 })
    assert.strictEqual(started.status, 200)
    assert.strictEqual(started.json.method, "auto")
    // Deliberately not awaited. The callback is answered only after the redirect has arrived, and
    // the redirect is fetched below, so waiting here would block the test.
    const finished = Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 2 })
    // While the callback waits, the server answers other requests.
    assert.strictEqual((await Server.call(server, "GET", "/provider/auth")).status, 200)
    // Fetching the address plays the part of the browser and reaches the plugin's loopback
    // listener, which lets the pending callback finish.
    assert.strictEqual(await (await fetch(started.json.url)).text(), "signed in")
    const done = await finished
    assert.deepStrictEqual([done.status, done.json], [200, true])
    // A result with a key and tokens ends as tokens; the result's provider is neither used nor kept.
    assert.deepStrictEqual(credentials().acme, {
      type: "oauth",
      key: "ignored",
      refresh: "refresh-7f3a",
      access: "access-7f3a",
      expires: 1767225600000,
      accountId: "acc-1",
    })
    assert.notProperty(credentials(), "other")
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    assert.strictEqual(statSync(credentialFile()).mode & 0o777, 0o600)
  })

  it("forgets a started sign-in once the instance is disposed, and boots anew", async () => {
    // Leaves a valid sign-in pending, so that the dispose has something to forget.
    await Server.call(server, "POST", "/provider/acme/oauth/authorize", { method: 1, inputs: { region: "eu" } })
    const disposed = await Server.call(server, "POST", "/instance/dispose")
    assert.deepStrictEqual([disposed.status, disposed.json], [200, true])
    // This code would complete a pending sign-in, so the refusal can only come from the state that
    // went with the instance.
    const after = await Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 1, code: "good" })
    assert.deepStrictEqual(
      [after.status, after.json],
      [400, { name: "ProviderAuthOauthMissing", data: { providerID: "acme" } }],
    )
    // Three methods again show that the new instance has loaded the plugin.
    assert.strictEqual((await Server.call(server, "GET", "/provider/auth")).json.acme.length, 3)
    // The credential outlives the instance.
    assert.strictEqual(credentials().acme.type, "oauth")
  })

  it("answers a credential file it cannot write with a bad request, and leaves the file as it was", async () => {
    const before = readFileSync(credentialFile(), "utf8")
    // Valid JSON, but a list where the entries are expected to be keyed by provider id.
    writeFileSync(credentialFile(), "[]")
    try {
      await Server.call(server, "POST", "/provider/acme/oauth/authorize", { method: 1, inputs: { region: "eu" } })
      const answer = await Server.call(server, "POST", "/provider/acme/oauth/callback", { method: 1, code: "good" })
      // This failure has no case of its own among the refusals, so it ends as the bare BadRequest
      // without details.
      assert.deepStrictEqual([answer.status, answer.json], [400, { name: "BadRequest", data: {} }])
      assert.strictEqual(readFileSync(credentialFile(), "utf8"), "[]")
    } finally {
      // Restored even when an assertion fails, so the credentials stored earlier are there again
      // afterwards.
      writeFileSync(credentialFile(), before)
    }
  })

  // Meaningful only after the flows above, which brought these secrets into the server.
  it("writes none of the obtained secrets into its output or its logs", () => {
    const logs = join(server.directory, "..", "data", "tarnwick", "log")
    const files = readdirSync(logs)
    // Without this check an empty log folder would let the search below pass without having looked
    // at a single log.
    assert.isNotEmpty(files)
    const written = [server.output(), ...files.map((name) => readFileSync(join(logs, name), "utf8"))]
    // The secret is also the assertion's message, so a failure tells which one was found.
    for (const secret of ["key-good", "refresh-7f3a", "access-7f3a"]) {
      assert.isFalse(
        written.some((text) => text.includes(secret)),
        secret,
      )
    }
  })

  it.each([
    ["a method index past the end", "/provider/acme/oauth/authorize", "acme", "Provider acme has no sign-in method 7"],
    [
      "a provider without a sign-in",
      "/provider/nobody/oauth/authorize",
      "nobody",
      "No sign-in is offered for provider nobody",
    ],
  ])("refuses %s with 400, naming what is missing", async (_name, path, providerID, message) => {
    // Acme's methods end at index 2, so 7 is past the end; for nobody the index does not matter,
    // as there is no method at all.
    const answer = await Server.call(server, "POST", path, { method: 7 })
    assert.deepStrictEqual(
      { status: answer.status, body: answer.json },
      { status: 400, body: { name: "BadRequest", data: { providerID, message } } },
    )
  })
})
