/*
 * Runs the prompt intake against the fixture's services and checks both the returned message and
 * what is left behind: stored records, published events, session rules and recorded calls.
 * `fixture.run` gives a test its own recording arrays, and the test makes its own session in the
 * body, while the folders on disk are shared by the whole run. The `intake` tests cover the steps
 * around the message, the `createUserMessage` tests the message itself, and the `currentModel`
 * tests the order in which a session's model is looked up.
 */
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber } from "effect"
import type { Info as AgentInfo } from "../agent/agent.ts"
import * as Provider from "../provider/provider.ts"
import { ImageDecodeError, ImageResizerUnavailableError } from "../session/image.ts"
import * as Permission from "../session/permission.ts"
import * as Session from "../session/session.ts"
import * as Fixture from "./prompt-intake.fixture.ts"
import { createUserMessage, currentModel, intake, type PromptInput } from "./prompt-intake.ts"

/**
 * Made while the module loads, because the files below are written before a test runs; `afterAll`
 * deletes the folder once the last test is done.
 */
const fixture = Fixture.make("prompt-intake-")
afterAll(fixture.remove)
fixture.put(NodePath.join(fixture.project, "notes.txt"), "note one\n")
fixture.put(NodePath.join(fixture.outside, "far.txt"), "far away\n")

const newSession = (input: Session.CreateInput = {}) => Session.use.create(input)
const stored = (sessionID: string) => Session.use.messages({ sessionID })
const text = (value: string) => ({ type: "text" as const, text: value })

describe("intake", () => {
  it.effect("makes the revert final, stores the message, touches the session and makes the tools map its rules", () =>
    fixture.run(({ published, reverted }) =>
      Effect.gen(function* () {
        const session = yield* newSession({ permission: [Fixture.rule("edit", "*", "ask")] })
        // Drops what creating the session published. The array is emptied in place, since the
        // fixture goes on pushing to this same object.
        published.length = 0
        const result = yield* intake({ sessionID: session.id, tools: { bash: false }, parts: [text("hi")] })
        assert.deepStrictEqual(reverted, [session.id])
        assert.deepStrictEqual(result.info.tools, { bash: false })
        const after = yield* Session.use.get(session.id)
        // The "edit" rule given at creation is gone: the switches replace the session's ruleset
        // and are not merged into it. `bash: false` becomes one "deny" rule with the pattern "*".
        assert.deepStrictEqual(after.permission, [{ permission: "bash", action: "deny", pattern: "*" }])
        // The full list pins order and count. The session starts without an agent or model, which
        // causes the first update, and the single text part gives a single part event, so an extra
        // write in the intake would fail here.
        assert.deepStrictEqual(
          published.map((event) => event.type),
          [
            "session.updated", // the agent and model chosen
            "message.updated",
            "message.part.updated",
            "session.updated", // touch
            "session.updated", // the tools map
          ],
        )
      }),
    ),
  )

  it.effect("keeps the session's rules when the prompt has no tools map", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const rules = [Fixture.rule("edit", "*", "ask")]
        const session = yield* newSession({ permission: rules })
        // An empty map has to count as no map. If it reached `toolRules` it would become an empty
        // ruleset and wipe the session's "edit" rule.
        yield* intake({ sessionID: session.id, tools: {}, parts: [text("hi")] })
        assert.deepStrictEqual((yield* Session.use.get(session.id)).permission, rules)
      }),
    ),
  )

  it.effect("a missing session is a defect", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(intake({ sessionID: "ses_missing", parts: [] }))
        // The lookup error is turned into a defect, so checking for failure alone is not enough;
        // `hasDies` tells it from a typed failure.
        assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
      }),
    ),
  )
})

