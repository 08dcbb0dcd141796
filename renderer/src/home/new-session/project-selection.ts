// The new-session screen's project menu state: which project the draft runs in, the search over the offered
// projects, the keyboard's active row, and choosing or adding a project through the composer's project controls.
import { type Accessor, batch, createMemo, createSignal, untrack } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { pathKey } from "../../paths/path-key.ts"
import { handleDocumentSearchKeydown } from "../../selection/models/document-search-keys.ts"
import type {
  ProjectServerTag,
  PromptProjectControls,
  SelectableProject,
} from "../../session/composer/prompt-project-controls.ts"
import { displayName, type ProjectIcon } from "../../ui/project-helpers.ts"

/** An offered project with the fields the menu shows. */
export type PromptProject = SelectableProject & {
  readonly id?: string
  readonly name?: string
  readonly icon?: ProjectIcon
  readonly sandboxes?: ReadonlyArray<string>
}

export interface PromptProjectControllerInput {
  readonly controls: Accessor<PromptProjectControls>
  readonly onDone: () => void
  /** The dictionary lookup; the page's language by default. */
  readonly t?: (key: string) => string
}

export interface PromptProjectLabels {
  readonly add: string
  readonly clear: string
  readonly new: string
  readonly search: string
}

export interface PromptProjectController {
  selected(): PromptProject | undefined
  empty(): boolean
  projects(): ReadonlyArray<PromptProject>
  servers(): ReadonlyArray<ProjectServerTag>
  /** Every row key in keyboard order; the add action is always last. */
  options(): ReadonlyArray<string>
  projectKey(project: PromptProject): string
  actionKey(serverKey?: string): string
  open(): boolean
  search(): string
  active(): string
  readonly labels: PromptProjectLabels
  setOpen(open: boolean): void
  setSearch(text: string): void
  clearSearch(): void
  setActive(key: string): void
  moveActive(delta: number): void
  activeProject(): PromptProject | undefined
  activeServer(): string | undefined
  activeAction(): boolean
  select(project: PromptProject): void
  add(serverKey?: string): void
  setSearchRef(element: HTMLInputElement | undefined): void
  focusSearch(): void
  /** Applies a key aimed elsewhere in the document to the search field; true when it did. */
  handleSearchKeydown(event: KeyboardEvent): boolean
}

const PROJECT_PREFIX = "project:"
const ACTION_PREFIX = "action:"

// Both parts are encoded, so a ":" or "%" in a server key or path never makes two rows share a key.
export const projectKey = (project: PromptProject): string =>
  `${PROJECT_PREFIX}${encodeURIComponent(project.server?.key ?? "")}:${encodeURIComponent(project.worktree)}`

export const actionKey = (serverKey?: string): string => `${ACTION_PREFIX}${encodeURIComponent(serverKey ?? "")}`

/** The server key an action key names, none for the draft's own server. */
export const actionServer = (key: string): string | undefined => {
  if (!key.startsWith(ACTION_PREFIX)) return undefined
  const rest = key.slice(ACTION_PREFIX.length)
  return rest === "" ? undefined : decodeURIComponent(rest)
}

/** The offered project the draft's directory belongs to, by its root or one of its further directories. */
export const currentProject = (controls: PromptProjectControls): PromptProject | undefined => {
  const directory = pathKey(controls.directory)
  return (controls.available as ReadonlyArray<PromptProject>).find(
    (project) =>
      (project.server === undefined || project.server.key === controls.server) &&
      (pathKey(project.worktree) === directory ||
        (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === directory)),
  )
}

export const matchesSearch = (project: PromptProject, search: string): boolean => {
  const needle = search.trim().toLowerCase()
  return needle === "" || displayName(project).toLowerCase().includes(needle)
}

export const distinctServers = (projects: ReadonlyArray<PromptProject>): ReadonlyArray<ProjectServerTag> => {
  const seen = new Map<string, ProjectServerTag>()
  for (const project of projects) {
    if (project.server !== undefined && !seen.has(project.server.key)) seen.set(project.server.key, project.server)
  }
  return [...seen.values()]
}

/** The focus goes to the field after the current task, once the page has painted. */
const soon = (run: () => void) =>
  setTimeout(() => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(run)
    else run()
  }, 0)

