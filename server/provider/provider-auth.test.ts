/*
 * Drives the sign-in service through its real layer, with a stub plugin list and a stub credential
 * store. `oauth` and `hook` build plugin hooks, `run` supplies them to the service, and a `Flow`
 * collects what the plugin's callback received and what was stored. Most tests start a sign-in
 * with `authorize` and then finish it with `callback` inside one `run`, because the pending
 * sign-in lives in the service's state between the two calls. Refusals are read with
 * `Effect.flip`, which turns the expected error into a value.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import { Auth } from "../config/credential-store.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import type { AuthHook, Hooks } from "../config/plugin/plugin-hooks.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as ProviderAuth from "./provider-auth.ts"

/**
 * The record shared by a test and its stubs: `stored` is filled by the store's `set`, keyed by
 * provider id, and `callbacks` holds the first argument of each plugin callback.
 */
interface Flow {
  readonly stored: Map<string, unknown>
  readonly callbacks: Array<unknown>
}

/** A plugin flow whose callback answers `result` and records what it was called with. */
const oauth = (flow: Flow, method: "auto" | "code", result: unknown) => ({
  type: "oauth" as const,
  label: `Sign in (${method})`,
  prompts: [
    {
      type: "text",
      key: "region",
      message: "Region?",
      placeholder: "",
      // Refuses only the empty string, so a test can set off a validation failure with `region:
      // ""`.
      validate: (v: string) => (v === "" ? "Region is required" : undefined),
    },
    {
      type: "select",
      key: "plan",
      message: "Plan?",
      options: [{ label: "Pro", value: "pro" }],
      when: { key: "region", op: "eq", value: "eu" },
    },
  ],
  // Ignores its inputs and succeeds at once, so these tests choose the outcome of a sign-in
  // through `result` alone.
  authorize: async () => ({
    url: "https://sign-in.example.invalid",
    method,
    instructions: "Enter code",
    callback: async (...args: ReadonlyArray<unknown>) => {
      // An `auto` flow is called without arguments and would record `undefined` here; a `code`
      // flow records the code.
      flow.callbacks.push(args[0])
      return result
    },
  }),
})

/**
 * `use` is one effect that runs under one built layer. Splitting an `authorize` and its `callback`
 * over two `run` calls would give them separate services, and the second would find no pending
 * sign-in.
 */
const run = <A, E>(hooks: ReadonlyArray<Hooks>, flow: Flow, use: (auth: ProviderAuth.Shape) => Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    const auth = yield* ProviderAuth.ProviderAuth
    return yield* use(auth)
  }).pipe(
    Effect.provide(
      ProviderAuth.layer.pipe(
        Layer.provide(
          Layer.mergeAll(
            InstanceDisposers.layer,
            Layer.succeed(Plugin, { list: () => Effect.succeed(hooks) } as unknown as Plugin["Service"]),
            Layer.succeed(Auth, {
              // `set` is the one store method the service calls, so the stub has no other; the
              // cast hides the rest of the interface.
              set: (key: string, entry: unknown) => Effect.sync(() => void flow.stored.set(key, entry)),
            } as unknown as Auth["Service"]),
          ),
        ),
      ),
    ),
    Effect.provideService(InstanceRef, { directory: "/project", worktree: "/project", project: { id: "p" } }),
  )

/**
 * A new record for each test keeps one test's stored credentials out of another's assertions.
 */
const newFlow = (): Flow => ({ stored: new Map(), callbacks: [] })

const hook = (provider: string, methods: AuthHook["methods"]): Hooks => ({ auth: { provider, methods } })

