// The newer engine's write tool: one file created or replaced whole, keeping the byte-order mark of the
// file it replaces. The write takes the file's lock that the other file tools hold while they read and
// rewrite a file, so it never lands between another tool's read and write to be overwritten unseen.
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as FileMutation from "../../project/file/file-mutation.ts"
import * as LocationMutation from "../../project/file/location-mutation.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { lock } from "../file-lock.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

/**
 * The registered tool name only; permission is asked under the action "edit".
 */
export const NAME = "write"

export const DESCRIPTION =
  "Write content to one file. Relative paths resolve within the active Location. Absolute paths inside the Location are accepted. Explicit external absolute paths require external_directory approval before edit approval."

/**
 * An empty content is valid and leaves an empty file.
 */
export const Input = Schema.Struct({
  path: Schema.String.annotate({
    description:
      "File path to write. Relative paths resolve within the active Location. Absolute paths inside that Location are accepted; external absolute paths require external_directory approval.",
  }),
  content: Schema.String.annotate({ description: "Content to write to the file" }),
})
export type Input = typeof Input.Type

/**
 * The target is the absolute path. The resource is the name used in permission requests: relative
 * for a relative path inside the location, absolute for an external file.
 */
export const Output = Schema.Struct({
  operation: Schema.Literal("write"),
  target: Schema.String,
  resource: Schema.String,
  existed: Schema.Boolean,
})
export type Output = typeof Output.Type

/**
 * Names the resource, not the target: resource "a.txt" with existed false reads "Wrote a.txt:
 * created a new file."
 */
export const modelText = (output: Output): string =>
  `Wrote ${output.resource}: ${output.existed ? "replaced the existing file" : "created a new file"}.`

export const make = Effect.gen(function* () {
  const locations = yield* LocationMutation.LocationMutation
  const files = yield* FileMutation.FileMutation
  const permissions = yield* PermissionV2.PermissionV2

  // The order is resolve, ask, then lock and write. A failure in one step keeps the later ones
  // from running, so a refused path or permission leaves the disk untouched.
  const execute = Effect.fn("WriteTool.execute")(function* (input: Input, context: Tool.Context) {
    // The message repeats the path as the model gave it, and the reason goes into error. It wraps
    // typed failures only, so the defect of a plain refusal passes through and ends the call.
    const unable = (error: unknown) => new ToolFailure({ message: `Unable to write ${input.path}`, error })
    return yield* Effect.gen(function* () {
      // A relative path that escapes the location fails here, before the user is asked anything.
      const target = yield* locations.resolve({ path: input.path, kind: "file" })
      // For a target outside the location the folder must be approved before the edit is put to
      // the user.
      yield* ToolPermission.assertExternal(permissions, context, target)
      yield* ToolPermission.assert(permissions, context, { action: "edit", resources: [target.resource], save: ["*"] })
      // The lock is keyed by the canonical path, so different spellings of one file share it. It
      // is taken after the approvals, so a user who is slow to answer does not block other tools
      // on that file.
      const result = yield* lock(target.canonical)(files.writeTextPreservingBom(target, input.content))
      // The mutation's result supplies target, resource and existed; the operation is set last so
      // that it holds whatever the result contains.
      const output: Output = { ...result, operation: "write" }
      return output
    }).pipe(Effect.mapError(unable))
  })

  // Ties the tool to the same "edit" permission that execute asks for; the two must stay equal.
  return Tool.withPermission(
    Tool.make({
      description: DESCRIPTION,
      input: Input,
      output: Output,
      toModelOutput: ({ output }) => [{ type: "text", text: modelText(output) }],
      execute,
    }),
    "edit",
  )
})

/**
 * The dependencies match the services make takes from its context, plus the registry's tools node
 * that the builtin layer registers with.
 */
export const node = LayerNode.makeLocationNode({
  name: "tool/write",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, LocationMutation.node, FileMutation.node, PermissionV2.node],
})
