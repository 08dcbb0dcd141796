// Who a route's calls claim to be: credentials (tasks that yield a secret) and authentications (tasks
// that turn a call's headers into its authenticated headers).
import { Config, Effect } from "effect"
import { type MissingCredentialError, missingCredential } from "./credential-error.ts"
import type { LLMRequest } from "./llm-request.ts"

/** Header names in lower case; the transports compare them without regard to case. */
export type HeaderMap = { readonly [name: string]: string }

export type CredentialFailure = MissingCredentialError | Config.ConfigError

export interface AuthInput {
  readonly request: LLMRequest
  readonly method: string
  readonly url: string
  readonly body: string
  readonly headers: HeaderMap
}

export interface Auth {
  readonly apply: (input: AuthInput) => Effect.Effect<HeaderMap, unknown>
  readonly andThen: (other: Auth) => Auth
  readonly orElse: (other: Auth) => Auth
  readonly pipe: <B>(f: (self: Auth) => B) => B
}

export const auth = (apply: Auth["apply"]): Auth => {
  const self: Auth = {
    apply,
    andThen: (other) => auth((input) => Effect.flatMap(apply(input), (headers) => other.apply({ ...input, headers }))),
    orElse: (other) => auth((input) => Effect.catch(apply(input), () => other.apply(input))),
    pipe: (f) => f(self),
  }
  return self
}

const withHeader = (headers: HeaderMap, name: string, value: string): HeaderMap => {
  const lower = name.toLowerCase()
  const out: Record<string, string> = {}
  for (const [key, existing] of Object.entries(headers)) if (key.toLowerCase() !== lower) out[key] = existing
  out[lower] = value
  return out
}

export interface Credential {
  readonly load: Effect.Effect<string, CredentialFailure>
  readonly orElse: (other: Credential) => Credential
  readonly bearer: () => Auth
  readonly header: (name: string) => Auth
  readonly pipe: <B>(f: (self: Credential) => B) => B
}

export const credential = (load: Effect.Effect<string, CredentialFailure>): Credential => {
  const self: Credential = {
    load,
    orElse: (other) => credential(Effect.catch(load, () => other.load)),
    bearer: () =>
      auth((input) => Effect.map(load, (secret) => withHeader(input.headers, "authorization", `Bearer ${secret}`))),
    header: (name) => auth((input) => Effect.map(load, (secret) => withHeader(input.headers, name, secret))),
    pipe: (f) => f(self),
  }
  return self
}

/** An empty value counts as absent: an empty key would only earn a 401. */
export const optional = (value: string | undefined, name: string): Credential =>
  credential(value === undefined || value === "" ? Effect.fail(missingCredential(name)) : Effect.succeed(value))

export const config = (name: string): Credential => credential(Config.String(name))

export const none: Auth = auth((input) => Effect.succeed(input.headers))

export const header = (name: string, value: string): Auth =>
  auth((input) => Effect.succeed(withHeader(input.headers, name, value)))

export interface BearerOptions {
  readonly auth?: Auth | undefined
  readonly apiKey?: string | undefined
}

/**
 * A fixed key as "Bearer " authorization, or the standard authentication of a configured route: its
 * own `auth`, else its `apiKey`, else the first of the variables in `envVar` that is set.
 */
export function bearer(key: string): Auth
export function bearer(options: BearerOptions, envVar: string | ReadonlyArray<string>): Auth
export function bearer(input: string | BearerOptions, envVar: string | ReadonlyArray<string> = []): Auth {
  if (typeof input === "string") return optional(input, "apiKey").bearer()
  if (input.auth !== undefined) return input.auth
  const names = typeof envVar === "string" ? [envVar] : envVar
  return names.reduce((found, name) => found.orElse(config(name)), optional(input.apiKey, "apiKey")).bearer()
}

/** The same standard authentication for an API that takes its key bare in a header of its own. */
export const keyHeader = (input: BearerOptions, envVar: string, header: string): Auth =>
  input.auth ?? optional(input.apiKey, "apiKey").orElse(config(envVar)).header(header)
