// The new layout's home: the projects of every server beside the focused server's sessions, in one scroll view.
// It only composes the home's controllers, created with the screen and dropped with it (their commands too),
// and binds them to the columns' views.
import { type JSX, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { useCommand } from "../commands/command-context.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import { useDirectoryPicker } from "../dialogs/directory/directory-picker.ts"
import type { EditableProject } from "../dialogs/project/edit-project-model.ts"
import { useLanguage } from "../i18n/language.tsx"
import { useNotification } from "../notifications/notifications.ts"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { DialogServerV2 } from "../servers/dialog-server-v2.tsx"
import { useServerManagementController } from "../servers/server-management.tsx"
import { ServerStatusPopover } from "../servers/status-popover.tsx"
import { useSettingsCommand } from "../settings/dialog/settings-opener.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { ScrollView } from "../ui/scroll-view.tsx"
import { showToast } from "../ui/toast.tsx"
import { useHomeCommands } from "./home-commands.ts"
import { createHomeController, type HomeController, type HomeProject } from "./home-controller.ts"
import { HomeProjects } from "./home-projects-view.tsx"
import type { HomeScrollController } from "./home-scroll.ts"
import { createHomeScrollController } from "./home-scroll.ts"
import { HomeSessions } from "./home-sessions-view.tsx"
import { HomeUtilityNav } from "./home-utility-nav.tsx"
import {
  createHomeProjectsController,
  HOME_SERVERS_STORE,
  type HomeProjectsController,
  type HomeProjectsServices,
  homeServersDefaults,
  unreachable,
} from "./projects-column.ts"
import { createHomeSessionSearchController, type HomeSearchHost } from "./session-search.ts"
import { createHomeSessionsController, type HomeSessionsController } from "./sessions-controller.ts"
import "./new-home.css"

export const HOME_HELP_URL: string = import.meta.env.VITE_HOME_HELP_URL ?? "https://velmora.dev/docs/"

type Conn = ServerConnection.ServerConnection

/**
 * The services behind the projects column's actions: the server actions are a server management controller's
 * (removal takes the server's tabs and drafts along and clears it as the default); the server menu's edit opens
 * the server dialog on that server.
 */
export function useHomeProjectsServices(): HomeProjectsServices<HomeProject> {
  const language = useLanguage()
  const platform = usePlatform()
  const dialog = useDialog()
  const notification = useNotification()
  const servers = useServerManagementController({ navigateOnAdd: false })
  return {
    language,
    platform,
    pickDirectories: useDirectoryPicker(),
    store: persisted(HOME_SERVERS_STORE, createStore(homeServersDefaults()), platform),
    notifications: (conn) => notification.ensureServerState(ServerConnection.key(conn)).project,
    servers: {
      canDefault: servers.canDefault,
      defaultKey: () => servers.defaultKey() ?? undefined,
      setDefault: (key) => void servers.setDefault(key ?? null),
      handleRemove: (key) => void servers.handleRemove(key),
    },
    dialogs: {
      editServer: (conn) => void dialog.show(() => <DialogServerV2 mode="edit" server={conn} />),
      editProject: (conn, project) =>
        import("../dialogs/project/dialog-edit-project-v2.tsx").then(({ DialogEditProjectV2 }) =>
          dialog.show(() => <DialogEditProjectV2 server={conn} project={editableProject(project)} />),
        ),
    },
    toast: (toast) => showToast(toast),
    // Registering the command here also gives the home its Mod+Comma.
    openSettings: useSettingsCommand(),
    helpUrl: HOME_HELP_URL,
  }
}

/** The listed project's fields the project dialog edits or sends back, whichever store it came from. */
const editableProject = (project: HomeProject): EditableProject => {
  const { id, name, icon, commands } = project as {
    readonly id?: unknown
    readonly name?: unknown
    readonly icon?: unknown
    readonly commands?: unknown
  }
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  const text = (value: unknown) => (typeof value === "string" ? value : undefined)
  const iconRecord = record(icon)
  return {
    worktree: project.worktree,
    ...(text(id) === undefined ? {} : { id: text(id) }),
    ...(text(name) === undefined ? {} : { name: text(name) }),
    icon: { url: text(iconRecord.url), override: text(iconRecord.override), color: text(iconRecord.color) },
    commands: { start: text(record(commands).start) },
  }
}

/** Stores a server as the platform's default, or clears the default for none (the store then holds no key). */
export function storeDefaultServer(
  platform: Pick<Platform, "setDefaultServer">,
  key: string | undefined,
  stored: (key: string | undefined) => void,
  failed: (error: unknown) => void,
): void {
  const store = platform.setDefaultServer
  if (store === undefined) return
  store(key ?? null).then(() => stored(key), failed)
}

export interface NewHomeLayoutProps {
  readonly scroll: Pick<HomeScrollController, "viewport">
  readonly projects: JSX.Element
  readonly sessions: JSX.Element
  /** The utility navigation of narrow windows; wide ones show the projects column's own copy. */
  readonly utility: JSX.Element
  /** The status button, in the screen's top corner. */
  readonly status?: JSX.Element
}

/** One scroll view over the whole screen, sized as the container its columns are laid out against. */
export function NewHomeLayout(props: NewHomeLayoutProps): JSX.Element {
  const viewport = props.scroll.viewport
  return (
    <div data-component="new-home">
      <Show when={props.status}>
        <div data-slot="new-home-status">{props.status}</div>
      </Show>
      <ScrollView
        data-slot="new-home-scroll"
        thumbContainer={viewport.thumbTrack}
        thumbHoverTarget={viewport.hoverTarget}
        viewportRef={(element) => viewport.setViewport(element)}
        onScroll={(event) => viewport.update(event.currentTarget.scrollTop)}
        onWheel={(event) => viewport.containOuterWheel(event)}
      >
        <div data-slot="new-home-columns">
          {props.projects}
          {props.sessions}
          <div data-slot="new-home-utility">{props.utility}</div>
        </div>
      </ScrollView>
    </div>
  )
}

/** The search reads only the selected project's names, which every listed project carries. */
const searchHost = (home: HomeController): HomeSearchHost => ({
  server: home.server,
  project: {
    selected: () => {
      const project = home.project.selected()
      if (project === undefined) return undefined
      const name = typeof project.name === "string" ? { name: project.name } : {}
      return { id: typeof project.id === "string" ? project.id : "", worktree: project.worktree, ...name }
    },
  },
})

/** The new layout's "/" route. */
export function NewHome(_props: { readonly providedServers?: ReadonlyArray<Conn> }): JSX.Element {
  const home = createHomeController()
  const projects: HomeProjectsController<HomeProject> = createHomeProjectsController(home, useHomeProjectsServices())
  const command = useCommand()
  const dialog = useDialog()
  const sessions: HomeSessionsController = createHomeSessionsController(home, {
    command,
    // The palette's module loads on its first use; it searches the focused server's sessions.
    showPalette: (server, pick) => {
      const connection = home.server.focused()
      if (connection === undefined || ServerConnection.key(connection) !== server) return
      void import("../dialogs/palette/dialog-home-command-palette-v2.tsx").then(({ DialogHomeCommandPaletteV2 }) =>
        dialog.show(() => <DialogHomeCommandPaletteV2 server={connection} onSelectSession={pick} />),
      )
    },
  })
  const search = createHomeSessionSearchController(searchHost(home), sessions, { command })
  const openableServer = () => {
    const focused = home.server.focused()
    return focused === undefined || unreachable(home.server.health(focused)) ? undefined : focused
  }
  useHomeCommands({
    session: { canCreate: sessions.session.canCreate, create: sessions.session.create },
    project: {
      canOpen: () => openableServer() !== undefined,
      open: () => {
        const focused = openableServer()
        if (focused !== undefined) projects.project.choose(focused)
      },
    },
  })
  const scroll = createHomeScrollController(sessions.data.groups)
  return (
    <NewHomeLayout
      scroll={scroll}
      projects={<HomeProjects controller={projects} scroll={scroll} />}
      sessions={<HomeSessions sessions={sessions} search={search} scroll={scroll} projects={projects} />}
      utility={
        <HomeUtilityNav
          class="home-utility-nav-narrow"
          language={projects.copy.language}
          onOpenSettings={projects.utility.settings}
          onOpenHelp={() => projects.utility.help()}
        />
      }
      status={<ServerStatusPopover />}
    />
  )
}
