// A terminal tab of the newer panel: sortable under its PTY id at its place in the list, renamed in place, with
// a menu. Two looks: the new layout's (a context-menu trigger, activated on the press, its close button shown
// on hover) and the older one's (activated on the click, its menu at the pointer).
import { type JSX, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { ContextMenu } from "../ui/context-menu.tsx"
import { useSortableTabV2 } from "../ui/tab-drag.tsx"
import { Tabs } from "../ui/tabs.tsx"
import { focusTerminalInput } from "./focus-terminal.ts"
import {
  closeTerminalTab,
  createTerminalTabPointMenu,
  TerminalTabCloseButton,
  TerminalTabPointMenu,
  TerminalTabText,
} from "./sortable-terminal-tab.tsx"
import { useTerminal } from "./terminal-context.tsx"
import type { TerminalRecord } from "./terminal-record.ts"
import { createTerminalTabRename } from "./terminal-tab-rename.tsx"

export interface SortableTerminalTabV2Props {
  readonly terminal: TerminalRecord
  readonly index: number
  readonly newLayout: boolean
  /** Called when this tab closed the workspace's only terminal. */
  readonly onClose: () => void
}

const PRIMARY_BUTTON = 0
const MIDDLE_BUTTON = 1

export function SortableTerminalTabV2(props: SortableTerminalTabV2Props): JSX.Element {
  const tabs = useTerminal()
  const language = useLanguage()
  const id = () => props.terminal.id
  const sortable = useSortableTabV2(id, () => props.index)
  const rename = createTerminalTabRename(() => props.terminal)
  const menu = createTerminalTabPointMenu()
  const close = () => closeTerminalTab(tabs, id(), props.onClose)

  // The focus goes to the terminal; a view still mounting takes it itself and then consumes the request.
  const activate = () => {
    if (rename.editing()) return
    const terminal = id()
    tabs.requestFocus(terminal)
    tabs.open(terminal)
    const focused = document.activeElement
    if (focused instanceof HTMLElement) focused.blur()
    if (focusTerminalInput(terminal)) tabs.consumeFocus(terminal)
  }

  const trigger = () => (
    <Tabs.Trigger
      value={id()}
      hideCloseButton={props.newLayout}
      closeButton={<TerminalTabCloseButton newLayout={props.newLayout} onClose={close} />}
      onMiddleClick={props.newLayout ? close : undefined}
      onPointerDown={(event: PointerEvent) => {
        if (props.newLayout && event.button === PRIMARY_BUTTON && !rename.editing()) activate()
      }}
      onMouseDown={(event: MouseEvent) => {
        // The press leaves the focus where it is: the older look hands it over on the click, the new one has
        // just handed it to the terminal, where the button would otherwise take it back.
        if (event.button === MIDDLE_BUTTON) return
        if (!props.newLayout || event.button === PRIMARY_BUTTON) event.preventDefault()
      }}
      onClick={(event: MouseEvent) => {
        // The new look took the pointer's press already; a click without one (a key) activates here.
        if (props.newLayout && event.detail !== 0) return
        activate()
      }}
    >
      <TerminalTabText terminal={props.terminal} rename={rename} />
    </Tabs.Trigger>
  )

  return (
    <div
      ref={sortable.ref}
      data-slot="terminal-tab"
      data-terminal-id={id()}
      data-look={props.newLayout ? "new" : "old"}
      data-dragging={sortable.dragging() ? "" : undefined}
    >
      <Show
        when={props.newLayout}
        fallback={
          // biome-ignore lint/a11y/noStaticElementInteractions: the secondary click opens the tab's menu; the trigger inside is the tab
          <div data-slot="terminal-tab-body" onContextMenu={(event) => menu.openAt(event)}>
            {trigger()}
            <TerminalTabPointMenu menu={menu} rename={rename} onClose={close} />
          </div>
        }
      >
        <ContextMenu onOpenChange={rename.menuOpenChange}>
          <ContextMenu.Trigger as="div" data-slot="terminal-tab-body">
            {trigger()}
          </ContextMenu.Trigger>
          <ContextMenu.Portal>
            <ContextMenu.Content data-slot="terminal-tab-menu" onCloseAutoFocus={rename.menuCloseAutoFocus}>
              <ContextMenu.Item data-action="terminal-rename" onSelect={() => rename.requestEdit()}>
                <ContextMenu.ItemLabel>{language.t("common.rename")}</ContextMenu.ItemLabel>
              </ContextMenu.Item>
              <ContextMenu.Item data-action="terminal-close" onSelect={close}>
                <ContextMenu.ItemLabel>{language.t("common.close")}</ContextMenu.ItemLabel>
              </ContextMenu.Item>
            </ContextMenu.Content>
          </ContextMenu.Portal>
        </ContextMenu>
      </Show>
      {rename.field()}
    </div>
  )
}
