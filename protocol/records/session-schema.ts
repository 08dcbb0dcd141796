// The session record of the prompt-loop engine, the records listing returns, and the inputs of the
// session service's operations.
import { Schema } from "effect"
import { MessageID, PartID } from "./message-schema.ts"
import { PermissionRuleset } from "./permission-schema.ts"
import { SessionID } from "./session-id.ts"
import * as Snapshot from "./snapshot/records.ts"

/**
 * Whole and not negative, so fractional timestamps fail validation.
 */
const Millis = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/**
 * Finite refuses NaN and the infinities but allows fractions and negative numbers, so the schema
 * does not guarantee proper counts. The per-file diffs may be left out while the totals may not.
 */
export const Summary = Schema.Struct({
  additions: Schema.Finite,
  deletions: Schema.Finite,
  files: Schema.Finite,
  diffs: Schema.optional(Schema.Array(Snapshot.FileDiff)),
}).annotate({ identifier: "Session.Summary" })
/**
 * The static type is derived from the schema, here and for the other schemas below, so a field is
 * changed in the schema and the type follows.
 */
export type Summary = typeof Summary.Type

export const Tokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
}).annotate({ identifier: "Session.Tokens" })
export type Tokens = typeof Tokens.Type

/**
 * Object.freeze is shallow, so the nested cache object is frozen separately. The constant is
 * shared: to add up usage, build new objects for both levels, since a spread copy still holds the
 * frozen cache.
 */
export const EmptyTokens: Tokens = Object.freeze({
  input: 0,
  output: 0,
  reasoning: 0,
  cache: Object.freeze({ read: 0, write: 0 }),
})

export const Share = Schema.Struct({ url: Schema.String }).annotate({ identifier: "Session.Share" })
export type Share = typeof Share.Type

/**
 * Only created and updated are required. The archived time is any finite number and not Millis, so
 * it is checked less strictly than the other times.
 */
export const Time = Schema.Struct({
  created: Millis,
  updated: Millis,
  compacting: Schema.optional(Millis),
  /** Present means archived. */
  archived: Schema.optional(Schema.Finite),
}).annotate({ identifier: "Session.Time" })
export type Time = typeof Time.Type

/**
 * The message is required and the part is optional, so a revert point can name a whole message or
 * one part within it.
 */
export const Revert = Schema.Struct({
  messageID: MessageID,
  partID: Schema.optional(PartID),
  snapshot: Schema.optional(Schema.String),
  diff: Schema.optional(Schema.String),
}).annotate({ identifier: "Session.Revert" })
export type Revert = typeof Revert.Type

export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String),
}).annotate({ identifier: "Session.Model" })
export type Model = typeof Model.Type

/**
 * Values are unknown and pass unchecked, so readers must narrow each one before using it.
 */
export const Metadata = Schema.Record(Schema.String, Schema.Unknown)
export type Metadata = typeof Metadata.Type

/**
 * Schema.optional accepts both a missing key and an explicit undefined, so readers should test the
 * value and not whether the key exists. Only id, slug, projectID, directory, title, version and
 * time must be present. Making another field required would reject records that lack it.
 */
export const Info = Schema.Struct({
  id: SessionID,
  slug: Schema.String,
  projectID: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  /** Absolute directory of the instance that created it. */
  directory: Schema.String,
  /** `directory` relative to the project's work tree, with "/" separators. */
  path: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  summary: Schema.optional(Summary),
  /** US dollars. */
  cost: Schema.optional(Schema.Finite),
  tokens: Schema.optional(Tokens),
  share: Schema.optional(Share),
  title: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Model),
  version: Schema.String,
  metadata: Schema.optional(Metadata),
  time: Time,
  permission: Schema.optional(PermissionRuleset),
  revert: Schema.optional(Revert),
}).annotate({ identifier: "Session" })
export type Info = typeof Info.Type

export const ProjectSummary = Schema.Struct({
  id: Schema.String,
  name: Schema.optional(Schema.String),
  worktree: Schema.String,
}).annotate({ identifier: "ProjectSummary" })
export type ProjectSummary = typeof ProjectSummary.Type

/**
 * Spreading the fields keeps this record in step with Info when a field is added there. The
 * project key must be present, with null standing for no project; leaving it out fails validation.
 */
export const GlobalSession = Schema.Struct({
  ...Info.fields,
  project: Schema.NullOr(ProjectSummary),
}).annotate({ identifier: "GlobalSession" })
export type GlobalSession = typeof GlobalSession.Type

