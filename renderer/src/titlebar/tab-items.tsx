// One tab of the titlebar strip: a session tab (avatar, title renamable in place, hover preview, context menu)
// or a draft tab. The link never follows its address: a press selects the tab, so a drag can start from it.
// The address is carried as data rather than as the link's href: the browser shows a link's href at the
// window's foot while the pointer or the focus is on it, which put the page's loopback address and the
// session's id under every tab the pointer crossed.
import { createEffect, createSignal, type JSX, onCleanup, untrack } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { MenuV2 } from "../ui/menu-v2.tsx"
import { NO_TAB_DRAG } from "../ui/tab-drag.tsx"
import { canOpenTabRename, forwardTabRef } from "../ui/tab-helpers.ts"
import { type TabPreviewData, TabPreviewPopover } from "./tab-preview.tsx"

type TabRef = ((element: HTMLElement) => void) | undefined

interface CommonTabProps {
  readonly href: string
  readonly onNavigate: () => void
  readonly onClose: () => void
  readonly active: boolean
  readonly dragging: boolean
  readonly ref?: TabRef
}

/** A press with the middle button is swallowed; its auxiliary click closes the tab once. */
const middleClose = (close: () => void) => ({
  onMouseDown: (event: MouseEvent) => {
    if (event.button !== 1) return
    event.preventDefault()
    event.stopPropagation()
  },
  onAuxClick: (event: MouseEvent) => {
    if (event.button !== 1) return
    event.preventDefault()
    event.stopPropagation()
    close()
  },
})

function CloseButton(props: { readonly onClose: () => void; readonly mouse?: boolean }): JSX.Element {
  const language = useLanguage()
  const swallow = (event: Event) => event.stopPropagation()
  return (
    <span data-slot="tab-close" {...{ [NO_TAB_DRAG]: "" }}>
      <button
        type="button"
        data-slot="tab-close-button"
        aria-label={language.t("common.closeTab")}
        onPointerDown={swallow}
        onMouseDown={(event) => {
          if (props.mouse && event.button === 0) event.stopPropagation()
        }}
        onClick={(event) => {
          event.preventDefault()
          event.stopPropagation()
          props.onClose()
        }}
      >
        <IconV2 name="xmark-small" />
      </button>
    </span>
  )
}

/**
 * The link's attributes and handlers, shared by both kinds: a primary press selects, a keyboard activation
 * (Enter, as on a link with an href) selects, a click stays.
 */
const linkProps = (href: string, select: () => void, editing: () => boolean) => ({
  role: "link" as const,
  tabIndex: 0,
  "data-href": href,
  onPointerDown: (event: PointerEvent) => {
    if (event.button === 0 && !editing()) select()
  },
  onClick: (event: MouseEvent) => {
    event.preventDefault()
    if (event.detail === 0 && !editing()) select()
  },
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.target !== event.currentTarget || editing()) return
    event.preventDefault()
    select()
  },
  onDragStart: (event: DragEvent) => event.preventDefault(),
})

export interface DraftTabItemProps extends CommonTabProps {
  readonly title: string
}

export function DraftTabItem(props: DraftTabItemProps): JSX.Element {
  return (
    <div
      ref={(element) => forwardTabRef(props.ref, element)}
      data-component="titlebar-tab"
      data-titlebar-tab=""
      data-kind="draft"
      data-active={props.active ? "true" : "false"}
      data-state={props.active ? "pressed" : undefined}
      data-dragging={props.dragging ? "true" : "false"}
      {...middleClose(() => props.onClose())}
    >
      <a
        data-slot="tab-link"
        data-titlebar-tab-link=""
        draggable={false}
        aria-current={props.active ? "page" : undefined}
        {...linkProps(
          props.href,
          () => props.onNavigate(),
          () => false,
        )}
      >
        <span data-slot="tab-icon">
          <IconV2 name="edit" />
        </span>
        <span data-slot="tab-title">{props.title}</span>
      </a>
      <CloseButton onClose={() => props.onClose()} mouse />
    </div>
  )
}

export interface TabNavItemProps extends CommonTabProps {
  readonly server: string
  /** The title the tab shows: the record's, else the fallback. */
  readonly title?: string
  /** The record's own title, what a rename starts from; none without a record. */
  readonly recordTitle?: string
  readonly hasRecord: boolean
  readonly forceTruncate: boolean
  readonly avatar: JSX.Element
  readonly preview: TabPreviewData
  /** Each time the preview opens. */
  readonly onPreviewOpen?: () => void
  readonly onRename: (title: string) => Promise<void>
}

