// How a model request is shaped for the provider that serves it, against the server as its own process:
// the variant a prompt chooses, tool schemas rewritten per provider family, prompt-cache markers and the
// request options filed under the key the provider kit reads. Each case checks the request the scripted
// provider received.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import type { RecordedRequest } from "../test-support/scripted-provider/server.ts"
import * as Server from "./server-process.fixture.ts"

const KEY = "scripted-key"
/**
 * Expected in two places: the request sent to the provider and the published record of the
 * variant.
 */
const ENCRYPTED = ["reasoning.encrypted_content"]

// A catalogue of our own, so that a model's variants come from its reasoning options.
const CATALOGUE = {
  "scripted-catalogue": {
    id: "scripted-catalogue",
    name: "Scripted Catalogue",
    npm: "@ai-sdk/openai",
    env: [],
    models: {
      "o-scripted": {
        id: "o-scripted",
        name: "O Scripted",
        release_date: "2025-01-01",
        attachment: false,
        reasoning: true,
        temperature: false,
        tool_call: true,
        reasoning_options: [{ type: "effort", values: [null, "low", "high"] }],
        limit: { context: 200_000, output: 32_000 },
      },
    },
  },
  // Listed, but connected by nothing.
  "scripted-offline": {
    id: "scripted-offline",
    name: "Scripted Offline",
    npm: "@ai-sdk/google",
    env: ["SCRIPTED_OFFLINE_KEY"],
    models: {
      "gemini-3-pro": {
        id: "gemini-3-pro",
        name: "Gemini 3 Pro",
        release_date: "2025-11-18",
        attachment: false,
        reasoning: true,
        temperature: true,
        tool_call: true,
        limit: { context: 1_000_000, output: 64_000 },
      },
    },
  },
}

/**
 * Describes a model declared in the configuration. It lists no reasoning options, unlike the
 * catalogue's `o-scripted`, so the variants expected of these models further down are derived by
 * the server. `options` holds request options that belong to the model itself.
 */
const reasoningModel = (name: string, options: Record<string, unknown> = {}) => ({
  name,
  tool_call: true,
  temperature: true,
  attachment: false,
  reasoning: true,
  limit: { context: 200_000, output: 64_000 },
  options,
})

// A custom tool whose arguments render a union with null, a reference to a shared definition, a format,
// a numeric enum, a tuple and a nullable type list: each provider family refuses some of these.
const SHAPE_TOOL = `const arg = (schema, optional = false) => ({
  "~standard": {
    version: 1,
    vendor: "shape",
    validate: (value) => (value === undefined && !optional ? { issues: [{ message: "required" }] } : { value }),
    jsonSchema: { input: () => schema },
  },
})
export default {
  description: "Shape test",
  args: {
    when: arg({ type: "string", format: "date-time", description: "When" }),
    mode: arg({ type: "integer", enum: [1, 2] }),
    target: arg({
      anyOf: [{ $ref: "#/definitions/Target", description: "a target" }, { type: "null" }],
      $defs: {
        Target: { type: "object", title: "Target", properties: { path: { type: "string", minLength: 1 } }, required: ["path", "gone"] },
      },
    }),
    tags: arg({ type: "array", items: [{ type: "string" }, { type: "number" }] }, true),
    note: arg({ type: ["string", "null"], title: "Note" }, true),
  },
  execute: async () => "done",
}
`

/**
 * One server and one event stream serve every test here. Tests keep apart by session id, so
 * anything read from the stream or from the provider's recorded requests has to be filtered by
 * session.
 */
let server: Server.ServerProcess
let stream: Server.EventStream
const folder = mkdtempSync(join(tmpdir(), "tarnwick-shaping-"))

