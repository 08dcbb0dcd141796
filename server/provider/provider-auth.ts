// How a user signs in to a provider through a hook plugin: the plugins' sign-in methods listed for
// clients, a sign-in started (its pending authorisation kept per instance) and finished, with the
// outcome written to the credential store. Plugins' prompt validators and flows never leave the server.
import { Context, Effect, Exit, Layer, Schema } from "effect"
import { type Authorization, Methods } from "../../protocol/records/provider-auth.ts"
import * as AuthModule from "../config/credential-store.ts"
import { Auth, type AuthError, Info } from "../config/credential-store.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import type { AuthHook, AuthMethod } from "../config/plugin/plugin-hooks.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { serviceUse } from "../runtime/service-use.ts"

export * from "../../protocol/records/provider-auth.ts"

/**
 * Raised by `callback` when no sign-in has been started for the provider in this instance.
 */
export class ProviderAuthOauthMissing extends Schema.TaggedError<ProviderAuthOauthMissing>()(
  "ProviderAuthOauthMissing",
  { providerID: Schema.String },
) {}

/**
 * Raised before the plugin is called, so the pending sign-in stays usable and the client can send
 * the code afterwards.
 */
export class ProviderAuthOauthCodeMissing extends Schema.TaggedError<ProviderAuthOauthCodeMissing>()(
  "ProviderAuthOauthCodeMissing",
  { providerID: Schema.String },
) {}

/**
 * Covers any plugin answer that is not a record with type `success`. It carries no detail of what
 * the plugin said.
 */
export class ProviderAuthOauthCallbackFailed extends Schema.TaggedError<ProviderAuthOauthCallbackFailed>()(
  "ProviderAuthOauthCallbackFailed",
  {},
) {}

/** The provider offers no sign-in, or none at the asked index: a mistake of the client, not of the plugin. */
export class ProviderAuthMethodMissing extends Schema.TaggedError<ProviderAuthMethodMissing>()(
  "ProviderAuthMethodMissing",
  { providerID: Schema.String, message: Schema.String },
) {}

/**
 * `field` is the key of the refused prompt, so a client can show the message beside the right
 * input.
 */
export class ProviderAuthValidationFailed extends Schema.TaggedError<ProviderAuthValidationFailed>()(
  "ProviderAuthValidationFailed",
  { field: Schema.String, message: Schema.String },
) {}

/**
 * Only outcomes a client can be told about are listed. A plugin that throws, or that answers a
 * credential the store could not read, ends as a defect outside this type.
 */
export type CallbackError =
  ProviderAuthOauthMissing | ProviderAuthOauthCodeMissing | ProviderAuthOauthCallbackFailed | AuthError

export interface Shape {
  readonly methods: () => Effect.Effect<Methods>
  /** Nothing for a method that is not "oauth". */
  readonly authorize: (input: {
    readonly providerID: string
    /**
     * The position in the provider's method list, in the same order as `methods` returns it.
     */
    readonly method: number
    /**
     * Answers keyed by prompt key. Without them no validator runs and the plugin's flow is started
     * with `undefined`.
     */
    readonly inputs?: Readonly<Record<string, string>> | undefined
  }) => Effect.Effect<Authorization | undefined, ProviderAuthValidationFailed | ProviderAuthMethodMissing>
  readonly callback: (input: {
    readonly providerID: string
    readonly method: number
    /**
     * Required when the started flow has the method `code`; other flows are finished without it.
     */
    readonly code?: string | undefined
  }) => Effect.Effect<void, CallbackError>
}

export class ProviderAuth extends Context.Service<ProviderAuth, Shape>()("@tarnwick/ProviderAuth") {}

/**
 * What a plugin's `authorize` resolves to. It includes the `callback` function, which cannot be
 * sent to a client, so the service keeps this value and hands out selected fields.
 */
type Pending = Awaited<ReturnType<NonNullable<AuthMethod["authorize"]>>>

/**
 * `hooks` is filled once when the state is built and then only read. `pending` changes with each
 * started sign-in and holds at most one per provider id, a newer one replacing the older.
 */
interface State {
  readonly hooks: ReadonlyMap<string, AuthHook>
  readonly pending: Map<string, Pending>
}

