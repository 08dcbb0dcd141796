// The project record every service and client that shows projects shares, its change event, and the
// newer engine's project type.
import { Schema } from "effect"
import * as EventV2 from "./event.ts"

/** 40 hex digits over a remote key, a root commit, a marker's text, or "global". */
export const ID = Schema.String
export type ID = typeof ID.Type

/** The one project of every directory outside a git repository. */
export const GLOBAL = "global"

const Millis = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const Vcs = Schema.Literal("git").annotate({ identifier: "Project.Vcs" })

export const Icon = Schema.Struct({
  /** The discovered icon as a data URL. */
  url: Schema.optional(Schema.String),
  /** The icon the user chose. */
  override: Schema.optional(Schema.String),
  /** The avatar colour. */
  color: Schema.optional(Schema.String),
}).annotate({ identifier: "Project.Icon" })

export const Commands = Schema.Struct({
  start: Schema.optional(
    Schema.String.annotate({ description: "Startup script to run when creating a new workspace (worktree)" }),
  ),
}).annotate({ identifier: "Project.Commands" })

export const Time = Schema.Struct({
  created: Millis,
  updated: Millis,
  initialized: Schema.optional(Millis),
}).annotate({ identifier: "Project.Time" })

export const Project = Schema.Struct({
  id: ID,
  /** Absolute path of the project's main work tree. */
  worktree: Schema.String,
  vcs: Schema.optional(Vcs),
  /** The name the user gave it. */
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Icon),
  commands: Schema.optional(Commands),
  time: Time,
  /** Further work-tree directories of the same project. */
  sandboxes: Schema.Array(Schema.String),
}).annotate({ identifier: "Project" })
export type Project = typeof Project.Type

/** The newer engine's project: its id alone. */
export const Info = Schema.Struct({ id: ID }).annotate({ identifier: "Project.Info" })
export type Info = typeof Info.Type

/** Published on every change of a project record; clients upsert their list by `id`. */
export const Updated = EventV2.define({ type: "project.updated", schema: Project.fields })

/** A project's directory rows changed (a copy made, removed, or found again); clients reload its project data. */
export const DirectoriesUpdated = EventV2.define({ type: "project.directories.updated", schema: { projectID: ID } })

export const Definitions = EventV2.inventory(Updated, DirectoriesUpdated)
