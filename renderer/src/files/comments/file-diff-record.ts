// Whether a value of any shape is a file diff record a review can draw. A field "without a value" is one that is
// undefined; null is a value, so a patch given as null makes a broken record rather than a missing patch.
import type { ReviewDiffRecord } from "../review/review-diff-view.ts"

const optionalText = (value: unknown) => value === undefined || typeof value === "string"

const STATUSES: ReadonlySet<unknown> = new Set([undefined, "added", "deleted", "modified"])

export function diff(value: unknown): value is ReviewDiffRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return (
    typeof record.file === "string" &&
    typeof record.additions === "number" &&
    typeof record.deletions === "number" &&
    optionalText(record.patch) &&
    optionalText(record.before) &&
    optionalText(record.after) &&
    STATUSES.has(record.status)
  )
}
