// Integrations: anything that needs a credential (a model provider, the console), the methods it can be
// connected by, its connections, and the sign-in attempts of its OAuth methods. The HTTP API hands these
// across and plugins register them, so each is a schema with its identifier.
import { Schema } from "effect"
import { prefixes } from "./identifier-prefixes.ts"

/**
 * The key may be left out, but a key present with the value undefined is refused.
 */
const opt = Schema.optionalKey

// ---- Identifiers ----

export const ID = Schema.String.pipe(Schema.brand("Integration.ID"))
/**
 * The brand exists only for the type checker: any string decodes, yet a plain `string` cannot be
 * passed where this type is asked for.
 */
export type ID = typeof ID.Type

/**
 * Branded apart from the integration's id, so swapping the two arguments fails to compile although
 * both are plain strings at run time.
 */
export const MethodID = Schema.String.pipe(Schema.brand("Integration.MethodID"))
export type MethodID = typeof MethodID.Type

/**
 * The check includes the underscore: `crd_1` passes and `crd1` does not.
 */
export const CredentialID = Schema.String.check(Schema.isStartingWith(`${prefixes.credential}_`)).pipe(
  Schema.brand("Credential.ID"),
)
export type CredentialID = typeof CredentialID.Type

/**
 * Attempt ids start with `con_`, so a credential's id is refused here at decoding as well as by
 * the type checker.
 */
export const AttemptID = Schema.String.check(Schema.isStartingWith(`${prefixes.attempt}_`)).pipe(
  Schema.brand("Integration.AttemptID"),
)
export type AttemptID = typeof AttemptID.Type

// ---- Prompts ----

export const When = Schema.Struct({
  key: Schema.String,
  op: Schema.Literals(["eq", "neq"]),
  value: Schema.String,
}).annotate({ identifier: "Integration.When" })
/**
 * The condition compares text with text. `key` is free text, and the schema does not check that it
 * names another prompt.
 */
export type When = typeof When.Type

export const TextPrompt = Schema.Struct({
  type: Schema.Literal("text"),
  key: Schema.String,
  message: Schema.String,
  placeholder: opt(Schema.String),
  when: opt(When),
}).annotate({ identifier: "Integration.TextPrompt" })

/**
 * The list of options may be empty as far as the schema goes, and nothing here requires their
 * values to differ.
 */
export const SelectPrompt = Schema.Struct({
  type: Schema.Literal("select"),
  key: Schema.String,
  message: Schema.String,
  options: Schema.Array(Schema.Struct({ label: Schema.String, value: Schema.String, hint: opt(Schema.String) })),
  when: opt(When),
}).annotate({ identifier: "Integration.SelectPrompt" })

/**
 * `type` tells the two kinds apart, so code can narrow on it before reading `options` or
 * `placeholder`.
 */
export const Prompt = Schema.Union([TextPrompt, SelectPrompt]).annotate({ identifier: "Integration.Prompt" })
export type Prompt = typeof Prompt.Type

/** The answers to a method's prompts, by prompt `key`. */
export const Inputs = Schema.Record(Schema.String, Schema.String).annotate({ identifier: "Integration.Inputs" })
/**
 * Each answer is a string, whichever kind of prompt it came from, and a key that matches no prompt
 * still decodes.
 */
export type Inputs = typeof Inputs.Type

// ---- Methods ----

export const OAuthMethod = Schema.Struct({
  type: Schema.Literal("oauth"),
  id: MethodID,
  label: Schema.String,
  prompts: opt(Schema.Array(Prompt)),
}).annotate({ identifier: "Integration.OAuthMethod" })
export type OAuthMethod = typeof OAuthMethod.Type

/**
 * Has no id, unlike an OAuth method, so only its `type` identifies it within an integration.
 */
export const KeyMethod = Schema.Struct({
  type: Schema.Literal("key"),
  label: opt(Schema.String),
}).annotate({ identifier: "Integration.KeyMethod" })
export type KeyMethod = typeof KeyMethod.Type

/** `names` in order of preference. */
export const EnvMethod = Schema.Struct({
  type: Schema.Literal("env"),
  names: Schema.Array(Schema.String),
}).annotate({ identifier: "Integration.EnvMethod" })
export type EnvMethod = typeof EnvMethod.Type

