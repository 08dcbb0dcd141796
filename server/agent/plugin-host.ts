// The context a plugin's effect runs with: one handle per registry of the location. Everything a
// plugin registers through it belongs to the scope current at the call, which during a load is the
// plugin's own, so removing the plugin removes exactly what it added.
import { Effect, Option, Schema, type Scope } from "effect"
import type * as ConfigV2 from "../config/config-v2.ts"
import type * as Npm from "../config/plugin/npm.ts"
import * as Integration from "../provider/integration-service.ts"
import type * as Mivara from "../provider/mivara.ts"
import type * as EventStore from "../runtime/event-store.ts"
import type * as FsUtil from "../runtime/fs-util.ts"
import type * as Global from "../runtime/global.ts"
import type * as Location from "../runtime/location.ts"
import type * as State from "../runtime/state.ts"
import * as AgentV2 from "./agent-v2.ts"
import * as CommandV2 from "./command-v2.ts"
import * as Ports from "./plugin-host-ports.ts"
import * as Reference from "./reference.ts"
import * as SkillV2 from "./skill-v2.ts"

type Registration = Effect.Effect<State.Handle, never, Scope.Scope>

export interface Registry<Draft> {
  readonly reload: () => Effect.Effect<void>
  readonly transform: (callback: (draft: Draft) => unknown) => Registration
}

/** An authorization as a plugin returns it: the host rebuilds what its callback yields as an OAuth credential value. */
export type PluginAuthorization =
  | (Omit<Extract<Integration.Authorization, { mode: "auto" }>, "callback"> & {
      readonly callback: Effect.Effect<unknown, unknown>
    })
  | (Omit<Extract<Integration.Authorization, { mode: "code" }>, "callback"> & {
      readonly callback: (code: string) => Effect.Effect<unknown, unknown>
    })

/** The three forms `update` of `method` tells apart, in this order. */
export type MethodInput =
  | {
      readonly integrationID: string
      readonly method: {
        readonly id: string
        readonly type: "oauth"
        readonly label: string
        readonly prompts?: ReadonlyArray<Integration.Prompt>
      }
      readonly authorize: (inputs: Integration.Inputs) => Effect.Effect<PluginAuthorization, unknown, Scope.Scope>
      readonly refresh?: (credential: Integration.OAuth) => Effect.Effect<unknown, unknown>
      readonly label?: Integration.OAuthImplementation["label"]
    }
  | { readonly integrationID: string; readonly method: { readonly type: "env"; readonly names: ReadonlyArray<string> } }
  | { readonly integrationID: string; readonly method: { readonly type: string; readonly label?: string } }

export interface IntegrationDraft extends Omit<Ports.IntegrationDraft, "method"> {
  readonly method: {
    readonly list: Ports.IntegrationDraft["method"]["list"]
    readonly update: (input: MethodInput) => void
    readonly remove: (id: string, method: unknown) => void
  }
}

export interface Host {
  readonly options: Readonly<Record<string, unknown>>
  readonly agent: Registry<AgentV2.Draft>
  readonly aisdk: {
    readonly sdk: (callback: (event: Ports.SdkEvent) => unknown) => Registration
    readonly language: (callback: (event: Ports.LanguageEvent) => unknown) => Registration
  }
  readonly catalog: Registry<Ports.CatalogDraft> & {
    /** The provider's stored key, unless a project document moved the provider elsewhere. */
    readonly key: Ports.CatalogShape["provider"]["key"]
  }
  readonly command: Registry<CommandV2.CommandDraft>
  readonly integration: Registry<IntegrationDraft> & {
    readonly connection: Pick<Ports.IntegrationShape["connection"], "active" | "resolve">
  }
  readonly plugin: {
    readonly add: (plugin: Plugin) => Effect.Effect<void, unknown>
    readonly remove: (id: string) => Effect.Effect<void>
  }
  readonly reference: Registry<Reference.Draft>
  readonly skill: Registry<SkillV2.Draft>
}

/** A plugin record of the effect form: the effect runs once per load, in the plugin's scope. */
export interface Plugin<R = never> {
  readonly id: string
  readonly effect: (host: Host) => Effect.Effect<unknown, unknown, R | Scope.Scope>
}

/** The location's services a built-in plugin may use besides the host. */
export type BootServices =
  | ConfigV2.ConfigV2
  | Location.Location
  | Npm.Npm
  | EventStore.EventV2
  | FsUtil.FSUtil
  | Global.Global
  | AgentV2.AgentV2
  | CommandV2.CommandV2
  | SkillV2.SkillV2
  | Reference.Reference
  | Mivara.Mivara

export type BuiltIn = Plugin<BootServices>

export interface Operations {
  readonly add: (id: string, effect: Plugin["effect"]) => Effect.Effect<void, unknown>
  readonly remove: (id: string) => Effect.Effect<void>
}

const decodeMethod = Schema.decodeUnknownSync(Integration.Method)
const decodeReference = Schema.decodeUnknownSync(Reference.Source)
const decodeSkill = Schema.decodeUnknownSync(SkillV2.Source)

// The tokens are the plugin's to get right; the host only marks the record and brands its method id.
const asOAuthCredential = (value: unknown): Integration.OAuth => {
  const credential = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>
  return {
    ...credential,
    type: "oauth",
    methodID: String(credential.methodID ?? "") as Integration.MethodID,
  } as Integration.OAuth
}