export function TabNavItem(props: TabNavItemProps): JSX.Element {
  const language = useLanguage()
  const [editing, setEditing] = createSignal(false)
  const [pending, setPending] = createSignal(false)
  const [menuOpen, setMenuOpen] = createSignal(false)
  const [renameAsked, setRenameAsked] = createSignal(false)
  const [overflow, setOverflow] = createSignal(false)
  const [previewWanted, setPreviewWanted] = createSignal(false)
  let root: HTMLDivElement | undefined
  let titleElement: HTMLSpanElement | undefined

  const shownTitle = () => props.title ?? ""
  // The title goes in as text, following the displayed title whenever no rename is in progress.
  createEffect(() => {
    const text = shownTitle()
    if (!editing() && titleElement !== undefined && titleElement.textContent !== text) titleElement.textContent = text
  })

  let frame: number | undefined
  const measure = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = undefined
      setOverflow(!editing() && titleElement !== undefined && titleElement.scrollWidth > titleElement.clientWidth)
    })
  }
  createEffect(() => {
    shownTitle()
    props.forceTruncate
    editing()
    measure()
  })
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  const blocked = () => props.dragging || editing() || menuOpen() || !props.hasRecord
  const previewOpen = () => previewWanted() && !blocked()

  const finish = (commit: boolean) => {
    if (!editing() || pending() || titleElement === undefined) return
    const next = (titleElement.textContent ?? "").trim()
    titleElement.scrollLeft = 0
    setEditing(false)
    titleElement.removeAttribute("contenteditable")
    document.removeEventListener("pointerdown", outside, true)
    const before = props.recordTitle ?? ""
    if (!commit || next === "" || next === before) {
      titleElement.textContent = shownTitle()
      return
    }
    setPending(true)
    const settle = () => setPending(false)
    props.onRename(next).then(settle, settle)
  }
  // Seen before any other handler: a press anywhere outside the tab commits.
  const outside = (event: PointerEvent) => {
    if (root !== undefined && event.target instanceof Node && root.contains(event.target)) return
    finish(true)
  }
  const startRename = () => {
    if (!canOpenTabRename(props.dragging, editing(), pending()) || !props.hasRecord || titleElement === undefined)
      return
    const element = titleElement
    element.textContent = props.recordTitle ?? ""
    element.setAttribute("contenteditable", "true")
    setEditing(true)
    setPreviewWanted(false)
    document.addEventListener("pointerdown", outside, true)
    requestAnimationFrame(() => {
      if (!editing()) return
      element.focus()
      const range = document.createRange()
      range.selectNodeContents(element)
      const selection = window.getSelection()
      selection?.removeAllRanges()
      selection?.addRange(range)
    })
  }
  onCleanup(() => document.removeEventListener("pointerdown", outside, true))

  const titleKeys = (event: KeyboardEvent) => {
    if (!editing()) return
    event.stopPropagation()
    if (event.key === "Enter") {
      event.preventDefault()
      finish(true)
    } else if (event.key === "Escape") {
      event.preventDefault()
      if (titleElement !== undefined) titleElement.textContent = props.recordTitle ?? ""
      finish(false)
    }
  }

  const tab = (
    <div
      ref={(element) => {
        root = element
        forwardTabRef(props.ref, element)
        new ResizeObserver(measure).observe(element)
      }}
      data-component="titlebar-tab"
      data-titlebar-tab=""
      data-kind="session"
      data-hover-group=""
      data-active={props.active ? "true" : "false"}
      data-state={props.active ? "pressed" : undefined}
      data-editing={editing() ? "true" : "false"}
      data-dragging={props.dragging ? "true" : "false"}
      data-title-overflow={overflow() ? "true" : "false"}
      data-truncate={props.forceTruncate ? "" : undefined}
      {...middleClose(() => props.onClose())}
    >
      <a
        data-slot="tab-link"
        data-titlebar-tab-link=""
        draggable={false}
        aria-current={props.active ? "page" : undefined}
        {...linkProps(props.href, () => props.onNavigate(), editing)}
      >
        <span data-slot="tab-avatar">{props.avatar}</span>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the title becomes an editable field in place; the link around it is the control */}
        <span
          ref={(element) => {
            titleElement = element
            element.textContent = untrack(shownTitle)
          }}
          data-slot="tab-title"
          spellcheck={false}
          onDblClick={(event) => {
            event.preventDefault()
            startRename()
          }}
          // Bound on the element itself, so that no key of a rename reaches the window's commands.
          on:keydown={titleKeys}
          onBlur={() => finish(true)}
          on:click={(event) => {
            if (editing()) {
              event.preventDefault()
              event.stopPropagation()
            }
          }}
          on:pointerdown={(event) => {
            if (editing()) event.stopPropagation()
          }}
        />
      </a>
      <CloseButton onClose={() => props.onClose()} />
    </div>
  )

  return (
    <MenuV2.Context
      onOpenChange={(open) => {
        setMenuOpen(open)
        if (open) setPreviewWanted(false)
        if (!open && renameAsked()) {
          setRenameAsked(false)
          // After the menu has handed focus back, so the rename keeps it.
          requestAnimationFrame(startRename)
        }
      }}
    >
      <MenuV2.Context.Trigger as="div" data-slot="tab-context-trigger" disabled={editing() || props.dragging}>
        <TabPreviewPopover
          trigger={tab}
          open={previewOpen()}
          onOpenChange={(open) => {
            if (open && blocked()) return
            setPreviewWanted(open)
            if (open) props.onPreviewOpen?.()
          }}
          data={props.preview}
        />
      </MenuV2.Context.Trigger>
      <MenuV2.Context.Portal>
        <MenuV2.Context.Content
          onCloseAutoFocus={(event: Event) => {
            if (renameAsked()) event.preventDefault()
          }}
        >
          <MenuV2.Item disabled={!props.hasRecord || pending()} onSelect={() => setRenameAsked(true)}>
            {language.t("common.rename")}
          </MenuV2.Item>
          <MenuV2.Item onSelect={() => props.onClose()}>{language.t("common.closeTab")}</MenuV2.Item>
        </MenuV2.Context.Content>
      </MenuV2.Context.Portal>
    </MenuV2.Context>
  )
}
