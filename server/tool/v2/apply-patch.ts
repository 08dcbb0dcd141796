// The newer engine's apply_patch tool. A patch is parsed whole, every target resolved and approved, and
// every change read and derived in memory before the first write; the writes then follow one by one and
// a failure among them names what was already written, since nothing is rolled back. The targets' file
// locks, the same the other file tools take, are held from the first read to the last write, so that two
// patches of one file follow each other instead of failing or undoing one another.
import { Effect, Result, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { joinBom } from "../../project/file/bom.ts"
import * as FileMutation from "../../project/file/file-mutation.ts"
import * as LocationMutation from "../../project/file/location-mutation.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Bom from "../bom-file.ts"
import { lockAll } from "../file-lock.ts"
import { FileDiff, fileDiff } from "./file-diff.ts"
import { derive } from "./patch-derive.ts"
import { type Hunk, parse } from "./patch-parse.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "apply_patch"

export const DESCRIPTION =
  "Apply one patch containing add, update, and delete file operations. All targets are resolved and approved before target contents are read. Operations apply sequentially; if a later operation fails, earlier operations remain applied and the failure reports them explicitly. Moves and atomic rollback are not supported yet."

export const Input = Schema.Struct({
  patchText: Schema.String.annotate({
    description: "The full patch text describing add, update, and delete operations",
  }),
})
export type Input = typeof Input.Type

/**
 * One entry per finished write: `resource` is the name used in permission requests and messages,
 * `target` the resolved path on disk.
 */
export const Applied = Schema.Struct({
  type: Schema.Literals(["add", "update", "delete"]),
  resource: Schema.String,
  target: Schema.String,
})
export type Applied = typeof Applied.Type

/**
 * Both lists follow the order of the patch, so equal indexes speak of the same change. A failed
 * call yields no Output, even when some writes were done.
 */
export const Output = Schema.Struct({ applied: Schema.Array(Applied), files: Schema.Array(FileDiff) })
export type Output = typeof Output.Type

const LETTER: Record<Applied["type"], string> = { add: "A", update: "M", delete: "D" }

const STATUS = { add: "added", delete: "deleted", update: "modified" } as const

export const modelText = (output: Output): string =>
  ["Applied patch sequentially:", ...output.applied.map((entry) => `${LETTER[entry.type]} ${entry.resource}`)].join(
    "\n",
  )

/**
 * A change worked out in memory and not yet written. `before` and `after` feed the diff, with an
 * empty text standing for the side where the file does not exist.
 */
interface Prepared {
  readonly hunk: Hunk
  readonly target: LocationMutation.Target
  readonly before: string
  readonly after: string
  /** What an update expects on disk and writes there. */
  readonly update?: { readonly expected: Uint8Array; readonly content: string }
}

/**
 * Curried so that it can be handed to mapError: the message is fixed first and the cause arrives
 * later.
 */
const failure = (message: string) => (error: unknown) => new ToolFailure({ message, error })

const unableAt = (path: string) => failure(`Unable to apply patch at ${path}`)

/**
 * A Set keeps the order of first insertion, so `a, b, a` becomes `a, b`.
 */
const distinct = (values: ReadonlyArray<string>): Array<string> => [...new Set(values)]

export const make = Effect.gen(function* () {
  const locations = yield* LocationMutation.LocationMutation
  const files = yield* FileMutation.FileMutation
  const fs = yield* FSUtil.FSUtil
  const permissions = yield* PermissionV2.PermissionV2

  // Gives the raw bytes for the later comparison, the text without its mark for the diff, and the
  // text with it for derive. Folders and other non-files are refused before a read.
  const readFile = Effect.fnUntraced(function* (target: LocationMutation.Target) {
    const info = yield* fs.stat(target.canonical)
    if (info.type !== "File") return yield* Effect.fail(new Error(`Not a regular file: ${target.canonical}`))
    const bytes = yield* fs.readFile(target.canonical)
    // The mark stays a character here: an update puts it back in front of the derived text.
    const { bom, text } = yield* Bom.decode(bytes, target.canonical)
    return { bytes, text, marked: joinBom(text, bom) }
  })

  // Works out one change without writing. An add never looks at the disk here, so an existing file
  // is noticed only when create runs; a missing file, or chunks that do not fit, fail here under
  // the path the patch gave.
  const prepare = (hunk: Hunk, target: LocationMutation.Target): Effect.Effect<Prepared, ToolFailure> => {
    if (hunk.type === "add") {
      // Contents `b` with or without a final newline both end in exactly that one newline, while
      // empty contents stay empty and make a file of no bytes.
      const after = hunk.contents === "" || hunk.contents.endsWith("\n") ? hunk.contents : `${hunk.contents}\n`
      return Effect.succeed({ hunk, target, before: "", after })
    }
    return Effect.gen(function* () {
      const file = yield* readFile(target)
      // The content is needed for the diff, and reading it also makes a missing file fail before
      // anything is written.
      if (hunk.type === "delete") return { hunk, target, before: file.text, after: "" }
      const derived = derive(file.marked, hunk.chunks)
      if (derived === undefined) return yield* Effect.fail(new Error(`The patch does not fit ${hunk.path}`))
      // `expected` is the bytes as read, not the decoded text, so the check at write time compares
      // the file exactly.
      return {
        hunk,
        target,
        before: file.text,
        after: derived.text,
        update: { expected: file.bytes, content: joinBom(derived.text, derived.bom) },
      }
    }).pipe(Effect.mapError(unableAt(hunk.path)))
  }

  const write = (change: Prepared) => {
    const { hunk, target } = change
    if (hunk.type === "add") return files.create(target, change.after)
    if (hunk.type === "delete") return files.remove(target)
    // The assertions hold because prepare sets `update` for update hunks. When two hunks update
    // one file, both expect the bytes from before the first write, so the second is refused here
    // once the first has changed them.
    return files.writeIfUnchanged(target, change.update!.expected, change.update!.content)
  }

  // The order matters: checks on the patch text cost no permission request, approval comes before
  // reads, and all reads come before the first write.
  const execute = Effect.fn("ApplyPatchTool.execute")(function* (input: Input, context: Tool.Context) {
    if (input.patchText.trim() === "") return yield* new ToolFailure({ message: "patchText is required" })
    const parsed = parse(input.patchText)
    if (Result.isFailure(parsed)) {
      return yield* new ToolFailure({
        message: `apply_patch verification failed: Error: ${parsed.failure.message}`,
        error: parsed.failure,
      })
    }
    const hunks = parsed.success
    if (hunks.length === 0) return yield* new ToolFailure({ message: "patch rejected: empty patch" })
    if (hunks.some((hunk) => hunk.type === "update" && hunk.movePath !== undefined)) {
      return yield* new ToolFailure({ message: "apply_patch moves are not supported yet" })
    }

    const targets = yield* Effect.gen(function* () {
      // Results keep the order of the hunks, which is why targets[index] belongs to the hunk of
      // that index below.
      const targets = yield* Effect.forEach(hunks, (hunk) => locations.resolve({ path: hunk.path, kind: "file" }))
      // Keyed by folder, with the first target in it kept: files `one/a`, `two/b` and `one/c` lead
      // to two requests, for `one` and then `two`.
      const external = new Map<string, LocationMutation.Target>()
      for (const target of targets) {
        const directory = target.externalDirectory?.directory
        if (directory !== undefined && !external.has(directory)) external.set(directory, target)
      }
      for (const target of external.values()) yield* ToolPermission.assertExternal(permissions, context, target)
      yield* ToolPermission.assert(permissions, context, {
        action: "edit",
        resources: distinct(targets.map((target) => target.resource)),
        save: ["*"],
      })
      return targets
    }).pipe(Effect.mapError(unableAt("patch")))

    // Canonical paths are locked, so different spellings of one file meet at the same lock.
    return yield* lockAll(distinct(targets.map((target) => target.canonical)))(
      Effect.gen(function* () {
        const changes: Array<Prepared> = []
        // A failure here leaves the targets as they were, since the write loop has not begun.
        for (const [index, hunk] of hunks.entries()) changes.push(yield* prepare(hunk, targets[index]!))
        const diffs = changes.map((change) =>
          fileDiff(change.target.resource, change.before, change.after, STATUS[change.hunk.type]),
        )
        const applied: Array<Applied> = []
        // `applied` grows only after a write succeeds, so at a failure it holds exactly the
        // finished changes. While it is empty the plain message is used, as there is nothing to
        // report.
        for (const change of changes) {
          yield* write(change).pipe(
            Effect.mapError(
              applied.length === 0
                ? unableAt(change.hunk.path)
                : failure(
                    `Patch partially applied before failing at ${change.hunk.path}. Applied: ${applied.map((entry) => entry.resource).join(", ")}`,
                  ),
            ),
          )
          applied.push({ type: change.hunk.type, resource: change.target.resource, target: change.target.canonical })
        }
        const output: Output = { applied, files: diffs }
        return output
      }),
    )
  })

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
 * The last four deps stand for the services make yields, so a service added there needs its node
 * here too.
 */
export const node = LayerNode.makeLocationNode({
  name: "tool/apply-patch",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, LocationMutation.node, FileMutation.node, FSUtil.node, PermissionV2.node],
})
