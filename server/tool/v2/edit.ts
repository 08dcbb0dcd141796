// The newer engine's edit tool: exact text replaced in one file. The search is exact; only line endings
// adapt to the file's style. The file's lock, the one every file tool takes, covers the read and the
// write, and the write still compares the bytes it read, so a change by anything else in between makes
// the edit fail rather than silently undoing it.
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { joinBom, splitBom } from "../../project/file/bom.ts"
import * as FileMutation from "../../project/file/file-mutation.ts"
import * as LocationMutation from "../../project/file/location-mutation.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Bom from "../bom-file.ts"
import { lock } from "../file-lock.ts"
import { convertToLineEnding, detectLineEnding, normalizeLineEndings } from "../line-ending.ts"
import { FileDiff, fileDiff } from "./file-diff.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "edit"

export const DESCRIPTION =
  "Replace exact text in one file. Relative paths resolve within the active Location. Absolute paths inside the Location are accepted. Explicit external absolute paths require external_directory approval before edit approval."

export const Input = Schema.Struct({
  path: Schema.String.annotate({
    description:
      "File path to edit. Relative paths resolve within the active Location. Absolute paths inside that Location are accepted; external absolute paths require external_directory approval.",
  }),
  oldString: Schema.String.annotate({ description: "Exact text to replace" }),
  newString: Schema.String.annotate({ description: "Replacement text, which must differ from oldString" }),
  replaceAll: Schema.optional(
    Schema.Boolean.annotate({ description: "Replace all exact occurrences of oldString (default false)" }),
  ),
})
export type Input = typeof Input.Type

/**
 * `files` is a list, though `execute` puts exactly one record in it. `replacements` counts places
 * in the file, not changed lines.
 */
export const Output = Schema.Struct({ files: Schema.Array(FileDiff), replacements: Schema.Int })
export type Output = typeof Output.Type

/**
 * These texts are what the model reads when an edit is refused, and the tests compare them
 * exactly.
 */
export const IDENTICAL = "No changes to apply: oldString and newString are identical."
export const EMPTY = "oldString must not be empty. Use write to create or overwrite a file."
export const NOT_FOUND =
  "Could not find oldString in the file. It must match exactly, including whitespace and indentation."
export const MULTIPLE =
  "Found multiple exact matches for oldString. Provide more surrounding context or set replaceAll to true."
export const CHANGED = "File changed after permission approval. Read it again before editing."

/**
 * Both limits apply only to the text shown to the model; the diff record in the structured output
 * is made from the full texts.
 */
const PREVIEW_LINES = 6
const PREVIEW_WIDTH = 240

/** A few lines of a text as the model gave it, each behind `prefix`. */
export const previewLines = (text: string, prefix: string): Array<string> => {
  // Without this a CRLF text would leave a carriage return at the end of each shown line. An empty
  // text still gives one line, so a deletion shows a bare "+".
  const lines = normalizeLineEndings(text).split("\n")
  const shown = lines
    .slice(0, PREVIEW_LINES)
    .map((line) => `${prefix}${line.length > PREVIEW_WIDTH ? `${line.slice(0, PREVIEW_WIDTH)}...` : line}`)
  return lines.length > PREVIEW_LINES ? [...shown, `${prefix}...`] : shown
}

/**
 * The preview comes from the input, not from the file, so a replaceAll that hit three places shows
 * the change once and leaves the number to the "Replacements" line.
 */
export const modelText = (input: Input, output: Output): string =>
  [
    `Edited file successfully: ${output.files[0]?.file ?? input.path}`,
    `Replacements: ${output.replacements}`,
    "```diff",
    ...previewLines(input.oldString, "-"),
    ...previewLines(input.newString, "+"),
    "```",
  ].join("\n")

/** Where `search` occurs, left to right, without overlap. */
export const occurrences = (text: string, search: string): Array<number> => {
  const found: Array<number> = []
  // The next search starts after the whole match, so "aa" in "aaaa" is found at 0 and 2. `search`
  // must not be empty: the position would then never move and the loop would not end. `execute`
  // refuses an empty oldString before it gets here.
  for (let at = text.indexOf(search); at !== -1; at = text.indexOf(search, at + search.length)) found.push(at)
  return found
}

