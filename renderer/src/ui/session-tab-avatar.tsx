/**
 * The avatar of a titlebar session tab: the project's avatar with an unread dot while the session tree waits for
 * the user, and the progress grid while the session works.
 */
import { type Accessor, createMemo, type JSX, Show } from "solid-js"
import { ProjectAvatar } from "./project-avatar.tsx"
import { displayName, getProjectAvatarSource, getProjectAvatarVariant, type ProjectInfo } from "./project-helpers.ts"
import {
  type RequestMap,
  type SessionRecord,
  sessionPermissionRequest,
  sessionQuestionRequest,
} from "./session-helpers.ts"
import { SessionProgressIndicatorV2 } from "./session-progress-indicator.tsx"
import "./session-tab-avatar.css"

/**
 * What a tab reads of one listed server: its sessions in a directory, the pending requests, its automatic
 * acceptance, its notifications and its session store's working state.
 */
export interface SessionTabServer<Permission = unknown> {
  readonly sessions: (directory: string) => ReadonlyArray<SessionRecord>
  readonly permission: RequestMap<Permission>
  readonly question: RequestMap<unknown>
  readonly autoResponds: (permission: Permission, directory: string) => boolean
  readonly unseen: (sessionId: string) => boolean
  readonly working: (sessionId: string) => boolean
}

/** The servers of the server list by key; none for a key the list does not hold. */
export type SessionTabServers<Permission = unknown> = (server: string) => SessionTabServer<Permission> | undefined

export function useSessionTabAvatarState<Permission>(
  server: Accessor<string>,
  directory: Accessor<string>,
  sessionId: Accessor<string>,
  servers: SessionTabServers<Permission>,
): { readonly unread: Accessor<boolean>; readonly loading: Accessor<boolean> } {
  // Read by both accessors: the request walk over the session tree runs once per change.
  const waiting = createMemo(() => {
    const state = servers(server())
    if (state === undefined) return undefined
    const dir = directory()
    const sessions = state.sessions(dir)
    const permission = sessionPermissionRequest(
      sessions,
      state.permission,
      sessionId(),
      (request) => !state.autoResponds(request, dir),
    )
    return permission !== undefined || sessionQuestionRequest(sessions, state.question, sessionId()) !== undefined
  })
  return {
    unread: () => {
      const wait = waiting()
      if (wait === undefined) return false
      return wait || (servers(server())?.unseen(sessionId()) ?? false)
    },
    loading: () => {
      const wait = waiting()
      if (wait === undefined || wait) return false
      return servers(server())?.working(sessionId()) ?? false
    },
  }
}

export interface SessionTabAvatarViewProps {
  /** The tab's project, when known; else the tab's directory names it. */
  readonly project?: ProjectInfo
  readonly directory: string
  /** The server the project's image addresses come from. */
  readonly serverUrl?: string
  readonly unread: boolean
  readonly loading: boolean
  readonly revealProjectOnHover?: boolean
}

export function SessionTabAvatarView(props: SessionTabAvatarViewProps): JSX.Element {
  const project = () => props.project ?? { id: "", worktree: props.directory }
  const avatar = () => (
    <ProjectAvatar
      fallback={displayName(project())}
      src={getProjectAvatarSource(project().id, project().icon, props.serverUrl)}
      variant={getProjectAvatarVariant(project().icon?.color)}
      unread={props.unread}
    />
  )
  return (
    <span data-component="session-tab-avatar" data-loading={props.loading ? "" : undefined}>
      <Show when={props.loading} fallback={avatar()}>
        <span
          data-slot="session-tab-avatar-progress"
          data-reveal={props.revealProjectOnHover !== false ? "" : undefined}
        >
          <SessionProgressIndicatorV2 data-slot="session-tab-avatar-indicator" />
          <Show when={props.revealProjectOnHover !== false}>
            <span data-slot="session-tab-avatar-reveal">{avatar()}</span>
          </Show>
        </span>
      </Show>
    </span>
  )
}

export type SessionTabAvatarProps<Permission> = Omit<SessionTabAvatarViewProps, "unread" | "loading"> & {
  readonly server: string
  readonly sessionId: string
  readonly servers: SessionTabServers<Permission>
}

export function SessionTabAvatar<Permission>(props: SessionTabAvatarProps<Permission>): JSX.Element {
  const state = useSessionTabAvatarState(
    () => props.server,
    () => props.directory,
    () => props.sessionId,
    props.servers,
  )
  return (
    <SessionTabAvatarView
      project={props.project}
      directory={props.directory}
      serverUrl={props.serverUrl}
      unread={state.unread()}
      loading={state.loading()}
      revealProjectOnHover={props.revealProjectOnHover}
    />
  )
}
