// What a session's composer hands on to whatever shows the session next (the prompt as text and the chosen
// lines of files), and the terminal tab labels a workspace last showed. Memory only: it bridges a view switch,
// it is not a draft store.

import type { SelectedLineRange } from "./line-comments.ts"
import { cloneSelectedLineRange } from "./line-range.ts"

export interface SessionHandoff {
  readonly prompt: string
  /** Each open file's path to its selected lines, or null for none. */
  readonly files: Readonly<Record<string, SelectedLineRange | null>>
}

export const MAX_HANDOFF_SESSIONS = 40

/**
 * A stored selection as the handoff keeps it: a copy of a record with both line numbers, else none. A copy,
 * so the file store's own record is not shared with whoever reads the handoff.
 */
export function handoffRange(value: unknown): SelectedLineRange | null {
  if (typeof value !== "object" || value === null) return null
  const range = value as Partial<SelectedLineRange>
  return typeof range.start === "number" && typeof range.end === "number"
    ? cloneSelectedLineRange(range as SelectedLineRange)
    : null
}

// A Map keeps insertion order: the first key is the one written longest ago.
const records = new Map<string, SessionHandoff>()

export function getSessionHandoff(key: string): SessionHandoff | undefined {
  return records.get(key)
}

export function setSessionHandoff(key: string, patch: Partial<SessionHandoff>): void {
  const previous = records.get(key) ?? { prompt: "", files: {} }
  records.delete(key)
  records.set(key, { ...previous, ...patch })
  dropOldest(records)
}

function dropOldest(map: Map<string, unknown>): void {
  for (const oldest of map.keys()) {
    if (map.size <= MAX_HANDOFF_SESSIONS) break
    map.delete(oldest)
  }
}

// The terminal tab labels each workspace last showed, for the panel to draw while the next mount loads its tabs.
const terminalLabels = new Map<string, ReadonlyArray<string>>()

export function getTerminalHandoff(key: string): ReadonlyArray<string> | undefined {
  return terminalLabels.get(key)
}

export function setTerminalHandoff(key: string, labels: ReadonlyArray<string>): void {
  terminalLabels.delete(key)
  terminalLabels.set(key, [...labels])
  dropOldest(terminalLabels)
}
