/*
 * Runs the older-route form of the connection calls against a fake server over HTTP, so both the
 * returned values and the requests sent can be checked. One server serves the whole file and its
 * request log keeps growing; tests therefore read the latest matching entry or count from a mark
 * taken beforehand. Sign-ins are started and finished on one api object, because the attempt ids
 * are remembered there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { createTarnwickClient } from "../../connection/server-client.ts"
import { createHttpClient } from "../../route-client/http-client.ts"
import { TarnwickClient } from "../../route-client/tarnwick-client.ts"
import { olderConnectionApi } from "./connection-api.ts"
import { formatError } from "./connection-flow.ts"

let server: FakeAgentServer.FakeAgentServer

beforeAll(async () => {
  // The two callback routes refuse in different shapes: `openai` answers with a message under
  // `data`, `orbit` with an error name and empty data. That difference decides which text a person
  // sees.
  server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      "GET /provider/auth": {
        json: {
          openai: [
            { type: "oauth", label: "ChatGPT (browser)" },
            { type: "api", label: "Manually enter API Key" },
          ],
        },
      },
      "POST /provider/openai/oauth/authorize": {
        json: { url: "https://sign-in.test/a", method: "code", instructions: "Paste it" },
      },
      "POST /provider/openai/oauth/callback": { status: 400, json: { data: { message: "Invalid code" } } },
      "POST /provider/orbit/oauth/authorize": {
        json: { url: "https://sign-in.test/o", method: "code", instructions: "" },
      },
      "POST /provider/orbit/oauth/callback": {
        status: 400,
        json: { name: "ProviderAuthOauthCallbackFailed", data: {} },
      },
      "PUT /auth/openai": { json: true },
      "POST /instance/dispose": { json: true },
    },
  })
})
afterAll(() => server.close())

/**
 * Each call builds a new api with no remembered attempts and a clock fixed at 1000. A test that
 * finishes a sign-in has to keep the object that started it.
 */
const api = () =>
  olderConnectionApi(
    new TarnwickClient({
      client: createHttpClient({ baseUrl: server.url, headers: { "Content-Type": "application/json" } }),
    }),
    () => 1000,
  )

const sent = (method: string, path: string) =>
  server.requests.filter((request) => request.method === method && request.path === path)

describe("the connection calls over the older routes", () => {
  it("lists a provider's methods by position, the key method as a key", async () => {
    const location = { directory: "/repo" }
    // The id is the entry's position as text, here "0" for the first one. The `api` entry at
    // position 1 becomes a key method, which has no id.
    expect(await api().integration.get({ integrationID: "openai", location })).toEqual({
      methods: [
        { type: "oauth", id: "0", label: "ChatGPT (browser)" },
        { type: "key", label: "Manually enter API Key" },
      ],
    })
    expect(sent("GET", "/provider/auth").at(-1)?.query).toEqual({ directory: "/repo" })
    // A provider missing from the answer gives undefined, not an empty method list.
    expect(await api().integration.get({ integrationID: "anthropic", location })).toBeUndefined()
  })

  it.each([
    ["the location's instance, then the one without a directory", { directory: "/repo" }, [{ directory: "/repo" }, {}]],
    ["the instance without a directory", undefined, [{}]],
  ])("stores a key as an api credential and has %s pick it up", async (_name, location, disposed) => {
    // Earlier rows have already left disposals in the log, so only those after this count belong
    // to the current row.
    const before = sent("POST", "/instance/dispose").length
    await api().integration.connect.key({ integrationID: "openai", key: "sk-1", location })
    expect(JSON.parse(sent("PUT", "/auth/openai").at(-1)?.body ?? "")).toEqual({ type: "api", key: "sk-1" })
    expect(
      sent("POST", "/instance/dispose")
        .slice(before)
        .map((request) => request.query),
    ).toEqual(disposed)
  })

  it("starts a sign-in by method position and finishes it with the code; a refusal keeps its message", async () => {
    const connection = api()
    const attempt = await connection.integration.oauth.connect({
      integrationID: "openai",
      methodID: "0",
      inputs: { org: "acme" },
      location: undefined,
    })
    expect(attempt).toMatchObject({ url: "https://sign-in.test/a", mode: "code", instructions: "Paste it" })
    expect(attempt.time.created).toBe(1000)
    // The expiry is computed locally from the same clock: 1000 + 600000 = 601000.
    expect(attempt.time.expires).toBeGreaterThan(1000)
    // The method id goes in as the string "0" and must leave as the number 0.
    expect(JSON.parse(sent("POST", "/provider/openai/oauth/authorize").at(-1)?.body ?? "")).toEqual({
      method: 0,
      inputs: { org: "acme" },
    })
    // Turns the rejection into a value. Had the code been accepted, the value would be undefined,
    // and the message check below would see "fallback" and fail.
    const refusal = await connection.integration.oauth
      .complete({ integrationID: "openai", attemptID: attempt.attemptID, code: "bad", location: undefined })
      .then(
        () => undefined,
        (failure: unknown) => failure,
      )
    expect(formatError(refusal, "fallback")).toBe("Invalid code")
    // The caller passed only the attempt id; the method 0 in this body was looked up from the
    // attempt stored at the start.
    expect(JSON.parse(sent("POST", "/provider/openai/oauth/callback").at(-1)?.body ?? "")).toEqual({
      method: 0,
      code: "bad",
    })
  })

  it("hands on a refused code without the error's bare name, so the form shows its own refusal text", async () => {
    // The app's client, which turns a failed answer into an error with a message.
    const connection = olderConnectionApi(createTarnwickClient({ baseUrl: server.url }), () => 1000)
    // Starting does not consult the method list, so `orbit` works here although `/provider/auth`
    // never mentions it.
    const attempt = await connection.integration.oauth.connect({
      integrationID: "orbit",
      methodID: "1",
      inputs: {},
      location: undefined,
    })
    const refusal = await connection.integration.oauth
      .complete({ integrationID: "orbit", attemptID: attempt.attemptID, code: "bad", location: undefined })
      .then(
        () => undefined,
        (failure: unknown) => failure,
      )
    // The failure is cut down to its `name`, which `formatError` does not read. Handed on whole,
    // the error's own message would be shown in place of the form's text.
    expect(formatError(refusal, "That code was not accepted")).toBe("That code was not accepted")
  })
})
