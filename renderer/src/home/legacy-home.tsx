// The old layout's home: the current server with its health, and its most recently used projects. It keeps no
// state of its own; opening a project goes through the server's project list and then to the directory's route.
import { useNavigate } from "@solidjs/router"
import { type Accessor, For, type JSX, Match, Switch } from "solid-js"
import type { HealthResult } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { type DirectoryPicker, useDirectoryPicker } from "../dialogs/directory/directory-picker.ts"
import { base64Encode } from "../encoding/base64.ts"
import { useLanguage } from "../i18n/language.tsx"
import { DialogSelectServer } from "../servers/dialog-select-server.tsx"
import { useGlobal, useServerSync } from "../sync/server-contexts.tsx"
import { Button } from "../ui/button.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { Icon } from "../ui/icon.tsx"
import { Logo } from "../ui/logo.tsx"
import { homeProjectDirectories } from "../ui/project-helpers.ts"
import { relativeTime as relativeTimeIn } from "../ui/relative-time.ts"
import { homePathLabel } from "./project-rows.ts"
import "./legacy-home.css"

type Connection = ServerConnection.ServerConnection

/**
 * Applied after sorting, so it keeps the latest projects and not the first ones the server lists.
 */
export const LEGACY_HOME_RECENT_LIMIT = 5

/** A project as the server's sync store holds it; only these fields are read here. */
export interface LegacyHomeProject {
  readonly id: string
  readonly worktree?: string
  /**
   * Through this signature `time` arrives as unknown, which is why `projectTime` checks its shape
   * before reading it.
   */
  readonly [field: string]: unknown
}

/**
 * What the model needs from the window's contexts, passed in so that it can run without them. The
 * accessors are called again at each read and their results are not kept, so a change of server or
 * of synced data shows without rebuilding the model.
 */
export interface LegacyHomeInput {
  readonly server: {
    readonly current: Accessor<Connection | undefined>
    readonly key: Accessor<ServerConnection.ServerKey>
    readonly name: Accessor<string>
  }
  readonly sync: Accessor<{
    readonly data: { readonly path: { readonly home: string }; readonly project: ReadonlyArray<LegacyHomeProject> }
    readonly ready: boolean
  }>
  readonly global: {
    /**
     * Looked up by server key. An entry that is missing or undefined means there is no result yet,
     * not that the server is down.
     */
    readonly servers: { readonly health: Readonly<Record<string, HealthResult | undefined>> }
    readonly ensureServerCtx: (conn: Connection) => {
      readonly projects: { open(directory: string): void; touch(directory: string): void }
    }
  }
  readonly pickDirectories: DirectoryPicker
  readonly navigate: (href: string) => void
  readonly t: (key: string) => string
}

export type HealthDot = "healthy" | "unhealthy" | "unknown"

/** The project's updated time, else its created time; 0 when it carries neither. */
export const projectTime = (project: LegacyHomeProject): number => {
  const time = project.time
  // `typeof null` is "object", so null needs its own check before the fields are taken out.
  if (typeof time !== "object" || time === null) return 0
  const { updated, created } = time as { updated?: unknown; created?: unknown }
  // Any number wins here, even one lower than the created time: created 5 with updated 3 gives 3.
  if (typeof updated === "number") return updated
  return typeof created === "number" ? created : 0
}

/**
 * Projects without a usable path are dropped first, so every row returned has a non-empty string
 * as `worktree`; the view relies on this. `filter` also makes a new array, so the in-place `sort`
 * does not reorder the list the sync store holds. Projects with equal times keep the order they
 * came in.
 */
export const recentProjects = (projects: ReadonlyArray<LegacyHomeProject>): Array<LegacyHomeProject> =>
  projects
    .filter((project) => typeof project.worktree === "string" && project.worktree !== "")
    .sort((a, b) => projectTime(b) - projectTime(a))
    .slice(0, LEGACY_HOME_RECENT_LIMIT)

/** How long ago `time` was, in the largest whole unit, in English. */
export const relativeTime = (time: number, now: number): string => relativeTimeIn(time, now, "en")

/**
 * Builds the model behind the view. Its members are functions that read `input` when called, so
 * using them in JSX tracks the sources directly. A member read once into a variable outside JSX
 * would stop following them.
 */
