// Which way each changed file went, and each folder above it, for the badges and colours of the file panels.
import type { FileDiff } from "../../sync/older-message-records.ts"
import { normalizeFileTreeV2Path } from "./file-tree-model.ts"

export type ChangeKind = "add" | "del" | "mix"

// The newer review lists diffs that may not name their change; those count as changed in place.
export const changeKindOf = (status: FileDiff["status"] | undefined): ChangeKind =>
  status === "added" ? "add" : status === "deleted" ? "del" : "mix"

/**
 * Normalised path → kind, for every changed file and every folder above one. A folder takes the kind its
 * changed files share and "mix" when they differ; of two diffs of one file the later one counts.
 */
export const reviewDiffKinds = (
  diffs: ReadonlyArray<Pick<FileDiff, "file"> & Partial<Pick<FileDiff, "status">>>,
): Map<string, ChangeKind> => {
  const files = new Map<string, ChangeKind>()
  for (const diff of diffs) {
    const path = normalizeFileTreeV2Path(diff.file)
    if (path !== "") files.set(path, changeKindOf(diff.status))
  }
  // Folders are merged from the files' final kinds, so a file's earlier, replaced diff leaves no trace above it.
  const kinds = new Map(files)
  for (const [path, kind] of files) {
    const segments = path.split("/")
    for (let end = 1; end < segments.length; end += 1) {
      const folder = segments.slice(0, end).join("/")
      const current = kinds.get(folder)
      kinds.set(folder, current === undefined || current === kind ? kind : "mix")
    }
  }
  return kinds
}
