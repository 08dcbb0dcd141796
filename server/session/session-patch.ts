// The change a setter makes to a session record, and how it applies to the current record.

import type { PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import type { Info, Revert, Share, Summary, Time } from "../../protocol/records/session-schema.ts"
import { withoutAbsent } from "../llm/absent-fields.ts"

type Plain = Omit<Info, "id" | "time" | "share" | "summary" | "revert" | "permission">

/**
 * A key carried with an undefined value clears a plain field or a time field. `share`, `summary`,
 * `revert` and `permission` are cleared by null and kept when undefined; a share object is merged
 * onto the current share.
 */
export type Change = { readonly [K in keyof Plain]?: Plain[K] | undefined } & {
  readonly time?: { readonly [K in keyof Time]?: Time[K] | undefined }
  readonly share?: Partial<Share> | null | undefined
  readonly summary?: Summary | null | undefined
  readonly revert?: Revert | null | undefined
  readonly permission?: PermissionRuleset | null | undefined
}

const SPECIAL = new Set(["time", "share", "summary", "revert", "permission"])

export const apply = (current: Info, change: Change): Info => {
  const next: Record<string, unknown> = { ...current }
  for (const [key, value] of Object.entries(change)) {
    if (SPECIAL.has(key) || key === "id") continue
    if (value === undefined) delete next[key]
    else next[key] = value
  }
  next.time = withoutAbsent({ ...current.time, ...change.time })
  if (change.share === null) delete next.share
  else if (change.share !== undefined) next.share = { ...current.share, ...change.share }
  for (const key of ["summary", "revert", "permission"] as const) {
    const value = change[key]
    if (value === null) delete next[key]
    else if (value !== undefined) next[key] = value
  }
  return next as Info
}
