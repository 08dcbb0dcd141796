// The home screen's palette: the registered commands, then the focused server's sessions that the home has loaded.
// An empty query offers the first few commands and every loaded session; files are not offered here.
import type { JSX } from "solid-js"
import type { CommandOption } from "../../commands/command-context.tsx"
import { CommandPaletteView, usePaletteChoice } from "./command-palette-view.tsx"
import {
  type CommandPaletteEntry,
  type CommandPaletteSessionEntry,
  commandEntries,
  commandsForQuery,
} from "./palette-entries.ts"

/** A loaded session with the texts its row shows. */
export type HomePaletteItem = Omit<CommandPaletteSessionEntry, "id" | "type" | "category">

export interface DialogHomeCommandPaletteV2Props {
  /** The focused server's key, which every session entry carries. */
  readonly server: string
  readonly language: { t(key: string): string }
  /** The registry's options, the user's keybinds applied. */
  readonly commands: () => ReadonlyArray<CommandOption>
  readonly items: () => ReadonlyArray<HomePaletteItem>
  readonly loading?: () => boolean
  readonly onSelectSession: (entry: CommandPaletteSessionEntry) => void
}

/** Sessions whose title or description holds every word of the query, case aside, in their order. */
export function filterHomePalette<T extends HomePaletteItem>(items: ReadonlyArray<T>, query: string): Array<T> {
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean)
  if (words.length === 0) return [...items]
  return items.filter((item) => {
    const text = `${item.title} ${item.description ?? ""}`.toLocaleLowerCase()
    return words.every((word) => text.includes(word))
  })
}

/** The home palette's list for a query: the commands first, then the sessions. */
export function homePaletteEntries(
  input: {
    readonly commands: ReadonlyArray<CommandOption>
    readonly items: ReadonlyArray<HomePaletteItem>
    readonly t: (key: string) => string
  },
  query: string,
): Array<CommandPaletteEntry> {
  const commands = commandsForQuery(commandEntries(input.commands, input.t("palette.group.commands")), query)
  const category = input.t("command.category.session")
  const sessions = filterHomePalette(input.items, query).map(
    (item): CommandPaletteSessionEntry => ({
      ...item,
      id: `session:${item.server ?? ""}:${item.sessionID ?? ""}`,
      type: "session",
      category,
    }),
  )
  return [...commands, ...sessions]
}

export function DialogHomeCommandPaletteV2(props: DialogHomeCommandPaletteV2Props): JSX.Element {
  const choice = usePaletteChoice((entry: CommandPaletteEntry) => {
    if (entry.type === "command") entry.option.onSelect?.("palette")
    else props.onSelectSession(entry)
  })
  return (
    <CommandPaletteView
      placeholder={props.language.t("palette.search.placeholder.home")}
      language={props.language}
      items={(query) =>
        homePaletteEntries({ commands: props.commands(), items: props.items(), t: props.language.t }, query)
      }
      loading={props.loading}
      highlight={choice.highlight}
      select={choice.select}
    />
  )
}
