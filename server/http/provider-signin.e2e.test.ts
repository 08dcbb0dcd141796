// A provider sign-in offered by a configured hook plugin, run through the sign-in routes of the server as
// its own process: the listing shows the plugin's methods without its validators, an "api" method starts
// nothing, a prompt's validator refuses, and a code flow stores its credential in the credential file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let pluginFolder: string

const PLUGIN = `export default async () => ({
  auth: {
    provider: "acme",
    methods: [
      { type: "api", label: "API key" },
      {
        type: "oauth",
        label: "Sign in with Acme",
        prompts: [{ type: "text", key: "region", message: "Region?", placeholder: "", validate: (v) => (v === "" ? "Region is required" : undefined) }],
        authorize: async (inputs) => ({
          url: "https://acme.example.invalid/sign-in?region=" + inputs.region,
          method: "code",
          instructions: "Paste the code",
          callback: async (code) => (code === "good" ? { type: "success", key: "key-" + code, provider: "other" } : { type: "failed" }),
        }),
      },
    ],
  },
})
`

beforeAll(async () => {
  pluginFolder = mkdtempSync(join(tmpdir(), "signin-plugin-"))
  const plugin = join(pluginFolder, "acme-auth.mjs")
  writeFileSync(plugin, PLUGIN)
  server = await Server.start({ config: { plugin: [`file://${plugin}`] } })
}, 60_000)

afterAll(async () => {
  await server?.stop()
  if (pluginFolder !== undefined) rmSync(pluginFolder, { recursive: true, force: true })
})

const credentials = () =>
  JSON.parse(readFileSync(join(server.directory, "..", "data", "tarnwick", "auth.json"), "utf8"))

describe("a plugin's provider sign-in", () => {
  it("is listed without its validator or an empty placeholder", async () => {
    const answer = await Server.call(server, "GET", "/provider/auth")
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual(answer.json.acme, [
      { type: "api", label: "API key" },
      {
        type: "oauth",
        label: "Sign in with Acme",
        prompts: [{ type: "text", key: "region", message: "Region?" }],
      },
    ])
  })

  it("runs a code flow: an api method answers null, validation and a missing code refuse, a good code stores the key", async () => {
    const api = await Server.call(server, "POST", "/provider/acme/oauth/authorize", { method: 0 })
    assert.deepStrictEqual([api.status, api.json], [200, null])

    const invalid = await Server.call(server, "POST", "/provider/acme/oauth/authorize", {
      method: 1,
      inputs: { region: "" },
    })
    assert.strictEqual(invalid.status, 400)
    assert.deepStrictEqual(invalid.json, {
      name: "ProviderAuthValidationFailed",
      data: { field: "region", message: "Region is required" },
    })

    const started = await Server.call(server, "POST", "/provider/acme/oauth/authorize", {
      method: 1,
      inputs: { region: "eu" },
    })
    assert.deepStrictEqual(
      [started.status, started.json],
      [200, { url: "https://acme.example.invalid/sign-in?region=eu", method: "code", instructions: "Paste the code" }],
    )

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

  it("answers a method index past the end with the unexpected-error answer", async () => {
    const answer = await Server.call(server, "POST", "/provider/acme/oauth/authorize", { method: 7 })
    assert.strictEqual(answer.status, 500)
    assert.match(answer.json.data.ref, /^err_[0-9a-f]{8}$/)
  })
})
