// Deciding rules: last match wins across the rulesets in the order given.

import type { PermissionAction, PermissionRule, PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import * as Global from "../runtime/global.ts"
import * as Wildcard from "../runtime/wildcard.ts"

/**
 * Flattens the rulesets into one list and scans it from the end, so the first hit is the last
 * matching rule. With [read * allow, read *.env ask], the pattern ".env" matches both and gives
 * "ask"; swapping the two gives "allow".
 */
export const evaluate = (
  permission: string,
  pattern: string,
  ...rulesets: ReadonlyArray<PermissionRuleset>
): PermissionRule => {
  const rules = rulesets.flat()
  for (let index = rules.length - 1; index >= 0; index--) {
    const rule = rules[index]
    if (Wildcard.match(permission, rule.permission) && Wildcard.match(pattern, rule.pattern)) return rule
  }
  // Without any match the answer is "ask", so an unknown permission leads to a question, not to
  // silent permission or refusal.
  return { permission, pattern: "*", action: "ask" }
}

export const merge = (...rulesets: ReadonlyArray<PermissionRuleset>): PermissionRuleset => rulesets.flat()

export type ConfigPermission = Readonly<Record<string, PermissionAction | Readonly<Record<string, PermissionAction>>>>

const expandHome = (pattern: string, home: string): string => {
  if (pattern === "~") return home
  if (pattern.startsWith("~/")) return home + pattern.slice(1)
  if (pattern.startsWith("$HOME")) return home + pattern.slice(5)
  return pattern
}

/**
 * Entry order becomes rule order and therefore precedence: a broad "*" written after a narrower
 * pattern overrides it.
 */
export const fromConfig = (config: ConfigPermission, home: string = Global.Path.home): PermissionRuleset =>
  Object.entries(config).flatMap(([permission, value]) =>
    typeof value === "string"
      ? [{ permission, pattern: "*", action: value }]
      : Object.entries(value).map(([pattern, action]) => ({ permission, pattern: expandHome(pattern, home), action })),
  )

const keyOf = (tool: string): string => {
  if (tool === "edit" || tool === "write" || tool === "apply_patch") return "edit"
  if (tool === "list_mcp_resources" || tool === "list_mcp_resource_templates" || tool === "read_mcp_resource") {
    return "read"
  }
  return tool
}

/** The tools a ruleset switches off: the last rule for the tool's key denies every pattern. */
export const disabled = (tools: Iterable<string>, ruleset: PermissionRuleset): Set<string> => {
  const off = new Set<string>()
  for (const tool of tools) {
    const key = keyOf(tool)
    const rule = ruleset.findLast((candidate) => Wildcard.match(key, candidate.permission))
    if (rule && rule.pattern === "*" && rule.action === "deny") off.add(tool)
  }
  return off
}
