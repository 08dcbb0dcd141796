/**
 * The home screen's sessions column: its header (search and new session), the day groups with sticky headers,
 * the session rows, the empty state and the loading skeleton, and `HomeSessions`, which feeds the column from
 * the screen's controllers. The views keep no state of their own.
 */
import { type Accessor, For, type JSX, Match, Show, Switch } from "solid-js"
import { ButtonV2, IconButtonV2, TooltipV2 } from "../ui/controls-v2.tsx"
import { Icon } from "../ui/icon-v2.tsx"
import type { SessionTabServers } from "../ui/session-tab-avatar.tsx"
import type { HomeScrollController } from "./home-scroll.ts"
import {
  HomeSessionRowBody,
  type HomeSessionRowShared,
  HomeSessionSearch,
  type HomeSessionSearchProps,
  homeSessionSearchBinding,
  isBackgroundOpen,
  preventMiddlePress,
} from "./home-session-search-view.tsx"
import type { RowProject } from "./project-rows.ts"
import type { HomeProjectsController } from "./projects-column.ts"
import type { HomeSessionSearchController } from "./session-search.ts"
import type {
  HomeSessionGroup,
  HomeSessionOpenOptions,
  HomeSessionRecord,
  HomeSessionSummary,
  HomeSessionsController,
  HomeSessionsLanguage,
} from "./sessions-controller.ts"
import "./home-sessions-view.css"

/**
 * Whether rows offer archiving. Off: the sessions controller archives only on older-API servers and does not
 * say which kind the focused server is, so a button here would do nothing on a newer server.
 */
export const SHOW_HOME_SESSION_ARCHIVE = false

export interface HomeSessionsViewProps
  extends HomeSessionRowShared,
    Omit<HomeSessionSearchProps, "language" | keyof HomeSessionRowShared> {
  readonly language: HomeSessionsLanguage
  readonly groups: Accessor<ReadonlyArray<HomeSessionGroup>>
  /** The index's first load is running and nothing has been loaded yet. */
  readonly loading: Accessor<boolean>
  readonly canCreateSession: Accessor<boolean>
  readonly hasProjects: Accessor<boolean>
  /** Adds projects on the first listed server; none when no server is listed. */
  readonly onAddProject?: () => void
  readonly onCreateSession: () => void
  readonly onOpenSession: (session: HomeSessionSummary, options?: HomeSessionOpenOptions) => void
  readonly onArchiveSession: (session: HomeSessionSummary) => Promise<void> | void
  /** Whether rows carry the archive button; the switch by default. */
  readonly showArchive?: boolean
  readonly titleOpacity: (id: string) => number
  readonly onSetContent: (element: HTMLElement | undefined) => void
  readonly onSetHeader: (id: string, element: HTMLElement) => void
  readonly onSetHoverTarget: (element: HTMLElement | undefined) => void
  readonly onSetThumbTrack: (element: HTMLElement | undefined) => void
  readonly onWheel: (event: WheelEvent) => void
}

export interface HomeSessionGroupHeaderProps {
  readonly title: string
  readonly titleOpacity: number
  readonly onSetRef: (element: HTMLElement) => void
  readonly elevated?: boolean
}

export function HomeSessionGroupHeader(props: HomeSessionGroupHeaderProps): JSX.Element {
  return (
    <div
      ref={props.onSetRef}
      data-component="home-session-group-header-v2"
      classList={{ "home-session-group-header": props.elevated === true }}
      data-elevated={props.elevated === true ? "" : undefined}
    >
      <h3 data-slot="home-session-group-title" style={{ opacity: props.titleOpacity }}>
        {props.title}
      </h3>
    </div>
  )
}

export type HomeSessionRowProps = HomeSessionsViewProps & { readonly record: HomeSessionRecord }

export function HomeSessionRow(props: HomeSessionRowProps): JSX.Element {
  const open = (options: HomeSessionOpenOptions) => props.onOpenSession(props.record.session, options)
  const archiveLabel = () => props.language.t("common.archive")
  return (
    <div data-component="home-session-row" data-hover-group="" data-key={props.record.session.id}>
      <button
        type="button"
        data-slot="home-session-row-body"
        onMouseDown={preventMiddlePress}
        onClick={(event) => open({ background: isBackgroundOpen(event) })}
        onAuxClick={(event) => {
          if (!isBackgroundOpen(event)) return
          event.preventDefault()
          open({ background: true })
        }}
      >
        <HomeSessionRowBody {...props} />
      </button>
      <Show when={props.showArchive ?? SHOW_HOME_SESSION_ARCHIVE}>
        <TooltipV2 value={archiveLabel()} placement="bottom">
          <IconButtonV2
            data-action="home-session-archive"
            variant="ghost-muted"
            size="small"
            aria-label={archiveLabel()}
            icon={<Icon name="archive" size="small" />}
            // A native listener, so stopping the click keeps it from the row's own listeners too.
            on:click={(event: MouseEvent) => {
              event.preventDefault()
              event.stopPropagation()
              void props.onArchiveSession(props.record.session)
            }}
          />
        </TooltipV2>
      </Show>
    </div>
  )
}

export interface HomeSessionsEmptyProps {
  readonly language: HomeSessionsLanguage
  readonly onNewSession?: () => void
  /** No project is listed yet; without it, the projects exist but hold no session. */
  readonly noProject?: boolean
  /** Given only when there is no project yet and a server to add one to. */
  readonly onAddProject?: () => void
}

