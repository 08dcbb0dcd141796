// What may be granted to a session as an extra folder: home expansion, canonical paths (links resolved,
// also below folders that do not exist yet), the folders that hold credentials or system settings, and
// the add check that turns every refusal into a reason and a message the folders panel shows.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { contains } from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as Platform from "../runtime/platform.ts"
import { display } from "./folder-display.ts"
import type { FolderGrant } from "./folder-grant.ts"

/** "~" and "$HOME", alone or in front of a path, stand for the home folder. */
export const expand = (input: string, home: string = Global.Path.home): string => {
  const trimmed = input.trim()
  if (trimmed === "~" || trimmed === "$HOME") return home
  for (const prefix of ["~/", "$HOME/"]) {
    if (trimmed.startsWith(prefix)) return NodePath.join(home, trimmed.slice(prefix.length))
  }
  return trimmed
}

const real = (path: string): string | undefined => {
  try {
    return NodeFS.realpathSync(path)
  } catch {
    return undefined
  }
}

/**
 * The absolute path with its deepest existing ancestor resolved through every link and the rest
 * appended; unresolved when not even a root can be resolved. Never fails.
 */
export const canonical = (input: string, home: string = Global.Path.home): string => {
  const absolute = NodePath.resolve(expand(input, home))
  const stripped: Array<string> = []
  let current = absolute
  for (;;) {
    const resolved = real(current)
    if (resolved !== undefined) return NodePath.join(resolved, ...stripped)
    const parent = NodePath.dirname(current)
    if (parent === current) return absolute
    stripped.unshift(NodePath.basename(current))
    current = parent
  }
}

/** Below the home folder: the usual homes of keys, tokens and keyrings. */
export const SENSITIVE_HOME: ReadonlyArray<string> = [
  ".ssh",
  ".aws",
  ".gnupg",
  ".azure",
  ".kube",
  ".docker",
  ".password-store",
  ".config/gcloud",
  ".config/gh",
  ".local/share/keyrings",
  "Library/Keychains",
]

export const SENSITIVE_DARWIN: ReadonlyArray<string> = [
  "/private/etc",
  "/System",
  "/Library/Keychains",
  "/private/var/root",
]

export const SENSITIVE_ANY: ReadonlyArray<string> = ["/etc", "/root"]

export const sensitive = (home: string = Global.Path.home, platform: Platform.Platform = Platform.host) => {
  const root = canonical(home, home)
  return [
    ...SENSITIVE_HOME.map((entry) => NodePath.join(root, entry)),
    ...(platform.os === "darwin" ? SENSITIVE_DARWIN : []),
    ...SENSITIVE_ANY,
  ]
}

export type Reason =
  | "empty"
  | "not_found"
  | "not_directory"
  | "too_broad"
  | "sensitive"
  | "inside_project"
  | "contains_project"
  | "already_added"

export interface Rejection {
  readonly reason: Reason
  readonly message: string
  /** Only for "contains_project": the user may confirm and add it anyway. */
  readonly confirmable?: true
}

export type CheckResult =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly rejection: Rejection }

export interface CheckInput {
  /** As the user typed it. */
  readonly path: string
  readonly access: FolderGrant["access"]
  /** The session's working folder. */
  readonly directory: string
  /** The git top-level of the working folder, when it has one. */
  readonly worktree?: string
  readonly grants: ReadonlyArray<FolderGrant>
  readonly confirm?: boolean
  readonly home?: string
  readonly platform?: Platform.Platform
}

const reject = (reason: Reason, message: string, confirmable?: true): CheckResult => ({
  ok: false,
  rejection: confirmable ? { reason, message, confirmable } : { reason, message },
})

/** Whether `path` may be added with `access`; the first refusal that applies wins. */
export const check = (input: CheckInput): CheckResult => {
  const home = input.home ?? Global.Path.home
  const typed = input.path.trim()
  if (typed === "") return reject("empty", "Choose a folder to add.")
  const target = canonical(typed, home)
  let info: NodeFS.Stats
  try {
    info = NodeFS.statSync(target)
  } catch {
    return reject("not_found", `There's no folder at ${typed}.`)
  }
  if (!info.isDirectory()) return reject("not_directory", `${typed} is a file, not a folder.`)
  const root = canonical(home, home)
  const shown = display(target, root)
  if (NodePath.dirname(target) === target || contains(target, root)) {
    return reject(
      "too_broad",
      `${shown} would give access to everything in your home folder. Add a specific folder instead.`,
    )
  }
  if (sensitive(home, input.platform).some((folder) => contains(folder, target) || contains(target, folder))) {
    return reject("sensitive", `${shown} holds credentials or system settings, so it can't be added.`)
  }
  const project =
    input.worktree !== undefined && input.worktree !== "/"
      ? canonical(input.worktree, home)
      : canonical(input.directory, home)
  if (contains(project, target)) {
    return reject("inside_project", "Already included: this folder is inside the session's project.")
  }
  if (contains(target, project) && input.confirm !== true) {
    return reject("contains_project", `${shown} contains this project and everything next to it. Add it anyway?`, true)
  }
  if (input.grants.some((grant) => grant.path === target && grant.access === input.access)) {
    return reject("already_added", `${shown} is already allowed in this session.`)
  }
  // The nearest grant above the target speaks for it.
  const covering = input.grants
    .filter((grant) => grant.path !== target && contains(grant.path, target))
    .sort((a, b) => b.path.length - a.path.length)[0]
  if (covering !== undefined && covering.access === input.access) {
    return reject("already_added", `Already allowed: it's inside ${display(covering.path, root)}.`)
  }
  return { ok: true, path: target }
}
