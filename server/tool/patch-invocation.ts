// Recognises a command line that hands a patch to apply_patch, and verifies such a patch against the
// files it names without writing anything: every file to change is read and every new content derived.
import * as NodePath from "node:path"
import { Effect, Result } from "effect"
import * as FSUtil from "../runtime/fs-util.ts"
import { deriveNewContentsFromChunks } from "./patch-derive.ts"
import { PatchError } from "./patch-error.ts"
import { type Hunk, parsePatch } from "./patch-parse.ts"

export interface ApplyPatchArgs {
  readonly patch: string
  readonly hunks: ReadonlyArray<Hunk>
}

export type MaybeApplyPatch =
  | { readonly type: "Body"; readonly args: ApplyPatchArgs }
  | { readonly type: "PatchParseError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

export type ApplyPatchFileChange =
  | { readonly type: "add"; readonly content: string }
  | { readonly type: "delete"; readonly content: string }
  | {
      readonly type: "update"
      readonly unified_diff: string
      readonly move_path?: string
      readonly new_content: string
    }

export interface ApplyPatchAction {
  /** By absolute target path, in the order of the hunks; a later hunk for a path replaces an earlier one. */
  readonly changes: ReadonlyMap<string, ApplyPatchFileChange>
  readonly patch: string
  readonly cwd: string
}

export type MaybeApplyPatchVerified =
  | { readonly type: "Body"; readonly action: ApplyPatchAction }
  | { readonly type: "CorrectnessError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

// A shell script feeding apply_patch a quoted heredoc; the shortest body up to the closing word.
const SCRIPT_HEREDOC = /apply_patch\s*<<['"](\w+)['"]\s*\n([\s\S]*?)\n\1/

const parsed = (patch: string): MaybeApplyPatch =>
  Result.match(parsePatch(patch), {
    onSuccess: ({ hunks }): MaybeApplyPatch => ({ type: "Body", args: { patch, hunks } }),
    onFailure: (error): MaybeApplyPatch => ({ type: "PatchParseError", error }),
  })

export const maybeParseApplyPatch = (words: ReadonlyArray<string>): MaybeApplyPatch => {
  if (words.length === 2 && (words[0] === "apply_patch" || words[0] === "applypatch")) return parsed(words[1])
  if (words.length === 3 && words[0] === "bash" && words[1] === "-lc") {
    const body = SCRIPT_HEREDOC.exec(words[2])?.[2]
    if (body !== undefined) return parsed(body)
  }
  return { type: "NotApplyPatch" }
}

const correctness = (message: string): MaybeApplyPatchVerified => ({
  type: "CorrectnessError",
  error: new PatchError({ message }),
})

export const maybeParseApplyPatchVerified = Effect.fn("Patch.maybeParseApplyPatchVerified")(function* (
  words: ReadonlyArray<string>,
  cwd: string,
): Effect.fn.Return<MaybeApplyPatchVerified, never, FSUtil.FSUtil> {
  // A bare patch text as the whole command is not an invocation, even though it would parse.
  if (words.length === 1 && Result.isSuccess(parsePatch(words[0]))) return correctness("ImplicitInvocation")
  const recognised = maybeParseApplyPatch(words)
  if (recognised.type === "NotApplyPatch") return recognised
  if (recognised.type === "PatchParseError") {
    return { type: "CorrectnessError", error: recognised.error }
  }

  const fs = yield* FSUtil.FSUtil
  const changes = new Map<string, ApplyPatchFileChange>()
  for (const hunk of recognised.args.hunks) {
    const source = NodePath.resolve(cwd, hunk.path)
    if (hunk.type === "add") {
      changes.set(source, { type: "add", content: hunk.contents })
      continue
    }
    const text = yield* fs.readFileString(source).pipe(Effect.result)
    if (Result.isFailure(text)) {
      return hunk.type === "delete"
        ? correctness(`Failed to read file for deletion: ${source}`)
        : correctness(`Failed to read file ${source}: ${text.failure.message}`)
    }
    if (hunk.type === "delete") {
      changes.set(source, { type: "delete", content: text.success })
      continue
    }
    const derived = deriveNewContentsFromChunks(source, hunk.chunks, text.success)
    if (Result.isFailure(derived)) return { type: "CorrectnessError", error: derived.failure }
    const movePath = hunk.move_path === undefined ? undefined : NodePath.resolve(cwd, hunk.move_path)
    changes.set(movePath ?? source, {
      type: "update",
      unified_diff: derived.success.unified_diff,
      ...(movePath === undefined ? {} : { move_path: movePath }),
      new_content: derived.success.content,
    })
  }
  return { type: "Body", action: { changes, patch: recognised.args.patch, cwd } }
})
