// The patch format as one module, the way the apply_patch tool and its callers name it:
// `import * as Patch from "./patch.ts"`.
export {
  applyReplacements,
  computeReplacements,
  type DerivedUpdate,
  deriveNewContentsFromChunks,
  generateUnifiedDiff,
  type Replacement,
} from "./patch-derive.ts"
export { PatchError } from "./patch-error.ts"
export {
  type ApplyPatchAction,
  type ApplyPatchArgs,
  type ApplyPatchFileChange,
  type MaybeApplyPatch,
  type MaybeApplyPatchVerified,
  maybeParseApplyPatch,
  maybeParseApplyPatchVerified,
} from "./patch-invocation.ts"
export {
  type AddHunk,
  type DeleteHunk,
  type Hunk,
  type ParsedPatch,
  type PatchHeader,
  PatchSchema,
  parseAddFileContent,
  parsePatch,
  parsePatchHeader,
  parseUpdateFileChunks,
  type Section,
  stripHeredoc,
  type UpdateFileChunk,
  type UpdateHunk,
} from "./patch-parse.ts"
export { normalizeUnicode, seekSequence, tryMatch } from "./patch-seek.ts"
