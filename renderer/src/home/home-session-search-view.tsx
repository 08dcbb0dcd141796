/**
 * The search field of the home sessions column with its panel of results, and the parts every home session row
 * shows (leading status slot, title, project name), shared by the results and the grouped list.
 */
import { type Accessor, For, type JSX, Match, Show, Switch } from "solid-js"
import { Icon } from "../ui/icon-v2.tsx"
import { SessionTabAvatarView, type SessionTabServers, useSessionTabAvatarState } from "../ui/session-tab-avatar.tsx"
import { Spinner } from "../ui/spinner.tsx"
import { type HomeSessionSearchController, homeSessionSearchKey, homeSessionSearchOptionId } from "./session-search.ts"
import type { HomeSessionOpenOptions, HomeSessionRecord, HomeSessionsLanguage } from "./sessions-controller.ts"
import "./home-session-search-view.css"

/** A middle click, or a primary click with the platform's open-beside modifier, opens without leaving the home. */
export const isBackgroundOpen = (event: MouseEvent): boolean =>
  event.button === 1 || (event.button === 0 && (event.metaKey || event.ctrlKey))

/** The stored title, else the session id, so a row never shows blank. */
export const homeSessionTitle = (record: HomeSessionRecord): string => {
  const title = record.session.title?.trim()
  return title === undefined || title === "" ? record.session.id : title
}

/** What every home session row needs besides its record. */
export interface HomeSessionRowShared {
  readonly showProjectName: Accessor<boolean>
  /** The focused server's key. */
  readonly server: Accessor<string | undefined>
  readonly isOpenTab: (record: HomeSessionRecord) => boolean
  /** The listed servers' session state, for the unread dot and the working indicator; none shows neither. */
  readonly servers?: SessionTabServers
}

/** Whether a row shows its project name beside the title. */
export const rowShowsProjectName = (shared: Pick<HomeSessionRowShared, "showProjectName">, record: HomeSessionRecord) =>
  shared.showProjectName() && record.projectName !== ""

const NO_SERVERS: SessionTabServers = () => undefined

export interface HomeSessionLeadingProps {
  readonly record: HomeSessionRecord
  readonly revealProjectOnHover: boolean
  readonly open: boolean
  readonly unread: boolean
  readonly loading: boolean
}

export function HomeSessionLeading(props: HomeSessionLeadingProps): JSX.Element {
  return (
    <span data-slot="home-session-leading">
      <Show when={props.open}>
        <span data-slot="home-session-open-tab" aria-hidden="true" />
      </Show>
      <SessionTabAvatarView
        project={props.record.project}
        directory={props.record.session.directory}
        revealProjectOnHover={props.revealProjectOnHover}
        unread={props.unread}
        loading={props.loading}
      />
    </span>
  )
}

export interface HomeSessionLeadingControllerProps {
  readonly server: Accessor<string | undefined>
  readonly record: HomeSessionRecord
  readonly isOpenTab: (record: HomeSessionRecord) => boolean
  readonly revealProjectOnHover: boolean
  readonly servers?: SessionTabServers
}

/** The leading slot fed from the server's session state: whether its tab is open, unread, working. */
export function HomeSessionLeadingController(props: HomeSessionLeadingControllerProps): JSX.Element {
  const state = useSessionTabAvatarState(
    () => props.server() ?? "",
    () => props.record.session.directory,
    () => props.record.session.id,
    (key) => (props.servers ?? NO_SERVERS)(key),
  )
  return (
    <HomeSessionLeading
      record={props.record}
      revealProjectOnHover={props.revealProjectOnHover}
      open={props.isOpenTab(props.record)}
      unread={state.unread()}
      loading={state.loading()}
    />
  )
}

export interface HomeSessionTitleProps {
  readonly title: string
  readonly showProjectName: boolean
  readonly search?: boolean
}

export function HomeSessionTitle(props: HomeSessionTitleProps): JSX.Element {
  return (
    <span
      data-slot="home-session-title"
      // A title keeps its own direction, so a Latin title in a right-to-left page shows its start, not its end.
      dir="auto"
      data-beside={props.showProjectName ? "" : undefined}
      data-search={props.search === true ? "" : undefined}
    >
      {props.title}
    </span>
  )
}