export function createLegacyHome(input: LegacyHomeInput) {
  const health = () => input.global.servers.health[input.server.key()]
  // Compares with false, so a server without a result counts as reachable and can be used before
  // its first health check ends.
  const unreachable = () => health()?.healthy === false
  const dot = (): HealthDot => {
    const result = health()
    if (result === undefined) return "unknown"
    return result.healthy ? "healthy" : "unhealthy"
  }

  // Shared by the recent rows and the picker. The connection is a parameter, so the caller decides
  // which server gets the project, and the project is opened and touched there before the route
  // changes.
  const open = (conn: Connection, directory: string) => {
    const projects = input.global.ensureServerCtx(conn).projects
    projects.open(directory)
    projects.touch(directory)
    input.navigate(`/${base64Encode(directory)}`)
  }

  const choose = () => {
    // Read once, before the picker opens. Folders chosen later go to the server the picker was
    // opened for, even if the current server has changed by then.
    const conn = input.server.current()
    if (conn === undefined || unreachable()) return
    input.pickDirectories({
      server: conn,
      title: input.t("command.project.open"),
      multiple: true,
      // May get one path, several or null; `homeProjectDirectories` turns each into a list to loop
      // over. Every folder navigates in turn, so the last one picked decides the final route.
      onSelect: (result) => {
        for (const directory of homeProjectDirectories(result)) open(conn, directory)
      },
    })
  }

  return {
    name: () => input.server.name(),
    dot,
    unreachable,
    ready: () => input.sync().ready,
    hasProjects: () => input.sync().data.project.length > 0,
    recent: () => recentProjects(input.sync().data.project),
    // The home path is read on each call, so labels change once the server reports it. The
    // `backslash` option lets Windows paths be shortened as well.
    pathLabel: (worktree: string) => homePathLabel(worktree, input.sync().data.path.home, { backslash: true }),
    // Unlike `choose`, this does not look at the health: a recent project can be opened while the
    // server is reported unhealthy. Without a current connection it does nothing.
    openRecent: (directory: string) => {
      const conn = input.server.current()
      if (conn !== undefined) open(conn, directory)
    },
    choose,
  }
}

export type LegacyHomeModel = ReturnType<typeof createLegacyHome>

/**
 * Shows one of three blocks. Having projects is tested before readiness, so projects that are
 * already there are listed even while the store is still loading; the empty block needs a store
 * that is ready and has none.
 */
export function LegacyHomeView(props: {
  readonly home: LegacyHomeModel
  readonly t: (key: string) => string
  readonly chooseServer: () => void
  readonly now?: () => number
}): JSX.Element {
  // No timer runs here. With the default clock an age is worked out when its row renders, and does
  // not count on by itself while the page stays open.
  const now = () => props.now?.() ?? Date.now()
  // A function and not a shared element, since a DOM node can sit in one place only and each block
  // needs its own button.
  const openButton = () => (
    <Button
      icon="folder-add-left"
      size="normal"
      variant="ghost"
      data-slot="legacy-home-open"
      disabled={props.home.unreachable()}
      onClick={() => props.home.choose()}
    >
      {props.t("command.project.open")}
    </Button>
  )
  return (
    <main data-component="legacy-home">
      <div data-slot="legacy-home-logo">
        <Logo />
      </div>
      <button
        type="button"
        data-slot="legacy-home-server"
        data-health={props.home.dot()}
        onClick={() => props.chooseServer()}
      >
        <span data-slot="legacy-home-health-dot" aria-hidden="true" />
        <span data-slot="legacy-home-server-name">{props.home.name()}</span>
      </button>
      <Switch
        fallback={
          <section data-slot="legacy-home-empty">
            <Icon name="folder-add-left" size="large" />
            <h2 data-slot="legacy-home-empty-title">{props.t("home.empty.title")}</h2>
            <p data-slot="legacy-home-empty-description">{props.t("home.empty.description")}</p>
            {openButton()}
          </section>
        }
      >
        <Match when={props.home.hasProjects()}>
          <section data-slot="legacy-home-recent">
            <header data-slot="legacy-home-recent-header">
              <h2 data-slot="legacy-home-recent-title">{props.t("home.recentProjects")}</h2>
              {openButton()}
            </header>
            <ul data-slot="legacy-home-recent-list">
              <For each={props.home.recent()}>
                {(project) => {
                  // The cast holds because `recentProjects` has already dropped entries whose path
                  // is missing, empty or not a string.
                  const worktree = project.worktree as string
                  return (
                    <li>
                      <button
                        type="button"
                        data-slot="legacy-home-project"
                        onClick={() => props.home.openRecent(worktree)}
                      >
                        <span data-slot="legacy-home-project-path" dir="ltr">
                          {props.home.pathLabel(worktree)}
                        </span>
                        <span data-slot="legacy-home-project-time">{relativeTime(projectTime(project), now())}</span>
                      </button>
                    </li>
                  )
                }}
              </For>
            </ul>
          </section>
        </Match>
        <Match when={!props.home.ready()}>
          <section data-slot="legacy-home-loading">
            <p data-slot="legacy-home-loading-text">{props.t("common.loading")}</p>
            {openButton()}
          </section>
        </Match>
      </Switch>
    </main>
  )
}

/** The old layout's "/" route. */
export function LegacyHome(_props: {
  /** The servers the window's shell provides; the chooser offers menus only on servers the user added. */
  readonly providedServers?: ReadonlyArray<Connection>
}): JSX.Element {
  // The hooks read contexts, so they must run here in the component's body and not later in an
  // event handler. The body runs once per mount, which gives each mounted home one model.
  const language = useLanguage()
  const dialog = useDialog()
  const t = (key: string) => language.t(key)
  const home = createLegacyHome({
    server: useServer(),
    sync: useServerSync(),
    global: useGlobal(),
    pickDirectories: useDirectoryPicker(),
    navigate: useNavigate(),
    t,
  })
  return <LegacyHomeView home={home} t={t} chooseServer={() => void dialog.show(() => <DialogSelectServer />)} />
}