// The catalogue must be on disk before the server starts, because the environment points the
// server at it. The event stream is opened before any prompt is sent, so no session's idle event
// can be missed.
beforeAll(async () => {
  const catalogue = join(folder, "models.json")
  writeFileSync(catalogue, JSON.stringify(CATALOGUE))
  server = await Server.start({
    env: { TARNWICK_MODELS_PATH: catalogue },
    config: { share: "disabled" },
    files: { ".tarnwick/tools/shape.js": SHAPE_TOOL },
    // The callback receives the scripted provider's address, and every kit is pointed at it, which
    // is how the tests get to see the requests. `scripted-catalogue` gives only its connection
    // options, since its name, kit and models come from the catalogue file. In `compat-model` the
    // later `reasoning: false` overrides the `true` that the helper spreads in.
    providers: (url) => ({
      "scripted-catalogue": { options: { baseURL: `${url}/v1`, apiKey: KEY } },
      "scripted-google": {
        name: "Scripted Google",
        npm: "@ai-sdk/google",
        options: { baseURL: `${url}/v1beta`, apiKey: KEY },
        models: { "gemini-2.5-pro": reasoningModel("Gemini") },
      },
      anthropic: {
        name: "Anthropic",
        npm: "@ai-sdk/anthropic",
        options: { baseURL: `${url}/v1`, apiKey: KEY },
        models: { "claude-sonnet-5-5": reasoningModel("Sonnet"), "claude-sonnet-4-5": reasoningModel("Sonnet 4.5") },
      },
      moonshotai: {
        name: "Moonshot",
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: `${url}/v1`, apiKey: KEY },
        models: { "kimi-k2": reasoningModel("Kimi") },
      },
      "scripted-compat.eu": {
        name: "Compatible",
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: `${url}/v1`, apiKey: KEY },
        models: { "compat-model": { ...reasoningModel("Compat", { top_a: 0.5 }), reasoning: false } },
      },
    }),
  })
  stream = await Server.events(server, "/event")
}, 60_000)

// The optional calls matter when start-up failed and left `stream` or `server` unset. The server
// is stopped before the folder holding its catalogue is removed.
afterAll(async () => {
  stream?.close()
  await server?.stop()
  rmSync(folder, { recursive: true, force: true })
})

type Body = Record<string, any>

interface Ask {
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string
}

/**
 * The id returned here also identifies the session's model requests, through their
 * `x-session-affinity` header.
 */
const createSession = async (): Promise<string> => {
  const created = await Server.call(server, "POST", "/session")
  assert.strictEqual(created.status, 200)
  return created.json.id
}

/** Sends one prompt to the session, waits for it to end, and answers the model request it made. */
const ask = async (sessionID: string, { providerID, modelID, variant }: Ask, text = "hi"): Promise<Body> => {
  // The stream keeps past events, so an idle event from an earlier prompt in the same session
  // would end the wait too soon. Counting first avoids that: before a third prompt the count is 2,
  // and the wait ends once a third idle event is recorded.
  const before = stream.events.filter(Server.idle(sessionID)).length
  // The scripted reply is queued before the prompt goes out, since the model may be asked as soon
  // as the prompt is accepted.
  server.provider.push(Server.say("ok"))
  // This route answers 204 without waiting for the model, so the end of the turn has to be learned
  // from the event stream.
  const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
    model: { providerID, modelID },
    ...(variant === undefined ? {} : { variant }),
    parts: [{ type: "text", text }],
  })
  assert.strictEqual(accepted.status, 204)
  await stream.next(
    (event) => Server.idle(sessionID)(event) && stream.events.filter(Server.idle(sessionID)).length > before,
  )
  // The provider records the requests of every session. The header picks out this session's, and
  // the last of them belongs to the prompt just sent.
  const sent = server.provider.requests.filter(
    (request: RecordedRequest) => request.headers["x-session-affinity"] === sessionID,
  )
  // Without this check, an unanswered prompt would surface as an undefined body in the caller's
  // assertions.
  assert.isAbove(sent.length, 0, "the model was asked")
  return sent.at(-1)!.body as Body
}

/**
 * A fresh session for each call matters because a chosen variant stays with its session and would
 * otherwise leak into the next case.
 */
const askOnce = async (model: Ask) => ask(await createSession(), model)

