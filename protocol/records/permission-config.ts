// Permission rules as configuration writes them. A single action is accepted as shorthand, but
// readers only ever see the record form.
import { Schema, SchemaGetter } from "effect"

export const PermissionActionConfig = Schema.Literals(["ask", "allow", "deny"]).annotate({
  identifier: "PermissionActionConfig",
})
export type PermissionActionConfig = typeof PermissionActionConfig.Type

/** Wildcard pattern → action, kept in input order (the rule matcher reads it in order). */
export const PermissionObjectConfig = Schema.Record(Schema.String, PermissionActionConfig).annotate({
  identifier: "PermissionObjectConfig",
})
export type PermissionObjectConfig = typeof PermissionObjectConfig.Type

export const PermissionRuleConfig = Schema.Union([PermissionActionConfig, PermissionObjectConfig]).annotate({
  identifier: "PermissionRuleConfig",
})
export type PermissionRuleConfig = typeof PermissionRuleConfig.Type

const rule = Schema.optionalKey(PermissionRuleConfig)
const action = Schema.optionalKey(PermissionActionConfig)

export const PermissionRecord = Schema.StructWithRest(
  Schema.Struct({
    read: rule,
    edit: rule,
    glob: rule,
    grep: rule,
    list: rule,
    bash: rule,
    task: rule,
    external_directory: rule,
    todowrite: action,
    question: action,
    webfetch: action,
    websearch: action,
    lsp: rule,
    doom_loop: action,
    skill: rule,
  }),
  [Schema.Record(Schema.String, PermissionRuleConfig)],
)
export type PermissionRecord = typeof PermissionRecord.Type

/** The permission key the rule matcher treats as a wildcard over every permission key. */
export const ALL_PERMISSIONS = "*"

// The published JSON Schema describes the written form, so the identifier goes on that side too.
export const PermissionConfig = Schema.Union([PermissionActionConfig, PermissionRecord])
  .annotate({ identifier: "PermissionConfig" })
  .pipe(
    Schema.decodeTo(PermissionRecord, {
      decode: SchemaGetter.transform((input) => (typeof input === "string" ? { [ALL_PERMISSIONS]: input } : input)),
      encode: SchemaGetter.transform((record) => record),
    }),
  )
  .annotate({ identifier: "PermissionConfig" })
export type PermissionConfig = typeof PermissionConfig.Type
