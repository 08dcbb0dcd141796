// The glob tool: files of the project found by name. It bounds its own output (at most LIMIT paths, with
// a note when the limit is reached), so the generic truncation leaves it alone.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as Ripgrep from "../project/file/ripgrep.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { listFiles } from "./file-listing.ts"
import * as Tool from "./tool.ts"

export const ID = "glob"
export const LIMIT = 100

export const DESCRIPTION = `- Fast file pattern matching that works with a code base of any size
- Takes glob patterns such as "**/*.ts" or "src/**/*.tsx"
- Returns the paths of the matching files
- Use this tool when you need to find files by their names
- For an open-ended search that may take several rounds of globbing and grepping, use the Task tool instead
- You can call several tools in one response; when a few searches may each be useful, run them together in one batch`

export const TRUNCATION_NOTE = `(Results are truncated: showing first ${LIMIT} results. Consider using a more specific path or pattern.)`

/** Ripgrep met errors on the way (an unreadable folder): the list may miss files. */
export const PARTIAL_NOTE = "(The search could not read every folder, so files may be missing from this list.)"

export const Parameters = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The glob pattern to match files against" }),
  path: Schema.optional(
    Schema.String.annotate({
      description:
        'The directory to search in. If not specified, the current working directory will be used. IMPORTANT: leave this field out to search the default directory; do NOT send "undefined", "null" or any other placeholder word for an empty value. When given, it must be the path of a valid directory.',
    }),
  ),
})

export interface Metadata {
  readonly [key: string]: unknown
  readonly count: number
  readonly truncated: boolean
}

export class PathNotDirectoryError extends Schema.TaggedError<PathNotDirectoryError>()("GlobPathNotDirectoryError", {
  path: Schema.String,
}) {
  override get message(): string {
    return `glob path must be a directory: ${this.path}`
  }
}

/**
 * The output and metadata for the paths a search returned, made absolute against `folder`, in search order;
 * `truncated` when more files matched than were returned.
 */
export const format = (
  folder: string,
  found: ReadonlyArray<string>,
  partial: boolean,
  truncated = false,
): { readonly output: string; readonly metadata: Metadata } => {
  const lines = found.length === 0 ? ["No files found"] : found.map((path) => NodePath.resolve(folder, path))
  if (truncated) lines.push("", TRUNCATION_NOTE)
  if (partial) lines.push("", PARTIAL_NOTE)
  return { output: lines.join("\n"), metadata: { count: found.length, truncated } }
}

export const GlobTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Ripgrep
    const fs = yield* FSUtil.FSUtil
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          yield* context.ask({
            permission: ID,
            patterns: [args.pattern],
            always: ["*"],
            metadata: { pattern: args.pattern, path: args.path },
          })
          const instance = yield* InstanceState.context
          const folder = NodePath.resolve(instance.directory, args.path ?? ".")
          // A folder that cannot be looked up is left to the search, whose failure then says why.
          const info = yield* Effect.option(fs.stat(folder))
          if (info._tag === "Some" && info.value.type !== "Directory") {
            return yield* new PathNotDirectoryError({ path: folder })
          }
          yield* Tool.assertExternalDirectory(context, folder, { kind: "directory" })
          const result = yield* listFiles(ripgrep, {
            cwd: folder,
            pattern: args.pattern,
            limit: LIMIT,
            signal: context.abort,
          })
          const { output, metadata } = format(
            folder,
            result.entries.map((entry) => entry.path),
            result.partial,
            result.more,
          )
          return { title: NodePath.relative(instance.worktree, folder), output, metadata }
        }),
    }
  }),
)
