// The session screen's commands that open a dialog over it: forking the session at one of its messages, and the
// project's MCP servers. Each dialog's code loads when it is first asked for.
import { type CommandOption, useCommand } from "../../commands/command-context.tsx"
import { rememberComposerCaret } from "../../composer/caret-memory.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { useDialog } from "../../ui/dialog.tsx"
import { showToast } from "../../ui/toast.tsx"
import { openLoadedDialog } from "./loaded-dialog.ts"
import type { SessionOwnership } from "./session-ownership.ts"

export interface SessionDialogCommandsInput {
  readonly sessionID: () => string | undefined
  readonly ownership: Pick<SessionOwnership, "capture">
}

export interface SessionDialogCommandsEnv {
  readonly t: (key: string) => string
  readonly openFork: () => void
  readonly openMcp: () => void
}

/** The commands' options: the fork needs a session to fork. */
export const sessionDialogOptions = (
  input: Pick<SessionDialogCommandsInput, "sessionID">,
  env: SessionDialogCommandsEnv,
): CommandOption[] => [
  {
    id: "session.fork",
    title: env.t("command.session.fork"),
    description: env.t("command.session.fork.description"),
    category: env.t("command.category.session"),
    slash: "fork",
    disabled: input.sessionID() === undefined,
    onSelect: () => env.openFork(),
  },
  {
    id: "mcp.toggle",
    title: env.t("command.mcp.toggle"),
    description: env.t("command.mcp.toggle.description"),
    category: env.t("command.category.session"),
    keybind: "mod+;",
    slash: "mcp",
    onSelect: () => env.openMcp(),
  },
]

export function useSessionDialogCommands(input: SessionDialogCommandsInput): void {
  const command = useCommand()
  const language = useLanguage()
  const dialog = useDialog()
  const failed = (error: unknown) =>
    void showToast({
      variant: "error",
      title: language.t("common.requestFailed"),
      description: formatServerError(error, (key, params) => language.t(key, params)),
    })
  const open = <M,>(load: () => Promise<M>, show: (module: M) => void) =>
    void openLoadedDialog({
      load,
      token: input.ownership.capture(),
      // The dialog layer gives the focus back when it closes; the caret only when no dialog came.
      restoreCaret: rememberComposerCaret(),
      show: (module) => show(module),
      failed,
    })
  command.register("session-dialogs", () =>
    sessionDialogOptions(input, {
      t: (key) => language.t(key),
      openFork: () =>
        open(
          () => import("./dialogs/dialog-fork.tsx"),
          ({ DialogFork }) => void dialog.show(() => <DialogFork />),
        ),
      openMcp: () =>
        open(
          () => import("../../dialogs/mcp/dialog-select-mcp.tsx"),
          ({ DialogSelectMcp }) => void dialog.show(() => <DialogSelectMcp />),
        ),
    }),
  )
}
