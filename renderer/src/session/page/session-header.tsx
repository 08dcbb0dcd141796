// The session page's header. It draws nothing in the page: the file search goes into the titlebar's centre and
// the session's actions into its right-hand end (the classic design: open in app, status and the terminal,
// review and file-tree switches; the new one: status and the review switch). The commands behind the switches
// (and the new-session command) are registered here.
import { useNavigate } from "@solidjs/router"
import { createSignal, type JSX, onMount, Show } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import { useServer } from "../../connection/server-list.tsx"
import { base64Encode } from "../../encoding/base64.ts"
import { OpenInAppV2 } from "../../files/session/open-in-app.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySlug } from "../../routes/directory-route.tsx"
import { decodeDirectory } from "../../routes/redirects.ts"
import { StatusPopover, StatusPopoverV2 } from "../../servers/status-popover.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { useLayout, useSessionLayout } from "../../state/layout.tsx"
import type { SessionView } from "../../state/session-view.ts"
import { useTabs } from "../../state/window-tabs.tsx"
import { TERMINAL_NEW, TERMINAL_PANEL_ID } from "../../terminal/terminal-state.ts"
import { IconButton } from "../../ui/button.tsx"
import { IconButtonV2, KeybindV2, TooltipV2 } from "../../ui/controls-v2.tsx"
import { Icon } from "../../ui/icon.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { createMediaMatch } from "../../ui/media-query.ts"
import { TITLEBAR_CENTER_ID, TitlebarPortal, useTitlebarRightMount } from "../../ui/titlebar-mounts.tsx"
import { Tooltip, TooltipKeybind } from "../../ui/tooltip.tsx"
import { headerProject, headerProjectName } from "./session-header-project.ts"
import "./session-header.css"

export const REVIEW_TOGGLE = "review.toggle"
export const FILE_TREE_TOGGLE = "fileTree.toggle"
export const TERMINAL_TOGGLE = "terminal.toggle"
export const SESSION_NEW = "session.new"
export const FILE_OPEN = "file.open"

/** From this width up the header has its search button and, in the new design, its review switch. */
export const WIDE_HEADER_QUERY = "(min-width: 768px)"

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

/** What the new design's actions show and do. */
export interface SessionHeaderV2State {
  readonly statusVisible: boolean
  readonly statusLabel: string
  readonly reviewLabel: string
  readonly reviewKeybind: ReadonlyArray<string>
  readonly reviewVisible: boolean
  readonly reviewOpened: boolean
  readonly onReviewToggle: () => void
}

/** The new design's actions: the status popover and, on wide windows, the review switch. */
export function SessionHeaderV2Actions(props: { readonly state: SessionHeaderV2State }): JSX.Element {
  return (
    <>
      <Show when={props.state.statusVisible}>
        <TooltipV2 placement="bottom" value={props.state.statusLabel}>
          <StatusPopoverV2 />
        </TooltipV2>
      </Show>
      <Show when={props.state.reviewVisible}>
        <TooltipV2
          placement="bottom"
          value={
            <span data-slot="session-header-tooltip">
              <span>{props.state.reviewLabel}</span>
              <Show when={props.state.reviewKeybind.length > 0}>
                <KeybindV2 keys={props.state.reviewKeybind} dir="ltr" />
              </Show>
            </span>
          }
        >
          <IconButtonV2
            data-action="review-toggle"
            icon={<IconV2 name="sidebar-right" />}
            variant="ghost"
            size="large"
            state={props.state.reviewOpened ? "pressed" : undefined}
            aria-label={props.state.reviewLabel}
            aria-expanded={props.state.reviewOpened}
            aria-controls="review-panel"
            onClick={() => props.state.onReviewToggle()}
          />
        </TooltipV2>
      </Show>
    </>
  )
}

interface ClassicToggleProps {
  readonly id: string
  readonly icon: "review" | "file-tree" | "terminal"
  readonly opened: boolean
  readonly label: string
  readonly action: string
  readonly controls?: string
}

// Its own component so that a press changes the button's attributes, not the button: a rebuilt one would drop
// the keyboard focus to the page.
function ClassicToggle(props: ClassicToggleProps): JSX.Element {
  const command = useCommand()
  return (
    <TooltipKeybind title={props.label} keybind={command.keybind(props.id)} placement="bottom">
      <IconButton
        class="titlebar-icon"
        icon={props.opened ? `${props.icon}-active` : props.icon}
        variant="ghost"
        aria-label={props.label}
        aria-expanded={props.opened}
        aria-controls={props.controls}
        data-action={props.action}
        data-opened={props.opened ? "" : undefined}
        onClick={() => command.trigger(props.id, "click")}
      />
    </TooltipKeybind>
  )
}

