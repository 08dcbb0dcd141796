// Configuration errors cross to clients as `{name, data}` records; the HTTP API answers each with 400.
import { Schema } from "effect"
import * as NamedError from "../../protocol/records/named-error.ts"

export const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.String,
})
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

export const ConfigIssue = Schema.Struct({ message: Schema.String, path: Schema.Array(Schema.String) })
export type ConfigIssue = typeof ConfigIssue.Type

/** Carries either every schema issue with its key path, or one message. */
export const ConfigInvalidError = NamedError.create("ConfigInvalidError", {
  path: Schema.String,
  issues: Schema.optional(Schema.Array(ConfigIssue)),
  message: Schema.optional(Schema.String),
})
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

export const ConfigFrontmatterError = NamedError.create("ConfigFrontmatterError", {
  path: Schema.String,
  message: Schema.String,
})
export type ConfigFrontmatterError = InstanceType<typeof ConfigFrontmatterError>

export const ConfigDirectoryTypoError = NamedError.create("ConfigDirectoryTypoError", {
  path: Schema.String,
  dir: Schema.String,
  suggestion: Schema.String,
})
export type ConfigDirectoryTypoError = InstanceType<typeof ConfigDirectoryTypoError>