export interface HomeSessionProjectNameProps {
  readonly name: string
  readonly search?: boolean
}

export function HomeSessionProjectName(props: HomeSessionProjectNameProps): JSX.Element {
  return (
    <span data-slot="home-session-project" dir="auto" data-search={props.search === true ? "" : undefined}>
      {props.name}
    </span>
  )
}

/** The leading slot, title and project name of one row, as the results and the grouped list both draw it. */
export function HomeSessionRowBody(
  props: HomeSessionRowShared & { readonly record: HomeSessionRecord; readonly search?: boolean },
) {
  const shown = () => rowShowsProjectName(props, props.record)
  return (
    <>
      <HomeSessionLeadingController
        server={props.server}
        record={props.record}
        isOpenTab={props.isOpenTab}
        revealProjectOnHover={shown()}
        servers={props.servers}
      />
      <HomeSessionTitle title={homeSessionTitle(props.record)} showProjectName={shown()} search={props.search} />
      <Show when={shown()}>
        <HomeSessionProjectName name={props.record.projectName} search={props.search} />
      </Show>
    </>
  )
}

/** Middle presses would start the browser's autoscroll; the row opens on the click that follows instead. */
export const preventMiddlePress = (event: MouseEvent) => {
  if (event.button === 1) event.preventDefault()
}

export interface HomeSessionSearchResultRowProps extends HomeSessionRowShared {
  readonly record: HomeSessionRecord
  readonly active: boolean
  readonly onHighlight: (record: HomeSessionRecord) => void
  readonly onSelect: (record: HomeSessionRecord, options?: HomeSessionOpenOptions) => void
}

export function HomeSessionSearchResultRow(props: HomeSessionSearchResultRowProps): JSX.Element {
  const key = () => homeSessionSearchKey(props.record)
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the field's input drives the options by key (active descendant).
    <div
      id={homeSessionSearchOptionId(key())}
      data-key={key()}
      data-slot="home-session-search-option"
      data-hover-group=""
      role="option"
      aria-selected={props.active}
      data-active={props.active ? "" : undefined}
      // Options are reached through the input's active descendant, not by tabbing.
      tabIndex={-1}
      onMouseMove={() => props.onHighlight(props.record)}
      // Every press keeps the focus in the field: a background open leaves the search in use.
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => props.onSelect(props.record, { background: isBackgroundOpen(event) })}
      onAuxClick={(event) => {
        if (!isBackgroundOpen(event)) return
        event.preventDefault()
        props.onSelect(props.record, { background: true })
      }}
    >
      <HomeSessionRowBody {...props} search />
    </div>
  )
}

export interface HomeSessionSearchProps extends HomeSessionRowShared {
  readonly language: HomeSessionsLanguage
  readonly searchValue: Accessor<string>
  readonly searchPlaceholder: Accessor<string>
  readonly searchOpen: Accessor<boolean>
  readonly searchLoading: Accessor<boolean>
  readonly searchResults: Accessor<ReadonlyArray<HomeSessionRecord>>
  readonly searchActive: Accessor<string>
  readonly searchNoResultsLabel: Accessor<string>
  readonly onSearchFocus: () => void
  readonly onSearchInput: (text: string) => void
  readonly onSearchClose: () => void
  /** The input's keys: Escape, the arrows and Enter (the search controller's `keydown`). */
  readonly onSearchKeyDown: (event: KeyboardEvent) => void
  readonly onSearchHighlight: (record: HomeSessionRecord) => void
  readonly onSearchSelect: (record: HomeSessionRecord, options?: HomeSessionOpenOptions) => void
  readonly onSetSearchRoot: (element: HTMLElement) => void
  readonly onSetSearchInput: (element: HTMLInputElement) => void
  readonly onSetSearchList: (element: HTMLElement) => void
}

/** The search field's values and callbacks, as the search controller gives them. */
export type HomeSessionSearchBinding = Omit<HomeSessionSearchProps, keyof HomeSessionRowShared | "language">

