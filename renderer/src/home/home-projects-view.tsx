/**
 * The home screen's projects column: its title and add button, then either the only server's projects (or its
 * empty state) or one collapsible row per server with that server's projects, and the utility navigation at
 * its foot. `HomeProjects` binds the projects and scroll controllers to the presentational `HomeProjectsView`.
 */
import { createMemo, For, type JSX, Match, Show, Switch } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { ServerHealthIndicator } from "../servers/server-health-indicator.tsx"
import { Icon } from "../ui/icon-v2.tsx"
import type { HomeSelection } from "../ui/project-helpers.ts"
import { Tooltip } from "../ui/tooltip.tsx"
import {
  HomeProjectEmpty,
  HomeProjectList,
  HomeProjectNavButton,
  type HomeProjectRowsInput,
  HomeRowMenu,
} from "./home-project-rows-view.tsx"
import type { HomeScrollController } from "./home-scroll.ts"
import { HomeUtilityNav } from "./home-utility-nav.tsx"
import {
  closeMenuOnCleanup,
  fileManagerLabelKey,
  type ProjectRowLanguage,
  type RowProject,
  serverMenuId,
} from "./project-rows.ts"
import {
  columnBody,
  createColumnMenuState,
  expandToggleAria,
  type HomeHealth,
  type HomeProjectsController,
  type HomeProjectsServices,
  headerAddButton,
  type ServerMenuInput,
  serverMenuEntries,
  serverMenuLabels,
  serverRowMenuInput,
  serverRowName,
  serverRowSelected,
  serverRowState,
  wheelGoesToColumn,
} from "./projects-column.ts"
import "./home-projects-view.css"

/**
 * Shorthand for one server connection, the value nearly every callback in this module takes to say
 * which server it acts on.
 */
type Conn = ServerConnection.ServerConnection

/**
 * Everything the column needs to draw itself and report actions. The reads are functions, not
 * values, so each one runs inside the JSX or memo that uses it, and Solid redraws just that part
 * when the underlying signal changes. Callbacks take the connection because with several servers
 * the acting row may belong to any of them.
 */
export interface HomeProjectsViewProps<Project extends RowProject> {
  readonly language: ProjectRowLanguage
  /**
   * With one row per server this list drives the rows. In the single-server layouts its first
   * entry is the server handed to the project list or the empty state, so an empty array draws
   * neither.
   */
  readonly servers: () => ReadonlyArray<Conn>
  readonly serverHealth: (conn: Conn) => HomeHealth | undefined
  /**
   * Used by the per-server rows, both for the project count that decides a row's state and for the
   * list under it. The single-server layout draws `projects` instead.
   */
  readonly projectsForServer: (conn: Conn) => ReadonlyArray<Project>
  readonly collapsed: (conn: Conn) => boolean
  readonly canDefaultServer: () => boolean
  /**
   * Compared with each row's own connection key to mark the default. While it is undefined no row
   * matches, so none is shown as the default.
   */
  readonly defaultServerKey: () => string | undefined
  readonly onFocusServer: (conn: Conn) => void
  readonly onToggleCollapsed: (conn: Conn) => void
  readonly onEditServer: (conn: Conn) => void
  /**
   * One callback covers both menu actions: a connection makes that server the default, and
   * undefined clears the default.
   */
  readonly onSetDefaultServer: (conn: Conn | undefined) => void
  readonly onRemoveServer: (conn: Conn) => void
  readonly projects: () => ReadonlyArray<Project>
  /**
   * Read for the choice of column body, and drawn as the items of the empty state when that body
   * is chosen.
   */
  readonly recentlyClosed: () => ReadonlyArray<Project>
  readonly homedir: () => string
  readonly selection: () => HomeSelection | undefined
  readonly canRevealProject: (conn: Conn) => boolean
  /** The dictionary key of the reveal entry, named after the platform's file manager. */
  readonly revealLabelKey: string
  readonly unseenCount: (conn: Conn, project: Project) => number
  readonly onChooseProject: (conn: Conn) => void
  readonly onMoveProject: (conn: Conn, worktree: string, index: number) => void
  readonly onSelectProject: (conn: Conn, worktree: string) => void
  readonly onAddProjects: (conn: Conn, worktrees: ReadonlyArray<string>) => void
  readonly onOpenProjectNewSession: (conn: Conn, worktree: string) => void
  readonly onEditProject: (conn: Conn, project: Project) => void
  /**
   * Nothing comes back to the view: `HomeProjects` discards what the controller's `reveal`
   * returns, so its outcome has to be dealt with in the controller.
   */
  readonly onRevealProject: (conn: Conn, project: Project) => void
  readonly onClearNotifications: (conn: Conn, project: Project) => void
  readonly onCloseProject: (conn: Conn, worktree: string) => void
  /** Absent while there is no settings dialog to open. */
  readonly onOpenSettings?: () => void
  readonly onOpenHelp: () => void
  /**
   * Called only for wheel events that `wheelGoesToColumn` assigns to the column; the others are
   * not reported here.
   */
  readonly onWheel: (event: WheelEvent) => void
}