// A plugin written without types may hand over a callback that does not match its mode; the service then
// fails the attempt when it runs it.
const wrapAuthorization = (authorization: PluginAuthorization): Integration.Authorization => {
  const callback: unknown = authorization.callback
  if (authorization.mode === "code" && typeof callback === "function") {
    const withCode = callback as (code: string) => Effect.Effect<unknown, unknown>
    return { ...authorization, callback: (code: string) => Effect.map(withCode(code), asOAuthCredential) }
  }
  if (Effect.isEffect(callback)) {
    return {
      ...authorization,
      callback: Effect.map(callback as Effect.Effect<unknown, unknown>, asOAuthCredential),
    } as Integration.Authorization
  }
  return authorization as Integration.Authorization
}

/** What the registry stores for a method update of any of the three forms. */
export const methodRegistration = (input: MethodInput): Integration.MethodImplementation => {
  const integrationID = input.integrationID as Integration.ID
  if ("authorize" in input && typeof input.authorize === "function") {
    const oauth = input as Extract<MethodInput, { authorize: unknown }>
    const refresh = oauth.refresh
    return {
      integrationID,
      method: { ...oauth.method, type: "oauth", id: String(oauth.method.id) as Integration.MethodID },
      authorize: (inputs) => Effect.map(oauth.authorize(inputs), wrapAuthorization),
      ...(refresh === undefined ? {} : { refresh: (credential) => Effect.map(refresh(credential), asOAuthCredential) }),
      ...(oauth.label !== undefined && oauth.label !== "" ? { label: oauth.label } : {}),
    }
  }
  if (input.method.type === "env") {
    const env = input.method as { readonly names: ReadonlyArray<string> }
    return { integrationID, method: { type: "env", names: [...env.names] } }
  }
  const label = (input.method as { readonly label?: string }).label ?? ""
  return { integrationID, method: { type: "key", label } }
}

/** The registry's draft as plugins see it: method updates in any of the three forms, removals decoded. */
export const integrationDraft = (draft: Ports.IntegrationDraft): IntegrationDraft => ({
  list: () => draft.list(),
  get: (id) => draft.get(id),
  update: (id, fn) => draft.update(id, fn),
  remove: (id) => draft.remove(id),
  method: {
    list: (id) => draft.method.list(id),
    update: (input) => draft.method.update(methodRegistration(input)),
    remove: (id, method) => draft.method.remove(id, decodeMethod(method)),
  },
})

const referenceDraft = (draft: Reference.Draft): Reference.Draft => ({
  add: (name, source) => draft.add(name, decodeReference(source)),
  remove: (name) => draft.remove(name),
  list: () => draft.list(),
})

const skillDraft = (draft: SkillV2.Draft): SkillV2.Draft => ({
  source: (source) => draft.source(decodeSkill(source)),
  list: () => draft.list(),
})

const unbound: Registration = Effect.succeed({ dispose: Effect.void })

// A hook's callback works on a copy, and what it leaves in the one field it may set goes back.
const copyBack =
  <E extends object, K extends keyof E>(callback: (event: E) => unknown, field: K) =>
  (event: E): Effect.Effect<void> =>
    Effect.gen(function* () {
      const copy = { ...event }
      const result = callback(copy)
      if (Effect.isEffect(result)) yield* Effect.orDie(result as Effect.Effect<unknown, unknown>)
      event[field] = copy[field]
    })

export const make = Effect.fn("PluginHost.make")(function* (operations: Operations) {
  const agents = yield* AgentV2.AgentV2
  const commands = yield* CommandV2.CommandV2
  const references = yield* Reference.Reference
  const skills = yield* SkillV2.SkillV2
  const integrations = Option.getOrUndefined(yield* Effect.serviceOption(Ports.Integration))
  const catalog = Option.getOrUndefined(yield* Effect.serviceOption(Ports.Catalog))
  const aisdk = Option.getOrUndefined(yield* Effect.serviceOption(Ports.Aisdk))

  const host: Host = {
    options: {},
    agent: { reload: () => agents.reload(), transform: (callback) => agents.transform(callback) },
    aisdk: {
      sdk: (callback) => (aisdk ? aisdk.hook.sdk(copyBack(callback, "sdk")) : unbound),
      language: (callback) => (aisdk ? aisdk.hook.language(copyBack(callback, "language")) : unbound),
    },
    catalog: {
      reload: () => (catalog ? catalog.reload() : Effect.void),
      transform: (callback) => (catalog ? catalog.transform(callback) : unbound),
      key: (providerID) => (catalog ? catalog.provider.key(providerID) : Effect.succeed(undefined)),
    },
    command: { reload: () => commands.reload(), transform: (callback) => commands.transform(callback) },
    integration: {
      reload: () => (integrations ? integrations.reload() : Effect.void),
      transform: (callback) =>
        integrations ? integrations.transform((draft) => callback(integrationDraft(draft))) : unbound,
      connection: {
        active: (integrationID) =>
          integrations ? integrations.connection.active(integrationID) : Effect.succeed(undefined),
        resolve: (connection) =>
          integrations ? integrations.connection.resolve(connection) : Effect.succeed(undefined),
      },
    },
    plugin: {
      add: (plugin) => operations.add(plugin.id, plugin.effect),
      remove: (id) => operations.remove(id),
    },
    reference: {
      reload: () => references.reload(),
      transform: (callback) => references.transform((draft) => callback(referenceDraft(draft))),
    },
    skill: {
      reload: () => skills.reload(),
      transform: (callback) => skills.transform((draft) => callback(skillDraft(draft))),
    },
  }
  return host
})

/** The host with the options a configured plugin was given. */
export const withOptions = (host: Host, options: Readonly<Record<string, unknown>> | undefined): Host => ({
  ...host,
  options: options ?? {},
})
