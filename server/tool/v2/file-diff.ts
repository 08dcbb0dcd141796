// The record of one changed file that the newer engine's file tools return: a unified diff named by the
// file's resource on both sides, and the whole lines it adds and removes.
import type { FileDiff } from "../../../protocol/records/snapshot/records.ts"
import { countLines, unifiedDiff } from "../display-diff.ts"

export { FileDiff } from "../../../protocol/records/snapshot/records.ts"

export const fileDiff = (resource: string, before: string, after: string, status: FileDiff["status"]): FileDiff => ({
  file: resource,
  patch: unifiedDiff(resource, before, after),
  status,
  ...countLines(before, after),
})
