// The new design's strip of window tabs: session tabs appear once their record, their missing state or a stored
// title is known; every visible tab can be dragged to a new place, chosen by number and stepped through.
import {
  type Accessor,
  createEffect,
  createMemo,
  createResource,
  createRoot,
  createSignal,
  For,
  type JSX,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Switch,
  untrack,
} from "solid-js"
import { createStore } from "solid-js/store"
import { useCommand } from "../commands/command-context.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { useLanguage } from "../i18n/language.tsx"
import { useServerCtxOf, useSessionTabServers } from "../notifications/session-tab-servers.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { createTabPromptState } from "../state/prompt-store.ts"
import { type DraftWindowTab, type SessionWindowTab, tabHref, tabKey, type WindowTab } from "../state/window-tab.ts"
import { useTabs } from "../state/window-tabs.tsx"
import type { SessionRecord as SyncSessionRecord } from "../sync/records.ts"
import type { ServerCtx } from "../sync/server-contexts.tsx"
import { normalizeSessionInfo } from "../sync/session-record.ts"
import { displayName, projectForSession } from "../ui/project-helpers.ts"
import { SessionTabAvatar } from "../ui/session-tab-avatar.tsx"
import { TabDragV2, useSortableTabV2 } from "../ui/tab-drag.tsx"
import { showToast } from "../ui/toast.tsx"
import { DraftTabItem, TabNavItem } from "./tab-items.tsx"
import { adjacentTabKey, mergeVisibleTabOrder } from "./tab-order.ts"
import type { TabPreviewData } from "./tab-preview.tsx"
import "./tab-strip.css"

export interface TitlebarTabStripProps {
  readonly tabs: ReadonlyArray<WindowTab>
  /**
   * Has to return the same object that stands in the tabs list, because the active tab is found by
   * identity and not by key.
   */
  readonly currentTab: () => WindowTab | undefined
  readonly forceTruncate: boolean
  /**
   * Called after every measurement, also when the answer is the same as before.
   */
  readonly onOverflowChange: (overflow: boolean) => void
  /**
   * The element is left out when a tab is reached by stepping, or by its number before any
   * selection has handed one over.
   */
  readonly onNavigate: (tab: WindowTab, element?: HTMLElement) => void
  readonly onClose: (tab: WindowTab) => void
  /**
   * Receives the keys of all tabs, hidden ones included, in their new order.
   */
  readonly onReorder: (keys: ReadonlyArray<string>) => void
}

