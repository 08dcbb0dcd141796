// The apply_patch tool: several files added, updated, moved and deleted in one call. The whole patch is
// verified first (parsed, every file read, every new content derived) without writing anything, so a
// patch with one bad section changes no file; then the user is asked once for all of it, and only then
// are the files written.
import { Effect, Result, Schema } from "effect"
import type * as WatcherEvent from "../project/file/watcher-event.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as AfterWrite from "./after-write.ts"
import * as Bom from "./bom-file.ts"
import { displayDiffWithCounts } from "./display-diff.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { lockAll } from "./file-lock.ts"
import * as Patch from "./patch.ts"
import { relativeToWorktree, targetPath } from "./target-path.ts"
import * as Tool from "./tool.ts"

export const ID = "apply_patch"

/**
 * The model learns the patch format from this text alone, so it has to agree with what
 * `Patch.parsePatch` and `deriveNewContentsFromChunks` accept. A change to the syntax must be made
 * on both sides.
 */
export const DESCRIPTION = `Changes files with a patch: add, update, move and delete any number of files in one call.

The patch text starts with the line "*** Begin Patch" and ends with the line "*** End Patch". Between them come file sections, each opened by a header line:

*** Add File: <path>
  Every following line starts with "+" and is one line of the new file.
*** Delete File: <path>
  Nothing follows; the file is removed.
*** Update File: <path>
  Optionally followed at once by "*** Move to: <new path>" to rename the file, then one or more chunks.

A chunk starts with a line "@@", optionally followed by a blank and a line of the file that stands above the change (a function or class header) to find the right place: "@@ def handler():". The chunk's lines then start with one character each:
  " " (a blank) for an unchanged line of context,
  "-" for a line to remove,
  "+" for a line to add.
Give about three lines of context above and below each change, and no line numbers. Chunks of one file go in the order they appear in the file. A chunk that must match at the end of the file ends with the line "*** End of File".

Example:
*** Begin Patch
*** Add File: docs/hello.txt
+Hello, world!
*** Update File: src/app.py
*** Move to: src/main.py
@@ def greet():
-    print("Hi")
+    print("Hello, world!")
*** Delete File: obsolete.txt
*** End Patch

Paths are relative to the working directory, or absolute. Read a file before you change it, so that its context lines match.`

export const Parameters = Patch.PatchSchema
export type Parameters = typeof Parameters.Type

/**
 * Patch sections come as add, update or delete; "move" is chosen in `verify` for an update whose
 * destination is a different path.
 */
export type ChangeType = "add" | "update" | "move" | "delete"

/**
 * One verified section, complete enough for `apply` to write it without reading the file again.
 * Both contents are held without byte-order mark, and `bom` says whether one goes in front on
 * writing. `oldContent` is empty for an add and `newContent` for a delete.
 */
export interface FileChange {
  readonly filePath: string
  readonly oldContent: string
  readonly newContent: string
  readonly type: ChangeType
  /**
   * Set only when `type` is "move"; in the other cases the key is absent.
   */
  readonly movePath?: string
  readonly diff: string
  readonly additions: number
  readonly deletions: number
  readonly bom: boolean
}

/** A changed file as the user sees it and the session timeline reads it. */
export interface FileRecord {
  readonly filePath: string
  /**
   * For a move this is the destination, whereas `filePath` remains the source.
   */
  readonly relativePath: string
  readonly type: ChangeType
  readonly patch: string
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string
}

/**
 * `diff` joins the diffs of all sections. `diagnostics` holds everything the language servers
 * report, not just the entries of the patched files.
 */
export interface Metadata {
  readonly [key: string]: unknown
  readonly diff: string
  readonly files: ReadonlyArray<FileRecord>
  readonly diagnostics: AfterWrite.Diagnostics
}

export class PatchTextRequiredError extends Schema.TaggedError<PatchTextRequiredError>()(
  "ApplyPatchTextRequiredError",
  {},
) {
  override get message(): string {
    return "patchText is required"
  }
}

export class EmptyPatchError extends Schema.TaggedError<EmptyPatchError>()("ApplyPatchEmptyPatchError", {}) {
  override get message(): string {
    return "patch rejected: empty patch"
  }
}

/**
 * Shared by parse errors, unreadable files and context lines that do not match. Where `detail`
 * wraps a parser's or chunk matcher's message it starts with "Error: "; for file reads it does
 * not.
 */
export class VerificationError extends Schema.TaggedError<VerificationError>()("ApplyPatchVerificationError", {
  detail: Schema.String,
}) {
  override get message(): string {
    return `apply_patch verification failed: ${this.detail}`
  }
}

/**
 * Compared with the patch text after its line ends are normalised and its outer whitespace is
 * trimmed.
 */
const EMPTY_PATCH = "*** Begin Patch\n*** End Patch"

export const OUTPUT_HEADING = "Success. Updated the following files:"

/**
 * Added, deleted and modified files get the letters A, D and M. A move counts as modified and is
 * named by its destination: old/name.ts moved to new/name.ts reads "M new/name.ts".
 */
