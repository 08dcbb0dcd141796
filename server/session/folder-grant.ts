// The extra folders of a session family, kept under `folders` in the root session's metadata. An
// "always" answer to an outside-folder request becomes such a grant, so it holds for every session of
// the family and shows in the folders panel.
import * as NodePath from "node:path"
import { Schema } from "effect"
import { realPath } from "../runtime/contains-path.ts"
import { contains } from "../runtime/fs-util.ts"
import type { PermissionRuleset } from "./permission-schema.ts"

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

const canonical = (path: string): string => {
  try {
    return realPath(path)
  } catch {
    return NodePath.resolve(path)
  }
}

/** The grant whose folder holds the path. */
export const match = (path: string, grants: ReadonlyArray<FolderGrant>): FolderGrant | undefined => {
  const target = canonical(path)
  return grants.find((grant) => contains(grant.path, target))
}

export const readOnly = (path: string, grants: ReadonlyArray<FolderGrant>): FolderGrant | undefined => {
  const target = canonical(path)
  return grants.find((grant) => grant.access === "read" && contains(grant.path, target))
}

export const upsert = (grants: ReadonlyArray<FolderGrant>, grant: FolderGrant): ReadonlyArray<FolderGrant> =>
  grants.some((existing) => existing.path === grant.path)
    ? grants.map((existing) => (existing.path === grant.path ? grant : existing))
    : [...grants, grant]

/** The grants an "always" answer to an outside-folder request stands for. */
export const fromAlways = (patterns: ReadonlyArray<string>, time: number): ReadonlyArray<FolderGrant> =>
  patterns.map((pattern) => ({ path: canonical(folderOf(pattern)), access: "edit", source: "always", time }))

/** Allow rules for an outside-folder request whose every folder lies inside a grant. */
export const allow = (
  permission: string,
  patterns: ReadonlyArray<string>,
  grants: ReadonlyArray<FolderGrant>,
): PermissionRuleset => {
  if (permission !== "external_directory" || grants.length === 0 || patterns.length === 0) return []
  if (!patterns.every((pattern) => match(folderOf(pattern), grants) !== undefined)) return []
  return patterns.map((pattern) => ({ permission, pattern, action: "allow" as const }))
}
