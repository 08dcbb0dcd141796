/*
 * Checks the work done ahead of a session's first prompt, the signal that ends it early, the
 * events that start it and the canned answer it uses in place of a provider's. The preparation
 * tests hand `Prepare.prepare` fake services that write what was used into a `Seen` record, then
 * assert on that record. The signal tests hold two preparations open with deferreds to fix the
 * order of events. The last group sends the canned answer through the provider kits and the
 * text-generation layer, because its form matters only as they read it.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Schema } from "effect"
import type * as AgentModule from "../agent/agent.ts"
import { BUNDLED_PROVIDERS } from "../provider/bundled-providers.ts"
import type * as ProviderModule from "../provider/provider.ts"
import type { EventRecord } from "../runtime/event-store.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import type * as ToolRegistryModule from "../tool/registry.ts"
import * as Prepare from "./prompt-prepare.ts"
import type * as SystemPromptModule from "./system-prompt.ts"

interface Seen {
  /**
   * Each lookup is added as "provider/model", so a test sees which model was asked for and how
   * often.
   */
  readonly models: Array<string>
  schemaReads: number
  agentLists: number
  lookups: number
}

/**
 * The fakes implement only the few methods these tests exercise, hence the casts through
 * `unknown`. A preparation that starts using another service method needs it added here.
 */
const services = (
  seen: Seen,
  overrides: { readonly failing?: boolean; readonly generationLayer?: boolean } = {},
): Prepare.Services => {
  const parameters = Schema.Struct({ path: Schema.String, limit: Schema.optional(Schema.Number) })
  const tool = {
    id: "read",
    description: "Reads a file.",
    // A getter makes the use of the schema visible: listing the tools leaves the count at 0, and
    // reading `parameters` raises it.
    get parameters() {
      seen.schemaReads++
      return parameters
    },
  }
  return {
    provider: {
      defaultModel: () => Effect.succeed({ providerID: "anthropic", modelID: "default-model" }),
      getModel: (providerID: string, modelID: string) => {
        // Recorded before the outcome is chosen, so a lookup that fails is counted too.
        seen.models.push(`${providerID}/${modelID}`)
        return overrides.failing
          ? Effect.fail(new Error("no such model"))
          : Effect.succeed({ providerID, id: modelID, api: { id: modelID, npm: "@ai-sdk/anthropic" } })
      },
    } as unknown as ProviderModule.Shape,
    agents: {
      // The count rises when the effect runs, not when `list` is called, so an effect that is
      // built and dropped leaves it at 0.
      list: () => Effect.sync(() => seen.agentLists++),
    } as unknown as AgentModule.Shape,
    registry: {
      all: () => {
        // Thrown while the effect is being made, unlike the model lookup's typed failure, so one
        // flag covers both ways a build can break.
        if (overrides.failing) throw new Error("registry broke")
        return Effect.succeed([tool])
      },
    } as unknown as ToolRegistryModule.Shape,
    systemPrompt: {
      prepare: () => Effect.sync(() => seen.lookups++),
    } as unknown as SystemPromptModule.Shape,
    generationLayer: overrides.generationLayer ?? false,
  }
}

/**
 * The record is mutable, so each test needs its own.
 */
const fresh = (): Seen => ({ models: [], schemaReads: 0, agentLists: 0, lookups: 0 })