const summaryLine = (change: FileChange, worktree: string): string => {
  if (change.type === "add") return `A ${relativeToWorktree(change.filePath, worktree)}`
  if (change.type === "delete") return `D ${relativeToWorktree(change.filePath, worktree)}`
  return `M ${relativeToWorktree(change.movePath ?? change.filePath, worktree)}`
}

/**
 * The conditional spread leaves `movePath` out entirely when there is none, instead of storing
 * undefined.
 */
const recordOf = (change: FileChange, worktree: string): FileRecord => ({
  filePath: change.filePath,
  relativePath: relativeToWorktree(change.movePath ?? change.filePath, worktree),
  type: change.type,
  patch: change.diff,
  additions: change.additions,
  deletions: change.deletions,
  ...(change.movePath === undefined ? {} : { movePath: change.movePath }),
})

/**
 * The outer effect fetches the file system and the after-write steps, which the inner functions
 * then share. A call goes through `execute`, which runs `verify`, the permission request and
 * `apply` in that order under the file locks.
 */
export const ApplyPatchTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const steps = yield* AfterWrite.make

    // Only builds the error; the caller raises it with `yield*`.
    const failed = (detail: string) => new VerificationError({ detail })

    // Turns the sections into changes in patch order and stops at the first one that cannot be
    // applied. It writes nothing, but it may already ask the user about a path outside the
    // project.
    const verify = Effect.fnUntraced(function* (
      hunks: ReadonlyArray<Patch.Hunk>,
      directory: string,
      context: Tool.Context,
    ) {
      // What earlier sections of this patch leave at a path (undefined: deleted), so that a later section
      // of the same file builds on them instead of silently undoing them.
      const pending = new Map<string, Bom.Split | undefined>()
      // A path's content as this patch has left it so far, or from disk when no earlier section
      // touched it. `onMissing` is raised only when an earlier section deleted or moved away the
      // file; a failed disk read keeps its own message.
      const current = (target: string, onMissing: VerificationError) =>
        Effect.gen(function* () {
          // `has` is needed besides `get`, because undefined is a stored value that means deleted,
          // not unknown.
          if (pending.has(target)) {
            const earlier = pending.get(target)
            return earlier === undefined ? yield* onMissing : earlier
          }
          return yield* Bom.readFile(fs, target).pipe(Effect.mapError((error) => failed(error.message)))
        })

      const changes: Array<FileChange> = []
      for (const hunk of hunks) {
        const target = targetPath(hunk.path, directory)
        yield* assertExternalDirectory(context, target, { write: true })
        if (hunk.type === "add") {
          // "Hello" becomes "Hello\n", while empty contents stay empty so that a patch can create
          // an empty file.
          const contents = hunk.contents === "" || hunk.contents.endsWith("\n") ? hunk.contents : `${hunk.contents}\n`
          const added = Bom.split(contents)
          // The old side is left empty without looking at the disk, so adding over an existing
          // file replaces it and counts every line as an addition.
          changes.push({
            filePath: target,
            oldContent: "",
            newContent: added.text,
            type: "add",
            ...displayDiffWithCounts(target, "", added.text),
            bom: added.bom,
          })
          pending.set(target, added)
        } else if (hunk.type === "update") {
          const unreadable = failed(`Failed to read file to update: ${target}`)
          // A file added or moved here by an earlier section is not on disk yet, so it must not be
          // looked up there.
          if (!pending.has(target)) {
            // `Effect.option` folds a failed lookup into None, which gives an absent file and a
            // directory the same message.
            const info = yield* Effect.option(fs.stat(target))
            if (info._tag === "None" || info.value.type === "Directory") return yield* unreadable
          }
          const old = yield* current(target, unreadable)
          // The mark is joined on again, so the chunks are applied to the whole file text; the
          // result carries its own `bom` flag, which the change then uses.
          const derived = Patch.deriveNewContentsFromChunks(target, hunk.chunks, Bom.join(old.text, old.bom))
          if (Result.isFailure(derived)) return yield* failed(`Error: ${derived.failure.message}`)
          const { content, bom } = derived.success
          const destination = hunk.move_path === undefined ? undefined : targetPath(hunk.move_path, directory)
          // The destination needs its own check, since a source inside the project may be moved
          // out of it.
          if (destination !== undefined) yield* assertExternalDirectory(context, destination, { write: true })
          // A move onto the file itself is an update: writing and then removing the source would lose it.
          const moved = destination !== undefined && destination !== target
          changes.push({
            filePath: target,
            oldContent: old.text,
            newContent: content,
            type: moved ? "move" : "update",
            ...(moved ? { movePath: destination } : {}),
            ...displayDiffWithCounts(target, old.text, content),
            bom,
          })
          // A later section that names the old path now fails as deleted, and one that names the
          // new path builds on the moved text.
          if (moved) {
            pending.set(target, undefined)
            pending.set(destination, { bom, text: content })
          } else {
            pending.set(target, { bom, text: content })
          }
        } else {
          // This message appears only if an earlier section removed the file. An absent file fails
          // in the read itself, with the read's message, so deleting also requires that the
          // content can be decoded as UTF-8.
          const old = yield* current(target, failed(`Failed to read file to delete: ${target}`))
          changes.push({
            filePath: target,
            oldContent: old.text,
            newContent: "",
            type: "delete",
            ...displayDiffWithCounts(target, old.text, ""),
            bom: old.bom,
          })
          pending.set(target, undefined)
        }
      }
      return changes
    })

    /** Writes, moves and removes in patch order; the files written, for the language servers. */
    const apply = Effect.fnUntraced(function* (changes: ReadonlyArray<FileChange>) {
      // Watcher events wait here until the loop is over, so a listener that reacts to one finds
      // the whole patch in place.
      const queued: Array<readonly [string, WatcherEvent.Kind]> = []
      const written: Array<string> = []
      for (const change of changes) {
        const content = Bom.join(change.newContent, change.bom)
        if (change.type === "add" || change.type === "update") {
          yield* fs.writeWithDirs(change.filePath, content)
          queued.push([change.filePath, change.type === "add" ? "add" : "change"])
        } else if (change.type === "move" && change.movePath !== undefined) {
          yield* fs.writeWithDirs(change.movePath, content)
          // The source goes only after the destination is written, so a failed write leaves the
          // original file where it was.
          yield* fs.remove(change.filePath)
          queued.push([change.filePath, "unlink"], [change.movePath, "add"])
        } else {
          yield* fs.remove(change.filePath)
          queued.push([change.filePath, "unlink"])
          // A deleted file has nothing to format, announce as edited or show to a language server.
          continue
        }
        const path = change.movePath ?? change.filePath
        // The formatted text it returns is not used: the reported diff stays the one the user was
        // asked about.
        yield* steps.formatAndRestore(path, change.bom)
        yield* steps.announceEdited(path)
        written.push(path)
      }
      for (const [path, event] of queued) yield* steps.announceWatcher(path, event)
      return written
    })

    const execute = Effect.fn("ApplyPatchTool.execute")(function* (
      params: Parameters,
      context: Tool.Context<Metadata>,
    ) {
      if (params.patchText === "") return yield* new PatchTextRequiredError()
      const parsed = Patch.parsePatch(params.patchText)
      if (Result.isFailure(parsed)) return yield* failed(`Error: ${parsed.failure.message}`)
      const { hunks } = parsed.success
      if (hunks.length === 0) {
        // Tells a patch with nothing between its markers, which is rejected as empty, from one
        // whose lines form no section, such as "just some words".
        const text = params.patchText.replaceAll("\r\n", "\n").replaceAll("\r", "\n").trim()
        return yield* text === EMPTY_PATCH ? new EmptyPatchError() : failed("no hunks found")
      }
      const instance = yield* InstanceState.context
      const { directory, worktree } = instance
      // Both ends of a move are locked. The paths are resolved with the same `targetPath` call as
      // in `verify`, so the locks cover exactly the files it reads and `apply` writes.
      const paths = hunks.flatMap((hunk) => [
        targetPath(hunk.path, directory),
        ...(hunk.type === "update" && hunk.move_path !== undefined ? [targetPath(hunk.move_path, directory)] : []),
      ])
      // Every file of the patch stays locked from its read to its write, against edits and writes of it.
      const { changes, diff, files, written } = yield* lockAll(paths)(
        Effect.gen(function* () {
          const changes = yield* verify(hunks, directory, context as unknown as Tool.Context)
          const diff = changes.map((change) => `${change.diff}\n`).join("")
          const files = changes.map((change) => recordOf(change, worktree))
          // A refusal fails the effect at this point, before `apply` runs. The metadata shows the
          // same diff and records that the result carries later.
          yield* context.ask({
            permission: "edit",
            patterns: changes.flatMap((change) => [
              relativeToWorktree(change.filePath, worktree),
              ...(change.movePath === undefined ? [] : [relativeToWorktree(change.movePath, worktree)]),
            ]),
            always: ["*"],
            metadata: {
              filepath: changes.map((change) => relativeToWorktree(change.filePath, worktree)).join(", "),
              diff,
              files,
            },
          })
          const written = yield* apply(changes)
          return { changes, diff, files, written }
        }),
      )
      // Runs after the locks are released and all files are written and formatted, so the servers
      // see the patch as a whole, not half of it.
      const diagnostics = yield* steps.diagnostics(written)
      const summary = changes.map((change) => summaryLine(change, worktree))
      // Each block brings its own leading blank line or is empty, so they are joined without a
      // separator. Deleted files are not in `written` and add nothing.
      const errors = written.map((path) => AfterWrite.ownErrors(diagnostics, path)).join("")
      return {
        title: summary.join(", "),
        output: `${OUTPUT_HEADING}\n${summary.join("\n")}${errors}`,
        metadata: { diff, files, diagnostics },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
