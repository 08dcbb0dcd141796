// File changes reach the page as unified-diff patch texts; these turn them into the diff renderer's models (whole
// when the patch carries the whole file) and read the per-file entries a patch tool reports.
import { type FileDiffMetadata, parseDiffFromFile, parsePatchFiles } from "@pierre/diffs"
import { parsePatch, type StructuredPatch } from "diff"
import type { ReviewDiffView } from "../files/review/review-diff-view.ts"
import { isRecord } from "../sync/records.ts"

/** Models kept at most; one change is often drawn by several views and drawn again when a view is rebuilt. */
export const diffCacheLimit = 200

const patchFileDiffCache = new Map<string, FileDiffMetadata>()

const firstFilePatch = (patch: string): StructuredPatch | undefined => {
  try {
    return parsePatch(patch)[0]
  } catch {
    return undefined
  }
}

const hasHeaders = (parsed: StructuredPatch): boolean =>
  parsed.index !== undefined || parsed.oldFileName !== undefined || parsed.newFileName !== undefined

// The agent server writes its snapshot diffs with empty, tab-ended header fields and the whole file as context.
const TAB_HEADERS = /^--- [^\r\n]*\t\r?\n\+\+\+ [^\r\n]*\t(?:\r?\n|$)/m

/** The two whole texts when the patch is one hunk over the whole file; absent otherwise. */
export function completePatchContents(patch: string): { before: string; after: string } | undefined {
  const parsed = firstFilePatch(patch)
  if (parsed === undefined || !hasHeaders(parsed)) return undefined
  if (!patch.startsWith("diff --git ") && !TAB_HEADERS.test(patch)) return undefined
  if (parsed.hunks.length !== 1) return undefined
  const hunk = parsed.hunks[0]
  if (hunk === undefined || hunk.oldStart > 1 || hunk.newStart > 1) return undefined
  const before: string[] = []
  const after: string[] = []
  let beforeEndsLine = true
  let afterEndsLine = true
  let previous = ""
  for (const line of hunk.lines) {
    const kind = line.charAt(0)
    if (kind === "\\") {
      if (previous === "-" || previous === " ") beforeEndsLine = false
      if (previous === "+" || previous === " ") afterEndsLine = false
      continue
    }
    const rest = line.slice(1)
    if (kind === "-") before.push(rest)
    else if (kind === "+") after.push(rest)
    else if (kind === " ") {
      before.push(rest)
      after.push(rest)
    } else return undefined
    previous = kind
  }
  const join = (lines: ReadonlyArray<string>, endsLine: boolean) =>
    lines.map((text, index) => (index === lines.length - 1 && !endsLine ? text : `${text}\n`)).join("")
  return { before: join(before, beforeEndsLine), after: join(after, afterEndsLine) }
}

/** The patch with file headers, so that a bare hunk parses; absent when there is nothing to head. */
export function patchInput(file: string, patch: string): string | undefined {
  const parsed = firstFilePatch(patch)
  if (parsed === undefined) return undefined
  if (hasHeaders(parsed)) return patch
  if (parsed.hunks.length === 0) return undefined
  return `Index: ${file}\n${"=".repeat(67)}\n--- ${file}\t\n+++ ${file}\t\n${patch}`
}

const emptyFileDiff = (file: string): FileDiffMetadata =>
  parseDiffFromFile({ name: file, contents: "" }, { name: file, contents: "" })

const parsedFileDiff = (text: string): FileDiffMetadata | undefined => {
  try {
    return parsePatchFiles(text)[0]?.files[0]
  } catch {
    return undefined
  }
}

const buildFileDiff = (file: string, patch: string): FileDiffMetadata => {
  const whole = completePatchContents(patch)
  if (whole !== undefined) {
    return parseDiffFromFile({ name: file, contents: whole.before }, { name: file, contents: whole.after })
  }
  const text = patchInput(file, patch)
  return (text === undefined ? undefined : parsedFileDiff(text)) ?? emptyFileDiff(file)
}

/** The diff model of a file's patch; the same file and patch give the same model object while it is cached. */
export function fileDiffFromPatch(file: string, patch: string): FileDiffMetadata {
  const key = `${file}\u0000${patch}`
  const cached = patchFileDiffCache.get(key)
  if (cached !== undefined) {
    patchFileDiffCache.delete(key)
    patchFileDiffCache.set(key, cached)
    return cached
  }
  const model = buildFileDiff(file, patch)
  patchFileDiffCache.set(key, model)
  while (patchFileDiffCache.size > diffCacheLimit) {
    const oldest = patchFileDiffCache.keys().next().value
    if (oldest === undefined) break
    patchFileDiffCache.delete(oldest)
  }
  return model
}

export type PatchChangeKind = "add" | "update" | "delete" | "move"

export interface PatchFileEntry {
  readonly filePath: string
  readonly relativePath: string
  readonly type: PatchChangeKind
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string
  readonly view: ReviewDiffView
}

const CHANGE_KINDS: ReadonlySet<string> = new Set<PatchChangeKind>(["add", "update", "delete", "move"])

const STATUS_OF: Readonly<Record<PatchChangeKind, ReviewDiffView["status"]>> = {
  add: "added",
  delete: "deleted",
  update: "modified",
  move: "modified",
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** One file of a patch tool's report; absent when it lacks its kind, its path or any content. */
export function patchFile(raw: unknown): PatchFileEntry | undefined {
  if (!isRecord(raw)) return undefined
  const type = text(raw.type)
  const filePath = text(raw.filePath)
  const relativePath = text(raw.relativePath) ?? filePath
  if (type === undefined || !CHANGE_KINDS.has(type) || !filePath || !relativePath) return undefined
  const patch = text(raw.patch) ?? text(raw.diff) ?? ""
  const before = text(raw.before)
  const after = text(raw.after)
  if (patch === "" && before === undefined && after === undefined) return undefined
  const kind = type as PatchChangeKind
  const additions = count(raw.additions)
  const deletions = count(raw.deletions)
  const movePath = text(raw.movePath)
  const fileDiff =
    patch !== ""
      ? fileDiffFromPatch(relativePath, patch)
      : parseDiffFromFile({ name: relativePath, contents: before ?? "" }, { name: relativePath, contents: after ?? "" })
  return {
    filePath,
    relativePath,
    type: kind,
    additions,
    deletions,
    ...(movePath === undefined ? {} : { movePath }),
    view: { file: relativePath, additions, deletions, status: STATUS_OF[kind], fileDiff, preloaded: undefined },
  }
}

/** The usable entries of a patch tool's `files`, in order; anything but a list gives none. */
export const patchFiles = (raw: unknown): ReadonlyArray<PatchFileEntry> =>
  Array.isArray(raw) ? raw.flatMap((entry) => patchFile(entry) ?? []) : []
