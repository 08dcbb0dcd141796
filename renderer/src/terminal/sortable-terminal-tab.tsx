// A terminal tab of the older panel (sortable under its PTY id, hidden while dragged: the overlay stands for it),
// and what both panels' tabs share: the inline rename, the menu opened at the pointer, and closing.
import { createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { IconButton } from "../ui/button.tsx"
import { DropdownMenu } from "../ui/dropdown-menu.tsx"
import { Icon } from "../ui/icon.tsx"
import { useClassicSortableTab } from "../ui/tab-drag.tsx"
import { Tabs } from "../ui/tabs.tsx"
import { focusTerminalById } from "./focus-terminal.ts"
import { useTerminal } from "./terminal-context.tsx"
import type { TerminalRecord } from "./terminal-record.ts"
import { terminalTabLabel } from "./terminal-tab-label.ts"

export interface TerminalTabRename {
  readonly editing: () => boolean
  /** Starts a rename with the stored title; an event given is stopped. */
  readonly edit: (event?: Event) => void
  /** Rename chosen from a menu: it starts once the menu has closed. */
  readonly requestEdit: () => void
  /** The menu closed: returns whether a rename follows (the menu must then keep the focus where it is). */
  readonly menuClosed: () => boolean
  readonly field: () => JSX.Element
}

/** A tab's inline rename: saves trimmed, non-empty, changed titles; ignores a save in the first frame. */
export function createTerminalTabRename(terminal: () => TerminalRecord): TerminalTabRename {
  const tabs = useTerminal()
  const [editing, setEditing] = createSignal(false)
  const [title, setTitle] = createSignal("")
  let blurEnabled = false
  let editRequested = false
  let frame: number | undefined
  const cancelFrame = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  onCleanup(cancelFrame)

  const edit = (event?: Event) => {
    event?.stopPropagation()
    blurEnabled = false
    setTitle(terminal().title)
    setEditing(true)
  }
  const save = () => {
    if (!editing() || !blurEnabled) return
    const next = title().trim()
    const current = terminal()
    setEditing(false)
    if (next !== "" && next !== current.title) tabs.update({ id: current.id, title: next })
  }

  const field = () => (
    <Show when={editing()}>
      <RenameField
        value={title()}
        onInput={setTitle}
        onMounted={() => {
          cancelFrame()
          frame = requestAnimationFrame(() => {
            frame = undefined
            blurEnabled = true
          })
        }}
        onSave={save}
        onCancel={() => setEditing(false)}
      />
    </Show>
  )

  return {
    editing,
    edit,
    requestEdit: () => {
      editRequested = true
    },
    menuClosed: () => {
      if (!editRequested) return false
      editRequested = false
      cancelFrame()
      frame = requestAnimationFrame(() => {
        frame = undefined
        edit()
      })
      return true
    },
    field,
  }
}

interface RenameFieldProps {
  readonly value: string
  readonly onInput: (value: string) => void
  readonly onMounted: () => void
  readonly onSave: () => void
  readonly onCancel: () => void
}

function RenameField(props: RenameFieldProps): JSX.Element {
  const language = useLanguage()
  let input: HTMLInputElement | undefined
  onMount(() => {
    input?.focus()
    input?.select()
    props.onMounted()
  })
  return (
    <input
      ref={input}
      data-slot="terminal-tab-rename"
      aria-label={language.t("common.rename")}
      value={props.value}
      spellcheck={false}
      onInput={(event) => props.onInput(event.currentTarget.value)}
      // The tab list would take its focus for the selected tab.
      on:focusin={(event) => event.stopPropagation()}
      // Neither an activation of the tab nor the start of a drag.
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDblClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation()
        if (event.key === "Enter") {
          event.preventDefault()
          props.onSave()
        } else if (event.key === "Escape") {
          event.preventDefault()
          props.onCancel()
        }
      }}
      onBlur={() => props.onSave()}
    />
  )
}

/** Closes a terminal through the tab state; `onClose` follows when it was the only one. */
export function closeTerminalTab(tabs: ReturnType<typeof useTerminal>, id: string, onClose?: () => void): void {
  const count = tabs.all().length
  // The tab state logs a removal the server refuses; the tab is gone either way.
  void Promise.resolve(tabs.close(id)).catch(() => undefined)
  if (count === 1) onClose?.()
}

export interface TerminalTabPointMenuProps {
  readonly open: boolean
  readonly position: { readonly x: number; readonly y: number }
  readonly onOpenChange: (open: boolean) => void
  readonly rename: TerminalTabRename
  readonly onClose: () => void
}

/** The menu a secondary click opens at the pointer: rename and close. */
export function TerminalTabPointMenu(props: TerminalTabPointMenuProps): JSX.Element {
  const language = useLanguage()
  let renaming = false
  return (
    <DropdownMenu
      open={props.open}
      onOpenChange={(open) => {
        if (!open) renaming = props.rename.menuClosed()
        props.onOpenChange(open)
      }}
      modal={false}
      placement="bottom-start"
      gutter={0}
      getAnchorRect={() => ({ x: props.position.x, y: props.position.y, width: 0, height: 0 })}
    >
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          data-slot="terminal-tab-menu"
          onCloseAutoFocus={(event: Event) => {
            if (!renaming) return
            renaming = false
            event.preventDefault()
          }}
        >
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
  const language = useLanguage()
  const sortable = useClassicSortableTab(props.terminal.id)
  const rename = createTerminalTabRename(() => props.terminal)
  const [menuOpen, setMenuOpen] = createSignal(false)
  const [menuPosition, setMenuPosition] = createSignal({ x: 0, y: 0 })
  const close = () => closeTerminalTab(tabs, props.terminal.id, props.onClose)
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the secondary click opens the tab's menu; the trigger inside is the tab
    <div
      ref={sortable.ref}
      data-slot="terminal-tab"
      data-terminal-id={props.terminal.id}
      data-dragging={sortable.dragging() ? "" : undefined}
      classList={{ "opacity-0": sortable.dragging() }}
      onContextMenu={(event) => {
        event.preventDefault()
        setMenuPosition({ x: event.clientX, y: event.clientY })
        setMenuOpen(true)
      }}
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
        closeButton={
          <IconButton
            icon="close"
            variant="ghost"
            size="small"
            aria-label={language.t("terminal.close")}
            data-slot="terminal-tab-close"
            onClick={(event: MouseEvent) => {
              event.stopPropagation()
              close()
            }}
          />
        }
      >
        <TerminalTabText terminal={props.terminal} rename={rename} />
      </Tabs.Trigger>
      {rename.field()}
      <TerminalTabPointMenu
        open={menuOpen()}
        position={menuPosition()}
        onOpenChange={setMenuOpen}
        rename={rename}
        onClose={close}
      />
    </div>
  )
}
