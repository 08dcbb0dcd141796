// The newer engine's glob tool: files of the location found by name, listed relative to the location and
// shown to the model as absolute paths. Hidden files, `.git` and ignored files are left out.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as FileSystem from "../../project/file/file-system-record.ts"
import * as Ripgrep from "../../project/file/ripgrep.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { listFiles } from "../file-listing.ts"
import { globError } from "./glob-pattern.ts"
import { assertSearchable, kindOf, relativeTo, within } from "./search-folder.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "glob"

export const DESCRIPTION =
  "Find files by glob pattern within the active Location. Returns concise relative file resources. Use a relative path to narrow the search and limit to bound the result count."

const fields = FileSystem.GlobInput.fields

/**
 * `limit` has to be a whole number above 0, so 0 is refused when the input is decoded; left out,
 * no limit is handed to the listing.
 */
export const Input = Schema.Struct({
  pattern: fields.pattern.annotate({ description: "Glob pattern to match files against" }),
  path: Schema.optional(
    FileSystem.RelativePath.annotate({ description: "Relative directory to search. Defaults to the active Location." }),
  ),
  limit: Schema.optional(
    Schema.Int.check(Schema.isGreaterThan(0)).annotate({ description: "Maximum results to return" }),
  ),
})
export type Input = typeof Input.Type

export const Output = Schema.Array(FileSystem.Entry)
export type Output = typeof Output.Type

export const NO_FILES = "No files found"

/**
 * Matches a name that begins with a dot at any depth, a folder's as well as a file's: `.folder`
 * and `src/.h.md`.
 */
const HIDDEN = "**/.*"

/**
 * Joining also resolves `..`: under `/tmp/project` an entry `../outside/o.md` is shown as
 * `/tmp/outside/o.md`. Order is kept, and an empty list gives `NO_FILES` instead of an empty text.
 */
export const modelText = (directory: string, entries: Output): string =>
  entries.length === 0 ? NO_FILES : entries.map((entry) => NodePath.join(directory, entry.path)).join("\n")

export const make = Effect.gen(function* () {
  const ripgrep = yield* Ripgrep.Ripgrep
  const location = yield* Location.Location
  const permissions = yield* PermissionV2.PermissionV2
  const directory = location.directory

  const execute = Effect.fn("GlobTool.execute")(function* (input: Input, context: Tool.Context) {
    // The steps sit in an inner effect so that one `mapError` covers them all: a refused
    // permission, a broken glob and a missing folder end in the same message, with the cause kept
    // in `error`.
    return yield* Effect.gen(function* () {
      yield* ToolPermission.assert(permissions, context, {
        action: NAME,
        resources: [input.pattern],
        save: ["*"],
        metadata: { root: input.path ?? ".", path: input.path, limit: input.limit },
      })
      // Comes before the folder is resolved, so `a[` fails with "unclosed character class" as its
      // cause, without a request for an outside folder or a run of ripgrep.
      const refused = globError(input.pattern)
      if (refused !== undefined) return yield* Effect.fail(new Error(refused))
      const folder = within(directory, input.path)
      // Has to precede the listing: a folder outside the location is asked for here as
      // `external_directory`, and a refusal ends the call.
      yield* assertSearchable(permissions, context, directory, folder)
      if (kindOf(folder) !== "directory") return yield* Effect.fail(new Error(`Not a directory: ${folder}`))
      const listing = yield* listFiles(ripgrep, {
        cwd: folder,
        pattern: input.pattern,
        // A pattern that names a hidden file would otherwise list it: ripgrep's globs override hiding.
        exclude: [HIDDEN],
        ...(input.limit === undefined ? {} : { limit: input.limit }),
      })
      // Paths arrive relative to the folder searched. With `src` as the folder, `deep/b.md`
      // becomes `src/deep/b.md`.
      const entries: Output = listing.entries.map((entry) => ({
        path: relativeTo(directory, folder, entry.path),
        type: "file",
      }))
      return entries
    }).pipe(
      Effect.mapError((error) => new ToolFailure({ message: `Unable to find files matching ${input.pattern}`, error })),
    )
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
 * `deps` lists the services that `make` takes from the context, next to the registry's tools node;
 * a service newly used in `make` belongs here too.
 */
export const node = LayerNode.makeLocationNode({
  name: "tool/glob",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, Ripgrep.node, Location.node, PermissionV2.node],
})
