// The newer engine's grep tool: lines of the location's files that match a regular expression, hidden
// files included, `.git` and ignored files left out. A path naming one file searches only that file;
// one outside the location, such as a spilled tool output, is searched once its folder is approved.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as FileSystem from "../../project/file/file-system-record.ts"
import * as Ripgrep from "../../project/file/ripgrep.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { matchRuns } from "../match-runs.ts"
import { assertSearchable, kindOf, relativeTo, within } from "./search-folder.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "grep"

export const DESCRIPTION =
  "Search file contents by regular expression within the active Location or an absolute managed tool-output file. Use a path to narrow the search, include to filter files by glob, and limit to bound the match count. Returns concise file resources, line numbers, and bounded line previews."

const fields = FileSystem.GrepInput.fields

/**
 * Only `pattern` is required. `limit` must be a whole number of at least 1, so 0 or 2.5 fails the
 * schema and is never handed to the search.
 */
export const Input = Schema.Struct({
  pattern: fields.pattern.annotate({ description: "Regex pattern to search for in file contents" }),
  path: Schema.optional(
    FileSystem.RelativePath.annotate({ description: "Relative directory to search. Defaults to the active Location." }),
  ),
  include: Schema.optional(
    Schema.String.annotate({
      description: 'File glob to include in the search (for example, "*.js" or "*.{ts,tsx}")',
    }),
  ),
  limit: Schema.optional(
    Schema.Int.check(Schema.isGreaterThan(0)).annotate({ description: "Maximum matches to return" }),
  ),
})
export type Input = typeof Input.Type

export const Output = Schema.Array(FileSystem.Match)
export type Output = typeof Output.Type

export const NO_FILES = "No files found"

/**
 * The model is shown each path joined to the location's directory, so `src/a.ts` under `/work`
 * reads `/work/src/a.ts`, while the structured output keeps the relative path. An empty list gives
 * the fixed sentence alone, without a count.
 */
export const modelText = (directory: string, matches: Output): string =>
  matches.length === 0
    ? NO_FILES
    : [
        `Found ${matches.length} matches`,
        ...matchRuns(matches, (match) => NodePath.join(directory, match.entry.path)),
      ].join("\n")

export const make = Effect.gen(function* () {
  const ripgrep = yield* Ripgrep.Ripgrep
  const location = yield* Location.Location
  const permissions = yield* PermissionV2.PermissionV2
  const directory = location.directory

  // The order matters: permission for the pattern comes first, then the path is resolved, then the
  // folder is approved, and only then does ripgrep run.
  const execute = Effect.fn("GrepTool.execute")(function* (input: Input, context: Tool.Context) {
    // The steps sit in an inner generator so that one `mapError` covers them all: a refused
    // permission and a failed search both end as a `ToolFailure` that carries the original error.
    return yield* Effect.gen(function* () {
      yield* ToolPermission.assert(permissions, context, {
        action: NAME,
        resources: [input.pattern],
        save: ["*"],
        metadata: { root: ".", path: input.path, include: input.include, limit: input.limit },
      })
      const target = within(directory, input.path)
      const kind = kindOf(target)
      // A file is searched alone from its folder; a name not there, with the rest of its folder.
      const folder = kind === "directory" ? target : NodePath.dirname(target)
      // For `/work/src/a.ts` this gives `a.ts`, searched from `/work/src`. A directory, or a name
      // that is not there, leaves it undefined and so sets no single-file limit.
      const file = kind === "file" ? NodePath.basename(target) : undefined
      yield* assertSearchable(permissions, context, directory, folder)
      // `file` and `include` are left out when unset rather than passed as undefined. Without a
      // `limit`, the largest safe integer stands for no bound.
      const result = yield* ripgrep.grep({
        cwd: folder,
        pattern: input.pattern,
        limit: input.limit ?? Number.MAX_SAFE_INTEGER,
        ...(file === undefined ? {} : { file }),
        ...(input.include === undefined ? {} : { include: input.include }),
      })
      // Ripgrep ran in `folder`, but `modelText` joins paths to `directory`. Without this step,
      // `a.ts` found in `/work/src` would be shown as `/work/a.ts`.
      const matches: Output = result.matches.map((match) => ({
        ...match,
        entry: { ...match.entry, path: relativeTo(directory, folder, match.entry.path) },
      }))
      return matches
    }).pipe(Effect.mapError((error) => new ToolFailure({ message: `Unable to grep for ${input.pattern}`, error })))
  })

  return Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    toModelOutput: ({ output }) => [{ type: "text", text: modelText(directory, output) }],
    execute,
  })
})

/**
 * The dependencies supply the services that `make` asks for, and the registry node that the tool
 * is registered with.
 */
export const node = LayerNode.makeLocationNode({
  name: "tool/grep",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, Ripgrep.node, Location.node, PermissionV2.node],
})
