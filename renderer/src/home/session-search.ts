/**
 * The search field of the home sessions column: filters the column's records by title and project name and
 * opens the chosen one. Same scope as the column, since it runs over the sessions controller's records.
 */
import { type Accessor, createMemo, createSignal, onCleanup } from "solid-js"
import type { CommandContext } from "../commands/command-context.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import { displayName, type ProjectInfo } from "../ui/project-helpers.ts"
import type { HomeSessionOpenOptions, HomeSessionRecord, HomeSessionsLanguage } from "./sessions-controller.ts"

/** What the search reads of the home controller. */
export interface HomeSearchHost {
  readonly project: { readonly selected: Accessor<ProjectInfo | undefined> }
  readonly server: {
    readonly list: Accessor<ReadonlyArray<ServerConnection.ServerConnection>>
    readonly focused: Accessor<ServerConnection.ServerConnection | undefined>
  }
}

/** What the search reads of the sessions controller. */
export interface HomeSearchSessions {
  readonly copy: { readonly language: HomeSessionsLanguage }
  readonly data: {
    readonly loading: Accessor<boolean>
    readonly searchRecords: Accessor<ReadonlyArray<HomeSessionRecord>>
  }
  readonly session: { readonly open: (session: HomeSessionRecord["session"], options?: HomeSessionOpenOptions) => void }
}

export const HOME_SESSION_SEARCH_OPTION_PREFIX = "home-session-search-option-"

/** Session ids are unique within the results; encoding keeps the key safe in an element id and an attribute. */
export const homeSessionSearchKey = (record: HomeSessionRecord): string => encodeURIComponent(record.session.id)

export const homeSessionSearchOptionId = (key: string): string => `${HOME_SESSION_SEARCH_OPTION_PREFIX}${key}`

/** Case-insensitive substring test over the title and project name joined by one space; empty query, none. */
export function filterHomeSessions<Record extends HomeSessionRecord>(
  records: ReadonlyArray<Record>,
  query: string,
): Array<Record> {
  const needle = query.trim().toLowerCase()
  if (needle === "") return []
  return records.filter((record) =>
    `${record.session.title ?? ""} ${record.projectName}`.toLowerCase().includes(needle),
  )
}

/** The key the highlight lands on after moving by `delta` from `active`, wrapping at both ends. */
export function moveHomeSearchHighlight(
  keys: ReadonlyArray<string>,
  active: string,
  delta: number,
): string | undefined {
  if (keys.length === 0) return undefined
  const at = Math.max(0, keys.indexOf(active))
  return keys[(((at + delta) % keys.length) + keys.length) % keys.length]
}

export interface HomeSessionSearchOptions {
  readonly command?: Pick<CommandContext, "register">
  /** The document whose pointer presses outside the search close it; the page's by default. */
  readonly document?: Document
}

export function createHomeSessionSearchController(
  home: HomeSearchHost,
  sessions: HomeSearchSessions,
  options: HomeSessionSearchOptions = {},
) {
  const language = sessions.copy.language
  const [value, setValue] = createSignal("")
  const [focused, setFocused] = createSignal(false)
  const [highlighted, setHighlighted] = createSignal("")
  const [root, setRoot] = createSignal<HTMLElement>()
  const [input, setInput] = createSignal<HTMLInputElement>()
  const [list, setList] = createSignal<HTMLElement>()

  const query = createMemo(() => value().trim())
  const results = createMemo(() => filterHomeSessions(sessions.data.searchRecords(), query()))
  const keys = createMemo(() => results().map(homeSessionSearchKey))
  const active = createMemo(() => {
    const all = keys()
    const mark = highlighted()
    if (mark !== "" && all.includes(mark)) return mark
    return all[0] ?? ""
  })
  const open = createMemo(() => focused() && query() !== "")

  const placeholder = () => {
    const selected = home.project.selected()
    if (selected !== undefined) {
      return language.t("home.sessions.search.placeholder.scoped", { scope: displayName(selected) })
    }
    const focusedServer = home.server.focused()
    if (home.server.list().length > 1 && focusedServer !== undefined) {
      return language.t("home.sessions.search.placeholder.scoped", {
        scope: ServerConnection.serverName(focusedServer),
      })
    }
    return language.t("home.sessions.search.placeholder")
  }

  const focus = () => {
    input()?.focus()
    setFocused(true)
  }
  const close = () => {
    setValue("")
    setFocused(false)
  }

  const move = (delta: number) => {
    const next = moveHomeSearchHighlight(keys(), active(), delta)
    if (next === undefined) return
    setHighlighted(next)
    const row = Array.from(list()?.children ?? []).find((child) => child.getAttribute("data-key") === next)
    row?.scrollIntoView({ block: "nearest" })
  }

  const select = (record: HomeSessionRecord, selectOptions: HomeSessionOpenOptions = {}) => {
    sessions.session.open(record.session, selectOptions)
    if (selectOptions.background !== true) close()
  }

  const selectActive = () => {
    const key = active()
    const record = results().find((item) => homeSessionSearchKey(item) === key)
    if (record !== undefined) select(record)
  }

  const doc = options.document ?? (typeof document === "undefined" ? undefined : document)
  if (doc !== undefined) {
    const onPointerDown = (event: PointerEvent) => {
      if (!open()) return
      const target = event.target
      const container = root()
      if (target instanceof Node && container !== undefined && container.contains(target)) return
      close()
    }
    doc.addEventListener("pointerdown", onPointerDown)
    onCleanup(() => doc.removeEventListener("pointerdown", onPointerDown))
  }

  options.command?.register("home.search", () => [
    { id: "home.sessions.search.focus", title: placeholder(), keybind: "mod+f", hidden: true, onSelect: focus },
  ])

  /** Keys in the input: Escape always; arrows and Enter only while the panel shows results. */
  const keydown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault()
      close()
      input()?.blur()
      return
    }
    if (!open() || results().length === 0) return
    if (event.altKey || event.metaKey) return
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      move(event.key === "ArrowDown" ? 1 : -1)
      return
    }
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault()
      selectActive()
    }
  }

  return {
    query: {
      value,
      placeholder,
      open,
      focus,
      input: (text: string) => {
        setValue(text)
        setHighlighted("")
      },
      close,
      keydown,
    },
    result: {
      loading: sessions.data.loading,
      list: results,
      active,
      noResultsLabel: () => language.t("home.sessions.search.noResults", { query: query() }),
      highlight: (record: HomeSessionRecord) => setHighlighted(homeSessionSearchKey(record)),
      move,
      select,
      selectActive,
    },
    element: { setRoot, setInput, setList },
  }
}

export type HomeSessionSearchController = ReturnType<typeof createHomeSessionSearchController>
