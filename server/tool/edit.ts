// The edit tool: one span of one file replaced by the text the model gives. The span is found through the
// replacer cascade; around it the tool keeps the file's line endings and byte-order mark, holds the
// file's lock for the whole change, and shows the user the diff before it writes.
import { Effect, Result, Schema } from "effect"
import * as FSUtil from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as AfterWrite from "./after-write.ts"
import * as Bom from "./bom-file.ts"
import { countLines, displayDiff } from "./display-diff.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { lock } from "./file-lock.ts"
import { convertToLineEnding, detectLineEnding, normalizeLineEndings } from "./line-ending.ts"
import { replace, replaceError } from "./replacer.ts"
import { relativeToWorktree, targetPath } from "./target-path.ts"
import * as Tool from "./tool.ts"

export const ID = "edit"

export const DESCRIPTION = `Performs exact string replacements in files.

Usage:
- You must use the read tool at least once in the conversation before editing a file.
- When editing text from the read tool's output, keep the exact indentation (tabs and spaces) as it appears AFTER the line prefix. The prefix is the line number, a colon and a space ("12: "); everything after that space is the actual file content to match. Never include any part of the prefix in oldString or newString.
- Always prefer editing existing files in the codebase. Never write new files unless explicitly required.
- Only use emojis if the user explicitly asks for them. Avoid adding emojis to files unless asked.
- The edit fails if oldString is not found in the file.
- The edit fails if oldString is found several times. Either give more surrounding lines to make it unique, or use replaceAll to change every instance of oldString.
- Use replaceAll for replacing and renaming strings across the file, for instance to rename a variable.`

/**
 * An empty string passes the schema for the text fields, so execute deals with it: an empty
 * filePath is refused, and an empty oldString means that the file is to be created. A missing
 * replaceAll counts as false.
 */
export const Parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file to modify" }),
  oldString: Schema.String.annotate({ description: "The text to replace" }),
  newString: Schema.String.annotate({
    description: "The text to replace it with (must be different from oldString)",
  }),
  replaceAll: Schema.optional(
    Schema.Boolean.annotate({ description: "Replace all occurrences of oldString (default false)" }),
  ),
})
export type Parameters = typeof Parameters.Type

export interface FileDiff {
  /** The absolute target. */
  readonly file: string
  readonly patch: string
  readonly additions: number
  readonly deletions: number
}

export interface Metadata {
  readonly [key: string]: unknown
  readonly diagnostics: AfterWrite.Diagnostics
  readonly diff: string
  readonly filediff: FileDiff
}

/**
 * Needed because the schema accepts an empty string as a path; execute raises it before it works
 * out a target.
 */
export class FilePathRequiredError extends Schema.TaggedError<FilePathRequiredError>()(
  "EditFilePathRequiredError",
  {},
) {
  override get message(): string {
    return "filePath is required"
  }
}

/**
 * Raised by change alone, since a call with an empty oldString goes to create, where a missing
 * file is the expected case.
 */
export class FileNotFoundError extends Schema.TaggedError<FileNotFoundError>()("EditFileNotFoundError", {
  path: Schema.String,
}) {
  override get message(): string {
    return `File ${this.path} not found`
  }
}

export class PathIsDirectoryError extends Schema.TaggedError<PathIsDirectoryError>()("EditPathIsDirectoryError", {
  path: Schema.String,
}) {
  override get message(): string {
    return `Path is a directory, not a file: ${this.path}`
  }
}

export const OUTPUT = "Edit applied successfully."

