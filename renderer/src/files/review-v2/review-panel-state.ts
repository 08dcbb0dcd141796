// What the second-generation review keeps between runs, one record for the whole app: whether its file sidebar is
// open, how wide it is, and whether diffs show every line. The file browser tab shares the same record, so both
// panels open and size their sidebar alike. The filter text lives only as long as the state object, and so does
// what the review last measured of itself: where the list cannot fit beside the diff it folds, and its switch lays
// it over the diff instead, without touching the stored choice.
import { type Accessor, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { persisted } from "../../persisted/persisted.ts"
import type { Platform } from "../../platform/platform.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { Persist } from "../../storage/persist-target.ts"
import {
  type ReviewExpandMode,
  reviewSidebarDrawnWidth,
  reviewSidebarFits,
  reviewSidebarWidthMax,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN,
} from "./session-review-v2.tsx"

export const REVIEW_PANEL_V2_TARGET = Persist.global("review-panel-v2")

interface StoredReviewPanel {
  sidebarOpened: boolean
  sidebarWidth: number
  expandMode: ReviewExpandMode
}

export interface ReviewPanelV2State {
  readonly sidebarOpened: Accessor<boolean>
  readonly sidebarWidth: Accessor<number>
  /** False until the stored record has been read, so that restoring it does not animate. */
  readonly sidebarTransition: Accessor<boolean>
  readonly filter: Accessor<string>
  readonly setFilter: (text: string) => void
  readonly expandMode: Accessor<ReviewExpandMode>
  readonly setExpandMode: (mode: ReviewExpandMode) => void
  readonly resizeSidebar: (width: number) => void
  /** Opens or closes the list: the stored choice, or while folded the list laid over the diff. */
  readonly toggleSidebar: () => void
  /** Told by the drawn review of its width, and of nothing once it is gone. */
  readonly setReviewWidth: (width: number | undefined) => void
  /** The list cannot fit beside the diff in the review as drawn. */
  readonly sidebarFolded: Accessor<boolean>
  /** The list is on screen: the stored choice, or while folded whether it is laid over the diff. */
  readonly sidebarShown: Accessor<boolean>
  /** The width the list is drawn at in the review as drawn. */
  readonly sidebarDrawnWidth: Accessor<number>
  /** The widest a drag may make the list in the review as drawn. */
  readonly sidebarWidthMax: Accessor<number>
  /** Takes a list laid over the diff away again. */
  readonly closeSidebarOverlay: () => void
}

export const clampSidebarWidth = (width: number): number =>
  Math.min(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, Math.max(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN, width))

export function createReviewPanelV2State(platform: Platform = usePlatform()): ReviewPanelV2State {
  const [stored, setStored, , ready] = persisted(
    REVIEW_PANEL_V2_TARGET,
    createStore<StoredReviewPanel>({
      sidebarOpened: true,
      sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
      expandMode: "collapse",
    }),
    platform,
  )
  const [filter, setFilter] = createSignal("")
  const [reviewWidth, setReviewWidth] = createSignal<number>()
  const [overlay, setOverlay] = createSignal(false)
  const folded = () => !reviewSidebarFits(reviewWidth())
  const sidebarOpened = () => stored.sidebarOpened !== false
  const sidebarWidth = () =>
    typeof stored.sidebarWidth === "number" && Number.isFinite(stored.sidebarWidth)
      ? stored.sidebarWidth
      : SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT
  return {
    // A hand-edited record may hold anything; a stored width out of range is kept until the next resize.
    sidebarOpened,
    sidebarWidth,
    sidebarTransition: () => ready(),
    filter,
    setFilter: (text) => setFilter(text),
    expandMode: () => (stored.expandMode === "expand" ? "expand" : "collapse"),
    setExpandMode: (mode) => setStored("expandMode", mode),
    resizeSidebar: (width) => {
      if (!Number.isNaN(width)) setStored("sidebarWidth", clampSidebarWidth(width))
    },
    toggleSidebar: () => {
      if (folded()) setOverlay((shown) => !shown)
      else setStored("sidebarOpened", (opened) => opened === false)
    },
    setReviewWidth: (width) => {
      setReviewWidth(width)
      // A list laid over the diff has no place once the review is wide enough again, or gone.
      if (!folded()) setOverlay(false)
    },
    sidebarFolded: folded,
    sidebarShown: () => (folded() ? overlay() : sidebarOpened()),
    sidebarDrawnWidth: () => reviewSidebarDrawnWidth(sidebarWidth(), reviewWidth()),
    sidebarWidthMax: () => reviewSidebarWidthMax(reviewWidth()),
    closeSidebarOverlay: () => setOverlay(false),
  }
}