export function createPromptProjectController(input: PromptProjectControllerInput): PromptProjectController {
  const t = input.t ?? useLanguage().t
  const [open, setOpenFlag] = createSignal(false)
  const [search, setSearchText] = createSignal("")
  const [active, setActiveKey] = createSignal("")
  let field: HTMLInputElement | undefined

  const available = () => input.controls().available as ReadonlyArray<PromptProject>
  const current = () => currentProject(input.controls())
  const selected = () => current() ?? available()[0]
  const projects = createMemo(() => available().filter((project) => matchesSearch(project, search())))
  const servers = createMemo(() => distinctServers(available()))

  const addKey = () => {
    const tags = servers()
    return tags.length >= 2 ? actionKey() : actionKey(tags[0]?.key)
  }

  const options = createMemo(() => {
    const tags = servers()
    const shown = projects()
    if (tags.length < 2) return [...shown.map(projectKey), addKey()]
    const grouped = tags.flatMap((tag) =>
      shown.filter((project) => project.server?.key === tag.key).map((project) => projectKey(project)),
    )
    return [...grouped, addKey()]
  })

  const initialActive = () => {
    const list = options()
    const chosen = selected()
    const key = chosen === undefined ? undefined : projectKey(chosen)
    if (key !== undefined && list.includes(key)) return key
    return list[0] ?? ""
  }

  const focusSearch = () => soon(() => field?.focus())

  const close = () =>
    batch(() => {
      setOpenFlag(false)
      setSearchText("")
      setActiveKey("")
    })

  const setOpen = (flag: boolean) => {
    if (!flag) {
      close()
      return
    }
    batch(() => {
      setOpenFlag(true)
      setActiveKey(untrack(initialActive))
    })
    focusSearch()
  }

  const setSearch = (text: string) =>
    batch(() => {
      setSearchText(text)
      const first = untrack(available).find((project) => matchesSearch(project, text))
      setActiveKey(first === undefined ? untrack(addKey) : projectKey(first))
    })

  const clearSearch = () => {
    batch(() => {
      setSearchText("")
      setActiveKey(untrack(initialActive))
    })
    setTimeout(() => field?.focus(), 0)
  }

  const moveActive = (delta: number) => {
    const list = untrack(options)
    if (list.length === 0) return
    const index = Math.max(0, list.indexOf(untrack(active)))
    const next = (((index + delta) % list.length) + list.length) % list.length
    setActiveKey(list[next] ?? "")
  }

  const activeProject = () => {
    const key = active()
    if (!key.startsWith(PROJECT_PREFIX)) return undefined
    return projects().find((project) => projectKey(project) === key)
  }

  const select = (project: PromptProject) => {
    const held = untrack(current)
    const differs =
      held === undefined ||
      pathKey(held.worktree) !== pathKey(project.worktree) ||
      held.server?.key !== project.server?.key
    if (differs) {
      const controls = untrack(input.controls)
      if (project.server === undefined) controls.select(project.worktree)
      else controls.select(project.worktree, project.server.key)
    }
    close()
    input.onDone()
  }

  const add = (serverKey?: string) => {
    close()
    untrack(input.controls).add(t("command.project.open"), serverKey)
  }

  return {
    selected,
    empty: () => available().length === 0,
    projects,
    servers,
    options,
    projectKey,
    actionKey,
    open,
    search,
    active,
    labels: {
      get add() {
        return t("session.new.project.add")
      },
      get clear() {
        return t("common.clear")
      },
      get new() {
        return t("session.new.project.new")
      },
      get search() {
        return t("session.new.project.search")
      },
    },
    setOpen,
    setSearch,
    clearSearch,
    setActive: setActiveKey,
    moveActive,
    activeProject,
    activeServer: () => actionServer(active()),
    activeAction: () => active().startsWith(ACTION_PREFIX),
    select,
    add,
    setSearchRef: (element) => {
      field = element
    },
    focusSearch,
    handleSearchKeydown: (event) => handleDocumentSearchKeydown(field, event, untrack(search), setSearch),
  }
}

/** What a key in the search field does; none leaves the key to the field. */
export type SearchFieldKey = "focus-row" | "leave" | "close" | "down" | "up" | "enter"

// Tab, Shift+Tab and Escape come first, so they act even with Alt or Meta held.
export const searchFieldKey = (event: KeyboardEvent): SearchFieldKey | undefined => {
  if (event.key === "Tab") return event.shiftKey ? "leave" : "focus-row"
  if (event.key === "Escape") return "close"
  if (event.altKey || event.metaKey) return undefined
  if (event.key === "ArrowDown") return "down"
  if (event.key === "ArrowUp") return "up"
  if (event.key === "Enter" && !event.isComposing) return "enter"
  return undefined
}

/** What acting on the active row means: a project, the server submenu, or adding on a server. */
export type ActiveChoice =
  | { readonly kind: "project"; readonly project: PromptProject }
  | { readonly kind: "servers" }
  | { readonly kind: "add"; readonly server: string | undefined }

export const activeChoice = (controller: PromptProjectController): ActiveChoice => {
  const project = controller.activeProject()
  if (project !== undefined) return { kind: "project", project }
  if (controller.activeAction() && controller.servers().length >= 2) return { kind: "servers" }
  return { kind: "add", server: controller.activeServer() }
}

const FOCUSABLE =
  "button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])"

/** Where Shift+Tab out of the search field goes: the last rendered focusable element outside the menu and traps. */
export const focusTargetBefore = (root: Document, menu: Element | undefined): HTMLElement | undefined => {
  const candidates = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      !(menu?.contains(element) ?? false) &&
      !element.hasAttribute("data-focus-trap") &&
      (typeof element.checkVisibility !== "function" || element.checkVisibility()),
  )
  return candidates.at(-1)
}
