// The grep tool: lines of the project's files found by content, grouped by file. It bounds its own output
// (at most LIMIT matches, with a note when the limit is reached), so the generic truncation leaves it alone.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import type * as FileSystem from "../project/file/file-system-record.ts"
import * as Ripgrep from "../project/file/ripgrep.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { matchRuns } from "./match-runs.ts"
import * as Tool from "./tool.ts"

export const ID = "grep"
export const LIMIT = 100

export const DESCRIPTION = `- Fast content search that works with a code base of any size
- Searches file contents with regular expressions
- Takes the full regular expression syntax (for example "log.*Error" or "function\\s+\\w+")
- Narrow the files searched with the include parameter (for example "*.js" or "*.{ts,tsx}")
- Returns the paths and line numbers of the files with at least one match, with the matching lines
- Use this tool when you need to find files that contain certain patterns
- To count the matches in files, run \`rg\` (ripgrep) with the Bash tool directly; do not use \`grep\`
- For an open-ended search that may take several rounds of globbing and grepping, use the Task tool instead`

export const NO_MATCHES = "No files found"
export const TRUNCATION_NOTE = "(Results truncated. Consider using a more specific path or pattern.)"

/** Ripgrep met errors on the way (an unreadable file): matches may be missing. */
export const PARTIAL_NOTE = "(The search could not read every file, so matches may be missing from these results.)"

/** Followed by the files whose matches were left out: a matching line over 64 KiB (minified code, say). */
export const OMITTED_NOTE = "(Matches in these files were left out, their matching lines being too long to show:)"

export const Parameters = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The regex pattern to search for in file contents" }),
  path: Schema.optional(
    Schema.String.annotate({ description: "The directory to search in. Defaults to the current working directory." }),
  ),
  include: Schema.optional(
    Schema.String.annotate({ description: 'File pattern to include in the search (e.g. "*.js", "*.{ts,tsx}")' }),
  ),
})

export interface Metadata {
  readonly [key: string]: unknown
  readonly matches: number
  readonly truncated: boolean
}

export class PatternRequiredError extends Schema.TaggedError<PatternRequiredError>()("GrepPatternRequiredError", {}) {
  override get message(): string {
    return "pattern is required"
  }
}

/** The output and metadata for the matches a search returned, their paths made absolute against `base`. */
export const format = (
  base: string,
  matches: ReadonlyArray<FileSystem.Match>,
  partial: boolean,
  omitted: ReadonlyArray<string> = [],
): { readonly output: string; readonly metadata: Metadata } => {
  const notes = [
    ...(partial ? ["", PARTIAL_NOTE] : []),
    ...(omitted.length === 0 ? [] : ["", OMITTED_NOTE, ...omitted.map((path) => NodePath.resolve(base, path))]),
  ]
  if (matches.length === 0) {
    const output =
      notes.length === 0 ? NO_MATCHES : (omitted.length === 0 ? [NO_MATCHES, ...notes] : notes.slice(1)).join("\n")
    return { output, metadata: { matches: 0, truncated: false } }
  }
  const truncated = matches.length === LIMIT
  const lines = [`Found ${matches.length} matches${truncated ? " (more matches available)" : ""}`]
  lines.push(...matchRuns(matches, (match) => NodePath.resolve(base, match.entry.path)))
  if (truncated) lines.push("", TRUNCATION_NOTE)
  lines.push(...notes)
  return { output: lines.join("\n"), metadata: { matches: matches.length, truncated } }
}

export const GrepTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Ripgrep
    const fs = yield* FSUtil.FSUtil
    const isDirectory = (path: string) =>
      fs.stat(path).pipe(
        Effect.map((info) => info.type === "Directory"),
        Effect.orElseSucceed(() => false),
      )
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          if (args.pattern === "") return yield* new PatternRequiredError()
          yield* context.ask({
            permission: ID,
            patterns: [args.pattern],
            always: ["*"],
            metadata: { pattern: args.pattern, path: args.path, include: args.include },
          })
          const instance = yield* InstanceState.context
          const requested =
            args.path !== undefined && NodePath.isAbsolute(args.path)
              ? args.path
              : NodePath.join(instance.directory, args.path ?? "")
          const requestedIsDirectory = yield* isDirectory(requested)
          yield* Tool.assertExternalDirectory(context, requested, {
            kind: requestedIsDirectory ? "directory" : "file",
          })
          // A file (or a name not there) is searched together with the rest of its folder.
          const real = yield* fs.resolve(requested)
          const folder = (yield* isDirectory(real)) ? real : NodePath.dirname(real)
          const result = yield* ripgrep.grep({
            cwd: folder,
            pattern: args.pattern,
            include: args.include,
            limit: LIMIT,
            signal: context.abort,
          })
          // Paths are shown as the model named them. A file that is itself a link lies in another
          // folder than its name: there only the searched folder names the matches truly.
          const named = NodePath.dirname(requested)
          const base = requestedIsDirectory ? requested : (yield* fs.resolve(named)) === folder ? named : folder
          const { output, metadata } = format(base, result.matches, result.partial, result.omitted)
          return { title: args.pattern, output, metadata }
        }),
    }
  }),
)