export function HomeSessionsEmpty(props: HomeSessionsEmptyProps): JSX.Element {
  const noProject = () => props.noProject ?? props.onAddProject !== undefined
  return (
    <div data-component="home-sessions-empty">
      <h3 data-slot="home-sessions-empty-title">
        {props.language.t(noProject() ? "home.projects.empty" : "home.sessions.empty")}
      </h3>
      <p data-slot="home-sessions-empty-description">
        {props.language.t(noProject() ? "home.projects.empty.description" : "home.sessions.empty.description")}
      </p>
      <div data-slot="home-sessions-empty-actions">
        <Show when={props.onAddProject}>
          {(add) => (
            <ButtonV2 data-action="home-add-project-empty" icon="folder-add-left" onClick={() => add()()}>
              {props.language.t("home.project.add")}
            </ButtonV2>
          )}
        </Show>
        <Show when={props.onNewSession}>
          {(create) => (
            <ButtonV2 data-action="home-new-session" icon="edit" variant="contrast" onClick={() => create()()}>
              {props.language.t("command.session.new")}
            </ButtonV2>
          )}
        </Show>
      </div>
    </div>
  )
}

const SKELETON_ROWS = [0, 1, 2, 3]

export function HomeSessionSkeleton(props: { readonly label: string }): JSX.Element {
  return (
    <div data-component="home-session-skeleton" role="status" aria-label={props.label}>
      <span data-slot="home-session-skeleton-label">{props.label}</span>
      <For each={SKELETON_ROWS}>
        {(index) => (
          <div data-slot="home-session-skeleton-row" aria-hidden="true" style={{ "--skeleton-index": index }}>
            <span data-slot="home-session-skeleton-avatar" />
            <span data-slot="home-session-skeleton-title" />
          </div>
        )}
      </For>
    </div>
  )
}

export function HomeSessionsView(props: HomeSessionsViewProps): JSX.Element {
  const showHeaderCreate = () => !props.loading() && props.groups().length > 0 && props.canCreateSession()
  return (
    <section
      data-component="home-sessions"
      ref={(element) => props.onSetHoverTarget(element)}
      aria-label={props.language.t("sidebar.project.recentSessions")}
    >
      <div data-slot="home-sessions-thumb-track" ref={(element) => props.onSetThumbTrack(element)} />
      <div data-slot="home-sessions-header" onWheel={(event) => props.onWheel(event)}>
        <HomeSessionSearch {...props} />
        <Show when={showHeaderCreate()}>
          <ButtonV2 data-action="home-new-session" icon="edit" onClick={() => props.onCreateSession()}>
            {props.language.t("command.session.new")}
          </ButtonV2>
        </Show>
      </div>
      <Switch
        fallback={
          <HomeSessionsEmpty
            language={props.language}
            onNewSession={props.canCreateSession() ? props.onCreateSession : undefined}
            noProject={!props.hasProjects()}
            onAddProject={props.hasProjects() ? undefined : props.onAddProject}
          />
        }
      >
        <Match when={props.loading()}>
          <HomeSessionSkeleton label={props.language.t("common.loading")} />
        </Match>
        <Match when={props.groups().length > 0}>
          <div data-slot="home-sessions-content" ref={(element) => props.onSetContent(element)}>
            <For each={props.groups()}>
              {(group, index) => (
                <section data-slot="home-session-group" data-group={group.id} aria-label={group.title}>
                  <HomeSessionGroupHeader
                    title={group.title}
                    titleOpacity={props.titleOpacity(group.id)}
                    elevated={index() === 0}
                    onSetRef={(element) => props.onSetHeader(group.id, element)}
                  />
                  <div data-slot="home-session-group-rows">
                    <For each={group.sessions}>{(record) => <HomeSessionRow {...props} record={record} />}</For>
                  </div>
                </section>
              )}
            </For>
          </div>
        </Match>
      </Switch>
    </section>
  )
}

export interface HomeSessionsProps {
  readonly sessions: HomeSessionsController
  readonly search: HomeSessionSearchController
  readonly scroll: HomeScrollController
  readonly projects: HomeProjectsController<RowProject>
  /** The listed servers' session state for the rows' unread dot and working indicator. */
  readonly servers?: SessionTabServers
}

/** Feeds the column from the home screen's sessions, search, scroll and projects controllers. */
export function HomeSessions(props: HomeSessionsProps): JSX.Element {
  const { sessions, search, scroll, projects } = props
  // The first listed server, whichever server is focused; without a listed server there is nothing to add to,
  // so no add button is offered at all.
  const firstServer = () => projects.server.list()[0]
  const addProject = () => {
    const first = firstServer()
    if (first !== undefined) projects.project.choose(first)
  }
  return (
    <HomeSessionsView
      language={sessions.copy.language}
      groups={sessions.data.groups}
      loading={sessions.data.loading}
      showProjectName={sessions.session.showProjectName}
      server={sessions.session.server}
      canCreateSession={sessions.session.canCreate}
      hasProjects={() => projects.project.list().length > 0}
      onAddProject={firstServer() === undefined ? undefined : addProject}
      isOpenTab={sessions.tab.isOpen}
      servers={props.servers}
      onCreateSession={sessions.session.create}
      onOpenSession={sessions.session.open}
      onArchiveSession={sessions.session.archive}
      titleOpacity={scroll.header.titleOpacity}
      onSetContent={scroll.header.setContent}
      onSetHeader={scroll.header.setHeader}
      onSetHoverTarget={scroll.viewport.setHoverTarget}
      onSetThumbTrack={scroll.viewport.setThumbTrack}
      onWheel={scroll.viewport.containWheel}
      {...homeSessionSearchBinding(search)}
    />
  )
}
