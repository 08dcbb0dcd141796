// The new-session screen's own commands, registered for as long as the screen lives. Focusing the composer is
// bound to Control+L on every platform, not to the platform's main modifier, so it is the same key on a Mac.

import { createComponent } from "solid-js"
import { type CommandContext, type CommandOption, useCommand } from "../../commands/command-context.tsx"
import { PALETTE_ID } from "../../commands/keybind.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { useDialog } from "../../ui/dialog.tsx"

export const NEW_SESSION_COMMAND_GROUP = "new-session"

export interface NewSessionCommandsInput {
  readonly restoreFocus: () => void
  readonly project: {
    readonly empty: () => boolean
    readonly open: () => void
  }
}

export function newSessionCommandOptions(
  input: NewSessionCommandsInput & { readonly showPalette: () => void },
  t: (key: string) => string,
): ReadonlyArray<CommandOption> {
  return [
    // The registry runs it on its own palette shortcut; hidden, so the palette does not list itself.
    {
      id: PALETTE_ID,
      title: t(PALETTE_ID),
      hidden: true,
      onSelect: () => input.showPalette(),
    },
    {
      id: "input.focus",
      title: t("command.input.focus"),
      category: t("command.category.view"),
      keybind: "ctrl+l",
      onSelect: () => input.restoreFocus(),
    },
    {
      id: "project.select",
      title: t("session.new.project.search"),
      category: t("command.category.project"),
      keybind: "mod+shift+o",
      disabled: input.project.empty(),
      onSelect: () => {
        if (!input.project.empty()) input.project.open()
      },
    },
  ]
}

export function useNewSessionCommands(input: NewSessionCommandsInput): void {
  const language = useLanguage()
  const dialog = useDialog()
  const command: CommandContext = useCommand()
  // The palette's module loads on its first use; the design in use decides which palette it is.
  const showPalette = () =>
    void import("../../session/page/dialogs/dialog-select-file.tsx").then(({ DialogSelectFile }) =>
      dialog.show(() => createComponent(DialogSelectFile, {})),
    )
  command.register(NEW_SESSION_COMMAND_GROUP, () => newSessionCommandOptions({ ...input, showPalette }, language.t))
}
