// One turn with a tool call on each provider family the server ships a kit for, against the server as
// its own process and the scripted provider on loopback: Anthropic Messages, OpenAI Responses, Chat
// Completions (Groq's kit), Gemini, Bedrock ConverseStream signed with static keys, and an
// OpenAI-compatible provider of the catalogue. Each turn must store its usage and the cost its prices give.
import { readdirSync, readFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import snapshot from "../provider/models-snapshot.json" with { type: "json" }
import type { Usage } from "../test-support/scripted-provider/script.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * Given to most providers through their options. The credential patterns in `FAMILIES` spell it
 * out, so the two must change together.
 */
const KEY = "family-key"
// Held only in the server's environment, so that any file, log line or event holding it leaked it.
const REJECTED_KEY = "sk-moonshot-e2e-4f7b1c9d2a6e8305"
/**
 * Used for signing: the request header carries the access key's id and a signature, not this
 * value. The credentials test searches for it.
 */
const AWS_SECRET = "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY"
const BEDROCK_MODEL = "anthropic.claude-sonnet-4-5-20250929-v1:0"
/**
 * Prices per million tokens. The server gets them through its configuration and `price` reads the
 * same constant, so both sides work from one set of figures.
 */
const BEDROCK_PRICE = { input: 3, output: 15 }

let server: Server.ServerProcess
/**
 * One stream for the whole file. It keeps the events it received, so the credentials test can also
 * look through those of earlier turns.
 */
let stream: Server.EventStream

beforeAll(async () => {
  server = await Server.start({
    config: { share: "disabled" },
    files: { "notes.txt": "The secret word is heron.\n" },
    env: {
      AWS_ACCESS_KEY_ID: "AKIDEXAMPLE",
      AWS_SECRET_ACCESS_KEY: AWS_SECRET,
      AWS_REGION: "us-east-1",
      MOONSHOT_API_KEY: REJECTED_KEY,
    },
    // All providers point at the one scripted provider, whose address is known only once it runs.
    // Each base URL ends where its kit appends its own path: `/openai/v1` becomes
    // `/openai/v1/chat/completions`. `moonshotai` has no key here, so its key can come only from
    // the environment.
    providers: (url) => ({
      anthropic: { options: { baseURL: `${url}/v1`, apiKey: KEY } },
      openai: { options: { baseURL: `${url}/v1`, apiKey: KEY } },
      google: { options: { baseURL: `${url}/v1beta`, apiKey: KEY } },
      groq: { options: { baseURL: `${url}/openai/v1`, apiKey: KEY } },
      deepseek: { options: { baseURL: `${url}/v1`, apiKey: KEY } },
      moonshotai: { options: { baseURL: `${url}/v1` } },
      // A kit the server does not ship, so it is installed when first used; the registry is unreachable.
      acme: {
        name: "Acme",
        npm: "acme-ai-sdk-provider",
        options: { baseURL: `${url}/v1`, apiKey: KEY },
        models: { "acme-1": { name: "Acme 1", tool_call: true, limit: { context: 100_000, output: 8_000 } } },
      },
      "amazon-bedrock": {
        name: "Amazon Bedrock",
        npm: "@ai-sdk/amazon-bedrock",
        options: { baseURL: url },
        models: {
          [BEDROCK_MODEL]: {
            name: "Claude Sonnet 4.5 on Bedrock",
            tool_call: true,
            attachment: false,
            reasoning: false,
            temperature: true,
            cost: BEDROCK_PRICE,
            limit: { context: 200_000, output: 64_000 },
          },
        },
      },
    }),
  })
  // Opened before the first turn, so that no turn's events are missed.
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

/**
 * The import's own type knows just its literal keys; the cast allows lookup by a plain string id
 * and describes no more than the prices.
 */
const catalogue = snapshot as unknown as Record<
  string,
  { readonly models: Record<string, { readonly cost: { readonly input: number; readonly output: number } }> }
>

/**
 * The Bedrock model is declared by this file's configuration, so its price comes from there and
 * the others' from the snapshot.
 */
const price = (providerID: string, modelID: string) =>
  providerID === "amazon-bedrock" ? BEDROCK_PRICE : catalogue[providerID].models[modelID].cost

/**
 * `path` tells which API form the kit spoke, and `credential` pairs a header's name with the
 * pattern its value must match. `as const` keeps that pair a tuple, so both halves have their own
 * type.
 */
const FAMILIES = [
  {
    family: "Anthropic Messages",
    providerID: "anthropic",
    modelID: "claude-sonnet-4-5-20250929",
    path: /\/v1\/messages$/,
    credential: ["x-api-key", /^family-key$/],
  },
  {
    family: "OpenAI Responses",
    providerID: "openai",
    modelID: "gpt-5",
    path: /\/v1\/responses$/,
    credential: ["authorization", /^Bearer family-key$/],
  },
  {
    family: "OpenAI Chat Completions",
    providerID: "groq",
    modelID: "llama-3.3-70b-versatile",
    path: /\/openai\/v1\/chat\/completions$/,
    credential: ["authorization", /^Bearer family-key$/],
  },
  {
    family: "Gemini",
    providerID: "google",
    modelID: "gemini-2.5-flash",
    path: /\/v1beta\/models\/gemini-2\.5-flash:streamGenerateContent$/,
    credential: ["x-goog-api-key", /^family-key$/],
  },
  {
    family: "Bedrock ConverseStream",
    providerID: "amazon-bedrock",
    modelID: BEDROCK_MODEL,
    // The region's cross-region inference profile.
    path: /^\/model\/us\.anthropic\.claude-sonnet-4-5-20250929-v1(:|%3A)0\/converse-stream$/,
    // Signed with the static keys of the environment, found by the AWS credential chain.
    credential: ["authorization", /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-east-1\/bedrock\/aws4_request/],
  },
  {
    family: "OpenAI-compatible",
    providerID: "deepseek",
    modelID: "deepseek-chat",
    path: /\/v1\/chat\/completions$/,
    credential: ["authorization", /^Bearer family-key$/],
  },
] as const

/**
 * The two usages differ in both numbers, so steps stored in the wrong order or added together
 * would be noticed.
 */
const TOOL_USAGE: Usage = { inputTokens: 1_000, outputTokens: 500 }
const ANSWER_USAGE: Usage = { inputTokens: 1_200, outputTokens: 100 }

/**
 * On Bedrock the tool step costs (1,000 × 3 + 500 × 15) / 1,000,000 = 0.0105, and the answer
 * (1,200 × 3 + 100 × 15) / 1,000,000 = 0.0051.
 */
const costOf = (usage: Usage, providerID: string, modelID: string) => {
  const { input, output } = price(providerID, modelID)
  return (usage.inputTokens * input + usage.outputTokens * output) / 1_000_000
}

describe.each(FAMILIES)("a turn on $family", ({ providerID, modelID, path, credential }) => {
  it("runs the tool the model called and stores each step's usage and cost", async () => {
    // The provider records the requests of all tests; this mark lets the test look at its own
    // alone.
    const before = server.provider.requests.length
    // A turn with a tool takes two model calls: the first answer asks for the file, and the second
    // ends the turn once the tool's result has been sent back.
    server.provider.push(
      {
        content: [
          { type: "tool-call", id: "call_read", name: "read", input: { filePath: `${server.directory}/notes.txt` } },
        ],
        usage: TOOL_USAGE,
      },
      { content: [{ type: "text", text: "The secret word is heron." }], usage: ANSWER_USAGE },
    )
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: { providerID, modelID },
      parts: [{ type: "text", text: "What is the secret word in notes.txt?" }],
    })
    assert.strictEqual(accepted.status, 204)
    // The 204 says only that the prompt was accepted. The turn runs on by itself, so the checks
    // wait until the session is idle.
    await stream.next(Server.idle(sessionID))

    const requests = server.provider.requests.slice(before)
    assert.lengthOf(requests, 2)
    // The follow-up request is checked as well, since it needs the same path form and credential
    // as the first. A missing header turns into the text "undefined" and fails the match.
    for (const request of requests) {
      assert.match(request.path, path)
      assert.match(String(request.headers[credential[0]]), credential[1])
    }
    // The tool's result went back to the model.
    assert.include(JSON.stringify(requests[1].body), "heron")

    const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
    // Each step is stored as its own assistant message, so index 0 is the tool step and index 1
    // the answer.
    const assistants = history.json.filter((item: any) => item.info.role === "assistant")
    const tool = assistants.flatMap((item: any) => item.parts).find((part: any) => part.type === "tool")
    assert.strictEqual(tool?.state.status, "completed")
    assert.include(tool?.state.output, "heron")
    const error = assistants.find((item: any) => item.info.error)?.info.error
    // The error is also passed as the assertion's message, so a failed turn shows its cause.
    assert.isUndefined(error, JSON.stringify(error))
    const steps = assistants.map((item: any) => [item.info.tokens.input, item.info.tokens.output])
    assert.deepStrictEqual(steps, [
      [TOOL_USAGE.inputTokens, TOOL_USAGE.outputTokens],
      [ANSWER_USAGE.inputTokens, ANSWER_USAGE.outputTokens],
    ])
    const costs = assistants.map((item: any) => item.info.cost)
    // The tolerance allows for rounding when the same products and sums are worked out in another
    // order.
    assert.closeTo(costs[0], costOf(TOOL_USAGE, providerID, modelID), 1e-12)
    assert.closeTo(costs[1], costOf(ANSWER_USAGE, providerID, modelID), 1e-12)
    // With a price of zero both sides would agree on 0 and prove nothing.
    assert.isAbove(costs[0], 0)
  })
})

/** The bytes of a file, or none for one removed since it was listed (the server keeps short-lived records). */
const bytes = (file: string): Buffer => {
  // A file can vanish between the listing and the read. Only that case counts as empty; another
  // failure is thrown again, so an unreadable file is not taken for one without the secret.
  try {
    return readFileSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Buffer.alloc(0)
    throw error
  }
}

/** Every file under the folder whose bytes hold the text. */
const filesHolding = (folder: string, text: string): Array<string> =>
  readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => bytes(file).includes(text))