export interface HomeProjectsProps<Project extends RowProject> {
  readonly controller: HomeProjectsController<Project>
  readonly scroll: HomeScrollController
}

/**
 * Calls go through arrow functions, so each method keeps its own `c.server` or `c.project` as
 * receiver and its signals are read where the view asks for them. `onOpenSettings` is the
 * exception: it is passed as it stands, because a wrapper would always be defined and would hide
 * the case where there is no settings dialog.
 */
export function HomeProjects<Project extends RowProject>(props: HomeProjectsProps<Project>): JSX.Element {
  const platform = usePlatform()
  // Read once at setup, so a different controller passed later to the same instance would not be
  // picked up. Changes must come through the signals inside the controller.
  const c = props.controller
  return (
    <HomeProjectsView<Project>
      language={c.copy.language}
      servers={() => c.server.list()}
      serverHealth={(conn) => c.server.health(conn)}
      // The server's list holds the same records the single-server branch draws.
      projectsForServer={(conn) => c.server.projects(conn) as ReadonlyArray<Project>}
      collapsed={(conn) => c.server.collapsed(conn)}
      canDefaultServer={() => c.server.canDefault()}
      defaultServerKey={() => c.server.defaultKey()}
      onFocusServer={(conn) => c.server.focus(conn)}
      onToggleCollapsed={(conn) => c.server.toggleCollapsed(conn)}
      onEditServer={(conn) => c.server.edit(conn)}
      onSetDefaultServer={(conn) => c.server.setDefault(conn)}
      onRemoveServer={(conn) => c.server.remove(conn)}
      projects={() => c.project.list()}
      recentlyClosed={() => c.project.recentlyClosed()}
      homedir={() => c.project.homedir()}
      selection={() => c.selection.value()}
      canRevealProject={(conn) => c.project.canReveal(conn)}
      revealLabelKey={fileManagerLabelKey(platform)}
      unseenCount={(conn, project) => c.project.unseenCount(conn, project)}
      onChooseProject={(conn) => c.project.choose(conn)}
      onMoveProject={(conn, worktree, index) => c.project.move(conn, worktree, index)}
      onSelectProject={(conn, worktree) => c.project.select(conn, worktree)}
      onAddProjects={(conn, worktrees) => c.project.add(conn, worktrees)}
      onOpenProjectNewSession={(conn, worktree) => c.project.openNewSession(conn, worktree)}
      onEditProject={(conn, project) => c.project.edit(conn, project)}
      onRevealProject={(conn, project) => void c.project.reveal(conn, project)}
      onClearNotifications={(conn, project) => c.project.clearNotifications(conn, project)}
      onCloseProject={(conn, worktree) => c.project.close(conn, worktree)}
      onOpenSettings={c.utility.settings}
      onOpenHelp={() => c.utility.help()}
      onWheel={(event) => props.scroll.viewport.containWheel(event)}
    />
  )
}

/**
 * One menu state and one `rows` object are created here and handed to the whole column, so server
 * rows and project rows keep their open menus in the same place. The body kind then picks which
 * layout receives them.
 */
