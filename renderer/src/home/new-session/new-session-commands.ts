// The new-session screen's own commands, registered for as long as the screen lives. Focusing the composer is
// bound to Control+L on every platform, not to the platform's main modifier, so it is the same key on a Mac.

import { type CommandOption, useCommand } from "../../commands/command-context.tsx"
import { useLanguage } from "../../i18n/language.tsx"

export const NEW_SESSION_COMMAND_GROUP = "new-session"

export interface NewSessionCommandsInput {
  readonly restoreFocus: () => void
  readonly project: {
    readonly empty: () => boolean
    readonly open: () => void
  }
}

export function newSessionCommandOptions(
  input: NewSessionCommandsInput,
  t: (key: string) => string,
): ReadonlyArray<CommandOption> {
  return [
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
  useCommand().register(NEW_SESSION_COMMAND_GROUP, () => newSessionCommandOptions(input, language.t))
}
