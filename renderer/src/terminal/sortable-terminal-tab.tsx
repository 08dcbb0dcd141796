// A terminal tab of the older panel (sortable under its PTY id, hidden while dragged: the overlay stands for it),
// and what both panels' tabs share besides the rename: the label, the close button, the menu opened at the
// pointer, and closing.
import { createSignal, type JSX } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { IconButton } from "../ui/button.tsx"
import { IconButtonV2 } from "../ui/controls-v2.tsx"
import { DropdownMenu } from "../ui/dropdown-menu.tsx"
import { Icon } from "../ui/icon.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { useClassicSortableTab } from "../ui/tab-drag.tsx"
import { Tabs } from "../ui/tabs.tsx"
import { focusTerminalById } from "./focus-terminal.ts"
import { useTerminal } from "./terminal-context.tsx"
import type { TerminalRecord } from "./terminal-record.ts"
import { terminalTabLabel } from "./terminal-tab-label.ts"
import { createTerminalTabRename, type TerminalTabRename } from "./terminal-tab-rename.tsx"

/** Closes a terminal through the tab state; `onClose` follows when it was the only one. */
export function closeTerminalTab(tabs: ReturnType<typeof useTerminal>, id: string, onClose?: () => void): void {
  const count = tabs.all().length
  // The tab state logs a removal the server refuses; the tab is gone either way.
  void Promise.resolve(tabs.close(id)).catch(() => undefined)
  if (count === 1) onClose?.()
}

export interface TerminalTabPointMenuState {
  readonly open: () => boolean
  readonly position: () => { readonly x: number; readonly y: number }
  readonly setOpen: (open: boolean) => void
  /** The secondary click on the tab: the menu opens at the pointer instead of the page's. */
  readonly openAt: (event: MouseEvent) => void
}

export function createTerminalTabPointMenu(): TerminalTabPointMenuState {
  const [open, setOpen] = createSignal(false)
  const [position, setPosition] = createSignal({ x: 0, y: 0 })
  return {
    open,
    position,
    setOpen,
    openAt: (event) => {
      event.preventDefault()
      setPosition({ x: event.clientX, y: event.clientY })
      setOpen(true)
    },
  }
}

export interface TerminalTabPointMenuProps {
  readonly menu: TerminalTabPointMenuState
  readonly rename: TerminalTabRename
  readonly onClose: () => void
}

/** The menu a secondary click opens at the pointer: rename and close. */
export function TerminalTabPointMenu(props: TerminalTabPointMenuProps): JSX.Element {
  const language = useLanguage()
  return (
    <DropdownMenu
      open={props.menu.open()}
      onOpenChange={(open) => {
        props.rename.menuOpenChange(open)
        props.menu.setOpen(open)
      }}
      modal={false}
      placement="bottom-start"
      gutter={0}
      getAnchorRect={() => ({ ...props.menu.position(), width: 0, height: 0 })}
    >
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-slot="terminal-tab-menu" onCloseAutoFocus={props.rename.menuCloseAutoFocus}>
          <DropdownMenu.Item data-action="terminal-rename" onSelect={() => props.rename.requestEdit()}>
            <Icon name="edit" size="small" />
            <DropdownMenu.ItemLabel>{language.t("common.rename")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
          <DropdownMenu.Item data-action="terminal-close" onSelect={() => props.onClose()}>
            <Icon name="close" size="small" />
            <DropdownMenu.ItemLabel>{language.t("common.close")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

/** The tab's close button in either design; its click stays off the tab. */
export function TerminalTabCloseButton(props: { readonly newLayout: boolean; readonly onClose: () => void }) {
  const language = useLanguage()
  const label = () => language.t("terminal.close")
  const close = (event: MouseEvent) => {
    event.stopPropagation()
    props.onClose()
  }
  return props.newLayout ? (
    <IconButtonV2
      icon={<IconV2 name="close-small" size="small" />}
      variant="ghost"
      size="small"
      aria-label={label()}
      data-slot="terminal-tab-close"
      onClick={close}
    />
  ) : (
    <IconButton
      icon="close"
      variant="ghost"
      size="small"
      aria-label={label()}
      data-slot="terminal-tab-close"
      onClick={close}
    />
  )
}

/**
 * The tab's label, kept in place but invisible while renaming. The rename field is drawn over the tab, beside
 * its trigger button (a text field inside a button would not take the pointer).
 */
export function TerminalTabText(props: { readonly terminal: TerminalRecord; readonly rename: TerminalTabRename }) {
  const language = useLanguage()
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double click on the label starts the rename the menu also offers
    <span
      data-slot="terminal-tab-label"
      classList={{ invisible: props.rename.editing() }}
      onDblClick={(event) => props.rename.edit(event)}
    >
      {terminalTabLabel({ ...props.terminal, t: language.t })}
    </span>
  )
}

export interface SortableTerminalTabProps {
  readonly terminal: TerminalRecord
  /** Called when this tab closed the workspace's only terminal. */
  readonly onClose?: () => void
}

export function SortableTerminalTab(props: SortableTerminalTabProps): JSX.Element {
  const tabs = useTerminal()
  const sortable = useClassicSortableTab(props.terminal.id)
  const rename = createTerminalTabRename(() => props.terminal)
  const menu = createTerminalTabPointMenu()
  const close = () => closeTerminalTab(tabs, props.terminal.id, props.onClose)
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the secondary click opens the tab's menu; the trigger inside is the tab
    <div
      ref={sortable.ref}
      data-slot="terminal-tab"
      data-terminal-id={props.terminal.id}
      data-dragging={sortable.dragging() ? "" : undefined}
      classList={{ "opacity-0": sortable.dragging() }}
      onContextMenu={(event) => menu.openAt(event)}
    >
      <Tabs.Trigger
        value={props.terminal.id}
        // A press leaves the focus where it is; a click hands it to the terminal.
        onMouseDown={(event: MouseEvent) => event.preventDefault()}
        onClick={() => {
          if (rename.editing()) return
          const focused = document.activeElement
          if (focused instanceof HTMLElement) focused.blur()
          focusTerminalById(props.terminal.id)
        }}
        closeButton={<TerminalTabCloseButton newLayout={false} onClose={close} />}
      >
        <TerminalTabText terminal={props.terminal} rename={rename} />
      </Tabs.Trigger>
      {rename.field()}
      <TerminalTabPointMenu menu={menu} rename={rename} onClose={close} />
    </div>
  )
}
