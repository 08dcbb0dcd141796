// The `session` row and the session record it holds. Paths are normalised on the way in and out;
// absent optional fields are nulls in the row and missing keys in the record.
import { Schema } from "effect"
import type { PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import { EmptyTokens, type Info, type Model, type Revert, type Summary } from "../../protocol/records/session-schema.ts"
import { withoutAbsent } from "../llm/absent-fields.ts"
import * as PathColumn from "../runtime/storage/path-column.ts"

/**
 * Converts between a flat session row with nullable columns and the nested session record. Reading
 * goes through fromRow, which parses the JSON columns, turns stored counts and times into numbers
 * and rebuilds nested groups such as tokens and time. Writing goes through recordColumns, which
 * leaves out cost and token totals, and toRow adds those on top to make a whole row. storedPath
 * and storedDirectory apply the encoding that writing uses, so a query that compares against those
 * columns has to pass its value through them first.
 */
export interface Row {
  readonly id: string
  readonly project_id: string
  readonly workspace_id: string | null
  readonly parent_id: string | null
  readonly slug: string
  readonly directory: string
  readonly path: string | null
  readonly title: string
  readonly version: string
  readonly share_url: string | null
  /**
   * These three counts decide on reading whether the record has a summary; summary_diffs on its
   * own does not produce one.
   */
  readonly summary_additions: number | null
  readonly summary_deletions: number | null
  readonly summary_files: number | null
  readonly summary_diffs: string | null
  readonly metadata: string | null
  readonly cost: number
  readonly tokens_input: number
  readonly tokens_output: number
  readonly tokens_reasoning: number
  readonly tokens_cache_read: number
  readonly tokens_cache_write: number
  readonly revert: string | null
  readonly permission: string | null
  readonly agent: string | null
  readonly model: string | null
  readonly time_created: number
  readonly time_updated: number
  readonly time_compacting: number | null
  readonly time_archived: number | null
}

/** Every column but the usage totals, which only the projector's part accounting writes. */
export type RecordColumns = Omit<
  Row,
  "cost" | "tokens_input" | "tokens_output" | "tokens_reasoning" | "tokens_cache_read" | "tokens_cache_write"
>

/**
 * The codecs run synchronously and throw on a value their column schema rejects. The directory
 * pair can yield no value, so its callers fall back to the unconverted text; the path pair has no
 * fallback, and its callers deal with a missing path before calling.
 */
const encodeDirectory = Schema.encodeSync(PathColumn.directoryColumn)
const decodeDirectory = Schema.decodeSync(PathColumn.directoryColumn)
const encodePath = Schema.encodeSync(PathColumn.pathColumn)
const decodePath = Schema.decodeSync(PathColumn.pathColumn)

/**
 * The undefined check comes first because JSON.stringify(undefined) returns undefined, not text,
 * and the column needs a null.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))
/**
 * The type argument is only asserted, not checked against the parsed value, and malformed JSON
 * throws, which makes the whole fromRow call fail.
 */
const parse = <A>(text: string | null): A | undefined => (text === null ? undefined : (JSON.parse(text) as A))
/**
 * Tests for undefined and not for falsiness, so a count of 0 is stored as 0 and stays distinct
 * from an absent count.
 */
const orNull = <A>(value: A | undefined): A | null => (value === undefined ? null : value)

/** The path column's form of a relative path, for comparisons in queries. */
export const storedPath = (path: string): string => encodePath(path)

/** The directory column's form of an absolute directory, for comparisons in queries. */
export const storedDirectory = (directory: string): string => encodeDirectory(directory) ?? directory

export const fromRow = (row: Row): Info => {
  // One non-null count is enough for a summary, and the others then read as 0: additions 3 with
  // null deletions and files gives 3, 0 and 0. With all three null the summary is left out, even
  // if diffs were stored.
  const counted = row.summary_additions !== null || row.summary_deletions !== null || row.summary_files !== null
  const diffs = parse<Summary["diffs"]>(row.summary_diffs)
  const summary: Summary | undefined = counted
    ? withoutAbsent({
        additions: Number(row.summary_additions ?? 0),
        deletions: Number(row.summary_deletions ?? 0),
        files: Number(row.summary_files ?? 0),
        diffs,
      })
    : undefined
  // The parsed model and revert are copied key by key further down, so other keys in the stored
  // JSON, such as the file list of a staged revert, do not reach the record.
  const model = parse<Model>(row.model)
  const revert = parse<Revert>(row.revert)
  return withoutAbsent({
    id: row.id,
    slug: row.slug,
    projectID: row.project_id,
    workspaceID: row.workspace_id ?? undefined,
    directory: decodeDirectory(row.directory) ?? row.directory,
    path: row.path === null ? undefined : decodePath(row.path),
    parentID: row.parent_id ?? undefined,
    summary,
    cost: Number(row.cost),
    tokens: {
      input: Number(row.tokens_input),
      output: Number(row.tokens_output),
      reasoning: Number(row.tokens_reasoning),
      cache: { read: Number(row.tokens_cache_read), write: Number(row.tokens_cache_write) },
    },
    share: row.share_url ? { url: row.share_url } : undefined,
    title: row.title,
    agent: row.agent ?? undefined,
    model:
      model === undefined
        ? undefined
        : withoutAbsent({ id: model.id, providerID: model.providerID, variant: model.variant }),
    version: row.version,
    metadata: parse<Record<string, unknown>>(row.metadata),
    time: withoutAbsent({
      created: Number(row.time_created),
      updated: Number(row.time_updated),
      compacting: row.time_compacting === null ? undefined : Number(row.time_compacting),
      archived: row.time_archived === null ? undefined : Number(row.time_archived),
    }),
    permission: parse<PermissionRuleset>(row.permission),
    revert:
      revert === undefined
        ? undefined
        : withoutAbsent({
            messageID: revert.messageID,
            partID: revert.partID,
            snapshot: revert.snapshot,
            diff: revert.diff,
          }),
  })
}

/**
 * Suits an update of an existing session: the usage columns are missing from the result, so
 * writing it cannot overwrite totals accumulated elsewhere.
 */
export const recordColumns = (info: Info): RecordColumns => ({
  id: info.id,
  project_id: info.projectID,
  workspace_id: orNull(info.workspaceID),
  parent_id: orNull(info.parentID),
  slug: info.slug,
  directory: storedDirectory(info.directory),
  path: info.path === undefined ? null : storedPath(info.path),
  title: info.title,
  version: info.version,
  share_url: orNull(info.share?.url),
  summary_additions: orNull(info.summary?.additions),
  summary_deletions: orNull(info.summary?.deletions),
  summary_files: orNull(info.summary?.files),
  summary_diffs: json(info.summary?.diffs),
  metadata: json(info.metadata),
  revert: json(info.revert),
  permission: json(info.permission),
  agent: orNull(info.agent),
  model: json(info.model),
  time_created: info.time.created,
  time_updated: info.time.updated,
  time_compacting: orNull(info.time.compacting),
  time_archived: orNull(info.time.archived),
})

/**
 * A record without cost or tokens gets a cost of 0 and the empty token counts, since those columns
 * are not nullable.
 */
export const toRow = (info: Info): Row => {
  const tokens = info.tokens ?? EmptyTokens
  return {
    ...recordColumns(info),
    cost: info.cost ?? 0,
    tokens_input: tokens.input,
    tokens_output: tokens.output,
    tokens_reasoning: tokens.reasoning,
    tokens_cache_read: tokens.cache.read,
    tokens_cache_write: tokens.cache.write,
  }
}
