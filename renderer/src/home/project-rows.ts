/**
 * What the home screen's project rows decide, apart from how they look: menu ids, the path shown for a
 * recently closed project, the row menu's entries, click-versus-press selection, drag activation and the
 * outcome of a drop, the slot that outlives a brief gap in the records, and the avatar's picture.
 */
import { type Accessor, createMemo, onCleanup } from "solid-js"
import {
  displayName,
  getProjectAvatarSource,
  getProjectAvatarVariant,
  type HomeSelection,
  type ProjectAvatarVariant,
  type ProjectIcon,
} from "../ui/project-helpers.ts"

/**
 * A listed project as the rows read it: a stored folder laid over whatever the server knows of it, so the
 * server's fields may still be missing.
 */
export interface RowProject {
  readonly id?: string
  readonly name?: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly icon?: ProjectIcon | Readonly<Record<string, unknown>>
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const iconOf = (project: RowProject): ProjectIcon | undefined => {
  if (project.icon === undefined) return undefined
  const icon: Readonly<Record<string, unknown>> = { ...project.icon }
  return { url: text(icon.url), override: text(icon.override), color: text(icon.color) }
}

export type ProjectRowLanguage = { readonly t: (key: string) => string }

/** Project ids carry both server and worktree, encoded so no pair can collide with another or a server's id. */
export const projectMenuId = (server: string, worktree: string): string =>
  `home-project:${JSON.stringify([server, worktree])}`

export const serverMenuId = (server: string): string => `home-server:${JSON.stringify(server)}`

/** "~" in place of the home directory, only on a whole path segment. */
export function homePathLabel(
  worktree: string,
  homedir: string,
  options: { readonly backslash?: boolean } = {},
): string {
  if (homedir === "") return worktree
  if (worktree === homedir) return "~"
  // A Windows server's home directory holds "\"; there either separator ends the home part.
  const separators = options.backslash === true && homedir.includes("\\") ? ["/", "\\"] : ["/"]
  const base = separators.some((separator) => homedir.endsWith(separator)) ? homedir.slice(0, -1) : homedir
  const next = worktree.charAt(base.length)
  if (worktree.startsWith(base) && separators.includes(next)) return `~${worktree.slice(base.length)}`
  return worktree
}

/** The dictionary key of the reveal entry, named after the file manager of the platform. */
export function fileManagerLabelKey(platform: { readonly platform: string; readonly os?: string }): string {
  const os = platform.platform === "desktop" ? (platform.os ?? "unknown") : "unknown"
  if (os === "macos") return "session.header.reveal.finder"
  if (os === "windows") return "session.header.reveal.fileExplorer"
  return "session.header.reveal.containingFolder"
}

export type MenuEntry =
  | {
      readonly kind: "item"
      readonly id: string
      readonly label: string
      readonly disabled: boolean
      readonly select: () => void
    }
  | { readonly kind: "separator" }

export interface ProjectMenuInput<Server, Project extends RowProject> {
  readonly server: Server
  readonly project: Project
  readonly unseen: number
  readonly canReveal: boolean
  readonly revealLabelKey: string
  readonly language: ProjectRowLanguage
  readonly onOpenProjectNewSession: (server: Server, worktree: string) => void
  readonly onEditProject: (server: Server, project: Project) => void
  readonly onRevealProject: (server: Server, project: Project) => void
  readonly onClearNotifications: (server: Server, project: Project) => void
  readonly onCloseProject: (server: Server, worktree: string) => void
}

export function projectMenuEntries<Server, Project extends RowProject>(
  input: ProjectMenuInput<Server, Project>,
): Array<MenuEntry> {
  const { server, project, language } = input
  const item = (id: string, key: string, select: () => void, disabled = false): MenuEntry => ({
    kind: "item",
    id,
    label: language.t(key),
    disabled,
    select,
  })
  const entries: Array<MenuEntry> = [
    item("new-session", "command.session.new", () => input.onOpenProjectNewSession(server, project.worktree)),
    item("edit", "dialog.project.edit.title", () => input.onEditProject(server, project)),
  ]
  if (input.canReveal) entries.push(item("reveal", input.revealLabelKey, () => input.onRevealProject(server, project)))
  entries.push(
    item(
      "clear-notifications",
      "sidebar.project.clearNotifications",
      () => input.onClearNotifications(server, project),
      input.unseen === 0,
    ),
    { kind: "separator" },
    item("close", "common.close", () => input.onCloseProject(server, project.worktree)),
  )
  return entries
}

export interface RowPointerDown {
  readonly button: number
  readonly pointerType: string
}

export interface RowClick {
  readonly defaultPrevented: boolean
  /** The press count: 0 for a click made from the keyboard. */
  readonly detail: number
}

export interface RowPointerSelection {
  /** Returns true when the row should be selected right away. */
  pointerDown(event: RowPointerDown, row: { readonly serverSelected: boolean; readonly selected: boolean }): boolean
  /** Returns true when the click should toggle the selection. */
  click(event: RowClick): boolean
}

/**
 * A mouse press on a row of the focused server selects it at once, so the click that follows must not undo it;
 * every other click (keyboard, touch, another server's row) simply toggles.
 */
export function createRowPointerSelection(): RowPointerSelection {
  let wasSelected: boolean | undefined
  return {
    pointerDown(event, row) {
      wasSelected = undefined
      if (event.button !== 0 || (event.pointerType !== "mouse" && event.pointerType !== "pen")) return false
      if (!row.serverSelected) return false
      wasSelected = row.selected
      return !row.selected
    },
    click(event) {
      if (event.defaultPrevented) return false
      const remembered = wasSelected
      wasSelected = undefined
      if (event.detail === 0 || remembered === undefined) return true
      return remembered
    },
  }
}

export const TOUCH_DRAG_DELAY_MS = 250
export const TOUCH_DRAG_TOLERANCE_PX = 5
export const POINTER_DRAG_DISTANCE_PX = 4
export const DRAG_AUTO_SCROLL = { acceleration: 8, threshold: { x: 0, y: 0.05 } } as const

export type DragActivation = { readonly delay: number; readonly tolerance: number } | { readonly distance: number }

export const dragActivation = (pointerType: string): DragActivation =>
  pointerType === "touch"
    ? { delay: TOUCH_DRAG_DELAY_MS, tolerance: TOUCH_DRAG_TOLERANCE_PX }
    : { distance: POINTER_DRAG_DISTANCE_PX }

/** The menu trigger and the new-session button carry `data-action`; pressing them never starts a drag. */
export function canStartDrag(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true
  return target.closest("[data-action]") === null
}

export interface DropInput {
  readonly canceled: boolean
  readonly sortable: boolean
  readonly fromIndex: number
  readonly toIndex: number
  readonly serverSelected: boolean
}

export interface DropOutcome {
  readonly moveTo?: number
  readonly select: boolean
}

/** Dropping a project of another server also selects it, which focuses that server. */
export function dropOutcome(input: DropInput): DropOutcome {
  if (input.canceled || !input.sortable) return { select: false }
  const moved = input.fromIndex !== input.toIndex
  return { ...(moved ? { moveTo: input.toIndex } : {}), select: !input.serverSelected }
}

/**
 * The record a slot shows: the latest with its worktree, else the one it last had, so that a row whose
 * record vanishes for a moment keeps its content.
 */
export function slotProject<Project extends RowProject>(
  items: ReadonlyArray<Project>,
  worktree: string,
  previous: Project | undefined,
): Project | undefined {
  return items.find((item) => item.worktree === worktree) ?? previous
}

export interface HomeAvatar {
  readonly fallback: string
  readonly src: string | undefined
  readonly variant: ProjectAvatarVariant | "outline"
}

export function homeProjectAvatar(project: RowProject, outline = false, serverUrl?: string): HomeAvatar {
  const fallback = displayName(project)
  if (outline) return { fallback, src: undefined, variant: "outline" }
  const icon = iconOf(project)
  return {
    fallback,
    src: getProjectAvatarSource(project.id ?? "", icon, serverUrl),
    variant: getProjectAvatarVariant(icon?.color),
  }
}

/** A slot's record as a memo: tied to its worktree, it keeps the last record it had through brief gaps. */
export function createProjectSlot<Project extends RowProject>(
  items: Accessor<ReadonlyArray<Project>>,
  worktree: string,
): Accessor<Project | undefined> {
  return createMemo<Project | undefined>((previous) => slotProject(items(), worktree, previous), undefined)
}

export interface ProjectRowState {
  readonly serverSelected: boolean
  readonly selected: boolean
  /** Rows of an unreachable server are disabled; those still waiting for a health answer are not. */
  readonly disabled: boolean
}

export function projectRowState(input: {
  readonly selection: HomeSelection | undefined
  readonly server: string
  readonly worktree: string
  readonly health: { readonly healthy: boolean } | undefined
}): ProjectRowState {
  const serverSelected = input.selection?.server === input.server
  return {
    serverSelected,
    selected: serverSelected && input.selection?.directory === input.worktree,
    disabled: input.health?.healthy === false,
  }
}

/** A row that goes away while its menu is the open one closes that menu, so no open id outlives its row. */
export function closeMenuOnCleanup(
  menus: { isOpen(id: string): boolean; setOpen(id: string, open: boolean): void },
  id: string,
): void {
  onCleanup(() => {
    if (menus.isOpen(id)) menus.setOpen(id, false)
  })
}