export const homeSessionSearchBinding = (search: HomeSessionSearchController): HomeSessionSearchBinding => ({
  searchValue: search.query.value,
  searchPlaceholder: search.query.placeholder,
  searchOpen: search.query.open,
  searchLoading: search.result.loading,
  searchResults: search.result.list,
  searchActive: search.result.active,
  searchNoResultsLabel: search.result.noResultsLabel,
  onSearchFocus: search.query.focus,
  onSearchInput: search.query.input,
  onSearchClose: search.query.close,
  onSearchKeyDown: search.query.keydown,
  onSearchHighlight: search.result.highlight,
  onSearchSelect: search.result.select,
  onSetSearchRoot: search.element.setRoot,
  onSetSearchInput: search.element.setInput,
  onSetSearchList: search.element.setList,
})

export const HOME_SESSION_SEARCH_LIST_ID = "home-session-search-results"

export function HomeSessionSearch(props: HomeSessionSearchProps): JSX.Element {
  // The list exists only while the panel shows results, so nothing may point into it before.
  const listShown = () => props.searchOpen() && !props.searchLoading() && props.searchResults().length > 0
  const activeDescendant = () => {
    const key = props.searchActive()
    return listShown() && key !== "" ? homeSessionSearchOptionId(key) : undefined
  }
  return (
    <div
      data-component="home-session-search"
      data-open={props.searchOpen() ? "" : undefined}
      ref={props.onSetSearchRoot}
    >
      <div data-slot="home-session-search-field">
        <Icon name="magnifying-glass" size="small" data-slot="home-session-search-icon" />
        <input
          ref={props.onSetSearchInput}
          data-slot="home-session-search-input"
          type="text"
          role="combobox"
          autocomplete="off"
          spellcheck={false}
          value={props.searchValue()}
          placeholder={props.searchPlaceholder()}
          aria-label={props.searchPlaceholder()}
          aria-expanded={props.searchOpen()}
          aria-controls={listShown() ? HOME_SESSION_SEARCH_LIST_ID : undefined}
          aria-autocomplete="list"
          aria-activedescendant={activeDescendant()}
          onFocus={() => props.onSearchFocus()}
          onInput={(event) => props.onSearchInput(event.currentTarget.value)}
          onKeyDown={(event) => props.onSearchKeyDown(event)}
        />
        <Show when={props.searchValue() !== ""}>
          <button
            type="button"
            data-slot="home-session-search-clear"
            aria-label={props.searchPlaceholder()}
            onClick={() => {
              props.onSearchClose()
              props.onSearchFocus()
            }}
          >
            <Icon name="close" size="small" />
          </button>
        </Show>
      </div>
      <Show when={props.searchOpen()}>
        <div data-slot="home-session-search-panel">
          <Switch fallback={<div data-slot="home-session-search-empty">{props.searchNoResultsLabel()}</div>}>
            <Match when={props.searchLoading()}>
              <div data-slot="home-session-search-loading">
                <Spinner aria-label={props.language.t("common.loading")} role="img" aria-hidden="false" />
              </div>
            </Match>
            <Match when={props.searchResults().length > 0}>
              <div data-slot="home-session-search-heading" id={`${HOME_SESSION_SEARCH_LIST_ID}-heading`}>
                {props.language.t("home.sessions.search.sessions")}
              </div>
              <div
                id={HOME_SESSION_SEARCH_LIST_ID}
                ref={props.onSetSearchList}
                data-slot="home-session-search-list"
                data-scrollable=""
                role="listbox"
                aria-labelledby={`${HOME_SESSION_SEARCH_LIST_ID}-heading`}
              >
                <For each={props.searchResults()}>
                  {(record) => (
                    <HomeSessionSearchResultRow
                      record={record}
                      active={homeSessionSearchKey(record) === props.searchActive()}
                      showProjectName={props.showProjectName}
                      server={props.server}
                      isOpenTab={props.isOpenTab}
                      servers={props.servers}
                      onHighlight={props.onSearchHighlight}
                      onSelect={props.onSearchSelect}
                    />
                  )}
                </For>
              </div>
            </Match>
          </Switch>
        </div>
      </Show>
    </div>
  )
}