// Joined piece by piece: a replacement pattern would read "$&" and the like in the model's text.
const replaceAt = (text: string, at: ReadonlyArray<number>, length: number, replacement: string): string => {
  let result = ""
  let from = 0
  // The positions refer to the original text and must be ascending and not overlap, as
  // `occurrences` gives them. For "aaaa b aa" with 0, 2 and 7, length 2 and "c", the pieces are
  // "c", "c" and " b c".
  for (const start of at) {
    result += text.slice(from, start) + replacement
    from = start + length
  }
  return result + text.slice(from)
}

export const make = Effect.gen(function* () {
  const locations = yield* LocationMutation.LocationMutation
  const files = yield* FileMutation.FileMutation
  const fs = yield* FSUtil.FSUtil
  const permissions = yield* PermissionV2.PermissionV2

  const execute = Effect.fn("EditTool.execute")(function* (input: Input, context: Tool.Context) {
    // Both checks need nothing but the input, so they come before the permission questions: the
    // user is not asked about an edit that cannot happen.
    if (input.oldString === input.newString) return yield* new ToolFailure({ message: IDENTICAL })
    if (input.oldString === "") return yield* new ToolFailure({ message: EMPTY })
    const unable = (error: unknown) => new ToolFailure({ message: `Unable to edit ${input.path}`, error })

    const target = yield* locations.resolve({ path: input.path, kind: "file" }).pipe(Effect.mapError(unable))
    yield* ToolPermission.assertExternal(permissions, context, target).pipe(Effect.mapError(unable))
    // The question names this one file, but what is saved is "*", so a lasting answer is not tied
    // to it.
    yield* ToolPermission.assert(permissions, context, {
      action: "edit",
      resources: [target.resource],
      save: ["*"],
    }).pipe(Effect.mapError(unable))

    // Taken on the canonical path, so different spellings of one file share a lock, and only after
    // the questions, so a user slow to answer does not hold up other tools on that file.
    return yield* lock(target.canonical)(
      Effect.gen(function* () {
        // The raw bytes are kept for the comparison at the write; the decoded text would not show
        // a change in the mark.
        const bytes = yield* fs.readFile(target.canonical).pipe(Effect.mapError(unable))
        const file = yield* Bom.decode(bytes, target.canonical).pipe(Effect.mapError(unable))
        const ending = detectLineEnding(file.text)
        // Going to LF first keeps a CRLF in the model's text from being doubled: "a\r\nb" becomes
        // "a\nb" and then, in a CRLF file, "a\r\nb" again.
        const search = convertToLineEnding(normalizeLineEndings(input.oldString), ending)
        const replacement = convertToLineEnding(normalizeLineEndings(input.newString), ending)
        const found = occurrences(file.text, search)
        if (found.length === 0) return yield* new ToolFailure({ message: NOT_FOUND })
        // Several matches without replaceAll are refused, not settled by taking the first, since
        // the model may have meant another one.
        if (found.length > 1 && input.replaceAll !== true) return yield* new ToolFailure({ message: MULTIPLE })
        const after = replaceAt(file.text, found, search.length, replacement)
        // New text placed at the very start may bring its own mark. Taking it off here and joining
        // one back below, if either the file or the new text had it, leaves a single mark and
        // never two.
        const written = splitBom(after)
        yield* files
          .writeIfUnchanged(target, bytes, joinBom(written.text, file.bom || written.bom))
          .pipe(
            Effect.mapError((error) =>
              error._tag === "FileMutation.StaleContentError"
                ? new ToolFailure({ message: CHANGED, error })
                : unable(error),
            ),
          )
        // Both sides of the diff are without the mark, so a mark that is added does not appear as
        // a changed first line.
        const output: Output = {
          files: [fileDiff(target.resource, file.text, written.text, "modified")],
          replacements: found.length,
        }
        return output
      }),
    )
  })

  return Tool.withPermission(
    Tool.make({
      description: DESCRIPTION,
      input: Input,
      output: Output,
      toModelOutput: ({ input, output }) => [{ type: "text", text: modelText(input, output) }],
      execute,
    }),
    "edit",
  )
})

export const node = LayerNode.makeLocationNode({
  name: "tool/edit",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, LocationMutation.node, FileMutation.node, FSUtil.node, PermissionV2.node],
})