export function HomeProjectsView<Project extends RowProject>(props: HomeProjectsViewProps<Project>): JSX.Element {
  const menus = createColumnMenuState()
  // Built once and spread into each project list and into the empty state. Its members reach
  // through to `props` when called, so a replaced callback or a changed value is seen without
  // rebuilding the object.
  const rows: HomeProjectRowsInput<Project> = {
    // A getter, since a plain property would keep the language that was current at setup and the
    // rows would miss a later change.
    get language() {
      return props.language
    },
    get revealLabelKey() {
      return props.revealLabelKey
    },
    selection: () => props.selection(),
    homedir: () => props.homedir(),
    serverHealth: (conn) => props.serverHealth(conn),
    unseenCount: (conn, project) => props.unseenCount(conn, project),
    canRevealProject: (conn) => props.canRevealProject(conn),
    contextMenuOpen: menus.isOpen,
    onSetContextMenuOpen: menus.setOpen,
    onChooseProject: (conn) => props.onChooseProject(conn),
    onAddProjects: (conn, worktrees) => props.onAddProjects(conn, worktrees),
    onMoveProject: (conn, worktree, index) => props.onMoveProject(conn, worktree, index),
    onSelectProject: (conn, worktree) => props.onSelectProject(conn, worktree),
    onOpenProjectNewSession: (conn, worktree) => props.onOpenProjectNewSession(conn, worktree),
    onEditProject: (conn, project) => props.onEditProject(conn, project),
    onRevealProject: (conn, project) => props.onRevealProject(conn, project),
    onClearNotifications: (conn, project) => props.onClearNotifications(conn, project),
    onCloseProject: (conn, worktree) => props.onCloseProject(conn, worktree),
  }
  // The header button and the body both read this one decision, so they cannot disagree about
  // which layout is showing.
  const body = createMemo(() =>
    columnBody({ servers: props.servers(), projects: props.projects(), recentlyClosed: props.recentlyClosed() }),
  )
  // Finds the server the header's add button acts on. A "list" or "empty" body carries one; with
  // "servers" it stays undefined, no health is looked up, and the header shows no button whatever
  // `shown` says, since each server row has its own add button.
  const headerAdd = createMemo(() => {
    const current = body()
    const server = current.kind === "list" || current.kind === "empty" ? current.server : undefined
    return { server, ...headerAddButton(current, server === undefined ? undefined : props.serverHealth(server)) }
  })
  // Filled in by Solid through `ref` when the section is created, which is why the wheel handler
  // checks it before use.
  let column: HTMLElement | undefined
  return (
    <section
      ref={column}
      data-component="home-projects"
      aria-label={props.language.t("home.projects")}
      onWheel={(event) => {
        // The test needs both the event and the column element, so a wheel event arriving without
        // the element is left alone.
        if (column !== undefined && wheelGoesToColumn(event, column)) props.onWheel(event)
      }}
    >
      <header data-slot="home-projects-header">
        <h2 data-slot="home-projects-title">{props.language.t("home.projects")}</h2>
        <Show when={headerAdd().shown ? headerAdd().server : undefined}>
          {(server) => (
            <AddProjectButton
              size="large"
              label={props.language.t("home.project.add")}
              disabled={headerAdd().disabled}
              onClick={() => props.onChooseProject(server())}
            />
          )}
        </Show>
      </header>
      {/* A scroll area of its own: the page's wheel containment lets it move while it can. */}
      <div data-slot="home-projects-scroll" data-scrollable="">
        <Switch>
          <Match when={body().kind === "servers"}>
            <For each={props.servers()}>
              {(server) => <HomeServerBlock server={server} view={props} rows={rows} menus={menus} />}
            </For>
          </Match>
          <Match when={body().kind === "list" ? props.servers()[0] : undefined}>
            {(server) => <HomeProjectList {...rows} server={server()} items={props.projects()} />}
          </Match>
          <Match when={body().kind === "empty" ? props.servers()[0] : undefined}>
            {(server) => <HomeProjectEmpty {...rows} server={server()} items={props.recentlyClosed()} />}
          </Match>
        </Switch>
      </div>
      <HomeUtilityNav
        class="home-utility-nav-wide"
        language={props.language}
        onOpenSettings={props.onOpenSettings}
        onOpenHelp={() => props.onOpenHelp()}
      />
    </section>
  )
}

/**
 * Shared by the header and the server rows. The button holds only an icon, so the label serves
 * twice: as the tooltip and as the accessible name. The size picks the icon too: "large" draws it
 * at "normal", "small" at "small".
 */
