// The home screen's own commands, registered for as long as the home is shown, so that its palette lists them,
// their keys work there and the desktop menu's entries reach them: a new session where the home would start one,
// opening projects on the focused server, and the theme commands.
import { type CommandOption, useCommand } from "../commands/command-context.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { themeCommandOptions } from "../theme/theme-commands.ts"
import { useTheme } from "../theme/theme-context.tsx"
import { showToast } from "../ui/toast.tsx"

export const HOME_COMMAND_GROUP = "home"

export interface HomeCommandsInput {
  readonly session: { readonly canCreate: () => boolean; readonly create: () => void }
  readonly project: { readonly canOpen: () => boolean; readonly open: () => void }
}

export function homeCommandOptions(input: HomeCommandsInput, t: (key: string) => string): Array<CommandOption> {
  return [
    {
      id: "session.new",
      title: t("command.session.new"),
      category: t("command.category.session"),
      // The session screen's key for the same command.
      keybind: "mod+shift+s",
      disabled: !input.session.canCreate(),
      onSelect: () => {
        if (input.session.canCreate()) input.session.create()
      },
    },
    {
      id: "project.open",
      title: t("command.project.open"),
      category: t("command.category.project"),
      keybind: "mod+o",
      disabled: !input.project.canOpen(),
      onSelect: () => {
        if (input.project.canOpen()) input.project.open()
      },
    },
  ]
}

export function useHomeCommands(input: HomeCommandsInput): void {
  const command = useCommand()
  const language = useLanguage()
  const theme = useTheme()
  command.register(HOME_COMMAND_GROUP, () => [
    ...homeCommandOptions(input, language.t),
    ...themeCommandOptions({ theme, t: language.t, toast: (toast) => void showToast(toast) }),
  ])
}
