// The write tool: a file created or replaced whole. It keeps the mark of the file it replaces, shows the
// user the diff against the current content, and takes the same per-file lock as the edit tool, so that
// a write and an edit of one file never work from the same old content and lose one of the changes.
import { Effect, Schema } from "effect"
import { report } from "../lsp/diagnostic.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as AfterWrite from "./after-write.ts"
import * as Bom from "./bom-file.ts"
import { displayDiff } from "./display-diff.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { lock } from "./file-lock.ts"
import { relativeToWorktree, targetPath } from "./target-path.ts"
import * as Tool from "./tool.ts"

export const ID = "write"

/** Other files whose errors the output shows at most. */
export const MAX_PROJECT_DIAGNOSTICS_FILES = 5

export const OTHER_ERRORS_HEADING = "LSP errors detected in other files:"

export const DESCRIPTION = `Writes a file to the local file system.

Usage:
- This tool replaces the whole content of an existing file. Prefer the edit tool to change part of an existing file: it sends only the change.
- When the file exists, read it with the read tool first, so that nothing it holds is lost unseen.
- filePath should be an absolute path.
- Never create documentation files (*.md) or README files unless the user asks for them.
- Only use emojis if the user explicitly asks for them. Avoid writing emojis to files unless asked.`

export const Parameters = Schema.Struct({
  content: Schema.String.annotate({ description: "The content to write to the file" }),
  filePath: Schema.String.annotate({
    description: "The absolute path to the file to write (must be absolute, not relative)",
  }),
})
export type Parameters = typeof Parameters.Type

export interface Metadata {
  readonly [key: string]: unknown
  readonly diagnostics: AfterWrite.Diagnostics
  readonly filepath: string
  readonly exists: boolean
}

export const OUTPUT = "Wrote file successfully."

/** The errors the output shows: the target's own always, those of a few other files after them. */
export const errorReport = (diagnostics: AfterWrite.Diagnostics, target: string): string => {
  const own = FSUtil.normalizePath(target)
  let output = ""
  let others = 0
  for (const [file, issues] of Object.entries(diagnostics)) {
    const isTarget = file === own
    if (!isTarget && others >= MAX_PROJECT_DIAGNOSTICS_FILES) continue
    const block = report(isTarget ? target : file, issues)
    if (block === "") continue
    if (isTarget) {
      output += `\n\n${AfterWrite.OWN_ERRORS_HEADING}\n${block}`
    } else {
      others++
      output += `\n\n${OTHER_ERRORS_HEADING}\n${block}`
    }
  }
  return output
}

export const WriteTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const steps = yield* AfterWrite.make

    const execute = Effect.fn("WriteTool.execute")(function* (params: Parameters, context: Tool.Context<Metadata>) {
      const instance = yield* InstanceState.context
      const target = targetPath(params.filePath, instance.directory)
      yield* assertExternalDirectory(context as unknown as Tool.Context, target, { write: true })
      const exists = yield* lock(target)(
        Effect.gen(function* () {
          const exists = yield* fs.existsSafe(target)
          // The whole file is replaced, so bytes that are not UTF-8 only need to show in the diff.
          const old = exists ? yield* Bom.readFile(fs, target, { lossy: true }) : { bom: false, text: "" }
          const incoming = Bom.split(params.content)
          const bom = old.bom || incoming.bom
          const diff = displayDiff(target, old.text, incoming.text)
          yield* context.ask({
            permission: "edit",
            patterns: [relativeToWorktree(target, instance.worktree)],
            always: ["*"],
            metadata: { filepath: target, diff },
          })
          yield* fs.writeWithDirs(target, Bom.join(incoming.text, bom))
          yield* steps.formatAndRestore(target, bom)
          yield* steps.announceEdited(target)
          yield* steps.announceWatcher(target, exists ? "change" : "add")
          return exists
        }),
      )
      const diagnostics = yield* steps.diagnostics([target])
      return {
        title: relativeToWorktree(target, instance.worktree),
        output: OUTPUT + errorReport(diagnostics, target),
        metadata: { diagnostics, filepath: target, exists },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
