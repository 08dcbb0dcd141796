// The stored layout record: its shape, its defaults, and the upgrade of older stored forms, run on every load
// before the record is merged over the defaults.

import * as ServerConnection from "../connection/server-connection.ts"
import { migrateLegacySessionStateKeys } from "../storage/session-state-key.ts"
import type { ScrollPositions } from "./scroll-persistence.ts"
import { normalizeStoredSessionTabs, type SessionTabs, sessionPath } from "./session-panel-tabs.ts"

export const DEFAULT_SIDEBAR_WIDTH = 344
export const DEFAULT_FILE_TREE_WIDTH = 344
export const DEFAULT_SESSION_WIDTH = 600
export const DEFAULT_TERMINAL_HEIGHT = 280
export const DEFAULT_REVIEW_PANEL_OPENED = true

// The file tree's width before it had tabs; a tree stored with it gets today's default.
const LEGACY_FILE_TREE_WIDTH = 260

/** One session's view state. Stored values are outside input: readers check every field but `scroll`. */
export interface SessionViewRecord {
  scroll: ScrollPositions
  todoCollapsed?: boolean
  reviewMode?: "git" | "branch" | "turn"
  reviewFile?: string
  reviewOpen?: string[]
  pendingMessage?: string
  pendingMessageAt?: number
}

export interface StoredLayout {
  sidebar: {
    opened: boolean
    width: number
    /** By project worktree: whether the sidebar shows the project's workspaces. */
    workspaces: Record<string, boolean>
    /** For a project missing from `workspaces`. */
    workspacesDefault?: boolean
  }
  fileTree: { opened: boolean; width: number; tab: "changes" | "all" }
  // Absent until first written: its absence tells the review panel and the terminal to create their records.
  review?: { diffStyle?: "split" | "unified"; panelOpened?: boolean }
  terminal?: { height?: number; opened?: boolean }
  session: { width: number }
  /** The home screen's selection; absent means the default server. */
  home?: { server: ServerConnection.ServerKey; directory?: string }
  /** By session state key. */
  sessionTabs: Record<string, SessionTabs>
  /** By session state key. */
  sessionView: Record<string, SessionViewRecord>
}

export const layoutDefaults = (): StoredLayout => ({
  sidebar: { opened: true, width: DEFAULT_SIDEBAR_WIDTH, workspaces: {} },
  fileTree: { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" },
  session: { width: DEFAULT_SESSION_WIDTH },
  sessionTabs: {},
  sessionView: {},
})

const { isRecord } = ServerConnection

// Entries shaped {all: [...]} are cleaned for their key; the map itself when nothing changed.
const cleanSessionTabs = (tabs: Record<string, unknown>): Record<string, unknown> => {
  let out: Record<string, unknown> | undefined
  for (const [key, entry] of Object.entries(tabs)) {
    if (!isRecord(entry) || !Array.isArray(entry.all)) continue
    const stored = entry as { readonly all: ReadonlyArray<unknown>; readonly active?: unknown }
    const cleaned = normalizeStoredSessionTabs(stored, sessionPath(key))
    if (cleaned === entry) continue
    out ??= { ...tabs }
    out[key] = cleaned
  }
  return out ?? tabs
}

/** Upgrades a stored layout record; gives the very value it was given when no rule applies. */
export const migrateLayout = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const next: Record<string, unknown> = { ...value }
  let changed = false
  const set = (field: string, to: unknown) => {
    if (to === value[field]) return
    next[field] = to
    changed = true
  }

  const { sidebar, fileTree, review } = value
  if (isRecord(sidebar) && typeof sidebar.workspaces === "boolean")
    set("sidebar", { ...sidebar, workspaces: {}, workspacesDefault: sidebar.workspaces })

  if (isRecord(fileTree) && fileTree.tab !== "changes" && fileTree.tab !== "all") {
    const { width } = fileTree
    set("fileTree", {
      ...fileTree,
      opened: true,
      tab: "changes",
      width: typeof width === "number" && width !== LEGACY_FILE_TREE_WIDTH ? width : DEFAULT_FILE_TREE_WIDTH,
    })
  }

  // Before the review panel had a flag of its own it opened with the file tree: take the tree's stored flag.
  if (isRecord(review) && typeof review.panelOpened !== "boolean") {
    const treeOpened = isRecord(fileTree) ? fileTree.opened : undefined
    set("review", {
      ...review,
      panelOpened: typeof treeOpened === "boolean" ? treeOpened : DEFAULT_REVIEW_PANEL_OPENED,
    })
  }

  set("sessionView", migrateLegacySessionStateKeys(value.sessionView))
  const scopedTabs = migrateLegacySessionStateKeys(value.sessionTabs)
  set("sessionTabs", isRecord(scopedTabs) ? cleanSessionTabs(scopedTabs) : scopedTabs)

  return changed ? next : value
}