/** `create` also takes no input at all. */
export const CreateInput = Schema.Struct({
  parentID: Schema.optional(SessionID),
  title: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Model),
  metadata: Schema.optional(Metadata),
  permission: Schema.optional(PermissionRuleset),
  workspaceID: Schema.optional(Schema.String),
}).annotate({ identifier: "Session.CreateInput" })
export type CreateInput = typeof CreateInput.Type

/**
 * The session is required and the message may be absent, so the fork operation must handle a
 * request that names no message.
 */
export const ForkInput = Schema.Struct({
  sessionID: SessionID,
  messageID: Schema.optional(MessageID),
}).annotate({ identifier: "Session.ForkInput" })
export type ForkInput = typeof ForkInput.Type

export const SetTitleInput = Schema.Struct({ sessionID: SessionID, title: Schema.String })
export type SetTitleInput = typeof SetTitleInput.Type

/**
 * The time has the same type as the archived time of the record, so any value accepted here also
 * fits there.
 */
export const SetArchivedInput = Schema.Struct({ sessionID: SessionID, time: Schema.optional(Schema.Finite) })
export type SetArchivedInput = typeof SetArchivedInput.Type

/**
 * The metadata must be given: an empty record is accepted, a missing one is not.
 */
export const SetMetadataInput = Schema.Struct({ sessionID: SessionID, metadata: Metadata })
export type SetMetadataInput = typeof SetMetadataInput.Type

export const SetPermissionInput = Schema.Struct({ sessionID: SessionID, permission: PermissionRuleset })
export type SetPermissionInput = typeof SetPermissionInput.Type

/**
 * The revert point and the summary are independent and both may be absent, so an input with just
 * the session id is valid.
 */
export const SetRevertInput = Schema.Struct({
  sessionID: SessionID,
  revert: Schema.optional(Revert),
  summary: Schema.optional(Summary),
})
export type SetRevertInput = typeof SetRevertInput.Type

/**
 * A limit of 0 is valid and differs from no limit given, so a truthiness test would confuse the
 * two. Negative and fractional limits are refused.
 */
export const MessagesInput = Schema.Struct({
  sessionID: SessionID,
  limit: Schema.optional(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))),
})
export type MessagesInput = typeof MessagesInput.Type

/**
 * This input and those below are plain interfaces with no schema, so nothing here checks their
 * values at run time and callers must pass well-formed ones.
 */
export interface SetAgentModelInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: Model
  /** Unix milliseconds; becomes `time.updated`. */
  readonly time: number
}

export interface SetSummaryInput {
  readonly sessionID: SessionID
  readonly summary: Summary
}

/**
 * Allowing undefined explicitly lets a caller pass on a share it may not have, without building
 * the object in two ways.
 */
export interface SetShareInput {
  readonly sessionID: SessionID
  readonly share?: Share | undefined
}

export interface SetWorkspaceInput {
  readonly sessionID: SessionID
  readonly workspaceID?: string | undefined
}

/**
 * Every filter is optional, so an empty object is a valid input. The scope is typed as any string,
 * so the compiler will not catch a misspelt "project".
 */
export interface ListInput {
  /** The instance's project when not given. */
  readonly projectID?: string | undefined
  readonly workspaceID?: string | undefined
  readonly directory?: string | undefined
  readonly path?: string | undefined
  /** "project" lists the whole project instead of one directory. */
  readonly scope?: string | undefined
  /** Top-level sessions only. */
  readonly roots?: boolean | undefined
  /** Updated at or after, Unix milliseconds. */
  readonly start?: number | undefined
  /** Text the title contains. */
  readonly search?: string | undefined
  readonly limit?: number | undefined
}

/**
 * The time and id cursors work together because several sessions can share one update time. If
 * three were updated at 1000 and a page ends after the second, cursor 1000 alone would skip the
 * third; the id of the second lets the next page pick it up. There is no project filter, unlike in
 * ListInput.
 */
export interface ListGlobalInput {
  readonly directory?: string | undefined
  readonly roots?: boolean | undefined
  readonly start?: number | undefined
  /** Updated strictly before, Unix milliseconds. */
  readonly cursor?: number | undefined
  /** With `cursor`, the id of the last session already listed: sessions updated at `cursor` with smaller ids follow it. */
  readonly cursorID?: string | undefined
  readonly search?: string | undefined
  readonly limit?: number | undefined
  /** Archived sessions are left out unless true. */
  readonly archived?: boolean | undefined
}
