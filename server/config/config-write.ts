// Writing partial documents into configuration files. Writes replace the file atomically; nothing is
// substituted on the way, so references such as {env:NAME} stay references in the file.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as ConfigDecode from "./config-decode.ts"
import { ConfigJsonError } from "./config-errors.ts"
import { isRecord, mergeDeep } from "./config-merge.ts"
import * as ConfigParse from "./config-parse.ts"
import * as Jsonc from "./jsonc.ts"
import { patchJsonc } from "./jsonc-patch.ts"

/** A document as a file may hold it: without what the loader adds. */
export const writable = (document: ConfigDocument.Loaded | ConfigDocument.Info): Record<string, unknown> => {
  const { plugin_origins: _origins, user_instructions: _instructions, ...rest } = document as ConfigDocument.Loaded
  return rest
}

export const writableGlobal = writable

const json = (value: unknown): string => JSON.stringify(value, null, 2)

/**
 * The project file `update` writes: the instance directory's `tarnwick.jsonc` when there is one (it is
 * read last there, so the change takes effect), else its `tarnwick.json`.
 */
export const instanceFile = Effect.fnUntraced(function* (directory: string) {
  const fs = yield* FSUtil
  const jsonc = NodePath.join(directory, "tarnwick.jsonc")
  return (yield* fs.existsSafe(jsonc)) ? jsonc : NodePath.join(directory, "tarnwick.json")
})

/** Merges `patch` into the file; a JSONC file is patched in place so that its comments stay. */
export const UNPATCHABLE =
  "The file is not a plain JSON object before its references are expanded, so it cannot be updated: quote the references"

export const updateFile = Effect.fnUntraced(function* (path: string, patch: ConfigDocument.Info) {
  const fs = yield* FSUtil
  const loaded = yield* ConfigDecode.loadFile(path)
  const text = (yield* fs.readFileStringSafe(path)) ?? ""
  const over = writable(patch)
  if (path.endsWith(".jsonc") && text.trim() !== "") {
    yield* fs.writeWithDirs(path, patchJsonc(text, over))
    return
  }
  if (text.trim() === "") {
    yield* fs.writeWithDirs(path, json(mergeDeep(writable(loaded), over)))
    return
  }
  // The loaded document has its {env:} and {file:} references expanded: rebuilding the file from it
  // would write their values (secrets among them) in place of the references, so such a file is left alone.
  const parsed = Jsonc.parse(text)
  if (!parsed.ok || !isRecord(parsed.value)) {
    return yield* Effect.fail(new ConfigJsonError({ path, message: UNPATCHABLE }))
  }
  yield* fs.writeWithDirs(path, json(mergeDeep(parsed.value, over)))
})

const decodeJsonc = Effect.fnUntraced(function* (text: string, path: string) {
  const value = yield* ConfigParse.jsonc(text, path)
  return { value, info: yield* ConfigDecode.decodeValue(value, path, false) }
})

/** Patches a global file; an existing file that does not decode fails the update and is left alone. */
export const updateGlobalFile = Effect.fnUntraced(function* (path: string, patch: ConfigDocument.Info) {
  const fs = yield* FSUtil
  const text = (yield* fs.readFileStringSafe(path).pipe(Effect.orElseSucceed(() => undefined))) ?? "{}"
  const over = writableGlobal(patch)
  let next: string
  let info: ConfigDocument.Info
  if (path.endsWith(".jsonc")) {
    next = patchJsonc(text, over)
    info = (yield* decodeJsonc(next, path)).info
  } else {
    const current = yield* decodeJsonc(text, path)
    const merged = mergeDeep(isRecord(current.value) ? current.value : {}, over)
    next = json(merged)
    info = yield* ConfigDecode.decodeValue(merged, path, false)
  }
  const changed = next !== text
  if (changed) yield* fs.writeWithDirs(path, next)
  return { info, changed }
})