describe("createUserMessage", () => {
  it.effect("uses the default agent, stores the record and gives parts their ids in order", () =>
    fixture.run(({ plugins, cleared }) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        const result = yield* createUserMessage({
          sessionID: session.id,
          messageID: "msg_client",
          model: { providerID: "acme", modelID: "fast" },
          system: "be brief",
          format: { type: "text" },
          parts: [text("first"), { id: "prt_given", type: "text", text: "second" }, { type: "agent", name: "explore" }],
        })
        assert.strictEqual(result.info.id, "msg_client")
        assert.strictEqual(result.info.agent, "build")
        assert.deepStrictEqual(result.info.model, { providerID: "acme", modelID: "fast" })
        assert.strictEqual(result.info.system, "be brief")
        // Three parts go in and four come out, since the agent part resolves to itself and a text
        // part. So `ids[0]` is "first", `ids[1]` the given id, and `ids[2]` and `ids[3]` come from
        // the agent part.
        const ids = result.parts.map((part) => part.id)
        assert.strictEqual(ids[1], "prt_given")
        // Parts are resolved concurrently but numbered afterwards in list order, so a slow part
        // cannot change the order. The given id at index 1 takes no part in the comparison.
        assert.isTrue(ids[0].startsWith("prt_") && ids[2] < ids[3], "new ids ascend in list order")
        assert.deepStrictEqual(
          result.parts.map((part) => part.type),
          ["text", "text", "agent", "text"],
        )
        const [item] = yield* stored(session.id)
        assert.deepStrictEqual(item.info, result.info)
        // The store hands parts back in id order.
        assert.deepStrictEqual(
          item.parts.map((part) => part.id),
          [...ids].sort(),
        )
        // The hook sees what the prompt gave, not what was settled.
        const hook = plugins.find((call) => call.name === "chat.message")
        // There is no `agent` key although "build" was settled, because the prompt named none; the
        // same goes for `variant`.
        assert.deepStrictEqual(hook?.input, {
          sessionID: session.id,
          model: { providerID: "acme", modelID: "fast" },
          messageID: "msg_client",
        })
        assert.deepStrictEqual(cleared, ["msg_client"])
      }),
    ),
  )

  it.effect("stores what a chat.message plugin changed", () =>
    fixture.run(
      () =>
        Effect.gen(function* () {
          const session = yield* newSession()
          const result = yield* createUserMessage({ sessionID: session.id, parts: [text("typed")] })
          const [item] = yield* stored(session.id)
          // The role check narrows the message type; for another role the expression is false and
          // the comparison fails.
          assert.strictEqual(item.info.role === "user" && item.info.system, "added by a plugin")
          assert.deepStrictEqual(
            item.parts.map((part) => part.type === "text" && part.text),
            ["typed!"],
          )
          // The caller must get the parts as the plugin left them, not as they were resolved.
          assert.deepStrictEqual(item.parts, result.parts)
        }),
      {
        chatMessage: (output) => {
          // Both fields are changed in place, on the very objects that are checked and stored
          // afterwards.
          output.message.system = "added by a plugin"
          output.parts[0].text = "typed!"
        },
      },
    ),
  )

  describe("variant", () => {
    // Adds an agent whose model exists but whose variant need not be listed there, for the case
    // that must end with no variant.
    const withAgent = (variant: string): ReadonlyArray<AgentInfo> => [
      ...Fixture.agents,
      {
        name: "odd",
        mode: "primary",
        options: {},
        permission: [],
        model: { providerID: "acme", modelID: "deep" },
        variant,
      },
    ]
    // The order is the prompt's variant, then the agent's, then the one kept with the session's
    // model. The agent's counts only if its model is the one used and lists it: `tuned` on "deep"
    // gives "high", on "fast" nothing, and `odd` with "ultra" on "deep" nothing. With no model in
    // the prompt, `tuned` brings "deep" itself and so "high" again.
    it.effect.each([
      {
        name: "the agent's on its own listed model",
        agent: "tuned",
        model: "deep",
        variant: undefined,
        expected: "high",
      },
      { name: "none on another model", agent: "tuned", model: "fast", variant: undefined, expected: undefined },
      { name: "the prompt's own first", agent: "tuned", model: "deep", variant: "low", expected: "low" },
      { name: "none when the model lacks it", agent: "odd", model: "deep", variant: undefined, expected: undefined },
      {
        name: "the agent's when its model is the one taken",
        agent: "tuned",
        model: undefined,
        variant: undefined,
        expected: "high",
      },
    ])("$name", ({ agent, model, variant, expected }) =>
      fixture.run(
        () =>
          Effect.gen(function* () {
            const session = yield* newSession()
            const input: PromptInput = {
              sessionID: session.id,
              agent,
              ...(model === undefined ? {} : { model: { providerID: "acme", modelID: model } }),
              ...(variant === undefined ? {} : { variant }),
              parts: [],
            }
            const result = yield* createUserMessage(input)
            assert.strictEqual(result.info.model.variant, expected)
            const after = yield* Session.use.get(session.id)
            // The two records differ on purpose: a message without a variant leaves the key out,
            // while the session stores the word "default".
            assert.strictEqual(after.model?.variant, expected ?? "default")
          }),
        { agents: withAgent("ultra") },
      ),
    )

    it.effect('a stored "default" and a prompt without one change nothing on the session', () =>
      fixture.run(({ published }) =>
        Effect.gen(function* () {
          // The agent has to be preset as well. A session without one differs from the settled
          // "build", and that alone would cause an update.
          const session = yield* newSession({
            agent: "build",
            model: { id: "fast", providerID: "acme", variant: "default" },
          })
          published.length = 0
          const result = yield* createUserMessage({
            sessionID: session.id,
            model: { providerID: "acme", modelID: "fast" },
            parts: [],
          })
          assert.isUndefined(result.info.model.variant)
          // `createUserMessage` does not touch the session, only `intake` does, so a
          // "session.updated" here could only come from rewriting the agent and model. The stored
          // "default" must compare as no variant to avoid that.
          assert.isFalse(published.some((event) => event.type === "session.updated"))
        }),
      ),
    )

    it.effect("the session's own model keeps the variant chosen for it", () =>
      fixture.run(({ published }) =>
        Effect.gen(function* () {
          const session = yield* newSession({
            agent: "build",
            model: { id: "deep", providerID: "acme", variant: "high" },
          })
          published.length = 0
          // Neither the prompt nor "build" names a model, so model and variant both come from the
          // session, and nothing is left to write back.
          const result = yield* createUserMessage({ sessionID: session.id, parts: [] })
          assert.deepStrictEqual(result.info.model, { providerID: "acme", modelID: "deep", variant: "high" })
          assert.isFalse(published.some((event) => event.type === "session.updated"))
        }),
      ),
    )

    it.effect("a new model is stored on the session with the message's time", () =>
      fixture.run(({ published }) =>
        Effect.gen(function* () {
          const session = yield* newSession({ agent: "build", model: { id: "fast", providerID: "acme" } })
          published.length = 0
          const result = yield* createUserMessage({
            sessionID: session.id,
            model: { providerID: "acme", modelID: "deep" },
            variant: "low",
            parts: [],
          })
          const updates = published.filter((event) => event.type === "session.updated")
          assert.lengthOf(updates, 1)
          // The session record calls the model's key `id` where the message calls it `modelID`, so
          // the two shapes cannot be compared directly.
          assert.deepStrictEqual(updates[0].data.info.model, { id: "deep", providerID: "acme", variant: "low" })
          // The session update is given the message's creation time and does not read the clock
          // again, which keeps the two equal.
          assert.strictEqual(updates[0].data.info.time.updated, result.info.time.created)
        }),
      ),
    )
  })

  it.effect("an agent that does not exist is reported to the user and nothing is stored", () =>
    fixture.run(({ published, cleared }) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        const exit = yield* Effect.exit(createUserMessage({ sessionID: session.id, agent: "nope", parts: [text("x")] }))
        assert.isTrue(Exit.isFailure(exit))
        const error = published.find((event) => event.type === "session.error")
        // The failure goes to the caller, and the event carries the same news to the user. The
        // hidden agent "title" is not among the names offered.
        assert.deepStrictEqual(error?.data, {
          sessionID: session.id,
          error: {
            name: "UnknownError",
            data: { message: 'Agent not found: "nope". Available agents: build, explore, tuned' },
          },
        })
        assert.lengthOf(yield* stored(session.id), 0)
        // The agent is looked up before the part that guarantees the release of claims begins, so
        // an unknown agent releases nothing.
        assert.lengthOf(cleared, 0)
      }),
    ),
  )

  describe("images", () => {
    const image = { type: "file" as const, mime: "image/png", url: "data:image/png;base64,iVBORw0KGgo=" }

    // This one error is caught for each image and the part is kept unchanged; other errors of the
    // image step end the prompt.
    it.effect("stay as sent when no resizer is available", () =>
      fixture.run(
        () =>
          Effect.gen(function* () {
            const session = yield* newSession()
            const result = yield* createUserMessage({ sessionID: session.id, parts: [image] })
            assert.strictEqual(result.parts[0].type === "file" && result.parts[0].url, image.url)
          }),
        { normalize: () => Effect.fail(new ImageResizerUnavailableError()) },
      ),
    )

    it.effect("are stored as the resizer made them", () =>
      fixture.run(
        () =>
          Effect.gen(function* () {
            const session = yield* newSession()
            yield* createUserMessage({ sessionID: session.id, parts: [image] })
            const [item] = yield* stored(session.id)
            const part = item.parts[0]
            // Both fields must come from the resizer's result: a new URL stored with the old type
            // would describe the wrong format.
            assert.deepStrictEqual(part.type === "file" && [part.mime, part.url], [
              "image/jpeg",
              "data:image/jpeg;base64,c21hbGw=",
            ])
          }),
        {
          normalize: (part) => Effect.succeed({ ...part, mime: "image/jpeg", url: "data:image/jpeg;base64,c21hbGw=" }),
        },
      ),
    )

    it.effect("that cannot be normalised fail the prompt before anything is stored", () =>
      fixture.run(
        ({ cleared }) =>
          Effect.gen(function* () {
            const session = yield* newSession()
            const exit = yield* Effect.exit(
              createUserMessage({ sessionID: session.id, messageID: "msg_img", parts: [text("look"), image] }),
            )
            assert.isTrue(Exit.isFailure(exit))
            // Images are normalised after the parts are resolved but before the first write, so
            // the text part is not stored either. The session's agent and model were already set
            // by then; only the message is held back.
            assert.lengthOf(yield* stored(session.id), 0)
            // The claims are released on failure too, under the message id the client gave.
            assert.deepStrictEqual(cleared, ["msg_img"])
          }),
        { normalize: () => Effect.fail(new ImageDecodeError()) },
      ),
    )
  })

  it.effect("a model-written prompt asks for a file outside the project in its own session", () =>
    fixture.run(({ event }) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        const far = NodePath.join(fixture.outside, "far.txt")
        // Forked because the prompt stops at the permission question, and the answer comes from
        // this same test; waiting for the prompt here would never end.
        const fiber = yield* Effect.forkChild(
          createUserMessage(
            {
              sessionID: session.id,
              agent: "explore",
              parts: [text("look"), { type: "file", mime: "text/plain", url: pathToFileURL(far).href }],
            },
            { origin: "model" },
          ),
        )
        // Works whether the forked prompt has asked already or is still on its way there.
        const asked = yield* event("permission.asked")
        assert.strictEqual(asked.data.permission, "external_directory")
        assert.strictEqual(asked.data.sessionID, session.id)
        yield* Permission.use.reply({ requestID: asked.data.id, reply: "once" })
        const result = yield* Fiber.join(fiber)
        // The file's text arrives as a text part with the line number in front, which shows that
        // the read went ahead after the reply.
        assert.isTrue(result.parts.some((part) => part.type === "text" && part.text.includes("1: far away")))
      }),
    ),
  )
})

