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
  /** The active tab when the user can close it (a file tab or the open-file tab). */
  readonly closableTab: Accessor<SessionTab | undefined>
}

const sameList = (a: ReadonlyArray<SessionTab>, b: ReadonlyArray<SessionTab>) =>
  a.length === b.length && a.every((tab, index) => tab === b[index])

export function createSessionTabs(input: SessionTabsModelInput): SessionTabsModel {
  const isFile = (tab: SessionTab) => input.pathFromTab(tab) !== undefined
  const normalize = (tab: SessionTab) => (isFile(tab) ? input.normalizeTab(tab) : tab)

  const panelTabs = createMemo(
    (): ReadonlyArray<SessionTab> => {
      const seen = new Set<SessionTab>()
      for (const stored of input.tabs().all()) {
        if (stored === REVIEW_TAB || stored === CONTEXT_TAB) continue
        if (stored === SESSION_OPEN_FILE_TAB && !input.fileBrowser()) continue
        seen.add(normalize(stored))
      }
      return [...seen]
    },
    [],
    { equals: sameList },
  )
  const openedTabs = createMemo(
    (): ReadonlyArray<SessionTab> => panelTabs().filter((tab) => tab !== SESSION_OPEN_FILE_TAB),
    [],
    { equals: sameList },
  )
  const stored = () => input.tabs().active()
  const contextOpen = () => stored() === CONTEXT_TAB || input.tabs().all().includes(CONTEXT_TAB)
  const openFileOpen = () =>
    input.fileBrowser() && (stored() === SESSION_OPEN_FILE_TAB || input.tabs().all().includes(SESSION_OPEN_FILE_TAB))

  const activeTab = createMemo((): SessionTab => {
    const active = stored()
    if (active === CONTEXT_TAB) return CONTEXT_TAB
    if (active === SESSION_OPEN_FILE_TAB && openFileOpen()) return SESSION_OPEN_FILE_TAB
    if (active === REVIEW_TAB && input.review()) return REVIEW_TAB
    if (active !== undefined && isFile(active)) return input.normalizeTab(active)
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return CONTEXT_TAB
    if (input.review() && input.hasReview()) return REVIEW_TAB
    return EMPTY_TAB
  })
  const activeFileTab = createMemo(() => {
    const active = activeTab()
    return openedTabs().includes(active) ? active : undefined
  })
  const closableTab = () => {
    const active = activeTab()
    return panelTabs().includes(active) ? active : undefined
  }

  return { panelTabs, openedTabs, contextOpen, openFileOpen, activeTab, activeFileTab, closableTab }
}
