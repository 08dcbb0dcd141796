// The newer engine's read tool: a text file whole or by pages of lines, a supported image, or a page of a
// folder's entries. Paths resolve against the location, links included; one outside it is the user's to
// allow first, and a relative path that climbs out of it is refused without asking.
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as LocationMutation from "../../project/file/location-mutation.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Image from "../../session/image-v2.ts"
import * as ReadFileSystem from "./read-file-system.ts"
import { type Content, PageInput, Result } from "./read-records.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "read"

export const DESCRIPTION =
  "Read a text file or supported image, page through a large UTF-8 text file by line offset, or list a directory page. Relative paths resolve from the current location; absolute paths inside it are accepted, while external absolute paths require external_directory approval."

export const Input = Schema.Struct({
  path: Schema.String.annotate({ description: "The file or directory to read" }),
  ...PageInput.fields,
})
export type Input = typeof Input.Type

const isImage = (result: Result): result is Content => "encoding" in result && result.encoding === "base64"

/** Failures the model is told as they are; any other one reads as the path that could not be read. */
const OWN_MESSAGE: ReadonlySet<string> = new Set([
  "ReadTool.BinaryFileError",
  "ReadTool.MediaIngestLimitError",
  "Image.DecodeError",
  "Image.SizeError",
])

const ownMessage = (error: unknown): string | undefined =>
  error instanceof Error && "_tag" in error && OWN_MESSAGE.has(String(error._tag)) ? error.message : undefined

export const make = Effect.gen(function* () {
  const locations = yield* LocationMutation.LocationMutation
  const permissions = yield* PermissionV2.PermissionV2
  const files = yield* ReadFileSystem.ReadToolFileSystem
  const images = yield* Image.Image

  // Where no resizer can run, the image goes as it was read.
  const normalize = (resource: string, content: Content) =>
    images
      .normalize(resource, content)
      .pipe(Effect.catchTag("Image.ResizerUnavailableError", () => Effect.succeed(content)))

  const execute = (input: Input, context: Tool.Context) =>
    Effect.gen(function* () {
      const target = yield* locations.resolve({ path: input.path, kind: "directory" })
      yield* ToolPermission.assertExternal(permissions, context, target)
      const kind = yield* files.inspect(target.canonical)
      yield* ToolPermission.assert(permissions, context, { action: "read", resources: [target.resource], save: ["*"] })
      const page = {
        ...(input.offset === undefined ? {} : { offset: input.offset }),
        ...(input.limit === undefined ? {} : { limit: input.limit }),
      }
      if (kind === "directory") return yield* files.list(target.canonical, page)
      const result = yield* files.read(target.canonical, target.resource, page)
      return isImage(result) ? yield* normalize(target.resource, result) : result
    }).pipe(
      Effect.catch((error) =>
        Effect.fail(
          error instanceof ToolFailure
            ? error
            : new ToolFailure({ message: ownMessage(error) ?? `Unable to read ${input.path}`, error }),
        ),
      ),
    )

  return Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Result,
    toModelOutput: ({ input, output }) =>
      isImage(output)
        ? [
            { type: "text", text: "Image read successfully" },
            { type: "file", data: output.content, mime: output.mime, name: input.path },
          ]
        : [],
    execute,
  })
})

export const node = LayerNode.makeLocationNode({
  name: "tool/read",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, LocationMutation.node, PermissionV2.node, ReadFileSystem.node, Image.node],
})
