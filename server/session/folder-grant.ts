// The extra folders of a session family, kept under `folders` in the root session's metadata. An
// "always" answer to an outside-folder request becomes such a grant, so it holds for every session of
// the family and shows in the folders panel.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import type { PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import { realOrAbsolute } from "../runtime/contains-path.ts"
import { contains } from "../runtime/fs-util.ts"

export const FolderGrant = Schema.Struct({
  /** Canonical absolute folder. */
  path: Schema.String,
  access: Schema.Literals(["read", "edit"]),
  source: Schema.Literals(["added", "always"]),
  time: Schema.Number,
}).annotate({ identifier: "FolderGrant" })
export type FolderGrant = typeof FolderGrant.Type

const KEY = "folders"
const isGrant = Schema.is(FolderGrant)

type Metadata = { readonly [key: string]: unknown }

export const list = (metadata: Metadata | undefined): ReadonlyArray<FolderGrant> => {
  const value = metadata?.[KEY]
  return Array.isArray(value) ? value.filter(isGrant) : []
}

export const write = (metadata: Metadata | undefined, grants: ReadonlyArray<FolderGrant>): Metadata => ({
  ...metadata,
  [KEY]: grants,
})

/** The folder a rule pattern names: "dir/*" stands for the folder itself. */
export const folderOf = (pattern: string): string => (pattern.endsWith("/*") ? pattern.slice(0, -2) : pattern)

/** The root of the session's family: the grants of every session of a family live there. */
export const familyRoot = <E, R>(
  session: SessionInfo,
  get: (sessionID: SessionID) => Effect.Effect<SessionInfo, E, R>,
): Effect.Effect<SessionInfo, E, R> =>
  Effect.gen(function* () {
    let current = session
    while (current.parentID !== undefined) current = yield* get(current.parentID)
    return current
  })

/** The grant whose folder holds the path. */
export const match = (path: string, grants: ReadonlyArray<FolderGrant>): FolderGrant | undefined => {
  const target = realOrAbsolute(path)
  return grants.find((grant) => contains(grant.path, target))
}

export const readOnly = (path: string, grants: ReadonlyArray<FolderGrant>): FolderGrant | undefined => {
  const target = realOrAbsolute(path)
  return grants.find((grant) => grant.access === "read" && contains(grant.path, target))
}

export const upsert = (grants: ReadonlyArray<FolderGrant>, grant: FolderGrant): ReadonlyArray<FolderGrant> =>
  grants.some((existing) => existing.path === grant.path)
    ? grants.map((existing) => (existing.path === grant.path ? grant : existing))
    : [...grants, grant]

/** The grants an "always" answer to an outside-folder request stands for. */
export const fromAlways = (patterns: ReadonlyArray<string>, time: number): ReadonlyArray<FolderGrant> =>
  patterns.map((pattern) => ({ path: realOrAbsolute(folderOf(pattern)), access: "edit", source: "always", time }))

/** Allow rules for an outside-folder request whose every folder lies inside a grant. */
export const allow = (
  permission: string,
  patterns: ReadonlyArray<string>,
  grants: ReadonlyArray<FolderGrant>,
): PermissionRuleset => {
  if (permission !== "external_directory" || grants.length === 0 || patterns.length === 0) return []
  // A pattern that names no absolute folder, such as the shell tool's unknown targets, lies in no grant.
  const covered = (pattern: string) => {
    const folder = folderOf(pattern)
    return NodePath.isAbsolute(folder) && match(folder, grants) !== undefined
  }
  if (!patterns.every(covered)) return []
  return patterns.map((pattern) => ({ permission, pattern, action: "allow" as const }))
}
