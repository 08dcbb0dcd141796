/**
 * The home screen's projects column: the stored collapse flags of the server rows, the server and project
 * actions behind its rows and menus, and which branch the column draws. The services it acts through are
 * handed in, so the controller can be driven by recording fakes.
 */
import { type Accessor, createSignal } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import type { NotificationGroup } from "../notifications/notifications.ts"
import type { Persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { Persist } from "../storage/persist-target.ts"
import { closeHomeProject, errorMessage, type HomeSelection, homeProjectDirectories } from "../ui/project-helpers.ts"
import type { MenuEntry, ProjectRowLanguage, RowProject } from "./project-rows.ts"

type Conn = ServerConnection.ServerConnection

/**
 * A server with no entry in `collapsed` counts as expanded, because readers test for exactly
 * `true`. The record is indexed by `ServerConnection.key`, so a flag follows the key and not the
 * row's position.
 */
export interface HomeServersState {
  collapsed: Record<string, boolean>
}

export const HOME_SERVERS_STORE = Persist.global("home.servers", ["home.servers.v1"])

/**
 * A factory and not a shared constant: each call builds a new `collapsed` record, so two users of
 * the defaults cannot write into the same object.
 */
export const homeServersDefaults = (): HomeServersState => ({ collapsed: {} })

/**
 * A missing `HomeHealth` is a third state beside healthy and unhealthy: no answer is known yet.
 * The code below treats it differently from `healthy: false`, so don't fold the two into one
 * boolean.
 */
export interface HomeHealth {
  readonly healthy: boolean
  readonly version?: string
}

/** What the column needs of the home controller. */
export interface HomeProjectsSource<Project extends RowProject> {
  readonly selection: {
    value(): HomeSelection
    set(next: HomeSelection): void
    focusServer(conn: Conn): void
  }
  readonly server: {
    list(): ReadonlyArray<Conn>
    health(conn: Conn): HomeHealth | undefined
    /** The server's context, whose project operations close and reorder its folders. */
    context(conn: Conn): {
      readonly projects: { close(directory: string): void; move(directory: string, toIndex: number): void }
    }
  }
  readonly project: {
    list(): ReadonlyArray<Project>
    recentlyClosed(): ReadonlyArray<Project>
    homedir(): string
    /**
     * The order of this list is the one `move` compares its target index with.
     */
    forServer(conn: Conn): ReadonlyArray<RowProject>
    select(conn: Conn, directory: string): void
    add(conn: Conn, directories: ReadonlyArray<string>): void
    openProjectNewSession(conn: Conn, directory: string): void
  }
}

/** The services behind the column's actions. */
export interface HomeProjectsServices<Project extends RowProject> {
  readonly language: ProjectRowLanguage
  readonly platform: Pick<Platform, "platform" | "openPath" | "openExternal">
  /**
   * The app's directory picker: the native folder picker for a local server on the desktop, else the
   * directory dialog of that server; `onSelect` gets one path, a list, or nothing when cancelled.
   */
  readonly pickDirectories: (request: {
    readonly server: Conn
    readonly title: string
    readonly multiple: boolean
    readonly onSelect: (result: string | ReadonlyArray<string> | null | undefined) => void
  }) => void
  /**
   * The controller uses this as a tuple: the state at index 0, its setter at index 1 and the
   * `ready` accessor at index 3.
   */
  readonly store: Persisted<HomeServersState>
  readonly notifications: (conn: Conn) => Pick<NotificationGroup, "unseenCount" | "markViewed">
  /** The server management controller, created with navigation after adding turned off. */
  readonly servers: {
    canDefault(): boolean
    defaultKey(): string | undefined
    /**
     * Passing `undefined` stands for no default server.
     */
    setDefault(key: string | undefined): void
    handleRemove(key: string): void
  }
  readonly dialogs: {
    editServer(conn: Conn): void
    /** Loads the project dialog on demand. */
    editProject(conn: Conn, project: Project): Promise<void> | void
  }
  readonly toast: (toast: { readonly title: string; readonly description: string }) => void
  /** Absent while the app has no settings dialog: the column then offers no settings row. */
  readonly openSettings?: () => void
  readonly helpUrl: string
}

/**
 * The members are functions, so a call reads the state of that moment and not a snapshot taken
 * when the controller was built. Actions on a server take the connection itself, and its key is
 * derived inside where one is needed.
 */
export interface HomeProjectsController<Project extends RowProject> {
  readonly copy: { readonly language: ProjectRowLanguage }
  readonly selection: { value(): HomeSelection | undefined }
  readonly server: {
    list(): ReadonlyArray<Conn>
    health(conn: Conn): HomeHealth | undefined
    projects(conn: Conn): ReadonlyArray<RowProject>
    collapsed(conn: Conn): boolean
    toggleCollapsed(conn: Conn): void
    canDefault(): boolean
    defaultKey(): string | undefined
    setDefault(conn: Conn | undefined): void
    remove(conn: Conn): void
    edit(conn: Conn): void
    focus(conn: Conn): void
  }
  readonly project: {
    list(): ReadonlyArray<Project>
    recentlyClosed(): ReadonlyArray<Project>
    homedir(): string
    select(conn: Conn, directory: string): void
    add(conn: Conn, directories: ReadonlyArray<string>): void
    openNewSession(conn: Conn, directory: string): void
    edit(conn: Conn, project: Project): void
    unseenCount(conn: Conn, project: Project): number
    clearNotifications(conn: Conn, project: Project): void
    choose(conn: Conn): void
    close(conn: Conn, directory: string): void
    move(conn: Conn, worktree: string, index: number): void
    canReveal(conn: Conn): boolean
    /**
     * Resolves even when opening the folder fails, since the failure is shown as a toast. Callers
     * therefore learn nothing about success from the promise.
     */
    reveal(conn: Conn, project: Project): Promise<void>
  }
  readonly utility: { readonly settings: (() => void) | undefined; help(): void }
}

/**
 * A project's folders as one list, its worktree first: worktree `/a` with sandboxes `["/b"]` gives
 * `["/a", "/b"]`, and a project without sandboxes gives just `["/a"]`. Unseen counts and clearing
 * both go through it, so they cover the same folders.
 */
const projectDirectories = (project: RowProject): Array<string> => [project.worktree, ...(project.sandboxes ?? [])]

/**
 * True only for a known `healthy: false`. With `undefined` the comparison is `undefined ===
 * false`, so a server that has not answered yet is not called unreachable and adding projects to
 * it stays possible.
 */
export const unreachable = (health: HomeHealth | undefined): boolean => health?.healthy === false

export function createHomeProjectsController<Project extends RowProject>(
  home: HomeProjectsSource<Project>,
  services: HomeProjectsServices<Project>,
): HomeProjectsController<Project> {
  const { language, platform, store, servers } = services
  const [collapseState, setCollapseState] = store
  // Drawn from the stored flags once they have been read, never from the defaults.
  const ready = store[3]
  // Until `ready()` is true this answers false, so rows start out expanded. Afterwards only a
  // stored `true` collapses a row.
  const collapsed = (conn: Conn): boolean => ready() && collapseState.collapsed[ServerConnection.key(conn)] === true

  // `openPath` acts on the machine the app runs on, so a folder can be revealed only when the
  // server's connection is local too. The platform must also be the desktop one and actually
  // provide `openPath`.
  const canReveal = (conn: Conn): boolean =>
    platform.platform === "desktop" && platform.openPath !== undefined && ServerConnection.local(conn)

  return {
    copy: { language },
    selection: { value: () => home.selection.value() },
    server: {
      list: () => home.server.list(),
      health: (conn) => home.server.health(conn),
      projects: (conn) => home.project.forServer(conn),
      collapsed,
      // Flips what `collapsed` reports and not the raw flag, so a row without an entry goes to
      // `true` first and to `false` on the next toggle. The path form of the setter writes this
      // one key and leaves the other servers' flags as they are.
      toggleCollapsed: (conn) => {
        const key = ServerConnection.key(conn)
        setCollapseState("collapsed", key, !collapsed(conn))
      },
      canDefault: () => servers.canDefault(),
      defaultKey: () => servers.defaultKey(),
      // `undefined` is passed through as it is, which clears the default; a connection is reduced
      // to its key first.
      setDefault: (conn) => servers.setDefault(conn === undefined ? undefined : ServerConnection.key(conn)),
      remove: (conn) => servers.handleRemove(ServerConnection.key(conn)),
      edit: (conn) => services.dialogs.editServer(conn),
      focus: (conn) => home.selection.focusServer(conn),
    },
    project: {
      list: () => home.project.list(),
      recentlyClosed: () => home.project.recentlyClosed(),
      homedir: () => home.project.homedir(),
      select: (conn, directory) => home.project.select(conn, directory),
      add: (conn, directories) => home.project.add(conn, directories),
      openNewSession: (conn, directory) => home.project.openProjectNewSession(conn, directory),
      // Returns at once and reports failure only on the console. Calling the dialog inside `then`
      // lets one `catch` handle both a synchronous throw and a rejected promise, and a plain
      // `void` return works as well.
      edit: (conn, project) => {
        // The dialog's code is loaded on demand; a failed load must not go unnoticed.
        Promise.resolve()
          .then(() => services.dialogs.editProject(conn, project))
          .catch((error: unknown) => console.error("[home] the project dialog failed to open", error))
      },
      // One figure for the whole project: two unseen in the worktree and one in a sandbox give 3.
      unseenCount: (conn, project) => {
        const group = services.notifications(conn)
        return projectDirectories(project).reduce((sum, directory) => sum + group.unseenCount(directory), 0)
      },
      clearNotifications: (conn, project) => {
        const group = services.notifications(conn)
        for (const directory of projectDirectories(project)) {
          // Folders with nothing unseen are skipped, so `markViewed` runs only where there is
          // something to clear.
          if (group.unseenCount(directory) > 0) group.markViewed(directory)
        }
      },
      choose: (conn) => {
        // The same test that disables the add button, repeated here so that other ways of calling
        // `choose` obey it. A server with unknown health passes and the picker opens.
        if (unreachable(home.server.health(conn))) return
        services.pickDirectories({
          server: conn,
          title: language.t("command.project.open"),
          multiple: true,
          // The callback keeps the `conn` that `choose` was called with, so the folders go to that
          // server even if the selection changes while the picker is open. An empty list ends here
          // without calling `add`.
          onSelect: (result) => {
            const directories = homeProjectDirectories(result)
            if (directories.length > 0) home.project.add(conn, directories)
          },
        })
      },
      close: (conn, directory) => {
        // Read before the helper runs, so the comparison below is against the selection as it was
        // before the close.
        const current = home.selection.value()
        const next = closeHomeProject(
          current,
          ServerConnection.key(conn),
          { forServer: () => home.server.context(conn).projects },
          directory,
        )
        // Only a different selection is written back. `undefined` or the very same object means
        // the user's current selection stays.
        if (next !== undefined && next !== current) home.selection.set(next)
      },
      move: (conn, worktree, index) => {
        // `index` is the target position in this server's list. With worktrees a, b, c, moving c
        // to 0 finds it at 2 and goes ahead, while moving c to 2 stops, as does a worktree that is
        // not in the list.
        const at = home.project.forServer(conn).findIndex((project) => project.worktree === worktree)
        if (at === -1 || at === index) return
        home.server.context(conn).projects.move(worktree, index)
      },
      canReveal,
      reveal: async (conn, project) => {
        // Held in a constant so that the `undefined` check below narrows its type for the call;
        // the compiler cannot see that `canReveal` has already tested it.
        const open = platform.openPath
        if (!canReveal(conn) || open === undefined) return
        try {
          // Only the worktree is opened, not the project's sandboxes. The `await` is needed for a
          // rejection to reach the `catch`.
          await open(project.worktree)
        } catch (error) {
          const title = language.t("common.requestFailed")
          services.toast({ title, description: errorMessage(error, title) })
        }
      },
    },
    utility: {
      settings: services.openSettings,
      // On a platform without `openExternal` this does nothing.
      help: () => platform.openExternal?.(services.helpUrl),
    },
  }
}

/** The single open menu of the column: opening one closes any other. */
export function createColumnMenuState(): {
  readonly open: Accessor<string | undefined>
  isOpen(id: string): boolean
  setOpen(id: string, open: boolean): void
} {
  // Holds the id of the open menu, or `undefined` when none is. A single value, and not a flag per
  // menu, is what keeps two from being open together.
  const [open, setOpenId] = createSignal<string | undefined>(undefined)
  return {
    open,
    isOpen: (id) => open() === id,
    setOpen: (id, next) => {
      // A close request counts only if it comes from the menu that is open. Say A is open and B
      // opens: the id becomes B, and a late `setOpen("A", false)` from A must not close B.
      if (next) setOpenId(id)
      else if (open() === id) setOpenId(undefined)
    },
  }
}

/**
 * `serverMenuEntries` takes its texts from `edit`, `default`, `defaultRemove` and `delete`; `more`
 * and `server` label no entry there.
 */
export interface ServerMenuLabels {
  readonly more: string
  readonly server: string
  readonly edit: string
  readonly default: string
  readonly defaultRemove: string
  readonly delete: string
}

/**
 * The texts are looked up when this is called and are plain strings afterwards, so call it again
 * after a language change.
 */
export const serverMenuLabels = (language: ProjectRowLanguage): ServerMenuLabels => ({
  more: language.t("common.moreOptions"),
  server: language.t("settings.section.server"),
  edit: language.t("dialog.server.menu.edit"),
  default: language.t("dialog.server.menu.default"),
  defaultRemove: language.t("dialog.server.menu.defaultRemove"),
  delete: language.t("dialog.server.menu.delete"),
})

/**
 * The flags are plain values, so entries built from them show the state at build time and must be
 * rebuilt when the default changes. `isDefault` matters only while `canDefault` is true.
 */
export interface ServerMenuInput {
  readonly server: Conn
  readonly labels: ServerMenuLabels
  readonly canDefault: boolean
  readonly isDefault: boolean
  readonly onEdit: (conn: Conn) => void
  readonly onSetDefault: () => void
  readonly onRemoveDefault: () => void
  readonly onRemove: () => void
}

/**
 * Builds edit, then at most one default entry, a separator and delete. With `canDefault` true and
 * `isDefault` false the result is edit, default, separator, delete; with `canDefault` false the
 * middle entry is absent.
 */
export function serverMenuEntries(input: ServerMenuInput): Array<MenuEntry> {
  // A built-in server can be neither edited nor deleted. Both entries stay in the menu but
  // disabled, so its shape is the same for such servers.
  const builtin = ServerConnection.builtin(input.server)
  const entries: Array<MenuEntry> = [
    {
      kind: "item",
      id: "edit",
      label: input.labels.edit,
      disabled: builtin || input.server.type !== "http",
      select: () => input.onEdit(input.server),
    },
  ]
  // This condition and the next exclude each other through `isDefault`, so the menu offers either
  // setting or removing the default, never both.
  if (input.canDefault && !input.isDefault) {
    entries.push({
      kind: "item",
      id: "default",
      label: input.labels.default,
      disabled: false,
      select: input.onSetDefault,
    })
  }
  if (input.canDefault && input.isDefault) {
    entries.push({
      kind: "item",
      id: "default-remove",
      label: input.labels.defaultRemove,
      disabled: false,
      select: input.onRemoveDefault,
    })
  }
  entries.push(
    { kind: "separator" },
    { kind: "item", id: "delete", label: input.labels.delete, disabled: builtin, select: input.onRemove },
  )
  return entries
}

/** The row's name: its display name, else the host and port of its address. */
export function serverRowName(conn: Conn): string {
  // An empty display name is treated like a missing one, so a row never gets a blank label from
  // it.
  if (conn.displayName !== undefined && conn.displayName !== "") return conn.displayName
  try {
    return new URL(conn.http.url).host
  } catch {
    // Reached when the address does not parse as a URL. The scheme is stripped and the text cut at
    // the first slash, so `box/path` becomes `box`. `split` returns at least one element, so the
    // final fallback is there for the type checker.
    return conn.http.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").split("/")[0] ?? conn.http.url
  }
}

export interface ServerRowState {
  /** Focusable only after a health answer that says healthy. */
  readonly canFocus: boolean
  /**
   * Needs a healthy server with at least one project, as there is nothing to expand otherwise.
   */
  readonly canToggle: boolean
  readonly showProjects: boolean
  /** Adding is refused only once the server is known to be unreachable. */
  readonly addDisabled: boolean
  readonly health: "healthy" | "unreachable" | "unknown"
}

/**
 * Derives the row's flags from health, project count and the collapse flag. A healthy server with
 * 3 projects that is collapsed gets `canToggle` true and `showProjects` false. With health
 * `undefined` it cannot be focused or toggled, yet adding stays enabled and `health` is `unknown`.
 */
export function serverRowState(input: {
  readonly health: HomeHealth | undefined
  readonly projectCount: number
  readonly collapsed: boolean
}): ServerRowState {
  const healthy = input.health?.healthy === true
  const canToggle = healthy && input.projectCount > 0
  return {
    canFocus: healthy,
    canToggle,
    showProjects: canToggle && !input.collapsed,
    addDisabled: unreachable(input.health),
    health: input.health === undefined ? "unknown" : input.health.healthy ? "healthy" : "unreachable",
  }
}

/**
 * `kind` tells which fields exist. The two single-server variants carry their server, so the
 * drawing code needs no second lookup.
 */
export type ColumnBody<Project> =
  | { readonly kind: "servers"; readonly servers: ReadonlyArray<Conn> }
  | { readonly kind: "list"; readonly server: Conn; readonly projects: ReadonlyArray<Project> }
  | { readonly kind: "empty"; readonly server: Conn; readonly recentlyClosed: ReadonlyArray<Project> }
  | { readonly kind: "none" }

export function columnBody<Project>(input: {
  readonly servers: ReadonlyArray<Conn>
  readonly projects: ReadonlyArray<Project>
  readonly recentlyClosed: ReadonlyArray<Project>
}): ColumnBody<Project> {
  // With two or more servers the column shows server rows whatever the project lists hold, so this
  // test must come before the ones on `projects`.
  if (input.servers.length > 1) return { kind: "servers", servers: input.servers }
  // Zero or one server is left here; an empty list yields `undefined` and ends as `none`.
  const server = input.servers[0]
  if (server === undefined) return { kind: "none" }
  if (input.projects.length > 0) return { kind: "list", server, projects: input.projects }
  return { kind: "empty", server, recentlyClosed: input.recentlyClosed }
}

/** The header's add button: single-server mode only, and not while the empty state offers its own add row. */
export function headerAddButton<Project>(
  body: ColumnBody<Project>,
  health: HomeHealth | undefined,
): { readonly shown: boolean; readonly disabled: boolean } {
  if (body.kind === "list") return { shown: true, disabled: unreachable(health) }
  // With two recently closed projects the button is hidden; with none it is shown, disabled if the
  // server is known to be unreachable.
  if (body.kind === "empty") return { shown: body.recentlyClosed.length === 0, disabled: unreachable(health) }
  return { shown: false, disabled: true }
}

/** The column's wheel events: the bare background scrolls the page as usual. */
export const wheelGoesToColumn = (event: { readonly target: EventTarget | null }, column: Element): boolean =>
  event.target !== column

/** A server row is selected when its server is, with no project chosen. */
export const serverRowSelected = (selection: HomeSelection | undefined, conn: Conn): boolean =>
  selection?.server === ServerConnection.key(conn) && selection.directory === undefined

/** The expand toggle's accessible state: `aria-expanded` only when the row can toggle. */
export function expandToggleAria(
  state: Pick<ServerRowState, "canToggle">,
  collapsed: boolean,
): { readonly labelKey: string; readonly ariaDisabled: boolean; readonly ariaExpanded: boolean | undefined } {
  // A collapsed row that can toggle gives `home.server.expand`, not disabled, `ariaExpanded`
  // false. If it cannot toggle, `ariaExpanded` is `undefined` and not false, since false would
  // announce something expandable. `labelKey` is a translation key, so the caller still has to
  // translate it.
  return {
    labelKey: collapsed ? "home.server.expand" : "home.server.collapse",
    ariaDisabled: !state.canToggle,
    ariaExpanded: state.canToggle ? !collapsed : undefined,
  }
}

/** The settings' server list offers the same menu, bound straight to the server management controller. */
export function serverRowMenuInput(input: {
  readonly server: Conn
  readonly servers: HomeProjectsServices<RowProject>["servers"]
  readonly language: ProjectRowLanguage
  readonly onEdit: (conn: Conn) => void
}): ServerMenuInput {
  // Computed once and shared by the default check and the callbacks, so they refer to the same
  // server. `canDefault` and `isDefault` are read during this call, so the input has to be built
  // again after the default changes.
  const key = ServerConnection.key(input.server)
  return {
    server: input.server,
    labels: serverMenuLabels(input.language),
    canDefault: input.servers.canDefault(),
    isDefault: input.servers.defaultKey() === key,
    onEdit: input.onEdit,
    onSetDefault: () => input.servers.setDefault(key),
    onRemoveDefault: () => input.servers.setDefault(undefined),
    onRemove: () => input.servers.handleRemove(key),
  }
}