describe("currentModel", () => {
  it.effect("the session's model, a stored default variant counting as none", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const plain = yield* newSession({ model: { id: "deep", providerID: "acme", variant: "default" } })
        // The `variant` key must be missing altogether, as deep equality would fail on one that is
        // present but undefined.
        assert.deepStrictEqual(yield* currentModel(plain.id), { providerID: "acme", modelID: "deep" })
        const tuned = yield* newSession({ model: { id: "deep", providerID: "acme", variant: "high" } })
        assert.deepStrictEqual(yield* currentModel(tuned.id), { providerID: "acme", modelID: "deep", variant: "high" })
      }),
    ),
  )

  it.effect("else the newest user message's model, else the provider's default", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const session = yield* newSession()
        // With no model on the session and no user message yet, the provider's default is all that
        // is left.
        assert.deepStrictEqual(yield* currentModel(session.id), yield* Provider.use.defaultModel())
        // Written straight to the store, because `createUserMessage` would also set the session's
        // model, and the lookup would then stop there and not reach the message.
        yield* Session.use.updateMessage({
          id: "msg_old",
          sessionID: session.id,
          role: "user",
          time: { created: 1 },
          agent: "build",
          model: { providerID: "acme", modelID: "fast", variant: "low" },
        })
        // The message's model comes back as stored, with its variant, and goes before the
        // provider's default.
        assert.deepStrictEqual(yield* currentModel(session.id), { providerID: "acme", modelID: "fast", variant: "low" })
      }),
    ),
  )
})