describe("provider credentials", () => {
  it("appear in no log line, error text, event or stored file, even when the provider echoes a rejected key", async () => {
    // The rejection repeats the key in its message, which gives the server a text it must clean
    // before passing it on.
    server.provider.push({
      error: {
        status: 401,
        type: "invalid_request_error",
        code: "invalid_api_key",
        message: `Incorrect API key provided: ${REJECTED_KEY}. You can find your API key in the console.`,
      },
    })
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: { providerID: "moonshotai", modelID: Object.keys(catalogue.moonshotai.models)[0] },
      parts: [{ type: "text", text: "Hello" }],
    })
    assert.strictEqual(accepted.status, 204)
    const failed = await stream.next(
      (event) => event.type === "session.error" && event.properties.sessionID === sessionID,
    )
    await stream.next(Server.idle(sessionID))
    // The key did reach the provider, and the provider's complaint reached the user, without the key.
    assert.strictEqual(server.provider.requests.at(-1)?.headers.authorization, `Bearer ${REJECTED_KEY}`)
    // Without this check, an error dropped altogether would pass the searches below as well.
    assert.include(JSON.stringify(failed.properties.error), "Incorrect API key provided")

    const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
    // The Bedrock turn ran in this same process, so the search for the AWS secret covers its
    // events and files too.
    for (const secret of [REJECTED_KEY, AWS_SECRET]) {
      assert.notInclude(JSON.stringify(history.json), secret)
      for (const event of stream.events) {
        const text = JSON.stringify(event)
        assert.isFalse(text.includes(secret), text)
      }
      assert.notInclude(server.output(), secret)
      // Starts at the parent of the project folder, so files stored beside the project are
      // searched as well.
      assert.deepStrictEqual(filesHolding(dirname(server.directory), secret), [])
    }
  })
})

describe("a provider whose kit is not bundled", () => {
  it("fails the turn with an error that names the package the offline install could not fetch", async () => {
    const before = server.provider.requests.length
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: { providerID: "acme", modelID: "acme-1" },
      parts: [{ type: "text", text: "Hello" }],
    })
    assert.strictEqual(accepted.status, 204)
    const failed = await stream.next(
      (event) => event.type === "session.error" && event.properties.sessionID === sessionID,
    )
    // The provider and the package are looked for separately, which leaves the wording between
    // them free.
    assert.include(failed.properties.error.data.message, "Failed to initialize provider: acme")
    assert.include(failed.properties.error.data.message, "acme-ai-sdk-provider")
    // The turn fails while its provider is being set up, so no request goes out.
    assert.strictEqual(server.provider.requests.length, before)
  })
})