/** Registers "mod+N" for the tab at visible position N (1 to 9) while it holds that place. */
export function useTabShortcut(index: Accessor<number>, onSelect: () => void): void {
  const command = useCommand()
  command.register(undefined, () => {
    // A hidden tab has index -1 and so position 0, which registers nothing; index 8 gives "mod+9"
    // and index 9 is past the last digit. Reading the index inside the callback lets the shortcut
    // follow the tab when it moves.
    const position = index() + 1
    if (position < 1 || position > 9) return []
    return [{ id: `tab.${position}`, title: "", category: "tab", keybind: `mod+${position}`, hidden: true, onSelect }]
  })
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

type SessionRecordView = SyncSessionRecord

/**
 * Renders an entry for every tab, including session tabs that are not shown yet, because each
 * entry loads its own record and reports back when it can be seen. Those reports fill the
 * visibility store, from which the visible keys are derived; number keys, stepping and dragging
 * all work on these visible keys. Selections pass through navigate, except stepping, and a drop is
 * turned back into an order of all tabs before it leaves the component.
 */
export function TitlebarTabStrip(props: TitlebarTabStripProps): JSX.Element {
  const command = useCommand()
  const ctxOf = useServerCtxOf()
  // Keyed by tab key; a key without an entry counts as hidden.
  const [visibility, setVisibility] = createStore<Record<string, boolean>>({})
  // Drafts need no record and show at once, while a session tab waits until its entry has reported
  // true.
  const visibleTabs = createMemo(() =>
    props.tabs.filter((tab) => tab.type === "draft" || visibility[tabKey(tab)] === true),
  )
  const visibleKeys = createMemo(() => visibleTabs().map(tabKey))
  const visibleIndex = (key: string) => visibleKeys().indexOf(key)
  // The element each tab last handed over from a pointer selection, for its number key.
  const elements = new Map<string, HTMLElement>()
  const [dragged, setDragged] = createSignal<string>()
  let list: HTMLDivElement | undefined
  // The same element as the plain variable beside it, held as a signal so that the drag wrapper
  // and slot lookup can react once it exists.
  const [listElement, setListElement] = createSignal<HTMLDivElement>()

  const navigate = (tab: WindowTab, element?: HTMLElement) => {
    // A call without an element leaves the remembered one in place.
    if (element !== undefined) elements.set(tabKey(tab), element)
    props.onNavigate(tab, element)
  }
  const byKey = (key: string) => props.tabs.find((tab) => tabKey(tab) === key)

  command.register("titlebar-tab-cycle", () => {
    const step = (by: -1 | 1) => () => {
      // Read when the key is pressed, so the step starts from the tab that is current then. If
      // that tab is hidden, stepping forward goes to the first visible tab and back to the last.
      const current = props.currentTab()
      const key = adjacentTabKey(visibleKeys(), current === undefined ? undefined : tabKey(current), by)
      const tab = key === undefined ? undefined : byKey(key)
      if (tab !== undefined) props.onNavigate(tab)
    }
    return [
      {
        id: "tab.prev",
        title: "",
        category: "tab",
        hidden: true,
        keybind: "mod+shift+[,mod+option+ArrowLeft,ctrl+shift+tab",
        onSelect: step(-1),
      },
      {
        id: "tab.next",
        title: "",
        category: "tab",
        hidden: true,
        keybind: "mod+shift+],mod+option+ArrowRight,ctrl+tab",
        onSelect: step(1),
      },
    ]
  })

  // Overflow: the scroll container's content wider than the container, at most once per frame.
  let frame: number | undefined
  const report = () => {
    // A newer request replaces the waiting one, so a burst of size changes ends in one measurement
    // after the last of them.
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = undefined
      // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: 601 in a
      // width of 600 is no overflow, 602 is.
      if (list !== undefined) props.onOverflowChange(list.scrollWidth > list.clientWidth + 1)
    })
  }
  onMount(() => {
    report()
    if (list === undefined) return
    // Two boxes are watched because either can change alone: the container when the window is
    // resized, its first child when tabs are added or titles grow. Widening content does not
    // resize the container itself.
    const observer = new ResizeObserver(report)
    observer.observe(list)
    const inner = list.firstElementChild
    if (inner !== null) observer.observe(inner)
    onCleanup(() => observer.disconnect())
  })
  // Measures again when the number of tabs or the visible keys change; the first run is deferred
  // because mounting already asks for a measurement.
  createEffect(on([() => props.tabs.length, () => visibleKeys().join("\n")], report, { defer: true }))
  onCleanup(() => {
    // Without this a waiting frame would call the overflow callback after the strip is gone.
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // The key is escaped because it goes into a quoted attribute selector, where a quote or
  // backslash would break the query. The result is the tab inside the slot, not the slot, which
  // matches what a pointer selection hands over.
  const slotElement = (key: string) =>
    listElement()?.querySelector<HTMLElement>(`[data-tab-key="${CSS.escape(key)}"] [data-titlebar-tab]`) ?? undefined

  return (
    <div
      ref={(element) => {
        list = element
        setListElement(element)
      }}
      data-component="titlebar-tab-strip"
      onWheel={(event) => {
        // A vertical wheel scrolls the row sideways.
        if (list !== undefined && Math.abs(event.deltaY) > Math.abs(event.deltaX)) list.scrollLeft += event.deltaY
      }}
    >
      <TabDragV2
        list={listElement}
        touch={false}
        onDragStart={(key) => {
          setDragged(key)
          const tab = byKey(key)
          // Starting a drag also selects the tab, with its element taken from the DOM because the
          // drag callback supplies just a key.
          if (tab !== undefined) navigate(tab, slotElement(key))
        }}
        onDragEnd={() => setDragged(undefined)}
        onDrop={(_key, order) => {
          // The drop names visible tabs alone. With tabs a, h, b where h is hidden, dropping as b,
          // a yields b, a, h, since h stays behind the a it followed.
          const all = props.tabs.map(tabKey)
          props.onReorder(mergeVisibleTabOrder(all, visibleKeys(), order))
        }}
      >
        <div data-slot="titlebar-tab-list">
          <For each={props.tabs}>
            {(tab) => {
              // Computed once per row, since the list ties each row to one tab object for as long
              // as that row lives.
              const key = tabKey(tab)
              const index = () => visibleIndex(key)
              const active = () => props.currentTab() === tab
              const select = (element?: HTMLElement) => navigate(tab, element)
              // The remembered element is looked up when the shortcut fires, so it is the one from
              // the latest selection that supplied it.
              useTabShortcut(index, () => navigate(tab, elements.get(key)))
              return (
                <Switch>
                  <Match when={tab.type === "session" && (tab as SessionWindowTab)}>
                    {(session) => (
                      <SessionTabEntry
                        tab={session()}
                        id={key}
                        index={index}
                        active={active}
                        dragging={() => dragged() === key}
                        forceTruncate={props.forceTruncate}
                        serverCtx={() => ctxOf(session().server)}
                        onVisibleChange={(visible) => setVisibility(key, visible)}
                        onNavigate={select}
                        onClose={() => props.onClose(tab)}
                      />
                    )}
                  </Match>
                  <Match when={tab.type === "draft" && (tab as DraftWindowTab)}>
                    {(draft) => (
                      <DraftTabSlot
                        tab={draft()}
                        id={key}
                        index={index}
                        active={active}
                        dragging={() => dragged() === key}
                        onNavigate={select}
                        onClose={() => props.onClose(tab)}
                      />
                    )}
                  </Match>
                </Switch>
              )
            }}
          </For>
        </div>
      </TabDragV2>
    </div>
  )
}

/**
 * Index, active and dragging are accessors, so their current values can be read wherever the slot
 * passes them on.
 */
interface SlotProps {
  readonly id: string
  readonly index: Accessor<number>
  readonly active: Accessor<boolean>
  readonly dragging: Accessor<boolean>
  readonly onNavigate: (element?: HTMLElement) => void
  readonly onClose: () => void
}

/** The sortable wrapper: it carries the tab's key and hands the inner tab element to a selection. */
function useSlot(props: SlotProps) {
  const sortable = useSortableTabV2(
    () => props.id,
    () => props.index(),
  )
  // Filled when the inner tab renders, which is before anyone can press it; select then reads the
  // current value.
  let inner: HTMLElement | undefined
  return {
    wrapper: (children: JSX.Element) => (
      <div
        ref={(element) => sortable.ref(element)}
        data-slot="titlebar-tab-slot"
        data-tab-key={props.id}
        data-active={props.active() ? "true" : "false"}
      >
        {children}
      </div>
    ),
    innerRef: (element: HTMLElement) => {
      inner = element
    },
    select: () => props.onNavigate(inner),
    // Either source is enough: the sortable's own state or the strip's record of the dragged key.
    dragging: () => sortable.dragging() || props.dragging(),
  }
}

/**
 * A draft has no record to wait for, so it goes straight into a slot with a translated fixed
 * title.
 */
export function DraftTabSlot(props: SlotProps & { readonly tab: DraftWindowTab }): JSX.Element {
  const language = useLanguage()
  const slot = useSlot(props)
  return slot.wrapper(
    <DraftTabItem
      href={tabHref(props.tab)}
      title={language.t("command.session.new")}
      active={props.active()}
      dragging={slot.dragging()}
      ref={slot.innerRef}
      onNavigate={slot.select}
      onClose={() => props.onClose()}
    />,
  )
}

export interface SessionTabEntryProps extends SlotProps {
  readonly tab: SessionWindowTab
  readonly forceTruncate: boolean
  /**
   * May be undefined for a while; loading, prefetching and renaming all wait for or check it.
   */
  readonly serverCtx: () => ServerCtx | undefined
  readonly onVisibleChange: (visible: boolean) => void
}

/**
 * Turns one session tab into what the strip can show. The record comes from the server context's
 * store or from a load, and visibility, title, avatar and preview are derived from it. Effects
 * report visibility upwards, prefetch messages and store the title and directory, and they run
 * while the tab is still hidden.
 */
export function SessionTabEntry(props: SessionTabEntryProps): JSX.Element {
  const tabs = useTabs()
  const language = useLanguage()
  const platform = usePlatform()
  const server = useServer()
  const avatarServers = useSessionTabServers()
  // Read once and not tracked: an entry belongs to one session for its whole life.
  const sessionId = props.tab.sessionId

  // Loaded once per server context; a failed load counts as no record.
  const [loaded] = createResource(
    () => props.serverCtx(),
    async (ctx) => {
      try {
        return normalizeSessionInfo(await ctx.sync.session.resolve(sessionId)) as SessionRecordView
      } catch {
        // Returning null settles the resource as ready instead of errored. The missing check
        // depends on that state, and reading the latest value of an errored resource would throw.
        return null
      }
    },
  )
  // The store's copy comes first, so a title remembered there by a rename wins over the copy
  // loaded earlier. The loaded value fills in when the store has none.
  const record = createMemo(
    (): SessionRecordView | undefined =>
      (props.serverCtx()?.sync.session.peek(sessionId) as SessionRecordView | undefined) ?? loaded.latest ?? undefined,
  )
  // Waiting for the ready state keeps a tab from being called unknown while its load is still
  // running.
  const missing = () => props.serverCtx() !== undefined && loaded.state === "ready" && record() === undefined
  const stored = () => tabs.info[props.id]
  const visible = createMemo(() => record() !== undefined || missing() || Boolean(stored()?.title))
  createEffect(() => props.onVisibleChange(visible()))
  // Clears the strip's entry on removal, so a tab that later returns under the same key starts
  // hidden until it reports again.
  onCleanup(() => props.onVisibleChange(false))

  const fallbackTitle = () => stored()?.title || (missing() ? language.t("session.tab.unknown") : undefined)
  // Empty titles are skipped as well as absent ones: a record titled "" with a stored title "Old"
  // shows "Old", and the unknown label is used when nothing is stored and the record is missing.
  const title = () => record()?.title || fallbackTitle()

  // The session's messages load once per entry, in a scope of their own released when the load settles.
  let prefetched = false
  createEffect(() => {
    const ctx = props.serverCtx()
    const directory = record()?.directory
    if (prefetched || ctx === undefined || directory === undefined) return
    // Set before the load starts, so a later change of the record cannot start a second one. It
    // stays set after a failure, which means the prefetch is not retried.
    prefetched = true
    // Whatever the load reads must not become a dependency of this effect.
    untrack(() =>
      createRoot((dispose) => {
        // The call can throw before it returns a promise, so both ways of failing have to release
        // the scope.
        try {
          ctx.sync.ensureDirSyncContext(directory).session.sync(sessionId).then(dispose, dispose)
        } catch {
          dispose()
        }
      }),
    )
  })

  createEffect(() => {
    const current = record()
    const ctx = props.serverCtx()
    if (current === undefined) return
    // The calls below may read the same stored info they write; untracked, such reads cannot make
    // this effect run again. It follows the record and the server context.
    untrack(() => {
      tabs.rememberSessionInfo(props.tab, { title: current.title ?? "", directory: current.directory ?? "" })
      // The prompt state needs the server's scope and the encoded directory, so it is skipped
      // until both are known.
      if (ctx !== undefined && current.directory !== undefined)
        createTabPromptState(
          tabs,
          props.tab,
          ctx.sdk.scope,
          { dir: base64Encode(current.directory), id: sessionId },
          platform,
        )
    })
  })

  // Shows the new title at once and takes it back if the server refuses. The error ends here in a
  // toast, so the tab's promise resolves either way.
  const rename = async (next: string) => {
    const ctx = props.serverCtx()
    const current = record()
    if (ctx === undefined || current === undefined) return
    // Stored before the request is sent, so that the title changes without waiting for the answer.
    ctx.sync.session.remember({ ...current, title: next } as never)
    try {
      await ctx.sdk.api.session.rename({ sessionID: sessionId, title: next })
    } catch (error) {
      // Read again because the server context may have changed or gone during the request; without
      // one there is nothing to restore.
      const still = props.serverCtx()
      if (still !== undefined) still.sync.session.remember(current as never)
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorText(error) })
    }
  }

  // Undefined when the tab's server is not in the list.
  const connection = () => server.list().find((entry) => ServerConnection.key(entry) === props.tab.server)
  const project = () => {
    const current = record()
    const ctx = props.serverCtx()
    if (current === undefined || ctx === undefined) return undefined
    return projectForSession(current as never, ctx.projects.list() as never) as
      | { id: string; worktree: string; name?: string; icon?: Record<string, string> }
      | undefined
  }
  const preview = () => {
    const current = record()
    const directory = current?.directory
    const home = directory === undefined ? undefined : props.serverCtx()?.sync.data.path?.home
    // Without a matching project the directory takes the place of one, so the preview can still
    // derive a name.
    const named = project() ?? (directory === undefined ? undefined : { worktree: directory })
    // Unknown values are left out as keys, so the preview omits their rows. With home "/home/me",
    // the directory "/home/me/app" is shown as "~/app", and the server's name appears once more
    // than one server is listed.
    return {
      ...(named === undefined ? {} : { projectName: displayName(named) }),
      ...(current?.title ? { title: current.title } : {}),
      ...(directory === undefined ? {} : { path: home ? directory.replace(home, "~") : directory }),
      ...(server.list().length > 1 ? { serverName: ServerConnection.serverName(connection()) } : {}),
      labels: { worktree: language.t("session.folders.worktree") },
    }
  }

  // The condition covers the slot alone: the loading and reporting above must keep running while
  // hidden, since they are what makes the tab visible.
  return (
    <Show when={visible()}>
      <SessionTabSlot
        {...props}
        title={title()}
        recordTitle={record()?.title}
        hasRecord={record() !== undefined}
        avatar={
          record()?.directory === undefined ? (
            <span data-slot="tab-avatar-placeholder" />
          ) : (
            <SessionTabAvatar
              project={project() as never}
              directory={record()?.directory ?? ""}
              sessionId={sessionId}
              server={props.tab.server}
              serverUrl={connection()?.http.url}
              servers={avatarServers}
            />
          )
        }
        preview={preview()}
        onRename={rename}
      />
    </Show>
  )
}

/** The sortable session tab, mounted only while the tab is visible. */
export function SessionTabSlot(
  props: SlotProps & {
    readonly tab: SessionWindowTab
    readonly forceTruncate: boolean
    readonly title?: string
    /**
     * Kept apart from the shown title, which may be a fallback: a rename starts from this one and
     * is compared with it.
     */
    readonly recordTitle?: string
    readonly hasRecord: boolean
    readonly avatar: JSX.Element
    readonly preview: TabPreviewData
    readonly onRename: (title: string) => Promise<void>
  },
): JSX.Element {
  // Called here rather than in the entry, so a hidden tab creates no sortable and takes no part in
  // dragging.
  const slot = useSlot(props)
  return slot.wrapper(
    <TabNavItem
      href={tabHref(props.tab)}
      server={props.tab.server}
      title={props.title}
      recordTitle={props.recordTitle}
      hasRecord={props.hasRecord}
      forceTruncate={props.forceTruncate}
      active={props.active()}
      dragging={slot.dragging()}
      ref={slot.innerRef}
      avatar={props.avatar}
      preview={props.preview}
      onRename={props.onRename}
      onNavigate={slot.select}
      onClose={() => props.onClose()}
    />,
  )
}
