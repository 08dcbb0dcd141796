// What the command palette lists: the registered commands and, where the screen offers them, sessions, each as one
// entry with the group it is listed under; and the matching and grouping rules both palettes share.
import type { CommandOption } from "../../commands/command-context.tsx"
import { commandPaletteOptions } from "../../commands/keybind.ts"

/** How many commands an empty query offers where the palette has no preferred list. */
export const ENTRY_LIMIT = 5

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
  readonly project?: { readonly worktree?: string }
}

export type CommandPaletteEntry = CommandPaletteCommandEntry | CommandPaletteSessionEntry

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