describe("variants", () => {
  // The prompt asks only for an effort. This thinking block is what the server is expected to add
  // by itself for `claude-sonnet-5-5`.
  const adaptiveBound = {
    type: "adaptive",
    display: "summarized",
    block_binding: { prefix_mismatch_behavior: "drop_block" },
  }
  // Each row pairs a prompt's model and variant with a check on the body the provider received.
  // The same idea takes a different form per provider: a `reasoning` object, a thinking budget in
  // tokens, `output_config` or a flat `reasoning_effort`. An unknown variant such as `ultra` is no
  // error; the request simply carries no effort.
  it.each<[string, Ask, (body: Body) => void]>([
    [
      "a catalogue effort on OpenAI Responses",
      { providerID: "scripted-catalogue", modelID: "o-scripted", variant: "low" },
      (body) => {
        assert.deepStrictEqual(body.reasoning, { effort: "low", summary: "auto" })
        // With `store` off the provider keeps no response to refer back to, so the encrypted
        // reasoning has to be requested in the answer for later turns to be able to pass it on.
        assert.deepStrictEqual(body.include, ENCRYPTED)
        assert.strictEqual(body.store, false)
      },
    ],
    [
      "the catalogue's null effort is the variant none",
      { providerID: "scripted-catalogue", modelID: "o-scripted", variant: "none" },
      (body) => assert.deepStrictEqual(body.reasoning, { effort: "none", summary: "auto" }),
    ],
    [
      "a Gemini 2.5 thinking budget",
      { providerID: "scripted-google", modelID: "gemini-2.5-pro", variant: "max" },
      (body) =>
        assert.deepStrictEqual(body.generationConfig.thinkingConfig, { thinkingBudget: 32768, includeThoughts: true }),
    ],
    [
      "a Claude effort, with the thinking the model demands",
      { providerID: "anthropic", modelID: "claude-sonnet-5-5", variant: "xhigh" },
      (body) => {
        // The effort and the thinking block are separate members of the request, and both have to
        // be present.
        assert.deepStrictEqual(body.output_config, { effort: "xhigh" })
        assert.deepStrictEqual(body.thinking, adaptiveBound)
      },
    ],
    [
      "an older Claude's thinking budget",
      { providerID: "anthropic", modelID: "claude-sonnet-4-5", variant: "high" },
      (body) => assert.deepStrictEqual(body.thinking, { type: "enabled", budget_tokens: 16000 }),
    ],
    [
      "an effort on an OpenAI-compatible endpoint",
      { providerID: "moonshotai", modelID: "kimi-k2", variant: "high" },
      (body) => assert.strictEqual(body.reasoning_effort, "high"),
    ],
    [
      "a variant the model does not offer sends nothing",
      { providerID: "moonshotai", modelID: "kimi-k2", variant: "ultra" },
      (body) => assert.isUndefined(body.reasoning_effort),
    ],
    [
      "no variant leaves the catalogue model on its defaults",
      { providerID: "scripted-catalogue", modelID: "o-scripted" },
      (body) => assert.isUndefined(body.reasoning?.effort),
    ],
  ])("%s", async (_, model, check) => {
    check(await askOnce(model))
  })

  it("the published model records list the variants each model offers, in order", async () => {
    const listed = await Server.call(server, "GET", "/config/providers")
    assert.strictEqual(listed.status, 200)
    const providers: Array<Body> = listed.json.providers
    // `Object.keys` keeps insertion order for these names, so comparing the arrays checks the
    // order of the variants as well. An absent variants map reads as an empty list.
    const offered = (providerID: string, modelID: string) =>
      Object.keys(providers.find((provider) => provider.id === providerID)?.models[modelID]?.variants ?? {})
    // The catalogue's effort values are `[null, "low", "high"]`, and the null appears under the
    // name `none`.
    assert.deepStrictEqual(offered("scripted-catalogue", "o-scripted"), ["none", "low", "high"])
    assert.deepStrictEqual(offered("scripted-google", "gemini-2.5-pro"), ["high", "max"])
    assert.deepStrictEqual(offered("anthropic", "claude-sonnet-5-5"), ["low", "medium", "high", "xhigh", "max"])
    assert.deepStrictEqual(offered("anthropic", "claude-sonnet-4-5"), ["high", "max"])
    // Empty because this model is declared with `reasoning: false`.
    assert.deepStrictEqual(offered("scripted-compat.eu", "compat-model"), [])
    const catalogue = providers.find((provider) => provider.id === "scripted-catalogue")
    // The record uses the kit's option names, such as `reasoningEffort`. On the wire the same
    // choice becomes `reasoning.effort`, as the variant cases above check.
    assert.deepStrictEqual(catalogue?.models["o-scripted"].variants.low, {
      reasoningEffort: "low",
      reasoningSummary: "auto",
      include: ENCRYPTED,
    })
  })

  it("so do the catalogue's providers that nothing connects", async () => {
    const listed = await Server.call(server, "GET", "/provider")
    assert.strictEqual(listed.status, 200)
    // `all` includes catalogue providers without a connection, while `connected` names only those
    // in use. This one is declared with an environment variable for its key and is not configured
    // in this suite's providers.
    const offline = (listed.json.all as Array<Body>).find((provider) => provider.id === "scripted-offline")
    // The catalogue entry gives no reasoning options, yet three thinking levels are expected for
    // this model.
    assert.deepStrictEqual(offline?.models["gemini-3-pro"].variants, {
      low: { thinkingConfig: { includeThoughts: true, thinkingLevel: "low" } },
      medium: { thinkingConfig: { includeThoughts: true, thinkingLevel: "medium" } },
      high: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
    })
    assert.notInclude(listed.json.connected, "scripted-offline")
  })

  it("the chosen variant stays with the session for the next prompt", async () => {
    const sessionID = await createSession()
    await ask(sessionID, { providerID: "scripted-catalogue", modelID: "o-scripted", variant: "high" })
    const session = await Server.call(server, "GET", `/session/${sessionID}`)
    // The prompt names the model by `modelID`, but the session record stores it as `id`.
    assert.deepStrictEqual(session.json.model, { id: "o-scripted", providerID: "scripted-catalogue", variant: "high" })
  })
})