export const EditTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const steps = yield* AfterWrite.make

    // What create and change both hand back, so that execute can build the counts and metadata
    // without knowing which of them ran.
    interface Change {
      readonly before: string
      readonly after: string
      readonly diff: string
    }

    // Both paths call this once the new text is worked out and before the write, so a refused
    // request fails the effect here and leaves the file as it was.
    const ask = (context: Tool.Context<Metadata>, target: string, worktree: string, diff: string) =>
      context.ask({
        permission: ID,
        patterns: [relativeToWorktree(target, worktree)],
        always: ["*"],
        metadata: { filepath: target, diff },
      })

    // Creates the file for an empty oldString. The existence test runs under the lock that execute
    // takes, so of two such calls for one new file the second finds what the first wrote and fails
    // with the "empty" error instead of overwriting it.
    const create = Effect.fnUntraced(function* (
      target: string,
      params: Parameters,
      context: Tool.Context<Metadata>,
      worktree: string,
    ) {
      if (yield* fs.existsSafe(target)) return yield* replaceError("empty")
      const incoming = Bom.split(params.newString)
      const diff = displayDiff(target, "", incoming.text)
      yield* ask(context, target, worktree, diff)
      yield* fs.writeWithDirs(target, Bom.join(incoming.text, incoming.bom))
      const formatted = yield* steps.formatAndRestore(target, incoming.bom)
      yield* steps.announceEdited(target)
      yield* steps.announceWatcher(target, "add")
      return { before: "", after: formatted ?? incoming.text, diff } satisfies Change
    })

    // Edits an existing file. The stat, the read and the match all come before the permission
    // request, so a call whose oldString matches nothing fails without asking the user.
    const change = Effect.fnUntraced(function* (
      target: string,
      params: Parameters,
      context: Tool.Context<Metadata>,
      worktree: string,
    ) {
      // A failed stat of whatever kind becomes None here and is reported as a missing file.
      const info = yield* Effect.option(fs.stat(target))
      if (info._tag === "None") return yield* new FileNotFoundError({ path: target })
      if (info.value.type === "Directory") return yield* new PathIsDirectoryError({ path: target })
      const current = yield* Bom.readFile(fs, target)
      const before = current.text
      // The model writes LF; a CRLF file is matched and written in its own style.
      const ending = detectLineEnding(before)
      // Going through LF first gives both strings one form whichever endings they came with: for a
      // CRLF file, "a\nb" and "a\r\nb" both end up as "a\r\nb" and can match its text.
      const oldString = convertToLineEnding(normalizeLineEndings(params.oldString), ending)
      const newString = convertToLineEnding(normalizeLineEndings(params.newString), ending)
      const replaced = replace(before, oldString, newString, params.replaceAll ?? false)
      if (Result.isFailure(replaced)) return yield* replaced.failure
      // newString may bring a byte-order mark to the start of the result, so it is split off again
      // before the join. Either source is enough for the flag below: a file that had the mark
      // keeps it, and an edit can add one.
      const result = Bom.split(replaced.success)
      const bom = current.bom || result.bom
      // Both sides are brought to LF, so that line endings do not show up as changes in the diff.
      const shown = (after: string) => displayDiff(target, normalizeLineEndings(before), normalizeLineEndings(after))
      const asked = shown(result.text)
      yield* ask(context, target, worktree, asked)
      yield* fs.writeWithDirs(target, Bom.join(result.text, bom))
      const after = (yield* steps.formatAndRestore(target, bom)) ?? result.text
      yield* steps.announceEdited(target)
      yield* steps.announceWatcher(target, "change")
      // Only a formatter's rewrite changes what the user was shown.
      return { before, after, diff: after === result.text ? asked : shown(after) } satisfies Change
    })

    const execute = Effect.fn("EditTool.execute")(function* (params: Parameters, context: Tool.Context<Metadata>) {
      if (params.filePath === "") return yield* new FilePathRequiredError()
      // This also stops a call where both strings are empty, so create is not reached with an
      // empty newString.
      if (params.oldString === params.newString) return yield* replaceError("identical")
      const instance = yield* InstanceState.context
      const target = targetPath(params.filePath, instance.directory)
      // Comes before the lock is taken, so waiting for the user's answer about the folder does not
      // hold up other edits of the file. A target in a read-only session folder ends the call
      // here.
      yield* assertExternalDirectory(context as unknown as Tool.Context, target, { write: true })
      // The lock covers the read, the user's answer and the write: a second edit of the file waits and
      // then matches against what this one wrote.
      const done = yield* lock(target)(
        params.oldString === ""
          ? create(target, params, context, instance.worktree)
          : change(target, params, context, instance.worktree),
      )
      const filediff: FileDiff = { file: target, patch: done.diff, ...countLines(done.before, done.after) }
      // Sent before the diagnostics are fetched, so the diff can be shown while they are still
      // awaited; hence the empty record.
      yield* context.metadata({ metadata: { diff: done.diff, filediff, diagnostics: {} } })
      const diagnostics = yield* steps.diagnostics([target])
      return {
        title: relativeToWorktree(target, instance.worktree),
        output: OUTPUT + AfterWrite.ownErrors(diagnostics, target),
        metadata: { diagnostics, diff: done.diff, filediff },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
