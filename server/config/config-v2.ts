// The configuration documents of one location of the event-sourced engine, in precedence order and never
// merged: the global folder's files, the project tree's files from its root down to the location, then
// each `.tarnwick` folder on that path. Older-form files are converted as they are read. A file that is
// missing or empty is nothing; one that does not parse or decode is skipped with a warning, so that a
// typo never silently drops a user's settings without a word.
import * as NodePath from "node:path"
import { Cause, Context, Effect, Exit, Layer, Schema } from "effect"
import * as OlderDocument from "../../protocol/records/config-document.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as ConfigMigrate from "./config-migrate.ts"
import * as ConfigParse from "./config-parse.ts"
import * as Document from "./config-v2-document.ts"
import * as Jsonc from "./jsonc.ts"
import * as Policy from "./policy.ts"

export const DocumentEntry = Schema.Struct({
  type: Schema.Literal("document"),
  path: Schema.optionalKey(Schema.String),
  info: Document.Info,
}).annotate({ identifier: "Config.Document" })
export type DocumentEntry = typeof DocumentEntry.Type

export const DirectoryEntry = Schema.Struct({
  type: Schema.Literal("directory"),
  path: Schema.String,
}).annotate({ identifier: "Config.Directory" })
export type DirectoryEntry = typeof DirectoryEntry.Type

export type Entry = DocumentEntry | DirectoryEntry

export const FILES = ["tarnwick.json", "tarnwick.jsonc"] as const
export const FOLDER = ".tarnwick"

export interface Shape {
  readonly entries: () => Effect.Effect<ReadonlyArray<Entry>>
}

export class ConfigV2 extends Context.Service<ConfigV2, Shape>()("@tarnwick/v2/Config") {}

/** The value of `key` in the last document that sets it. */
export const latest = <K extends keyof Document.Info>(
  entries: ReadonlyArray<Entry>,
  key: K,
): Document.Info[K] | undefined => {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]!
    if (entry.type === "document" && entry.info[key] !== undefined) return entry.info[key]
  }
  return undefined
}

export const documents = (entries: ReadonlyArray<Entry>): ReadonlyArray<DocumentEntry> =>
  entries.filter((entry): entry is DocumentEntry => entry.type === "document")

/** The statements of every document, most specific document first, each in written order. */
export const policies = (entries: ReadonlyArray<Entry>): ReadonlyArray<Policy.Info> =>
  [...documents(entries)].reverse().flatMap((entry) => entry.info.experimental?.policies ?? [])

const firstIssue = (exit: Exit.Exit<unknown, Schema.SchemaError>): string => {
  if (Exit.isSuccess(exit)) return ""
  const failure = Cause.findErrorOption(exit.cause)
  if (failure._tag === "None") return String(Cause.squash(exit.cause))
  const [first] = ConfigParse.issuesOf(failure.value.issue)
  return first === undefined ? failure.value.message : `${first.path.join(".") || "(document)"}: ${first.message}`
}

// Where the text breaks, never the text itself: a configuration file may hold keys.
const syntaxError = (text: string, error: Jsonc.JsoncError): string => {
  const before = text.slice(0, error.offset)
  return `${error.code} at line ${before.split("\n").length}, column ${error.offset - before.lastIndexOf("\n")}`
}

/** The newer document a parsed value stands for, or the first reason it stands for none. */
export const decode = (value: unknown): { readonly info: Document.Info } | { readonly error: string } => {
  if (ConfigMigrate.isV1(value)) {
    const older = ConfigParse.decodeExit(OlderDocument.Info, value)
    if (Exit.isFailure(older)) return { error: firstIssue(older) }
    const newer = ConfigParse.decodeExit(Document.Info, ConfigMigrate.migrate(older.value))
    return Exit.isSuccess(newer) ? { info: newer.value } : { error: firstIssue(newer) }
  }
  const exit = ConfigParse.decodeExit(Document.Info, value)
  return Exit.isSuccess(exit) ? { info: exit.value } : { error: firstIssue(exit) }
}

export const make = Effect.gen(function* () {
  const fs = yield* FsUtil.FSUtil
  const global = yield* Global.Global
  const location = yield* Location.Location
  const policy = yield* Policy.Policy

  const skipped = (path: string, error: string) =>
    Effect.logWarning("skipped configuration file").pipe(Effect.annotateLogs({ path, error }))

  const loadFile = Effect.fnUntraced(function* (path: string) {
    // A folder of that name is no file to read, and reading it would fail the whole location.
    if (!(yield* fs.isFile(path))) return []
    const text = yield* Effect.orDie(fs.readFileStringSafe(path))
    if (text === undefined || text.trim() === "") return []
    const parsed = Jsonc.parse(text)
    if (!parsed.ok) {
      yield* skipped(path, syntaxError(text, parsed.errors[0]!))
      return []
    }
    const result = decode(parsed.value)
    if ("error" in result) {
      yield* skipped(path, result.error)
      return []
    }
    return [{ type: "document", path, info: result.info } satisfies DocumentEntry]
  })

  const loadFolder = Effect.fnUntraced(function* (folder: string) {
    const out: Array<Entry> = []
    for (const name of FILES) out.push(...(yield* loadFile(NodePath.join(folder, name))))
    out.push({ type: "directory", path: folder })
    return out
  })

  const discover = Effect.fnUntraced(function* () {
    const [here, home] = yield* Effect.all([fs.resolve(location.directory), fs.resolve(global.config)])
    if (here === home) return { files: [], folders: [] }
    const found = yield* Effect.orDie(
      fs.up({
        targets: [FOLDER, "tarnwick.jsonc", "tarnwick.json"],
        start: location.directory,
        stop: location.project.directory,
      }),
    )
    // A `.tarnwick` that is a file is no configuration folder.
    const folders = yield* Effect.filter(found.filter((path) => NodePath.basename(path) === FOLDER).reverse(), (path) =>
      fs.isDir(path),
    )
    const files = found.filter((path) => NodePath.basename(path) !== FOLDER).reverse()
    return { files, folders }
  })

  const { files, folders } = yield* discover()
  const project: Array<Entry> = []
  for (const file of files) project.push(...(yield* loadFile(file)))
  const globals = yield* loadFolder(global.config)
  const local: Array<Entry> = []
  for (const folder of folders) local.push(...(yield* loadFolder(folder)))
  const list: ReadonlyArray<Entry> = [...globals, ...project, ...local]

  yield* policy.load(policies(list))

  return ConfigV2.of({
    entries: Effect.fn("Config.entries")(() => Effect.sync(() => list)),
  })
})

export const layer = Layer.effect(ConfigV2, make)

export const node = LayerNode.makeLocationNode({
  service: ConfigV2,
  layer,
  deps: [FsUtil.node, Global.node, Location.node, Policy.node],
})

export const use = serviceUse(ConfigV2)