function AddProjectButton(props: {
  readonly size: "small" | "large"
  readonly label: string
  readonly disabled: boolean
  readonly onClick: () => void
}): JSX.Element {
  return (
    <Tooltip value={props.label} placement="bottom">
      <button
        type="button"
        data-component="home-row-icon-button"
        data-size={props.size}
        data-action="home-add-project"
        aria-label={props.label}
        disabled={props.disabled}
        onClick={(event) => {
          // Ends the click here, so that an `onClick` on an element around the button does not run
          // for it as well.
          event.stopPropagation()
          props.onClick()
        }}
      >
        <Icon name="folder-add-left" size={props.size === "large" ? "normal" : "small"} />
      </button>
    </Tooltip>
  )
}

type ColumnMenus = ReturnType<typeof createColumnMenuState>

/** A server row, then its projects while it is healthy, has some and is expanded. */
function HomeServerBlock<Project extends RowProject>(props: {
  readonly server: Conn
  /**
   * The column's full props, spread onto the row first so that the attributes written after the
   * spread win. This matters for `collapsed`, which is a function here and a boolean for one
   * server on the row.
   */
  readonly view: HomeProjectsViewProps<Project>
  readonly rows: HomeProjectRowsInput<Project>
  readonly menus: ColumnMenus
}): JSX.Element {
  // A plain accessor, not a memo: each call reads the view again, so both the count below and the
  // drawn list follow changes to this server's projects.
  const projects = () => props.view.projectsForServer(props.server)
  // Decides here whether the project list is drawn. `HomeServerRow` works out the same state from
  // the same three inputs to turn its chevron, so a change to the inputs must be made in both
  // places or the arrow and the list will disagree.
  const state = createMemo(() =>
    serverRowState({
      health: props.view.serverHealth(props.server),
      projectCount: projects().length,
      collapsed: props.view.collapsed(props.server),
    }),
  )
  return (
    <>
      <HomeServerRow<Project>
        {...props.view}
        server={props.server}
        menus={props.menus}
        selected={serverRowSelected(props.view.selection(), props.server)}
        collapsed={props.view.collapsed(props.server)}
        health={props.view.serverHealth(props.server)}
      />
      <Show when={state().showProjects}>
        <HomeProjectList {...props.rows} server={props.server} items={projects()} />
      </Show>
    </>
  )
}

/**
 * `collapsed` has to be omitted before it is declared again: intersecting the view's function with
 * a boolean would demand a value that is both.
 */
export type HomeServerRowProps<Project extends RowProject> = Omit<HomeProjectsViewProps<Project>, "collapsed"> & {
  readonly menus: ColumnMenus
  readonly server: Conn
  readonly selected: boolean
  readonly collapsed: boolean
  readonly health: HomeHealth | undefined
}

/**
 * Draws the toggle, the server's own button, its menu and the add button side by side. Each is
 * gated by its own flag of the row state, `canToggle`, `canFocus` and `addDisabled`, so one can be
 * unavailable while another still works.
 */