describe("ProviderAuth.methods", () => {
  // The second `acme` hook replaces the first outright, so `Built-in key` is gone from the listing
  // rather than merged in. The last hook names no provider and is skipped. The expected prompts
  // lack `validate`, and also `placeholder`, because the stub's is empty.
  it.effect("lists each provider's methods without validators, a later plugin replacing an earlier one", () => {
    const flow = newFlow()
    const hooks = [
      hook("acme", [{ type: "api", label: "Built-in key" }]),
      hook("acme", [oauth(flow, "code", {}), { type: "api", label: "API key" }]),
      hook("other", [{ type: "api", label: "Key" }]),
      { auth: { methods: [{ type: "api", label: "No provider" }] } } as unknown as Hooks,
    ]
    return run(hooks, flow, (auth) => auth.methods()).pipe(
      Effect.map((listing) =>
        assert.deepStrictEqual(listing, {
          acme: [
            {
              type: "oauth",
              label: "Sign in (code)",
              prompts: [
                { type: "text", key: "region", message: "Region?" },
                {
                  type: "select",
                  key: "plan",
                  message: "Plan?",
                  options: [{ label: "Pro", value: "pro" }],
                  when: { key: "region", op: "eq", value: "eu" },
                },
              ],
            },
            { type: "api", label: "API key" },
          ],
          other: [{ type: "api", label: "Key" }],
        }),
      ),
    )
  })
})