/**
 * Arrays and null are also of type `object`, so they are ruled out explicitly before fields are
 * read from plugin values.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const decodeMethods = Schema.decodeUnknownEffect(Methods)
/**
 * Used purely as a test: the decoded value is dropped, and the caller stores the credential it
 * already had.
 */
const isStorable = (credential: unknown) => Exit.isSuccess(Schema.decodeUnknownExit(Info)(credential))

/** A plugin's prompt as a client sees it: no validator, an empty placeholder left out. */
const publicPrompt = (prompt: unknown): unknown => {
  // Anything that is not a record passes unchanged, leaving it to the decoding in `methods` to
  // accept or reject it.
  if (!isRecord(prompt)) return prompt
  const when = prompt.when === undefined ? {} : { when: prompt.when }
  // The fields are copied by name instead of spreading the prompt, so a validator or some other
  // extra field of the plugin cannot slip into the listing.
  if (prompt.type === "select") {
    return { type: "select", key: prompt.key, message: prompt.message, options: prompt.options, ...when }
  }
  const placeholder =
    typeof prompt.placeholder === "string" && prompt.placeholder !== "" ? { placeholder: prompt.placeholder } : {}
  // Every prompt that is not a `select` is listed as text, whatever its own `type` says.
  return { type: "text", key: prompt.key, message: prompt.message, ...placeholder, ...when }
}

/**
 * Leaves out the plugin's `authorize` function. A method without prompts gets no `prompts` key at
 * all, rather than one set to `undefined`.
 */
const publicMethod = (method: AuthMethod): unknown => ({
  type: method.type,
  label: method.label,
  ...(method.prompts === undefined ? {} : { prompts: method.prompts.map(publicPrompt) }),
})

/** The credential a successful callback result stands for; nothing for a result with neither form. */
export const credentialOf = (result: Readonly<Record<string, unknown>>): Record<string, unknown> | undefined => {
  // Tested before `key` because a result may have both: `{ key, refresh, access, expires }`
  // becomes an oauth credential that still holds the key. The result's own `type` is the outcome
  // `success`, so it is removed and replaced by the credential's type.
  if ("refresh" in result) {
    const { type: _type, provider: _provider, ...rest } = result
    return { ...rest, type: "oauth" }
  }
  // An api credential takes just the key and optional metadata; other fields of the result are
  // dropped. `in` tests for presence alone, so a key of 42 gets through here and is stopped by
  // `isStorable`.
  if ("key" in result) {
    return { type: "api", key: result.key, ...(result.metadata === undefined ? {} : { metadata: result.metadata }) }
  }
  return undefined
}

