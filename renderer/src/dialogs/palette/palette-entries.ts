// What the command palette lists: the registered commands, sessions and files, each as one entry with the group
// it is listed under; the short lists an empty query offers; and the matching and grouping rules the palettes share.
import type { CommandOption } from "../../commands/command-context.tsx"
import { commandPaletteOptions } from "../../commands/keybind.ts"
import type { TemplateParams } from "../../ui/template.ts"

/** How many entries each short list of an empty query holds. */
export const ENTRY_LIMIT = 5

/** The commands an empty query offers first, in this order, where they are registered. */
export const COMMON_COMMAND_IDS = [
  "session.new",
  "workspace.new",
  "session.previous",
  "session.next",
  "terminal.toggle",
  "review.toggle",
] as const

interface EntryBase {
  /** Unique within one list: "command:" or "session:" and what names the entry. */
  readonly id: string
  readonly title: string
  readonly description?: string
  /** The group the entry is listed under. */
  readonly category: string
}

export interface CommandPaletteCommandEntry extends EntryBase {
  readonly type: "command"
  /** The effective keybind configuration, after the user's overrides. */
  readonly keybind?: string
  readonly option: CommandOption
}

/** A session; one lacking a session id, directory or server key opens nothing. */
export interface CommandPaletteSessionEntry extends EntryBase {
  readonly type: "session"
  readonly sessionID?: string
  readonly directory?: string
  /** The key of the server the session lives on. */
  readonly server?: string
  readonly project?: PaletteProject
  /** The session's last update, milliseconds since the epoch. */
  readonly updated?: number
}

/** What a session row and its opening read of the session's project. */
export interface PaletteProject {
  readonly id?: string
  readonly name?: string
  readonly worktree?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string }
}

/** A file of the project, by its path relative to the project directory. */
export interface CommandPaletteFileEntry extends EntryBase {
  readonly type: "file"
  readonly path: string
}

export type CommandPaletteEntry = CommandPaletteCommandEntry | CommandPaletteSessionEntry | CommandPaletteFileEntry

export function createCommandPaletteCommandEntry(option: CommandOption, category: string): CommandPaletteCommandEntry {
  return {
    id: `command:${option.id}`,
    type: "command",
    title: option.title ?? option.id,
    ...(option.description !== undefined ? { description: option.description } : {}),
    ...(option.keybind !== undefined ? { keybind: option.keybind } : {}),
    category,
    option,
  }
}

export function createCommandPaletteFileEntry(path: string, category: string): CommandPaletteFileEntry {
  return { id: `file:${path}`, type: "file", title: path, category, path }
}

/** The registry's options the palette offers, in the registry's order, all in one group. */
export const commandEntries = (
  options: ReadonlyArray<CommandOption>,
  category: string,
): Array<CommandPaletteCommandEntry> =>
  commandPaletteOptions(options).map((option) => createCommandPaletteCommandEntry(option, category))

/** Whether the entry's title, description or group holds the query, case aside. */
export function matchesEntry(entry: CommandPaletteEntry, query: string): boolean {
  const needle = query.toLocaleLowerCase()
  return [entry.title, entry.description, entry.category].some(
    (text) => text?.toLocaleLowerCase().includes(needle) === true,
  )
}

/**
 * The commands an empty query offers on a session screen: the common ones that are registered, in their fixed
 * order; where none of them is, the first few of the registry.
 */
export function preferredCommandEntries<T extends CommandPaletteCommandEntry>(entries: ReadonlyArray<T>): Array<T> {
  const byId = new Map(entries.map((entry) => [entry.option.id, entry]))
  const common = COMMON_COMMAND_IDS.flatMap((id) => {
    const entry = byId.get(id)
    return entry === undefined ? [] : [entry]
  })
  return common.length > 0 ? common : entries.slice(0, ENTRY_LIMIT)
}

/** The paths of the open file tabs, the active one first, each once, at most a few. */
export function recentFilePaths(input: {
  readonly opened: ReadonlyArray<string>
  readonly active: string | undefined
  readonly pathFromTab: (tab: string) => string | undefined
}): Array<string> {
  const tabs = input.active === undefined ? input.opened : [input.active, ...input.opened]
  const paths: Array<string> = []
  for (const tab of tabs) {
    const path = input.pathFromTab(tab)
    if (path === undefined || path === "" || paths.includes(path)) continue
    paths.push(path)
    if (paths.length === ENTRY_LIMIT) break
  }
  return paths
}

/** The files (no folders) listed at the project's root, sorted, at most a few. */
export function rootFilePaths(
  nodes: ReadonlyArray<{ readonly path: string; readonly type: "file" | "directory" }>,
): Array<string> {
  return nodes
    .filter((node) => node.type === "file")
    .map((node) => node.path)
    .sort((a, b) => a.localeCompare(b))
    .slice(0, ENTRY_LIMIT)
}

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long ago a date was, in the short form beside a session; a date to come counts as now. */
export function getRelativeTime(
  dateText: string,
  t: (key: string, params?: TemplateParams) => string,
  now: number = Date.now(),
): string {
  const elapsed = now - new Date(dateText).getTime()
  if (!(elapsed >= MINUTE)) return t("common.time.justNow")
  if (elapsed < HOUR) return t("common.time.minutesAgo.short", { count: Math.floor(elapsed / MINUTE) })
  if (elapsed < DAY) return t("common.time.hoursAgo.short", { count: Math.floor(elapsed / HOUR) })
  return t("common.time.daysAgo.short", { count: Math.floor(elapsed / DAY) })
}

/** The commands an empty query offers, else the ones the query matches. */
export function commandsForQuery(
  entries: ReadonlyArray<CommandPaletteCommandEntry>,
  query: string,
): Array<CommandPaletteCommandEntry> {
  const text = query.trim()
  return text === "" ? entries.slice(0, ENTRY_LIMIT) : entries.filter((entry) => matchesEntry(entry, text))
}

/** The first entry of each id, in the list's order. */
export function uniqueCommandPaletteEntries<T extends CommandPaletteEntry>(entries: ReadonlyArray<T>): Array<T> {
  const seen = new Set<string>()
  return entries.filter((entry) => {
    if (seen.has(entry.id)) return false
    seen.add(entry.id)
    return true
  })
}

/** One group per category, in the order each first appears; entries keep their order. */
export function groups<T extends CommandPaletteEntry>(entries: ReadonlyArray<T>): Array<[string, Array<T>]> {
  const byCategory = new Map<string, Array<T>>()
  for (const entry of entries) {
    const listed = byCategory.get(entry.category)
    if (listed === undefined) byCategory.set(entry.category, [entry])
    else listed.push(entry)
  }
  return [...byCategory]
}