describe("ProviderAuth.authorize and callback", () => {
  it.effect(
    "an api method answers nothing; a failed validation names the prompt; an index past the end is refused",
    () => {
      const flow = newFlow()
      const hooks = [hook("acme", [oauth(flow, "code", {}), { type: "api", label: "Key" }])]
      return run(hooks, flow, (auth) =>
        Effect.gen(function* () {
          // Index 1 is the api method, which has no flow to start.
          assert.isUndefined(yield* auth.authorize({ providerID: "acme", method: 1 }))
          // The empty string is present in the inputs and therefore reaches the validator, unlike
          // the absent key tested below.
          const refused = yield* Effect.flip(auth.authorize({ providerID: "acme", method: 0, inputs: { region: "" } }))
          assert.deepInclude(refused, {
            _tag: "ProviderAuthValidationFailed",
            field: "region",
            message: "Region is required",
          })
          // An absent key is not validated.
          assert.isDefined(yield* auth.authorize({ providerID: "acme", method: 0, inputs: {} }))
          // Both an index past the end and an unknown provider give the same error tag; the
          // provider id in it is the one asked for.
          const beyond = yield* Effect.flip(auth.authorize({ providerID: "acme", method: 5 }))
          assert.deepInclude(beyond, { _tag: "ProviderAuthMethodMissing", providerID: "acme" })
          const nobody = yield* Effect.flip(auth.authorize({ providerID: "nobody", method: 0 }))
          assert.deepInclude(nobody, { _tag: "ProviderAuthMethodMissing", providerID: "nobody" })
        }),
      )
    },
  )

  it.effect("an api method leaves the pending sign-in of its provider in place", () => {
    const flow = newFlow()
    const hooks = [hook("acme", [oauth(flow, "code", { type: "success", key: "k" }), { type: "api", label: "Key" }])]
    return run(hooks, flow, (auth) =>
      Effect.gen(function* () {
        yield* auth.authorize({ providerID: "acme", method: 0 })
        assert.isUndefined(yield* auth.authorize({ providerID: "acme", method: 1 }))
        // The pending sign-in is found by provider id, so this finishes the flow started at index
        // 0 even though the index here is 1. Had the api method cleared the entry, the callback
        // would be refused.
        yield* auth.callback({ providerID: "acme", method: 1, code: "c" })
        assert.deepStrictEqual(flow.callbacks, ["c"])
        assert.deepStrictEqual(flow.stored.get("acme"), { type: "api", key: "k" })
      }),
    )
  })

  // An empty code counts as no code. The check comes before the plugin is called, which the empty
  // `callbacks` list confirms at the end.
  it.effect("a callback before authorize, and a code flow without a code, are refused with the provider id", () => {
    const flow = newFlow()
    return run([hook("acme", [oauth(flow, "code", { type: "success", key: "k" })])], flow, (auth) =>
      Effect.gen(function* () {
        const missing = yield* Effect.flip(auth.callback({ providerID: "acme", method: 0 }))
        assert.deepInclude(missing, { _tag: "ProviderAuthOauthMissing", providerID: "acme" })
        yield* auth.authorize({ providerID: "acme", method: 0 })
        const noCode = yield* Effect.flip(auth.callback({ providerID: "acme", method: 0, code: "" }))
        assert.deepInclude(noCode, { _tag: "ProviderAuthOauthCodeMissing", providerID: "acme" })
        assert.deepStrictEqual(flow.callbacks, [])
      }),
    )
  })

  // The three rows cover the outcomes of `credentialOf`: a key alone, tokens with or without a
  // key, and neither. `expires: 0` must be kept as a real value, not treated as missing.
  it.effect.each([
    {
      name: "a key result is stored as an api credential",
      result: { type: "success", key: "k", metadata: { team: "t" }, provider: "elsewhere" },
      stored: { type: "api", key: "k", metadata: { team: "t" } },
    },
    {
      name: "a result with a key and tokens is stored as oauth, its extra fields kept and provider dropped",
      result: { type: "success", key: "k", refresh: "r", access: "a", expires: 0, accountId: "acc", provider: "x" },
      stored: { type: "oauth", key: "k", refresh: "r", access: "a", expires: 0, accountId: "acc" },
    },
    { name: "a success with neither stores nothing", result: { type: "success" }, stored: undefined },
  ])("$name, under the route's provider id", ({ result, stored }) => {
    const flow = newFlow()
    // The `auto` method lets the callback run without a code.
    return run([hook("acme", [oauth(flow, "auto", result)])], flow, (auth) =>
      Effect.gen(function* () {
        yield* auth.authorize({ providerID: "acme", method: 0 })
        yield* auth.callback({ providerID: "acme", method: 0 })
        assert.deepStrictEqual(flow.stored.get("acme"), stored)
        // Checking the keys as well shows that nothing was stored under the provider named in the
        // result, such as `elsewhere`.
        assert.deepStrictEqual([...flow.stored.keys()], stored === undefined ? [] : ["acme"])
      }),
    )
  })

  // These results say `success` and have a recognisable form, yet a field is missing or has the
  // wrong type, so the credential fails the store's schema.
  it.effect.each([
    { name: "tokens without an expiry", result: { type: "success", refresh: "r", access: "a" } },
    { name: "a fractional expiry", result: { type: "success", refresh: "r", access: "a", expires: 1.5 } },
    { name: "a key that is not text", result: { type: "success", key: 42 } },
    { name: "metadata that is not text", result: { type: "success", key: "k", metadata: { team: 1 } } },
  ])("a success with $name is an unexpected failure that stores nothing", ({ result }) => {
    const flow = newFlow()
    return run([hook("acme", [oauth(flow, "auto", result)])], flow, (auth) =>
      Effect.gen(function* () {
        yield* auth.authorize({ providerID: "acme", method: 0 })
        const exit = yield* Effect.exit(auth.callback({ providerID: "acme", method: 0 }))
        // The failure must be a defect, not one of the typed errors: the plugin broke its
        // contract, and the client can do nothing about it.
        assert.isTrue(Exit.isFailure(exit) && Exit.hasDies(exit))
        assert.strictEqual(flow.stored.size, 0)
      }),
    )
  })

  it.effect(
    "a failed callback stores nothing and keeps the pending sign-in, which a second callback runs again",
    () => {
      const flow = newFlow()
      return run([hook("acme", [oauth(flow, "code", { type: "failed" })])], flow, (auth) =>
        Effect.gen(function* () {
          yield* auth.authorize({ providerID: "acme", method: 0 })
          // The second round works without another `authorize`, since a failed result leaves the
          // pending entry where it was.
          for (const code of ["one", "two"]) {
            const failed = yield* Effect.flip(auth.callback({ providerID: "acme", method: 0, code }))
            assert.strictEqual(failed._tag, "ProviderAuthOauthCallbackFailed")
          }
          // Both codes reached the plugin, so the second attempt really ran the flow again instead
          // of repeating the first answer.
          assert.deepStrictEqual(flow.callbacks, ["one", "two"])
          assert.strictEqual(flow.stored.size, 0)
        }),
      )
    },
  )
})