export const layer = Layer.effect(
  ProviderAuth,
  Effect.gen(function* () {
    const plugin = yield* Plugin
    const auth = yield* Auth

    // The pending sign-ins are part of this state, so a sign-in started in one instance cannot be
    // finished from another.
    const states = yield* InstanceState.make(() =>
      Effect.gen(function* () {
        const hooks = new Map<string, AuthHook>()
        // Built-in plugins come first in the list, so a configured one for the same provider wins.
        for (const entry of yield* Effect.orDie(plugin.list())) {
          const hook = entry.auth
          // A hook without a provider has no id to be found under and is skipped. Setting an id
          // again replaces the whole hook, with all its methods.
          if (hook?.provider) hooks.set(hook.provider, hook)
        }
        return { hooks, pending: new Map() } satisfies State
      }).pipe(Effect.withSpan("ProviderAuth.state")),
    )

    // Tells an unknown provider from an unknown index by the message alone, since both use the
    // same error tag. A negative or fractional index also finds nothing in the array and is
    // refused the same way.
    const methodAt = (state: State, providerID: string, index: number) =>
      Effect.gen(function* () {
        const hook = state.hooks.get(providerID)
        if (hook === undefined) {
          return yield* new ProviderAuthMethodMissing({
            providerID,
            message: `No sign-in is offered for provider ${providerID}`,
          })
        }
        const method = hook.methods[index]
        if (method === undefined) {
          return yield* new ProviderAuthMethodMissing({
            providerID,
            message: `Provider ${providerID} has no sign-in method ${index}`,
          })
        }
        return method
      })

    const methods = Effect.fn("ProviderAuth.methods")(function* () {
      const state = yield* InstanceState.get(states)
      const listing: Record<string, unknown> = {}
      for (const [providerID, hook] of state.hooks) listing[providerID] = hook.methods.map(publicMethod)
      // The listing is made of plugin values, so one that does not fit the schema is a defect of a
      // plugin and not an error the client could handle.
      return yield* Effect.orDie(decodeMethods(listing))
    })

    const authorize = Effect.fn("ProviderAuth.authorize")(function* (input: {
      readonly providerID: string
      readonly method: number
      readonly inputs?: Readonly<Record<string, string>> | undefined
    }) {
      const state = yield* InstanceState.get(states)
      const method = yield* methodAt(state, input.providerID, input.method)
      // Returns before `pending` is touched, so asking for an api method does not disturb a
      // sign-in already under way for the provider.
      if (method.type !== "oauth") return undefined
      const inputs = input.inputs
      if (inputs !== undefined) {
        for (const prompt of method.prompts ?? []) {
          // Choices of a `select` and prompts without a validator go to the plugin unchecked.
          if (!isRecord(prompt) || prompt.type === "select" || typeof prompt.validate !== "function") continue
          const key = String(prompt.key)
          const value = ownEntry(inputs, key)
          // An absent answer is skipped, while an empty string goes on to the validator, which may
          // refuse it.
          if (value === undefined) continue
          const message: unknown = prompt.validate(value)
          // Only non-empty text counts as a refusal; `undefined`, an empty string or a value of
          // another type means the answer is accepted. The first refusal ends the call, so later
          // prompts are not checked and the plugin's flow is not started.
          if (typeof message === "string" && message !== "") {
            return yield* new ProviderAuthValidationFailed({ field: key, message })
          }
        }
      }
      const start = method.authorize
      if (start === undefined) {
        return yield* Effect.die(new Error(`Sign-in method ${input.method} of ${input.providerID} cannot start`))
      }
      // The plugin gets a copy, so changes it makes to the record do not reach the caller's
      // inputs. A rejected promise becomes a defect here, since `Effect.promise` has no typed
      // error.
      const pending = yield* Effect.promise(() => start(inputs === undefined ? undefined : { ...inputs }))
      // Set only after the plugin has answered, so a start that fails leaves an earlier pending
      // sign-in in place.
      state.pending.set(input.providerID, pending)
      // The fields are picked one by one to keep the plugin's `callback` on the server.
      return { url: pending.url, method: pending.method, instructions: pending.instructions } satisfies Authorization
    })

    const callback = Effect.fn("ProviderAuth.callback")(function* (input: {
      readonly providerID: string
      readonly method: number
      readonly code?: string | undefined
    }) {
      const state = yield* InstanceState.get(states)
      // The entry is read but not taken out, which is what lets a client try again with another
      // code after a failed attempt.
      const pending = state.pending.get(input.providerID)
      if (pending === undefined) return yield* new ProviderAuthOauthMissing({ providerID: input.providerID })
      if (pending.method === "code" && !input.code) {
        return yield* new ProviderAuthOauthCodeMissing({ providerID: input.providerID })
      }
      // The result is typed as unknown because it comes from plugin code; the checks below
      // establish its shape before anything is stored.
      const result: unknown = yield* Effect.promise(() =>
        pending.method === "code" ? pending.callback(input.code) : pending.callback(),
      )
      if (!isRecord(result) || result.type !== "success") return yield* new ProviderAuthOauthCallbackFailed()
      const credential = credentialOf(result)
      // A success with neither tokens nor a key finishes normally and leaves the store as it was.
      if (credential === undefined) return
      // The store skips a record it cannot read, so writing one would replace a working credential with
      // nothing while the sign-in reports success. The plugin's values stay out of the message: secrets.
      if (!isStorable(credential)) {
        return yield* Effect.die(
          new Error(
            `The sign-in of provider ${input.providerID} answered a ${credential.type} credential that cannot be stored`,
          ),
        )
      }
      // The credential goes under the route's provider id, whatever the result names.
      yield* auth.set(input.providerID, credential)
    })

    return ProviderAuth.of({ methods, authorize, callback })
  }),
)

export const node = LayerNode.make({
  service: ProviderAuth,
  layer,
  deps: [InstanceDisposers.node, PluginModule.node, AuthModule.node],
})

export const use = serviceUse(ProviderAuth)