/** What the classic design's actions show. */
export interface SessionHeaderClassicState {
  /** The project folder; empty when the route names none. */
  readonly directory: string
  readonly statusVisible: boolean
  readonly terminalOpened: boolean
  readonly reviewOpened: boolean
  readonly fileTreeOpened: boolean
  /** The file tree is switched on in the settings: otherwise its switch would move nothing. */
  readonly fileTreeVisible: boolean
}

/** The classic design's actions: open in app, status, and the terminal, review and file-tree switches. */
export function SessionHeaderClassicActions(props: { readonly state: SessionHeaderClassicState }): JSX.Element {
  const language = useLanguage()
  return (
    <>
      <Show when={props.state.directory}>{(directory) => <OpenInAppV2 directory={directory()} />}</Show>
      <Show when={props.state.statusVisible}>
        <Tooltip placement="bottom" value={language.t("status.popover.trigger")}>
          <StatusPopover />
        </Tooltip>
      </Show>
      <ClassicToggle
        id={TERMINAL_TOGGLE}
        icon="terminal"
        opened={props.state.terminalOpened}
        label={language.t("command.terminal.toggle")}
        action="terminal-toggle"
        controls={TERMINAL_PANEL_ID}
      />
      <ClassicToggle
        id={REVIEW_TOGGLE}
        icon="review"
        opened={props.state.reviewOpened}
        label={language.t("command.review.toggle")}
        action="review-toggle"
        controls="review-panel"
      />
      <Show when={props.state.fileTreeVisible}>
        <ClassicToggle
          id={FILE_TREE_TOGGLE}
          icon="file-tree"
          opened={props.state.fileTreeOpened}
          label={language.t("command.fileTree.toggle")}
          action="file-tree-toggle"
          // The pane is there only while open.
          controls={props.state.fileTreeOpened ? "file-tree-panel" : undefined}
        />
      </Show>
    </>
  )
}

/** The titlebar's search button: opens the file search of the session's project. */
function SearchButton(props: { readonly project: string }): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  const hotkey = () => command.keybind(FILE_OPEN)
  return (
    <button
      type="button"
      data-component="session-header-search"
      aria-label={language.t("session.header.searchFiles")}
      onClick={() => command.trigger(FILE_OPEN, "click")}
    >
      <Icon name="magnifying-glass" size="small" />
      <span data-slot="session-header-search-text">
        {language.t("session.header.search.placeholder", { project: props.project })}
      </span>
      <Show when={hotkey()}>
        {(keys) => (
          <kbd data-slot="session-header-search-keys" dir="ltr">
            {keys()}
          </kbd>
        )}
      </Show>
    </button>
  )
}

export function SessionHeader(): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  const settings = useSettings()
  const layout = useLayout()
  const session = useSessionLayout()
  const slug = useDirectorySlug()
  const right = useTitlebarRightMount()
  const wide = createMediaMatch(WIDE_HEADER_QUERY)
  const directory = () => decodeDirectory(slug()) ?? ""
  const project = () => headerProject(layout.projects.list(), directory())
  const projectName = () => headerProjectName(project(), directory())
  const newDesign = () => settings.general.newLayoutDesigns()

  // Looked up once: the titlebar is drawn before the page, and one that makes its centre later gets no search.
  const [centre, setCentre] = createSignal<HTMLElement>()
  onMount(() => setCentre(document.getElementById(TITLEBAR_CENTER_ID) ?? undefined))

  const classicState: SessionHeaderClassicState = {
    get directory() {
      return directory()
    },
    get statusVisible() {
      return settings.visibility.status()
    },
    get terminalOpened() {
      return session.view().terminal.opened()
    },
    get reviewOpened() {
      return session.view().reviewPanel.opened()
    },
    get fileTreeOpened() {
      return layout.fileTree.opened()
    },
    get fileTreeVisible() {
      return settings.visibility.fileTree()
    },
  }
  const v2State: SessionHeaderV2State = {
    get statusVisible() {
      return settings.visibility.status()
    },
    get statusLabel() {
      return language.t("status.popover.trigger")
    },
    get reviewLabel() {
      return language.t("command.review.toggle")
    },
    get reviewKeybind() {
      return command.keybindParts(REVIEW_TOGGLE)
    },
    get reviewVisible() {
      return wide()
    },
    get reviewOpened() {
      return session.view().reviewPanel.opened()
    },
    onReviewToggle: () => session.view().reviewPanel.toggle(),
  }

  return (
    <>
      <Show when={settings.visibility.search() && wide() ? centre() : undefined} keyed>
        {(mount) => (
          <TitlebarPortal mount={mount} slot="session-header-centre">
            <SearchButton project={projectName()} />
          </TitlebarPortal>
        )}
      </Show>
      <Show when={right()} keyed>
        {(mount) => (
          <TitlebarPortal mount={mount} slot="session-header-actions">
            <Show when={newDesign()} fallback={<SessionHeaderClassicActions state={classicState} />}>
              <SessionHeaderV2Actions state={v2State} />
            </Show>
          </TitlebarPortal>
        )}
      </Show>
    </>
  )
}
