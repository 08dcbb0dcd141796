// One configuration text or file to a decoded document: substitution, JSONC, lowering of native
// settings, decoding, and for files the resolved plugin paths and the `$schema` line editors use.
// Substituted text may hold secrets, so only paths and source names are ever logged.
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as ConfigDocument from "../../protocol/records/config-document.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { ConfigJsonError } from "./config-errors.ts"
import * as ConfigLower from "./config-lower.ts"
import * as ConfigParse from "./config-parse.ts"
import * as PluginSpec from "./plugin/plugin-spec.ts"
import * as Substitute from "./substitute.ts"

/** The published JSON Schema of the document. */
export const SCHEMA_URL = "https://tarnwick.ai/config.json"

export type Variables = Readonly<Record<string, string>>

/** Normalisation of a parsed value ahead of lowering; nothing needs it yet. */
export const normalizeLoadedConfig = (value: unknown): unknown => value

const logDiagnostic = (source: string, diagnostic: ConfigLower.Diagnostic) =>
  Effect.logWarning("configuration compatibility diagnostic").pipe(
    Effect.annotateLogs({
      source,
      path: diagnostic.path.join("."),
      kind: diagnostic.kind,
      action: diagnostic.message,
    }),
  )

/** Normalise, lower and decode a parsed value; diagnostics are logged only when asked. */
export const decodeValue = Effect.fnUntraced(function* (value: unknown, source: string, log: boolean) {
  const lowered = yield* ConfigLower.lower(normalizeLoadedConfig(value), source)
  if (log) yield* Effect.forEach(lowered.diagnostics, (diagnostic) => logDiagnostic(source, diagnostic))
  return yield* ConfigParse.schema(ConfigDocument.Info, lowered.value, source)
})

const LEADING_BRACE = /^\s*\{/

/** The text with a `$schema` line first, or nothing when the text does not open with "{". */
export const withSchemaLine = (text: string): string | undefined => {
  const match = LEADING_BRACE.exec(text)
  if (match === null) return undefined
  const rest = text.slice(match[0].length)
  // An empty object takes no comma: the file stays plain JSON.
  const comma = /^\s*\}/.test(rest) ? "" : ","
  return `{\n  "$schema": ${JSON.stringify(SCHEMA_URL)}${comma}${rest}`
}

export type Origin = Substitute.Origin

export const SUBSTITUTION_BROKE_SYNTAX =
  "The text is valid JSONC, but not once its {env:} references are expanded: quote the references"

/**
 * The error report quotes the text, and the expanded text may hold secrets: a syntax error is reported
 * on the text as written, and an error only the expansion made is reported without the text.
 */
const parseSubstituted = (text: string, substituted: string, source: string) =>
  ConfigParse.jsonc(substituted, source).pipe(
    Effect.catch(() =>
      Effect.flatMap(ConfigParse.jsonc(text, source), () =>
        Effect.fail(new ConfigJsonError({ path: source, message: SUBSTITUTION_BROKE_SYNTAX })),
      ),
    ),
  )

export const decodeText = Effect.fnUntraced(function* (text: string, origin: Origin, variables?: Variables) {
  const fs = yield* FSUtil
  const source = origin.type === "path" ? origin.path : origin.source
  const substituted = yield* Substitute.substitute({ ...origin, text, env: variables })
  const parsed = yield* parseSubstituted(text, substituted, source)
  const decoded: ConfigDocument.Info = yield* decodeValue(parsed, source, true)
  if (origin.type !== "path") return decoded

  let out = decoded
  if (decoded.plugin !== undefined) {
    const plugins = decoded.plugin
    const resolved = yield* Effect.promise(() =>
      Promise.all(plugins.map((entry) => PluginSpec.resolvePluginSpec(entry, origin.path))),
    )
    out = { ...out, plugin: resolved as Array<ConfigDocument.PluginEntry> }
  }
  if (out.$schema === undefined) {
    out = { $schema: SCHEMA_URL, ...out }
    const rewritten = withSchemaLine(text)
    if (rewritten !== undefined) yield* Effect.ignore(fs.writeWithDirs(origin.path, rewritten))
  }
  return out
})

/** A missing, refused or empty file is an empty layer; any other read failure fails the load. */
export const loadFile = Effect.fnUntraced(function* (path: string, variables?: Variables) {
  const fs = yield* FSUtil
  yield* Effect.logInfo("loading").pipe(Effect.annotateLogs({ path }))
  const text = yield* fs.readFileStringSafe(path)
  if (text === undefined || text.trim() === "") return {} as ConfigDocument.Info
  return yield* decodeText(text, { type: "path", path }, variables)
})

/** The folder part of a path or address, for relative file references of virtual sources. */
export const folderOf = (source: string): string => NodePath.dirname(source)
