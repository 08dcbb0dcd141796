// Which tabs the side panel shows and which one is active, derived from one session's stored tab list. The
// store keeps what the user opened; this model decides how that reads on screen: file tabs in their canonical
// form and without repeats, the open-file tab only where the file browser exists, and an active tab that always
// names something the panel can draw.
import { type Accessor, createMemo } from "solid-js"
import {
  SESSION_OPEN_FILE_TAB,
  type SessionTab,
  type SessionTabsOperations as SessionTabStore,
} from "../../state/session-panel-tabs.ts"

export const REVIEW_TAB: SessionTab = "review"
export const CONTEXT_TAB: SessionTab = "context"
/** Never stored: the content area's state with nothing to show. */
export const EMPTY_TAB: SessionTab = "empty"
/** The review tab's trigger, and the review content it names while active. */
export const REVIEW_TAB_ID = "session-review-tab"
export const REVIEW_CONTENT_ID = "session-review-content"

export interface SessionTabsModelInput {
  readonly tabs: Accessor<Pick<SessionTabStore, "all" | "active">>
  readonly pathFromTab: (tab: SessionTab) => string | undefined
  readonly normalizeTab: (tab: SessionTab) => SessionTab
  /** The review may be shown at all (a wide window). */
  readonly review: Accessor<boolean>
  /** The review tab is offered. */
  readonly hasReview: Accessor<boolean>
  /** The file-browser variant, which hosts the open-file tab. */
  readonly fileBrowser: Accessor<boolean>
}

export interface SessionTabsModel {
  /** The strip's tabs in stored order: file tabs (and the open-file tab in the file-browser variant). */
  readonly panelTabs: Accessor<ReadonlyArray<SessionTab>>
  /** The file tabs of `panelTabs`. */
  readonly openedTabs: Accessor<ReadonlyArray<SessionTab>>
  readonly contextOpen: Accessor<boolean>
  readonly openFileOpen: Accessor<boolean>
  readonly activeTab: Accessor<SessionTab>
  readonly activeFileTab: Accessor<SessionTab | undefined>
  /** The active tab when the user can close it (a file tab, the open-file tab or the context tab). */
  readonly closableTab: Accessor<SessionTab | undefined>
}

const sameList = (a: ReadonlyArray<SessionTab>, b: ReadonlyArray<SessionTab>) =>
  a.length === b.length && a.every((tab, index) => tab === b[index])

type TabRules = Pick<SessionTabsModelInput, "pathFromTab" | "normalizeTab">

const isFileTab = (rules: TabRules, tab: SessionTab) => rules.pathFromTab(tab) !== undefined

function listPanelTabs(rules: TabRules, all: ReadonlyArray<SessionTab>, fileBrowser: boolean): SessionTab[] {
  const seen = new Set<SessionTab>()
  for (const stored of all) {
    if (stored === REVIEW_TAB || stored === CONTEXT_TAB) continue
    if (stored === SESSION_OPEN_FILE_TAB && !fileBrowser) continue
    seen.add(isFileTab(rules, stored) ? rules.normalizeTab(stored) : stored)
  }
  return [...seen]
}

const withoutOpenFile = (tabs: ReadonlyArray<SessionTab>) => tabs.filter((tab) => tab !== SESSION_OPEN_FILE_TAB)

/** The stored active tab when the panel can draw it, else undefined (the caller picks the fallback). */
function drawableActive(
  rules: TabRules,
  tabs: Pick<SessionTabStore, "all" | "active">,
  flags: { readonly review: boolean; readonly fileBrowser: boolean },
): SessionTab | undefined {
  const active = tabs.active()
  if (active === CONTEXT_TAB) return CONTEXT_TAB
  if (active === SESSION_OPEN_FILE_TAB && flags.fileBrowser) return SESSION_OPEN_FILE_TAB
  if (active === REVIEW_TAB && flags.review) return REVIEW_TAB
  if (active !== undefined && isFileTab(rules, active)) return rules.normalizeTab(active)
  return undefined
}

/**
 * The file tab the side panel shows, or undefined while it shows something else, read straight from the
 * store without building a model. `review` is whether the window may show the review (wide), true by default.
 */
export function activeFileTab(
  tabs: Pick<SessionTabStore, "all" | "active">,
  input: TabRules & { readonly fileBrowser: boolean; readonly review?: boolean },
): SessionTab | undefined {
  const opened = withoutOpenFile(listPanelTabs(input, tabs.all(), input.fileBrowser))
  const active = drawableActive(input, tabs, { review: input.review ?? true, fileBrowser: input.fileBrowser })
  if (active === undefined) return opened[0]
  return opened.includes(active) ? active : undefined
}

export function createSessionTabs(input: SessionTabsModelInput): SessionTabsModel {
  const panelTabs = createMemo(
    (): ReadonlyArray<SessionTab> => listPanelTabs(input, input.tabs().all(), input.fileBrowser()),
    [],
    { equals: sameList },
  )
  const openedTabs = createMemo((): ReadonlyArray<SessionTab> => withoutOpenFile(panelTabs()), [], {
    equals: sameList,
  })
  const stored = () => input.tabs().active()
  const contextOpen = () => stored() === CONTEXT_TAB || input.tabs().all().includes(CONTEXT_TAB)
  const openFileOpen = () =>
    input.fileBrowser() && (stored() === SESSION_OPEN_FILE_TAB || input.tabs().all().includes(SESSION_OPEN_FILE_TAB))

  const activeTab = createMemo((): SessionTab => {
    const active = drawableActive(input, input.tabs(), { review: input.review(), fileBrowser: input.fileBrowser() })
    if (active !== undefined) return active
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return CONTEXT_TAB
    if (input.review() && input.hasReview()) return REVIEW_TAB
    return EMPTY_TAB
  })
  const activeFile = createMemo(() => {
    const active = activeTab()
    return openedTabs().includes(active) ? active : undefined
  })
  const closableTab = () => {
    const active = activeTab()
    return active === CONTEXT_TAB || panelTabs().includes(active) ? active : undefined
  }

  return { panelTabs, openedTabs, contextOpen, openFileOpen, activeTab, activeFileTab: activeFile, closableTab }
}
