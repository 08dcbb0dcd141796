import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import * as LLMFixture from "../session-engine/llm.fixture.ts"
import { Agent, type Info, type Shape } from "./agent.ts"
import { extractObject, generate, userMessage } from "./agent-generate.ts"
import { GeneratePrompt } from "./prompt/utility-prompt.ts"

const names = ["build", "plan", "general", "explore", "compaction", "title", "summary"]
/**
 * Supplies list alone, the one agent method generate calls; the cast covers the rest of the shape,
 * so another call from generate would break here.
 */
const agents = Layer.succeed(Agent, {
  list: () => Effect.succeed(names.map((name): Info => ({ name, mode: "all", permission: [], options: {} }))),
} as unknown as Shape)

/**
 * Serves both as the scripted reply, in JSON, and as the expected result.
 */
const generated = {
  identifier: "migration-reviewer",
  whenToUse: "Use this agent when a database migration needs review, e.g. a new column.",
  systemPrompt: "You review database migrations.",
}

describe("userMessage", () => {
  it("quotes the description, names the taken identifiers and asks for the bare object", () => {
    assert.strictEqual(
      userMessage("", ["build", "title"]),
      'Create an agent configuration based on this request: "".\n\nIMPORTANT: The following identifiers already exist and must NOT be used: build, title\n  Return ONLY the JSON object, no other text, do not wrap in backticks',
    )
  })
})

describe("extractObject", () => {
  it("takes the object out of surrounding text and fails without one", () => {
    assert.deepStrictEqual(extractObject('Here it is:\n```json\n{"a": {"b": 1}}\n```'), { a: { b: 1 } })
    // The pattern ties the failure to the helper's own message, not to a JSON.parse error.
    assert.throws(() => extractObject("no object here"), /no JSON object/)
  })
})

describe("Agent.generate", () => {
  it.live("asks the default model with the generation prompt, the plugins' system texts and the taken names", () =>
    Effect.gen(function* () {
      // The configured model matters because the call below passes none and falls back to the
      // default.
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: JSON.stringify(generated) }] }],
        config: { model: `${LLMFixture.OPENAI[0]}/${LLMFixture.OPENAI[1]}` },
        hooks: {
          "experimental.chat.system.transform": async (_input, output) => {
            // The hook changes the output in place and returns nothing.
            output.system.push("Added by a plugin.")
          },
        },
      })
      const result = yield* generate({ description: "reviews database migrations" }).pipe(
        Effect.provide(agents),
        scripted.provide,
      )
      assert.deepStrictEqual(result, generated)
      const request = scripted.server.requests.find((item) => item.method === "POST")
      assert.isDefined(request)
      assert.match(request!.path, /chat\/completions$/)
      const body = request!.body as { messages: Array<{ role: string; content: unknown }>; temperature?: number }
      assert.strictEqual(body.temperature, 0.3)
      // Order counts: the built-in prompt leads, and the plugin's text follows as a system message
      // of its own.
      assert.deepStrictEqual(
        body.messages.filter((message) => message.role === "system").map((message) => message.content),
        [GeneratePrompt, "Added by a plugin."],
      )
      // Searched as JSON text, so the check holds whether the content is a string or a list of
      // parts.
      const user = JSON.stringify(body.messages.find((message) => message.role === "user"))
      assert.include(user, "reviews database migrations")
      assert.include(user, names.join(", "))
    }).pipe(Effect.scoped),
  )

  it.live("fails when the reply does not decode as an agent definition", () =>
    Effect.gen(function* () {
      // Valid JSON lacking whenToUse and systemPrompt, so parsing succeeds and the failure comes
      // from the decoding.
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: JSON.stringify({ identifier: "x" }) }] }],
      })
      // Effect.exit turns the failure into a value the test can inspect.
      const exit = yield* generate({
        description: "anything",
        model: { providerID: LLMFixture.OPENAI[0], modelID: LLMFixture.OPENAI[1] },
      }).pipe(Effect.provide(agents), scripted.provide, Effect.exit)
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) assert.include(String(Cause.squash(exit.cause)), "whenToUse")
    }).pipe(Effect.scoped),
  )
})
