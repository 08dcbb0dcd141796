// Agent generation: a plain-language wish becomes an agent definition (identifier, when-to-use text and
// system prompt), asked of a model as one JSON object. Nothing is stored; configuring it is the caller's.
import type { ModelMessage } from "ai"
import { Effect, Schema } from "effect"
import { Config } from "../config/config.ts"
import { Auth } from "../config/credential-store.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { Provider } from "../provider/provider.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import { Agent } from "./agent.ts"
import { GeneratePrompt } from "./prompt/utility-prompt.ts"

/**
 * Without a model, generate uses the provider's default one.
 */
export const GenerateInput = Schema.Struct({
  description: Schema.String,
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
})
export type GenerateInput = typeof GenerateInput.Type

export const GeneratedAgent = Schema.Struct({
  identifier: Schema.String,
  whenToUse: Schema.String,
  systemPrompt: Schema.String,
})
export type GeneratedAgent = typeof GeneratedAgent.Type

/**
 * The shape the model is asked for, in JSON Schema; keep its fields in step with GeneratedAgent,
 * which the reply is decoded against.
 */
const GENERATED_SCHEMA = {
  type: "object",
  properties: {
    identifier: { type: "string" },
    whenToUse: { type: "string" },
    systemPrompt: { type: "string" },
  },
  required: ["identifier", "whenToUse", "systemPrompt"],
  additionalProperties: false,
} as const

const decode = Schema.decodeUnknownEffect(GeneratedAgent)

/**
 * JSON.stringify keeps quotes and line breaks of the description inside one quoted string. The
 * closing instruction matters most where the reply comes back as free text.
 */
export const userMessage = (description: string, existing: ReadonlyArray<string>): string =>
  [
    `Create an agent configuration based on this request: ${JSON.stringify(description)}.`,
    "",
    `IMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(", ")}`,
    "  Return ONLY the JSON object, no other text, do not wrap in backticks",
  ].join("\n")

/** The first JSON object in a free-text reply, from its first "{" to the last "}". */
export const extractObject = (text: string): unknown => {
  const start = text.indexOf("{")
  const end = text.lastIndexOf("}")
  // With no brace at all both indexes are -1 and end < start is false, hence the separate test of
  // start. A missing or earlier closing brace is caught by the second test.
  if (start === -1 || end < start) throw new Error("The model's reply holds no JSON object")
  // For a reply with "{" at 20 and the last "}" at 34, slice(20, 35) keeps the closing brace and
  // drops the fence around it.
  return JSON.parse(text.slice(start, end + 1))
}

/**
 * Gathers the prompt, taken names and credential first, then asks the model in one of three ways,
 * all ending in the same decoding.
 */
export const generate = Effect.fn("Agent.generate")(function* (input: GenerateInput) {
  const document = yield* (yield* Config).get()
  const provider = yield* Provider
  const auth = yield* Auth
  const plugin = yield* Plugin
  const agents = yield* Agent

  const ref = input.model ?? (yield* provider.defaultModel())
  const model = yield* provider.getModel(ref.providerID, ref.modelID)
  const language = yield* provider.getLanguage(model)

  const telemetry = {
    isEnabled: document.experimental?.openTelemetry === true,
    metadata: { userId: document.username ?? "unknown" },
  }
  // Plugins receive the generation prompt as the first entry and may add to the list or change it.
  const transformed = yield* plugin.trigger(
    "experimental.chat.system.transform",
    { model },
    { system: [GeneratePrompt] },
  )
  const system = [...transformed.system]
  const existing = (yield* agents.list()).map((agent) => agent.name)

  // The credential is looked up for openai alone; other providers never take the sign-in path.
  const credential = model.providerID === "openai" ? yield* auth.get(model.providerID) : undefined
  const signedInChatGPT = credential?.type === "oauth"

  // With an OAuth sign-in the system texts are left out here, because they travel as instructions
  // in the provider options below.
  const messages: Array<ModelMessage> = [
    ...(signedInChatGPT ? [] : system.map((content): ModelMessage => ({ role: "system", content }))),
    { role: "user", content: userMessage(input.description, existing) },
  ]
  // Shared by all three calls; temperature is omitted entirely for models that reject sampling
  // parameters.
  const common = {
    model: language,
    messages,
    experimental_telemetry: telemetry,
    ...(ProviderTransform.rejectsSamplingParameters(model) ? {} : { temperature: 0.3 }),
  }
  // The text-generation layer is loaded on first use, not with the server.
  const { generateObject, generateText, jsonSchema, streamObject } = yield* Effect.promise(() => import("ai"))
  // Built without a validate function, so the library does not check the fields itself; the final
  // decode does.
  const schema = jsonSchema<GeneratedAgent>(GENERATED_SCHEMA)

  const object: unknown = yield* Effect.tryPromise({
    try: async (signal) => {
      if (signedInChatGPT) {
        const stream = streamObject({
          ...common,
          schema,
          abortSignal: signal,
          providerOptions: ProviderTransform.providerOptions(model, {
            instructions: system.join("\n"),
            store: false,
          }) as never,
          // Replaces the library's default logging of stream errors; the loop below throws them
          // instead.
          onError: () => {},
        })
        // Reading the stream to its end drives the request, and an error part becomes a rejection
        // that tryPromise catches.
        for await (const part of stream.fullStream) {
          if (part.type === "error") throw part.error
        }
        return await stream.object
      }
      // Without forced tool choice no schema is sent, so the object has to be cut out of the text
      // reply.
      if (!ProviderTransform.supportsForcedToolChoice(model)) {
        const reply = await generateText({ ...common, abortSignal: signal })
        return extractObject(reply.text)
      }
      return (await generateObject({ ...common, schema, abortSignal: signal })).object
    },
    // Keeps Error instances as they are and wraps other thrown values, so the effect always fails
    // with an Error.
    catch: (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
  })
  // A reply that parses but lacks a field, such as one holding only identifier, fails here.
  return yield* decode(object)
})
