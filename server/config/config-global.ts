// The global document: the files of the per-user configuration folder, merged, with the former TOML
// file converted to JSON on the way.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import { Flag } from "../runtime/flag.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { Global } from "../runtime/global.ts"
import * as ConfigDecode from "./config-decode.ts"
import { isRecord, mergeConfig } from "./config-merge.ts"
import * as Jsonc from "./jsonc.ts"

/** Read in this order, later files winning. */
export const GLOBAL_FILES = ["config.json", "tarnwick.json", "tarnwick.jsonc"] as const

/**
 * The file updates write and a fresh installation starts with: the last one read, so that an update
 * always takes effect, and JSONC, so that updates keep the user's comments.
 */
export const GLOBAL_FILE = "tarnwick.jsonc"

export const FORMER_TOML_FILE = "config"

export const globalFile = (folder: string): string => NodePath.join(folder, GLOBAL_FILE)

const json = (value: unknown): string => JSON.stringify(value, null, 2)

const ensureGlobalFile = Effect.fnUntraced(function* (folder: string) {
  const fs = yield* FSUtil
  // The content is read at the access, as the loader reads it (`config.ts`), so both agree on it.
  if (Flag.TARNWICK_CONFIG || Flag.TARNWICK_CONFIG_DIR || Flag.read("TARNWICK_CONFIG_CONTENT")) return
  const file = globalFile(folder)
  if (yield* fs.existsSafe(file)) return
  yield* Effect.ignore(fs.writeWithDirs(file, json({ $schema: ConfigDecode.SCHEMA_URL })))
})

/**
 * The former TOML file becomes part of `config.json`. Only the TOML's own keys are written there,
 * over the file's own text: values substituted from the environment stay out of the file.
 */
const convertFormerToml = Effect.fnUntraced(function* (folder: string, result: ConfigDocument.Info) {
  const fs = yield* FSUtil
  const tomlPath = NodePath.join(folder, FORMER_TOML_FILE)
  if (!(yield* fs.isFile(tomlPath))) return result
  const text = yield* fs.readFileString(tomlPath)
  // The TOML reader loads only for the rare folder that still has the former file.
  const TOML = yield* Effect.promise(() => import("smol-toml"))
  const parsed: Record<string, unknown> = { ...TOML.parse(text) }
  const { provider, model, ...rest } = parsed
  const converted: Record<string, unknown> = { ...rest, $schema: ConfigDecode.SCHEMA_URL }
  if (provider !== undefined && model !== undefined) converted.model = `${String(provider)}/${String(model)}`
  const jsonPath = NodePath.join(folder, "config.json")
  const existing = yield* fs.readFileStringSafe(jsonPath)
  const previous = existing === undefined ? undefined : Jsonc.parse(existing)
  const base = previous?.ok && isRecord(previous.value) ? previous.value : {}
  yield* fs.writeWithDirs(jsonPath, json(mergeConfig(base, converted)))
  yield* fs.remove(tomlPath)
  return mergeConfig(result, converted) as ConfigDocument.Info
})

export const loadGlobal = Effect.fnUntraced(function* (variables?: ConfigDecode.Variables) {
  const global = yield* Global
  const folder = global.config
  yield* ensureGlobalFile(folder)
  let result: ConfigDocument.Info = {}
  for (const name of GLOBAL_FILES) {
    result = mergeConfig(result, yield* ConfigDecode.loadFile(NodePath.join(folder, name), variables))
  }
  return yield* convertFormerToml(folder, result).pipe(
    Effect.catch(() => Effect.succeed(result)),
    Effect.catchDefect(() => Effect.succeed(result)),
  )
})
