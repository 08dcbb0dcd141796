// Where a new session of the page's directory will run: the worktree choices on offer, the one shown for the
// page's choice, and the texts the new-session view reads.
import { pathKey } from "../../paths/path-key.ts"
import { lastPathSegment } from "../../ui/path-segment.ts"

export const MAIN_WORKTREE = "main"
export const CREATE_WORKTREE = "create"

/** What the view reads of the directory's project record; unknown fields are checked before use. */
export interface NewSessionProject {
  readonly worktree?: unknown
  readonly sandboxes?: unknown
  readonly time?: unknown
  readonly [field: string]: unknown
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** The project's sandbox directories, in its order. */
export const projectSandboxes = (project: NewSessionProject | undefined): ReadonlyArray<string> =>
  Array.isArray(project?.sandboxes)
    ? project.sandboxes.filter((entry): entry is string => text(entry) !== undefined)
    : []

/** The choices on offer: the main tree, each sandbox, then a new worktree. */
export const worktreeChoices = (sandboxes: ReadonlyArray<string>): ReadonlyArray<string> => [
  MAIN_WORKTREE,
  ...sandboxes,
  CREATE_WORKTREE,
]

/** The choice shown: the page's when it is on offer, else the main tree (a sandbox since removed, or none). */
export function currentWorktreeChoice(choice: string | undefined, sandboxes: ReadonlyArray<string>): string {
  if (choice === undefined || choice === "") return MAIN_WORKTREE
  if (choice === MAIN_WORKTREE || choice === CREATE_WORKTREE) return choice
  const key = pathKey(choice)
  return sandboxes.find((sandbox) => pathKey(sandbox) === key) ?? MAIN_WORKTREE
}

/** The folder the new session starts from: the project's main tree when the project is known, else the page's. */
export const newSessionRoot = (project: NewSessionProject | undefined, directory: string): string =>
  text(project?.worktree) ?? directory

/** Whether the page is open on one of the project's other worktrees rather than on its main tree. */
export function onOtherWorktree(project: NewSessionProject | undefined, directory: string): boolean {
  const worktree = text(project?.worktree)
  return worktree !== undefined && pathKey(worktree) !== pathKey(directory)
}

export interface WorktreeLabelInput {
  readonly onWorktree: boolean
  readonly branch: string | undefined
  readonly t: (key: string, params?: Record<string, string>) => string
}

/** A choice's label: the main tree with its branch (only when the page is on the main tree), new, or a folder. */
export function worktreeLabel(choice: string, input: WorktreeLabelInput): string {
  if (choice === MAIN_WORKTREE) {
    if (input.onWorktree || !input.branch) return input.t("session.new.worktree.main")
    return input.t("session.new.worktree.mainWithBranch", { branch: input.branch })
  }
  if (choice === CREATE_WORKTREE) return input.t("session.new.worktree.create")
  return lastPathSegment(choice)
}

/** The project's last change, else its creation; none when it holds neither. */
export function projectTime(project: NewSessionProject | undefined): number | undefined {
  const time = project?.time
  if (typeof time !== "object" || time === null) return undefined
  const { updated, created } = time as { readonly updated?: unknown; readonly created?: unknown }
  if (typeof updated === "number" && updated > 0) return updated
  return typeof created === "number" ? created : undefined
}

/** A path split before its last segment, so that the folder's own name can be set apart. */
export function splitRoot(path: string): { readonly parent: string; readonly name: string } {
  const trimmed = path.replace(/[\\/]+$/, "")
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  if (cut < 0) return { parent: "", name: trimmed || path }
  return { parent: trimmed.slice(0, cut + 1), name: trimmed.slice(cut + 1) }
}