describe("tool schemas", () => {
  // Finds the tool's schema in whichever form the provider uses: flat entries with `parameters` or
  // `input_schema`, entries nested under `function`, or a list of `functionDeclarations` inside
  // one entry. It throws when the tool is absent, so a tool that failed to load is not mistaken
  // for a badly shaped schema.
  const shapeTool = (body: Body): Body => {
    const tools: Array<Body> = body.tools ?? []
    for (const tool of tools) {
      if (tool.name === "shape") return tool.parameters ?? tool.input_schema
      if (tool.function?.name === "shape") return tool.function.parameters
      const declared = tool.functionDeclarations?.find((entry: Body) => entry.name === "shape")
      if (declared !== undefined) return declared.parameters
    }
    throw new Error("the shape tool was not offered")
  }

  it("OpenAI gets only the members strict tools read, every node typed", async () => {
    const body = await askOnce({ providerID: "scripted-catalogue", modelID: "o-scripted" })
    // Compared with the tool's own schema, `format`, `title` and `minLength` are gone, and the
    // shared definition has moved from `$defs` inside `target` to `definitions` at the root, where
    // the `$ref` points. `tags` and `note` are missing from `required` because the tool marks them
    // optional. The tuple, the numeric enum and the unmatched "gone" in the definition stay as
    // they were.
    assert.deepStrictEqual(shapeTool(body), {
      properties: {
        when: { description: "When", type: "string" },
        mode: { enum: [1, 2], type: "integer" },
        target: { anyOf: [{ $ref: "#/definitions/Target", description: "a target" }, { type: "null" }] },
        tags: { items: [{ type: "string" }, { type: "number" }], type: "array" },
        note: { type: ["string", "null"] },
      },
      required: ["when", "mode", "target"],
      definitions: { Target: { properties: { path: { type: "string" } }, required: ["path", "gone"], type: "object" } },
      type: "object",
    })
  })

  it("Moonshot gets every $ref alone and one schema for items", async () => {
    const properties = shapeTool(await askOnce({ providerID: "moonshotai", modelID: "kimi-k2" })).properties
    // The description beside the `$ref` is dropped here, while OpenAI's version keeps it.
    assert.deepStrictEqual(properties.target.anyOf, [{ $ref: "#/definitions/Target" }, { type: "null" }])
    // The tuple of string and number is reduced to its first schema.
    assert.deepStrictEqual(properties.tags.items, { type: "string" })
    // `format` survives for this family, so the trimming done for OpenAI must not be applied to
    // it.
    assert.deepStrictEqual(properties.when, { type: "string", format: "date-time", description: "When" })
  })

  it("Gemini gets text enums and only the required names that exist", async () => {
    const parameters = shapeTool(await askOnce({ providerID: "scripted-google", modelID: "gemini-2.5-pro" }))
    // The enum's numbers become strings, and the declared type changes from integer to string to
    // match them.
    assert.deepStrictEqual(parameters.properties.mode, { type: "string", enum: ["1", "2"] })
    // The kit inlines the reference; the definition's missing "gone" was dropped before it did.
    assert.deepStrictEqual(parameters.properties.target.required, ["path"])
    // The tool wrote the type as a list of string and null, and no `type` member is left on the
    // property.
    assert.isUndefined(parameters.properties.note.type)
  })

  it("Anthropic gets the schema as the tool wrote it", async () => {
    const parameters = shapeTool(await askOnce({ providerID: "anthropic", modelID: "claude-sonnet-4-5" }))
    // The title, the type list and the numeric enum all survive, which shows that none of the
    // other families' rewrites reach this one.
    assert.deepStrictEqual(parameters.properties.note, { type: ["string", "null"], title: "Note" })
    assert.deepStrictEqual(parameters.properties.mode, { type: "integer", enum: [1, 2] })
  })
})