describe("preparing a new session's first prompt", () => {
  it.effect("builds the agents, the tools' schemas, the system prompt's lookups and the named model", () =>
    Effect.gen(function* () {
      const seen = fresh()
      yield* Prepare.prepare(services(seen), { info: { model: { id: "claude-x", providerID: "anthropic" } } })
      assert.deepStrictEqual(seen.models, ["anthropic/claude-x"])
      // A lower bound, because turning the schema into its final form may read the getter more
      // than once.
      assert.isAtLeast(seen.schemaReads, 1)
      assert.strictEqual(seen.agentLists, 1)
      assert.strictEqual(seen.lookups, 1)
    }),
  )

  it.effect("takes the default model for a session that names none", () =>
    Effect.gen(function* () {
      const seen = fresh()
      // With no model in the info, the default model's ids go through `getModel` as well, which is
      // why it shows up in `models`.
      yield* Prepare.prepare(services(seen), { info: {} })
      assert.deepStrictEqual(seen.models, ["anthropic/default-model"])
    }),
  )

  it.effect("rehearses the text-generation layer's first call with the model's kit, answered in place", () =>
    Effect.gen(function* () {
      const seen = fresh()
      const exit = yield* Effect.exit(
        Prepare.prepare(services(seen, { generationLayer: true }), {
          info: { model: { id: "claude-sonnet-4-5", providerID: "anthropic" } },
        }),
      )
      assert.isTrue(exit._tag === "Success")
      // One entry means the rehearsal shares the model lookup and does not repeat it.
      assert.deepStrictEqual(seen.models, ["anthropic/claude-sonnet-4-5"])
    }),
  )

  // The signal is already raised when the preparation starts. It may cut the rehearsal short, but
  // not the model lookup or the system prompt's lookups.
  it.effect("an ended rehearsal still looks the model up and fails nothing", () =>
    Effect.gen(function* () {
      const seen = fresh()
      const exit = yield* Effect.exit(
        Prepare.prepare(
          services(seen, { generationLayer: true }),
          { info: { model: { id: "claude-sonnet-4-5", providerID: "anthropic" } } },
          AbortSignal.abort(),
        ),
      )
      assert.isTrue(exit._tag === "Success")
      assert.deepStrictEqual(seen.models, ["anthropic/claude-sonnet-4-5"])
      assert.strictEqual(seen.lookups, 1)
    }),
  )

  // The model lookup fails and the tool registry throws, yet the agents and the system prompt are
  // still prepared once each and the whole effect succeeds.
  it.effect("a build that fails or throws leaves the others done and fails nothing", () =>
    Effect.gen(function* () {
      const seen = fresh()
      const exit = yield* Effect.exit(Prepare.prepare(services(seen, { failing: true }), { info: {} }))
      assert.isTrue(exit._tag === "Success")
      assert.strictEqual(seen.agentLists, 1)
      assert.strictEqual(seen.lookups, 1)
    }),
  )
})

describe("a prompt ending its session's rehearsal", () => {
  it.effect("raises the signal of that session's running preparation only, and forgets it once done", () =>
    Effect.gen(function* () {
      const registry = Prepare.rehearsals()
      // Keeps both preparations running until the test has abandoned one; each reads its signal
      // only after this is completed.
      const release = yield* Deferred.make<void>()
      // Shared by both runs but completed by the first alone, since completing a deferred again
      // has no effect. It therefore cannot tell when the second run has started.
      const started = yield* Deferred.make<void>()
      const watch = (sessionID: string) =>
        registry.run(sessionID, (signal) =>
          Effect.andThen(Deferred.succeed(started, undefined), Deferred.await(release)).pipe(
            Effect.map(() => signal.aborted),
          ),
        )
      const first = yield* Effect.forkChild(watch("ses_1"))
      // Abandoning a session before its run is registered would find nothing to end, so the test
      // waits for the first run to begin.
      yield* Deferred.await(started)
      const other = yield* Effect.forkChild(watch("ses_2"))
      // Gives the second fiber a turn to start, as `started` is already complete and cannot be
      // waited on for it.
      yield* Effect.yieldNow
      registry.abandon("ses_1")
      // An id with no running preparation must be accepted without an error.
      registry.abandon("ses_unknown")
      yield* Deferred.succeed(release, undefined)
      assert.isTrue(yield* Fiber.join(first))
      assert.isFalse(yield* Fiber.join(other))
      // A finished preparation is forgotten: the next one of the session starts with its own signal.
      registry.abandon("ses_2")
      // The gate is already open, so this run finishes at once. It would report true if the call
      // above had left a mark for the session to pick up.
      assert.isFalse(yield* watch("ses_2"))
    }),
  )
})

