// What the page shows of the updater's state: the titlebar pill, the panel's actions, and the byte counts of
// a download. Pure functions of the state record, so that every status has one answer.
import type { UpdaterState } from "../platform/desktop-bridge.ts"

export type UpdatePillTone = "accent" | "progress" | "ready" | "busy" | "warning" | "neutral"

export type UpdatePill =
  | { readonly visible: false }
  | { readonly visible: true; readonly tone: UpdatePillTone; readonly label: string; readonly percent?: number }

export type UpdateAction = "download" | "install" | "retry" | "later" | "hide" | "close"

export interface UpdateActions {
  readonly primary?: UpdateAction
  readonly secondary?: UpdateAction
}

const HIDDEN: UpdatePill = { visible: false }

const wholePercent = (state: UpdaterState) =>
  state.status === "downloading" && Number.isFinite(state.percent) ? Math.max(0, Math.floor(state.percent)) : 0

/** The pill for a state; a background check that failed or found nothing stays hidden unless the panel is open. */
export const updatePill = (state: UpdaterState | undefined, open: boolean): UpdatePill => {
  switch (state?.status) {
    case "available":
      return { visible: true, tone: "accent", label: "update.pill.available" }
    case "downloading":
      return { visible: true, tone: "progress", label: "update.pill.downloading", percent: wholePercent(state) }
    case "ready":
      return { visible: true, tone: "ready", label: "update.pill.ready" }
    case "installing":
      return { visible: true, tone: "busy", label: "update.pill.installing" }
    case "error":
      return state.version !== undefined || open
        ? { visible: true, tone: "warning", label: "update.pill.failed" }
        : HIDDEN
    case "checking":
      return open ? { visible: true, tone: "busy", label: "update.pill.checking" } : HIDDEN
    case "up-to-date":
      return open ? { visible: true, tone: "neutral", label: "update.pill.latest" } : HIDDEN
    default:
      return HIDDEN
  }
}

export const updateActions = (state: UpdaterState | undefined): UpdateActions => {
  switch (state?.status) {
    case "available":
      return { primary: "download", secondary: "later" }
    case "downloading":
      return { secondary: "hide" }
    case "ready":
      return { primary: "install", secondary: "later" }
    case "error":
      return { primary: "retry", secondary: "close" }
    case "installing":
      return {}
    default:
      return { secondary: "close" }
  }
}

/** Opening the panel by hand starts the download of an update on offer. */
export const downloadsOnOpen = (state: UpdaterState | undefined): boolean => state?.status === "available"

/** Decimal megabytes: whole from 10 up, one decimal below; nothing for a count that is not one. */
export const formatMegabytes = (bytes: number | undefined): string | undefined => {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return undefined
  const megabytes = bytes / 1_000_000
  return megabytes >= 10 ? String(Math.round(megabytes)) : megabytes.toFixed(1)
}

export { wholePercent }