describe("prompt-cache markers on Anthropic", () => {
  /** Where the request carries markers: "system", or a message's role and its position. */
  const markers = (body: Body): Array<string> => {
    // Only content given as a list of blocks can carry a marker, so a plain string adds nothing. A
    // message is listed once however many of its blocks are marked. Positions count from 0.
    const found: Array<string> = []
    const system: Array<Body> = Array.isArray(body.system) ? body.system : []
    for (const [at, block] of system.entries()) if (block.cache_control) found.push(`system ${at}`)
    for (const [at, message] of (body.messages as Array<Body>).entries()) {
      const blocks: Array<Body> = Array.isArray(message.content) ? message.content : []
      if (blocks.some((block) => block.cache_control)) found.push(`${message.role} ${at}`)
    }
    return found
  }

  it("marks the system prompt, the second-to-last user message and the last two messages: four at most", async () => {
    // All three prompts share one session, and each `ask` waits for its turn to end, so every
    // later request carries the earlier prompts and replies.
    const sessionID = await createSession()
    const model = { providerID: "anthropic", modelID: "claude-sonnet-4-5" }
    const first = await ask(sessionID, model, "one")
    await ask(sessionID, model, "two")
    const third = await ask(sessionID, model, "three")

    // The first request holds one user message: the system prompt and it.
    assert.deepStrictEqual(markers(first), ["system 0", "user 0"])
    // user one, assistant, user two, assistant, user three
    assert.strictEqual(third.messages.length, 5)
    // The last two messages are 3 and 4, and the second-to-last user message is 2. With the system
    // prompt that makes four markers, and user message 0 has none. In the first request, message 0
    // is the only one there, so two markers were enough.
    assert.deepStrictEqual(markers(third), ["system 0", "user 2", "assistant 3", "user 4"])
    // Within a message the marker sits on the last block.
    const marker = third.messages[4].content.at(-1).cache_control
    assert.deepStrictEqual(marker, { type: "ephemeral", ttl: "1h" })
    // Splitting the serialized body counts every occurrence of the key, including places `markers`
    // does not look at, such as the tool list, and repeated blocks within one message.
    assert.isAtMost(JSON.stringify(third).split('"cache_control"').length - 1, 4)
  })
})

describe("the provider options envelope", () => {
  it("an OpenAI-compatible provider whose id holds a point reads its options under the id's first part", async () => {
    // The provider's id is `scripted-compat.eu`, so its options have to be filed under
    // `scripted-compat`. `top_a` is set on the model's configuration and reaches the top level of
    // the body only if the key matches.
    const body = await askOnce({ providerID: "scripted-compat.eu", modelID: "compat-model" })
    assert.strictEqual(body.top_a, 0.5)
  })

  it("a reasoning model on the OpenAI kit is told it reasons, so its effort is sent", async () => {
    // The catalogue model's id says nothing of reasoning: without the flag the kit would drop the effort.
    const body = await askOnce({ providerID: "scripted-catalogue", modelID: "o-scripted", variant: "high" })
    assert.strictEqual(body.reasoning?.effort, "high")
  })
})