/**
 * A new kind of method needs its own `type` literal, because readers pick the case by that field.
 */
export const Method = Schema.Union([OAuthMethod, KeyMethod, EnvMethod]).annotate({ identifier: "Integration.Method" })
export type Method = typeof Method.Type

// ---- Credential values ----

export const Key = Schema.Struct({ type: Schema.Literal("key"), key: Schema.String }).annotate({
  identifier: "Credential.Key",
})
export type Key = typeof Key.Type

/**
 * `methodID` ties the tokens to the OAuth method they came from. A key credential has no such
 * link.
 */
export const OAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  methodID: MethodID,
  access: Schema.String,
  refresh: Schema.String,
  /** Expiry of the access token, milliseconds since the Unix epoch. */
  expires: Schema.Finite,
  /** What the method keeps with the tokens, such as the server or organisation they belong to. */
  metadata: opt(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "Credential.OAuth" })
export type OAuth = typeof OAuth.Type

/**
 * There is no case for environment variables: such a connection records only the variable's name
 * and has no stored credential.
 */
export const Value = Schema.Union([Key, OAuth]).annotate({ identifier: "Credential.Value" })
export type Value = typeof Value.Type

/** A stored credential; its value never leaves the server through the API. */
export const CredentialInfo = Schema.Struct({
  id: CredentialID,
  integrationID: ID,
  label: Schema.String,
  value: Value,
}).annotate({ identifier: "Credential.Info" })
/**
 * Holds the secret itself. `CredentialConnection` repeats the id and label without the value, and
 * is the form to use in anything handed to clients.
 */
export type CredentialInfo = typeof CredentialInfo.Type

// ---- Integrations ----

export const CredentialConnection = Schema.Struct({
  type: Schema.Literal("credential"),
  id: CredentialID,
  label: Schema.String,
}).annotate({ identifier: "Integration.CredentialConnection" })

/**
 * Carries the variable's name and not its content, so listing connections does not reveal the key.
 */
export const EnvConnection = Schema.Struct({ type: Schema.Literal("env"), name: Schema.String }).annotate({
  identifier: "Integration.EnvConnection",
})

export const Connection = Schema.Union([CredentialConnection, EnvConnection]).annotate({
  identifier: "Integration.Connection",
})
export type Connection = typeof Connection.Type

export const Ref = Schema.Struct({ id: ID, name: Schema.String }).annotate({ identifier: "Integration.Ref" })
export type Ref = typeof Ref.Type

/**
 * Both lists may be empty. Connections appear here in their form without secrets, so keep
 * credential values out of this record.
 */
export const Info = Schema.Struct({
  id: ID,
  name: Schema.String,
  methods: Schema.Array(Method),
  connections: Schema.Array(Connection),
}).annotate({ identifier: "Integration.Info" })
export type Info = typeof Info.Type

// ---- Sign-in attempts ----

export const AttemptMode = Schema.Literals(["auto", "code"])
export type AttemptMode = typeof AttemptMode.Type

/** Milliseconds since the Unix epoch. */
export const AttemptTime = Schema.Struct({ created: Schema.Finite, expires: Schema.Finite }).annotate({
  identifier: "Integration.AttemptTime",
})
export type AttemptTime = typeof AttemptTime.Type

/**
 * `attemptID` is the handle to keep, since the status record below does not repeat it. The schema
 * does not check that `expires` lies after `created`.
 */
export const Attempt = Schema.Struct({
  attemptID: AttemptID,
  url: Schema.String,
  instructions: Schema.String,
  mode: AttemptMode,
  time: AttemptTime,
}).annotate({ identifier: "Integration.Attempt" })
export type Attempt = typeof Attempt.Type

/**
 * Narrow on `status` first: only a failed attempt has a `message`, while `time` is present in all
 * four cases.
 */
export const AttemptStatus = Schema.Union([
  Schema.Struct({ status: Schema.Literal("pending"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("complete"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("failed"), message: Schema.String, time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("expired"), time: AttemptTime }),
]).annotate({ identifier: "Integration.AttemptStatus" })
export type AttemptStatus = typeof AttemptStatus.Type
