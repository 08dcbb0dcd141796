// How a provider can be signed in to, and the steps of an OAuth sign-in a client takes part in.
import { Schema } from "effect"

const When = Schema.Struct({ key: Schema.String, op: Schema.Literals(["eq", "neq"]), value: Schema.String })

const TextPrompt = Schema.Struct({
  type: Schema.Literal("text"),
  key: Schema.String,
  message: Schema.String,
  placeholder: Schema.optionalKey(Schema.String),
  when: Schema.optionalKey(When),
})

const SelectPrompt = Schema.Struct({
  type: Schema.Literal("select"),
  key: Schema.String,
  message: Schema.String,
  options: Schema.Array(
    Schema.Struct({ label: Schema.String, value: Schema.String, hint: Schema.optionalKey(Schema.String) }),
  ),
  when: Schema.optionalKey(When),
})

export const Method = Schema.Struct({
  type: Schema.Literals(["oauth", "api"]),
  label: Schema.String,
  prompts: Schema.optionalKey(Schema.Array(Schema.Union([TextPrompt, SelectPrompt]))),
}).annotate({ identifier: "ProviderAuthMethod" })
export type Method = typeof Method.Type

export const Methods = Schema.Record(Schema.String, Schema.Array(Method))
export type Methods = typeof Methods.Type

export const Authorization = Schema.Struct({
  url: Schema.String,
  method: Schema.Literals(["auto", "code"]),
  instructions: Schema.String,
}).annotate({ identifier: "ProviderAuthAuthorization" })
export type Authorization = typeof Authorization.Type

export const AuthorizeInput = Schema.Struct({
  method: Schema.Number.annotate({ description: "Auth method index" }),
  inputs: Schema.optionalKey(Schema.Record(Schema.String, Schema.String).annotate({ description: "Prompt inputs" })),
})
export type AuthorizeInput = typeof AuthorizeInput.Type

export const CallbackInput = Schema.Struct({
  method: Schema.Number.annotate({ description: "Auth method index" }),
  code: Schema.optionalKey(Schema.String.annotate({ description: "OAuth authorization code" })),
})
export type CallbackInput = typeof CallbackInput.Type