describe("which published events start the preparation", () => {
  const instance = { directory: "/work/project" } as unknown as InstanceContext
  // The folder is a parameter so that one row can place the event outside the instance's
  // directory.
  const created = (info: Record<string, unknown>, directory = "/work/project"): EventRecord => ({
    id: "evt_1",
    type: "session.created",
    location: { directory } as EventRecord["location"] & {},
    data: { sessionID: "ses_1", info },
  })
  // Each row gives a name, the event, the instance it is handled in and the expected answer. Only
  // the first meets all conditions: the type is session.created, the session has no parent, an
  // instance is present and the folders match.
  const cases: ReadonlyArray<readonly [string, EventRecord, InstanceContext | undefined, boolean]> = [
    ["a root session of the instance", created({ id: "ses_1" }), instance, true],
    ["a sub-session", created({ id: "ses_2", parentID: "ses_1" }), instance, false],
    ["a session made outside any instance", created({ id: "ses_1" }), undefined, false],
    ["a session of another folder", created({ id: "ses_1" }, "/elsewhere"), instance, false],
    ["another event", { ...created({ id: "ses_1" }), type: "session.updated" }, instance, false],
  ]
  for (const [name, event, within, expected] of cases) {
    it.effect(name, () =>
      Effect.gen(function* () {
        const starts = yield* Prepare.startsPrompting(event).pipe(Effect.provideService(InstanceRef, within))
        assert.strictEqual(starts, expected)
      }),
    )
  }
})

describe("the rehearsal's answer", () => {
  // Read through the kit and the layer as a step's answer is: a body the kit cannot read would leave
  // the reply's schemas unbuilt, with nothing failing to say so.
  const answered = (npm: string) =>
    Effect.promise(async () => {
      // The kit is loaded through the bundled provider table, so a package name missing from it
      // makes the test fail here.
      const [factory, { jsonSchema, streamText, tool }] = await Promise.all([
        ownEntry(BUNDLED_PROVIDERS, npm)!(),
        import("ai"),
      ])
      // The kit's requests go to the rehearsal's own `fetch`, so the name and the key are mere
      // fillers and no provider is called.
      const kit = factory({ name: "rehearsal", apiKey: "rehearsal", fetch: Prepare.rehearsalFetch(npm) }) as {
        readonly languageModel: (id: string) => LanguageModelV3
      }
      // The tool has no `execute`, so its call is only reported and the stream ends after one
      // step. Without retries, a refused request yields a single error.
      const result = streamText({
        model: kit.languageModel("rehearsal-model"),
        messages: [{ role: "user", content: "rehearsal" }],
        tools: { rehearsal: tool({ description: "rehearsal", inputSchema: jsonSchema({ type: "object" }) }) },
        maxRetries: 0,
        // Silences the default logging of stream errors; the error still arrives as a part of the
        // stream and is recorded below.
        onError: () => {},
      })
      const parts: Array<string> = []
      // Reading the stream to its end drives the request and the parsing, so the kit's reply
      // schemas are put to use.
      for await (const part of result.fullStream) {
        if (part.type === "text-delta") parts.push(`text ${part.text}`)
        if (part.type === "tool-call") parts.push(`call ${part.toolName} ${JSON.stringify(part.input)}`)
        if (part.type === "finish-step") parts.push(`finish ${part.finishReason}`)
        if (part.type === "error") parts.push("error")
      }
      return parts
    })

  it.effect("streams a text and a tool call to a kit whose answer's form is known, and refuses the others", () =>
    Effect.gen(function* () {
      // The order counts: the text, then the call with its parsed empty input, then a finish
      // reason that matches the call.
      assert.deepStrictEqual(yield* answered("@ai-sdk/anthropic"), ["text r", "call rehearsal {}", "finish tool-calls"])
      // The lone "error" shows that the refusal comes before any text, call or finished step.
      assert.deepStrictEqual(yield* answered("@ai-sdk/openai-compatible"), ["error"])
    }),
  )
})
