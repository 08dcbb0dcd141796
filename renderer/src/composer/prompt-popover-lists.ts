// The composer's two popover lists ("@" mentions and "/" commands) and what choosing an entry does to the prompt.
import { batch } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import type { CommandOption, CommandSource } from "../commands/command-context.tsx"
import type { ImageAttachmentPart, PromptPart } from "../state/prompt-parts.ts"
import { type FilteredList, useFilteredList } from "../ui/use-filtered-list.ts"
import { setCursorPosition } from "./caret-offsets.ts"
import { AT_FILTER_KEYS, type AtOption, atKey, atOptionPart, mentionItems } from "./mention-options.ts"
import { type ServerCommandRecord, type SlashCommand, slashCommandList } from "./slash-commands.ts"
import { closePopover, type PromptInputTransientState } from "./transient-state.ts"

/** The rows the mention list shows at most; the keys still reach every filtered entry. */
export const AT_VISIBLE_ROWS = 10

export interface PromptPopoverListsDeps {
  readonly editor: () => HTMLElement | undefined
  /** The prompt state of the composer (`usePrompt()` fits). */
  readonly prompt: {
    readonly current: () => readonly PromptPart[]
    readonly set: (parts: readonly PromptPart[], cursor?: number) => void
  }
  readonly state: PromptInputTransientState
  readonly setState: SetStoreFunction<PromptInputTransientState>
  /** Inserts a part at the caret, replacing a half-typed "@" word, and closes the popover. */
  readonly addPart: (part: PromptPart) => unknown
  /** Replaces the editor's content with plain text. */
  readonly setEditorText: (text: string) => void
  /** Focuses the editor with the caret at the end. */
  readonly focusEditorEnd: () => void
  readonly referenceList: () => ReadonlyArray<AtOption>
  readonly agentList: () => ReadonlyArray<AtOption>
  readonly mcpResourceList: () => ReadonlyArray<AtOption>
  readonly recent: () => ReadonlyArray<string>
  readonly searchFilesAndDirectories: (query: string) => Promise<ReadonlyArray<string>>
  /** The command registry's options (`useCommand().options`). */
  readonly commandOptions: () => ReadonlyArray<CommandOption>
  /** The directory's server commands (the sync store's `command`). */
  readonly serverCommands: () => ReadonlyArray<ServerCommandRecord>
  /** The command registry's `trigger`. */
  readonly trigger: (id: string, source?: CommandSource) => void
}

export interface PromptPopoverLists {
  readonly at: FilteredList<AtOption>
  readonly slash: FilteredList<SlashCommand>
  readonly atKey: (option: AtOption) => string
  readonly handleAtSelect: (option: AtOption | undefined) => void
  readonly handleSlashSelect: (command: SlashCommand | undefined) => void
  /** Chooses the active entry of the open list (Tab). */
  readonly selectPopoverActive: () => void
  readonly scrollSlashActiveIntoView: () => void
  readonly setSlashPopoverRef: (element: HTMLElement | undefined) => void
  /** The command menu's search field changed. */
  readonly slashMenuInput: (text: string) => void
}

const isImage = (part: PromptPart): part is ImageAttachmentPart => part.type === "image"

const textPart = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

export function createPromptPopoverLists(deps: PromptPopoverListsDeps): PromptPopoverLists {
  const handleAtSelect = (option: AtOption | undefined) => {
    if (option === undefined) return
    deps.addPart(atOptionPart(option))
  }

  const runServerCommandInMenu = (text: string) => {
    const editor = deps.editor()
    if (editor) {
      editor.focus()
      setCursorPosition(editor, 0)
    }
    deps.addPart({ type: "text", content: text, start: 0, end: 0 })
    deps.focusEditorEnd()
  }

  const handleSlashSelect = (command: SlashCommand | undefined) => {
    if (command === undefined) return
    const fromMenu = deps.state.slashMenu
    closePopover(deps.setState)
    const images = deps.prompt.current().filter(isImage)

    if (command.type === "custom") {
      const text = `/${command.trigger} `
      if (fromMenu) {
        runServerCommandInMenu(text)
        return
      }
      batch(() => {
        deps.setEditorText(text)
        deps.prompt.set([textPart(text), ...images], text.length)
      })
      deps.focusEditorEnd()
      return
    }

    if (!fromMenu) {
      batch(() => {
        deps.setEditorText("")
        deps.prompt.set([textPart(""), ...images], 0)
      })
    }
    deps.trigger(command.id, "slash")
  }

  const at = useFilteredList<AtOption>({
    items: mentionItems(deps),
    key: atKey,
    filterKeys: AT_FILTER_KEYS,
    onSelect: (option) => handleAtSelect(option),
  })

  const slash = useFilteredList<SlashCommand>({
    items: () => slashCommandList(deps.commandOptions(), deps.serverCommands()),
    key: (command) => command.id,
    filterKeys: ["trigger", "description"],
    onSelect: (command) => handleSlashSelect(command),
  })

  const chooseActive = <T>(list: FilteredList<T>, key: (entry: T) => string, select: (entry: T) => void) => {
    const entries = list.flat()
    const first = entries[0]
    if (first === undefined) return
    const active = list.active()
    select(entries.find((entry) => key(entry) === active) ?? first)
  }

  const selectPopoverActive = () => {
    if (deps.state.popover === "at") chooseActive(at, atKey, handleAtSelect)
    else if (deps.state.popover === "slash") chooseActive(slash, (command) => command.id, handleSlashSelect)
  }

  let slashPopover: HTMLElement | undefined
  const scrollSlashActiveIntoView = () => {
    const active = slash.active()
    if (slashPopover === undefined || active === null) return
    // Compared by attribute instead of a selector, so ids need no escaping.
    const row = [...slashPopover.querySelectorAll<HTMLElement>("[data-slash-id]")].find(
      (element) => element.getAttribute("data-slash-id") === active,
    )
    row?.scrollIntoView({ block: "nearest" })
  }

  return {
    at,
    slash,
    atKey,
    handleAtSelect,
    handleSlashSelect,
    selectPopoverActive,
    scrollSlashActiveIntoView,
    setSlashPopoverRef: (element) => {
      slashPopover = element
    },
    slashMenuInput: (text) => {
      deps.setState("slashMenuQuery", text)
      slash.onInput(text)
    },
  }
}
