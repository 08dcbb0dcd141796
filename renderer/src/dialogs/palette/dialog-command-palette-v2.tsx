// The palette of the new-session screen: the registered commands, the first few for an empty query, else every
// one the query matches. Sessions and files are not offered here yet.
import type { JSX } from "solid-js"
import type { CommandOption } from "../../commands/command-context.tsx"
import { CommandPaletteView, usePaletteChoice } from "./command-palette-view.tsx"
import { type CommandPaletteEntry, commandEntries, commandsForQuery } from "./palette-entries.ts"

export interface DialogCommandPaletteV2Props {
  readonly language: { t(key: string): string }
  /** The registry's options, the user's keybinds applied. */
  readonly commands: () => ReadonlyArray<CommandOption>
}

export function DialogCommandPaletteV2(props: DialogCommandPaletteV2Props): JSX.Element {
  const choice = usePaletteChoice((entry: CommandPaletteEntry) => {
    if (entry.type === "command") entry.option.onSelect?.("palette")
  })
  return (
    <CommandPaletteView
      placeholder={props.language.t("palette.search.placeholder")}
      language={props.language}
      items={(query) =>
        commandsForQuery(commandEntries(props.commands(), props.language.t("palette.group.commands")), query)
      }
      highlight={choice.highlight}
      select={choice.select}
    />
  )
}