export function HomeServerRow<Project extends RowProject>(props: HomeServerRowProps<Project>): JSX.Element {
  // Computed once per row. That holds because `For` ties a row to its connection object: a
  // different object gets a new row and thus a new id.
  const id = serverMenuId(ServerConnection.key(props.server))
  // The open state lives in the column and outlasts the row. Without this, a row removed with its
  // menu open would leave its id marked open, and the menu would show again if the server came
  // back.
  closeMenuOnCleanup(props.menus, id)
  const state = createMemo(() =>
    serverRowState({
      health: props.health,
      projectCount: props.projectsForServer(props.server).length,
      collapsed: props.collapsed,
    }),
  )
  // Supplies the toggle's label and ARIA state together, so they change in step. When
  // `ariaExpanded` is undefined the attribute is left off, which differs from false, a collapsed
  // row that can be expanded.
  const toggle = createMemo(() => expandToggleAria(state(), props.collapsed))
  return (
    <div data-slot="home-server-item" data-server={ServerConnection.key(props.server)}>
      {/* The toggle sits before the row's button, not inside it: a button may not hold another. */}
      <button
        type="button"
        data-slot="home-server-toggle"
        // Turned whenever the projects are hidden, also when the server cannot show them (unreachable, none).
        data-collapsed={state().showProjects ? undefined : ""}
        aria-label={props.language.t(toggle().labelKey)}
        aria-disabled={toggle().ariaDisabled ? "true" : undefined}
        aria-expanded={toggle().ariaExpanded === undefined ? undefined : toggle().ariaExpanded}
        onPointerDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.stopPropagation()
          // The toggle is marked with `aria-disabled` rather than `disabled`, so it can still be
          // focused and clicked. This check is what makes such a click do nothing.
          if (state().canToggle) props.onToggleCollapsed(props.server)
        }}
      >
        <Icon name="chevron-down" size="small" />
      </button>
      <HomeProjectNavButton
        data-component="home-server-row"
        data-selected={props.selected ? "" : undefined}
        disabled={!state().canFocus}
        onClick={() => props.onFocusServer(props.server)}
      >
        <ServerHealthIndicator health={props.health} />
        <span data-slot="home-row-label" dir="auto">
          {serverRowName(props.server)}
        </span>
        <Show when={props.server.label}>{(label) => <span data-slot="home-server-label">{label()}</span>}</Show>
      </HomeProjectNavButton>
      <div data-slot="home-row-trailing" data-menu={props.menus.isOpen(id) ? "open" : "closed"}>
        <ServerRowMenuView
          server={props.server}
          labels={serverMenuLabels(props.language)}
          canDefault={props.canDefaultServer()}
          isDefault={props.defaultServerKey() === ServerConnection.key(props.server)}
          onEdit={(conn) => props.onEditServer(conn)}
          onSetDefault={() => props.onSetDefaultServer(props.server)}
          onRemoveDefault={() => props.onSetDefaultServer(undefined)}
          onRemove={() => props.onRemoveServer(props.server)}
          open={props.menus.isOpen(id)}
          onOpenChange={(open) => props.menus.setOpen(id, open)}
        />
        <AddProjectButton
          size="small"
          label={props.language.t("home.project.add")}
          disabled={state().addDisabled}
          onClick={() => props.onChooseProject(props.server)}
        />
      </div>
    </div>
  )
}

/**
 * Passed on unchanged, so code that imports this module can take the indicator from here too.
 */
export { ServerHealthIndicator }

/**
 * The menu is fully controlled: whoever renders it holds the open state and must apply what
 * `onOpenChange` reports, or the menu stays as it was.
 */
export type ServerRowMenuViewProps = ServerMenuInput & {
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
}

/**
 * Shared by the column's server rows and by `ServerRowMenu`. It hands the whole props object to
 * `serverMenuEntries` inside a memo, so the entries are worked out again when a prop read there
 * changes, such as `isDefault` after a new default is set.
 */
export function ServerRowMenuView(props: ServerRowMenuViewProps): JSX.Element {
  const entries = createMemo(() => serverMenuEntries(props))
  return (
    <HomeRowMenu
      label={props.labels.more}
      action="home-server-menu"
      title={props.labels.server}
      entries={entries()}
      open={props.open}
      onOpenChange={props.onOpenChange}
    />
  )
}

/**
 * `open` and `onOpenChange` are optional: without them the menu keeps track of its own state, and
 * with them the caller can steer it or just listen.
 */
export interface ServerRowMenuProps {
  readonly server: Conn
  readonly servers: HomeProjectsServices<RowProject>["servers"]
  readonly language: ProjectRowLanguage
  readonly onEdit: (conn: Conn) => void
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
}

/** The same menu for the settings' server list, bound straight to the server management controller. */
export function ServerRowMenu(props: ServerRowMenuProps): JSX.Element {
  // Belongs to this one instance, unlike the column's state, which many rows share.
  const menus = createColumnMenuState()
  // Turns the server controller into the labels, flags and callbacks the menu view expects.
  // Spreading the memo's result keeps them current when the server or the language changes.
  const input = createMemo(() =>
    serverRowMenuInput({
      server: props.server,
      servers: props.servers,
      language: props.language,
      onEdit: props.onEdit,
    }),
  )
  // A fixed id is enough, because this instance's menu state holds a single menu. Two
  // `ServerRowMenu` instances use the same id without clashing, each having its own state.
  const id = "server-row-menu"
  return (
    <ServerRowMenuView
      {...input()}
      open={props.open ?? menus.isOpen(id)}
      onOpenChange={(open) => {
        // The local state is updated even when the caller supplies `open`. The caller's value
        // still wins, and an explicit false counts, since `??` falls back only on null or
        // undefined. For example, with `open` false and a request to open, the menu stays closed
        // until the caller passes true.
        menus.setOpen(id, open)
        props.onOpenChange?.(open)
      }}
    />
  )
}
