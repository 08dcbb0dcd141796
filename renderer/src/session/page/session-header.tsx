// The session page's header: the session's title, and the switches of the side panel's review and file tree
// and of the terminal, with their shortcuts. The commands behind the switches (and the new-session command) are registered here.
import { useNavigate } from "@solidjs/router"
import { type JSX, Show } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import { useServer } from "../../connection/server-list.tsx"
import { base64Encode } from "../../encoding/base64.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import type { SessionView } from "../../state/session-view.ts"
import { useTabs } from "../../state/window-tabs.tsx"
import { TERMINAL_NEW, TERMINAL_PANEL_ID } from "../../terminal/terminal-state.ts"
import { IconButton } from "../../ui/button.tsx"
import { TooltipKeybind } from "../../ui/tooltip.tsx"

export const REVIEW_TOGGLE = "review.toggle"
export const FILE_TREE_TOGGLE = "fileTree.toggle"
export const TERMINAL_TOGGLE = "terminal.toggle"
export const SESSION_NEW = "session.new"

/** Registers the panel switches and the new-session command for the page's session view and directory. */
export function useSessionViewCommands(input: {
  readonly view: () => SessionView
  readonly directory: () => string
  readonly toggleFileTree?: () => void
  /** The workspace's terminals: a new one, and the focus for the active one when the panel opens. */
  readonly terminal?: { readonly create: () => void; readonly focusActive: () => void }
}) {
  const command = useCommand()
  const language = useLanguage()
  const settings = useSettings()
  const server = useServer()
  const tabs = useTabs()
  const navigate = useNavigate()
  const newSession = () => {
    if (settings.general.newLayoutDesigns()) {
      void tabs.newDraft({ server: server.key(), directory: input.directory() }).catch(() => undefined)
      return
    }
    navigate(`/${base64Encode(input.directory())}/session`)
  }
  command.register("session-view", () => [
    {
      id: SESSION_NEW,
      title: language.t("command.session.new"),
      category: language.t("command.category.session"),
      keybind: "mod+shift+s",
      slash: "new",
      onSelect: newSession,
    },
    {
      id: REVIEW_TOGGLE,
      title: language.t("command.review.toggle"),
      category: language.t("command.category.view"),
      keybind: "mod+shift+r",
      onSelect: () => input.view().reviewPanel.toggle(),
    },
    {
      id: FILE_TREE_TOGGLE,
      title: language.t("command.fileTree.toggle"),
      category: language.t("command.category.view"),
      disabled: input.toggleFileTree === undefined,
      onSelect: () => input.toggleFileTree?.(),
    },
    {
      id: TERMINAL_TOGGLE,
      title: language.t("command.terminal.toggle"),
      category: language.t("command.category.view"),
      keybind: "ctrl+`",
      onSelect: () => {
        const terminal = input.view().terminal
        const opening = !terminal.opened()
        terminal.toggle()
        if (opening) input.terminal?.focusActive()
      },
    },
    {
      id: TERMINAL_NEW,
      title: language.t("command.terminal.new"),
      category: language.t("command.category.view"),
      keybind: "ctrl+alt+t",
      disabled: input.terminal === undefined,
      onSelect: () => input.terminal?.create(),
    },
  ])
}

export interface SessionHeaderProps {
  readonly title: string
  /** The status button, after the switches. */
  readonly status?: JSX.Element
  readonly reviewOpen: boolean
  readonly fileTreeOpen?: boolean
  readonly terminalOpen: boolean
  /** The terminal panel is in the page (the newer design draws it only while open). */
  readonly terminalPanelShown?: boolean
  /** The review switch is for the wide form only: the narrow one has its changes tab. */
  readonly showReview: boolean
  /** The file tree's switch, where the side panel may show the tree. */
  readonly showFileTree?: boolean
}

interface HeaderToggleProps {
  readonly id: string
  readonly icon: "review" | "file-tree" | "terminal"
  readonly active: boolean
  readonly label: string
  readonly action: string
  readonly controls?: string
}

// Its own component so that a press changes the button's attributes, not the button: a rebuilt one would drop
// the keyboard focus to the page.
function HeaderToggle(props: HeaderToggleProps): JSX.Element {
  const command = useCommand()
  return (
    <TooltipKeybind title={props.label} keybind={command.keybind(props.id)} placement="bottom">
      <IconButton
        icon={props.active ? `${props.icon}-active` : props.icon}
        variant="ghost"
        aria-label={props.label}
        aria-pressed={props.active}
        aria-controls={props.controls}
        data-action={props.action}
        onClick={() => command.trigger(props.id, "click")}
      />
    </TooltipKeybind>
  )
}

export function SessionHeader(props: SessionHeaderProps): JSX.Element {
  const language = useLanguage()
  return (
    <header data-slot="session-header">
      {/* No empty heading while a session's record loads: the placeholder only keeps the switches on the right. */}
      <Show when={props.title} fallback={<span data-slot="session-title" aria-hidden="true" />}>
        {(title) => (
          <h1 data-slot="session-title" data-session-title={title()} title={title()}>
            {title()}
          </h1>
        )}
      </Show>
      <div data-slot="session-header-actions">
        <Show when={props.showReview}>
          <HeaderToggle
            id={REVIEW_TOGGLE}
            icon="review"
            active={props.reviewOpen}
            label={language.t("command.review.toggle")}
            action="review-toggle"
            controls="review-panel"
          />
        </Show>
        <Show when={props.showFileTree}>
          <HeaderToggle
            id={FILE_TREE_TOGGLE}
            icon="file-tree"
            active={props.fileTreeOpen === true}
            label={language.t("command.fileTree.toggle")}
            action="file-tree-toggle"
            // The pane is there only while open.
            controls={props.fileTreeOpen === true ? "file-tree-panel" : undefined}
          />
        </Show>
        <HeaderToggle
          id={TERMINAL_TOGGLE}
          icon="terminal"
          active={props.terminalOpen}
          label={language.t("command.terminal.toggle")}
          action="terminal-toggle"
          controls={props.terminalPanelShown === false ? undefined : TERMINAL_PANEL_ID}
        />
        {props.status}
      </div>
    </header>
  )
}
