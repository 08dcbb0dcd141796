// The bar at the top of every window (at the bottom of a narrow one when the user asks): the new design's tab
// strip with home and new-tab buttons, or the classic design's sidebar toggles, new session and history buttons.
// Both own the window's back and forward history; the new design also owns the tab commands.
import { useLocation, useNavigate } from "@solidjs/router"
import {
  createEffect,
  createMemo,
  createResource,
  createSignal,
  type JSX,
  on,
  onCleanup,
  Show,
  untrack,
} from "solid-js"
import { useCommand } from "../commands/command-context.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { useServerCtxOf } from "../notifications/session-tab-servers.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { useLayout } from "../state/layout.tsx"
import type { PromptSession } from "../state/prompt-store.ts"
import { readSessionTabsRemovedDetail, SESSION_TABS_REMOVED_EVENT } from "../state/session-tabs-removed.ts"
import { tabKey, type WindowTab } from "../state/window-tab.ts"
import { useTabs } from "../state/window-tabs.tsx"
import { normalizeSessionInfo } from "../sync/session-record.ts"
import { IconButton } from "../ui/button.tsx"
import { IconButtonV2, TooltipV2 } from "../ui/controls-v2.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { createMediaMatch } from "../ui/media-query.ts"
import { applyPath, backPath, forwardPath, type TitlebarHistory } from "../ui/titlebar-history.ts"
import { TITLEBAR_CENTER_ID, useTitlebarRightMountSetter } from "../ui/titlebar-mounts.tsx"
import { TooltipKeybind } from "../ui/tooltip.tsx"
import { UpdateControl } from "../updates/update-control.tsx"
import { WindowsAppMenu } from "./app-menu.tsx"
import { currentTab, routeTabToAdd } from "./current-tab.ts"
import { newTabTarget } from "./new-tab-target.ts"
import { TitlebarTabStrip } from "./tab-strip.tsx"
import { titlebarAtBottom, titlebarGeometry } from "./titlebar-geometry.ts"
import "./titlebar.css"

/**
 * Source of the install button's state. The members are functions so that reading them inside a
 * memo keeps the button current; a defined version or a running installation is what makes it
 * visible.
 */
export interface TitlebarUpdate {
  readonly version: () => string | undefined
  readonly installing: () => boolean
  readonly install: () => void
}

/**
 * Both members are optional: without `update` the install button stays hidden, and without
 * `debugTools` the development switch is not rendered.
 */
export interface TitlebarProps {
  readonly update?: TitlebarUpdate
  readonly debugTools?: { readonly visible: boolean; readonly toggle: () => void }
}

/**
 * Display-ready form of `TitlebarUpdate`, with the texts already translated. `Titlebar` computes
 * it and passes it down to the right end, so the button itself needs no contexts.
 */
export interface TitlebarUpdateState {
  readonly visible: boolean
  readonly installing: boolean
  readonly label: string
  readonly ariaLabel: string
  readonly onInstall: () => void
}

/** Development tools' switch; nothing when the layout passes none. */
function ChannelIndicator(props: { readonly debugTools?: TitlebarProps["debugTools"] }): JSX.Element {
  // `Show` hands its child an accessor, so `tools()` follows the current value without the button
  // being rebuilt.
  return (
    <Show when={props.debugTools}>
      {(tools) => (
        <button
          type="button"
          data-slot="titlebar-channel"
          aria-pressed={tools().visible}
          onClick={() => tools().toggle()}
        >
          dev
        </button>
      )}
    </Show>
  )
}

/**
 * Disabled while installing, so a second click cannot start another installation. The undefined
 * values remove `aria-busy` and `data-busy` altogether instead of leaving them with a false value.
 */
export function TitlebarUpdateIconButton(props: { readonly state: TitlebarUpdateState }): JSX.Element {
  return (
    <button
      type="button"
      data-slot="titlebar-update"
      disabled={props.state.installing}
      aria-busy={props.state.installing ? "true" : undefined}
      aria-label={props.state.ariaLabel}
      onClick={() => props.state.onInstall()}
    >
      <span>{props.state.label}</span>
      <span data-slot="titlebar-update-mark" data-busy={props.state.installing ? "" : undefined} aria-hidden="true" />
    </button>
  )
}

/**
 * Shared by the new row and its test. `props.state` matters only in the fallback; the pill
 * receives nothing from it.
 */
export function TitlebarV2Right(props: { readonly state: TitlebarUpdateState }): JSX.Element {
  const setRight = useTitlebarRightMountSetter()
  const platform = usePlatform()
  // Withdraws the published element when the row goes away, so that content portalled into it does
  // not keep pointing at a detached node.
  onCleanup(() => setRight(undefined))
  return (
    <div data-slot="titlebar-end">
      {/* An updater that can download gets the pill and its panel; otherwise only the install button. */}
      <Show
        when={platform.updater?.download !== undefined}
        fallback={
          <Show when={props.state.visible}>
            <TitlebarUpdateIconButton state={props.state} />
          </Show>
        }
      >
        <UpdateControl />
      </Show>
      <div data-slot="titlebar-right-mount" ref={(element) => setRight(element)} />
    </div>
  )
}

/**
 * Query and hash are part of the address, so `/a` and `/a?x=1` are two different history entries.
 */
const fullPath = (location: { pathname: string; search: string; hash: string }) =>
  `${location.pathname}${location.search}${location.hash}`

/**
 * Holds what both designs share: the window's geometry, the path history with its commands, and
 * the update state. It then renders one of the two rows. The legacy row receives the history steps
 * and the full geometry, while the new row needs only the menu flag and the update state.
 */
export function Titlebar(props: TitlebarProps): JSX.Element {
  const platform = usePlatform()
  const settings = useSettings()
  const language = useLanguage()
  const command = useCommand()
  const location = useLocation()
  const navigate = useNavigate()
  // Read once without tracking: the design stays fixed for the life of this component, and a
  // changed setting takes effect only when the titlebar is mounted again.
  const newDesign = untrack(settings.general.newLayoutDesigns)
  const design = newDesign ? "new" : "legacy"

  // Undefined outside the desktop, even if the platform reports a system there; the geometry then
  // reserves no room for window controls.
  const os = () => (platform.platform === "desktop" ? platform.os : undefined)
  // A platform without zoom or full-screen accessors counts as zoom 1 and not full screen.
  // Example: Windows, legacy design, zoom 0.5 gives a minimum height of 50, a counter-zoom of 1.25
  // and a controls width of 138.
  const geometry = createMemo(() =>
    titlebarGeometry({
      os: os(),
      zoom: platform.webviewZoom?.() ?? 1,
      fullscreen: platform.windowFullscreen?.() === true,
      design,
    }),
  )
  const bottom = useTitlebarAtBottom()

  // History: every new location is offered; the landing of a back or forward step is not recorded.
  const [history, setHistory] = createSignal<TitlebarHistory>({ stack: [], index: 0 })
  // Only the path is tracked, so storing the history below does not run this effect again. `on` is
  // not deferred here, which means the location present at mount is offered as well.
  createEffect(
    on(
      () => fullPath(location),
      (path) => {
        // An unchanged history comes back as the same object, and the identity check then skips
        // the write, so nothing that reads the history is updated needlessly.
        const next = applyPath(untrack(history), path)
        if (next !== untrack(history)) setHistory(next)
      },
    ),
  )
  // Serves both directions: the move function returns the target path with the history state after
  // the step, or undefined when there is nowhere to go.
  const step = (move: typeof backPath) => {
    const target = move(history())
    if (target === undefined) return
    // Must come before `navigate`. The location change runs the effect above, which has to find
    // the history already standing on the target; otherwise the step could be taken for a new
    // visit.
    setHistory(target.state)
    navigate(target.path)
  }
  const back = () => step(backPath)
  const forward = () => step(forwardPath)
  // Registered for both designs. The new row is given no back or forward handlers, so with that
  // design these commands are how the titlebar's history is reached.
  command.register(undefined, () => [
    {
      id: "common.goBack",
      title: language.t("common.goBack"),
      category: language.t("command.category.view"),
      keybind: "mod+[",
      onSelect: back,
    },
    {
      id: "common.goForward",
      title: language.t("common.goForward"),
      category: language.t("command.category.view"),
      keybind: "mod+]",
      onSelect: forward,
    },
  ])

  // The button also shows while an installation runs without a known version, so it does not
  // vanish halfway. The texts are read inside the memo and follow a change of language.
  const update = createMemo(
    (): TitlebarUpdateState => ({
      visible: props.update !== undefined && (props.update.version() !== undefined || props.update.installing()),
      installing: props.update?.installing() ?? false,
      label: language.t("titlebar.update"),
      ariaLabel: language.t("toast.update.action.installRestart"),
      // Looks up `props.update` at the time of the click, and does nothing when there is none.
      onInstall: () => props.update?.install(),
    }),
  )

  // Turns the geometry into inline styles. On Windows the browser's `titlebar-area-width` wins
  // when it is defined; otherwise the width is the viewport minus the controls, for example `100vw
  // - 138px` at zoom 1 and `100vw - 69px` at zoom 2.
  const style = (): JSX.CSSProperties => {
    const g = geometry()
    return {
      ...(g.minHeight === undefined ? {} : { "min-height": `${g.minHeight}px` }),
      "padding-inline-start": `${g.startInset}px`,
      ...(g.limitWidth
        ? {
            width: `env(titlebar-area-width, calc(100vw - ${g.controlsWidth}px))`,
            "max-width": `env(titlebar-area-width, calc(100vw - ${g.controlsWidth}px))`,
          }
        : {}),
    }
  }

  // The data attributes expose design, system and position as hooks for styling. `data-slot` is
  // set for the new design only.
  return (
    <header
      data-component="titlebar"
      data-design={design}
      data-os={os()}
      data-slot={newDesign ? "titlebar-v2" : undefined}
      data-position={bottom() ? "bottom" : "top"}
      style={style()}
    >
      <Show
        when={newDesign}
        fallback={
          <LegacyTitlebarRow
            back={back}
            forward={forward}
            canBack={backPath(history()) !== undefined}
            canForward={forwardPath(history()) !== undefined}
            geometry={geometry()}
            debugTools={props.debugTools}
          />
        }
      >
        <NewTitlebarRow appMenu={geometry().appMenu} update={update()} debugTools={props.debugTools} />
      </Show>
    </header>
  )
}

/** The order of a bottom-placed bar: the layout places it after the content. */
export const useTitlebarAtBottom = (): (() => boolean) => {
  const settings = useSettings()
  // The same limit as the 767 in `titlebarAtBottom`; the two have to be changed together.
  const narrow = createMediaMatch("(max-width: 767px)")
  // Read once, as `Titlebar` does, so both stay with the design they were created under. The
  // returned accessor still follows the window's width and the position setting.
  const newDesign = untrack(settings.general.newLayoutDesigns)
  // Only the outcome of the media query is known, not the real width, so it is translated into a
  // number on the matching side of the limit: 0 when narrow, infinity when not.
  return () =>
    titlebarAtBottom({
      newDesign,
      width: narrow() ? 0 : Number.POSITIVE_INFINITY,
      position: settings.general.mobileTitlebarPosition(),
    })
}

/**
 * Joins the route to the window's tabs. The route and its session record determine the current
 * tab; an effect remembers that tab or adds a missing one; the strip, the buttons and the commands
 * then act on the same tab store. The order matters for readers: `routeRecord` feeds `current`,
 * and both feed the effect and `openNewTab`.
 */
function NewTitlebarRow(props: {
  readonly appMenu: boolean
  readonly update: TitlebarUpdateState
  readonly debugTools?: TitlebarProps["debugTools"]
}): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const command = useCommand()
  const tabs = useTabs()
  const layout = useLayout()
  const server = useServer()
  const ctxOf = useServerCtxOf()
  const route = () => layout.route()
  // The server named by a session route comes first. Other routes, and session routes that name
  // none, use the selected server.
  const routeServer = () => {
    const current = route()
    return (current.type === "session" ? current.server : undefined) ?? server.key()
  }

  // The route's session record, asked of its own server again on every route change.
  const [record] = createResource(
    () => {
      const current = route()
      // An undefined source means no request is made. The resource keeps its previous value in
      // that case, which is why `routeRecord` checks what it reads.
      if (current.type !== "session") return undefined
      const ctx = ctxOf(routeServer())
      // The server key travels with the request, so the answer can be matched to the server that
      // was asked even if the route has moved on by then.
      return ctx === undefined ? undefined : { ctx, sessionID: current.sessionId, server: routeServer() }
    },
    async ({ ctx, sessionID, server: key }) => {
      try {
        const info = normalizeSessionInfo((await ctx.sdk.api.session.get({ sessionID })) as never)
        return { ...info, server: key } as { id: string; directory?: string; parentID?: string; server: string }
      } catch {
        // A failed request counts as no record. If the error were let through, reading
        // `record.latest` would throw during rendering.
        return undefined
      }
    },
  )
  // `latest` still holds the previous session's record while a new one loads. Comparing both id
  // and server keeps that stale record out, also when two servers use the same session id.
  const routeRecord = () => {
    const current = route()
    const loaded = record.latest
    return current.type === "session" && loaded?.id === current.sessionId && loaded.server === routeServer()
      ? loaded
      : undefined
  }
  // Computed again when the record arrives, because the parent id it carries is one of the inputs.
  // Until then the parent is undefined.
  const current = createMemo(() =>
    currentTab(route(), tabs.store, { server: routeServer(), parentID: routeRecord()?.parentID }),
  )

  // Keeping the strip in step with the route.
  createEffect(() => {
    // Nothing is remembered or added before the tabs report that they are ready.
    if (!tabs.ready()) return
    const tab = current()
    if (tab !== undefined) {
      // Untracked, so that whatever the tab store reads while remembering does not become a
      // dependency and run this effect in a loop.
      untrack(() => tabs.remember(tab))
      return
    }
    const loaded = routeRecord()
    // `loaded` tells two cases apart that look alike by `parentID`: a session known to have no
    // parent, and one whose record has not arrived or could not be fetched.
    const add = routeTabToAdd(route(), {
      server: routeServer(),
      parentID: loaded?.parentID,
      loaded: loaded !== undefined,
    })
    // Untracked for the same reason as above. When the added tab changes the store, `current` is
    // computed again and the effect takes its first branch.
    if (add !== undefined) untrack(() => tabs.addSessionTab(add))
  })

  // Events whose detail cannot be read are ignored.
  const removed = (event: Event) => {
    const detail = readSessionTabsRemovedDetail(event)
    if (detail !== undefined) tabs.removeSessions(detail)
  }
  window.addEventListener(SESSION_TABS_REMOVED_EVENT, removed)
  // Needs the same function object that was added. Without the removal, each remount of the row
  // would leave another listener acting on the tabs.
  onCleanup(() => window.removeEventListener(SESSION_TABS_REMOVED_EVENT, removed))

  const home = () => route().type === "home"
  const toggleHome = () => tabs.toggleHome({ home: home(), current: current() })
  // Undefined for a tab that has no stored prompt state.
  const modelOf = (tab: WindowTab) => tabs.stateValue<PromptSession>(tab, "prompt")?.model.current()
  // Collects the present situation and leaves the choice of server, directory and model to
  // `newTabTarget`. All accessors are read at the time of the call, so the choice reflects the
  // state at the click or key press. Without a target, no draft is opened.
  const openNewTab = () => {
    const target = newTabTarget({
      route: route(),
      routeServer: routeServer(),
      currentServer: server.key(),
      sessionDirectory: routeRecord()?.directory,
      currentTab: current(),
      tabs: tabs.store,
      modelOf,
      homeSelection: layout.home.selection(),
      openProjects: layout.projects.list(),
      servers: server.list().map((connection) => {
        // A server without a context is still listed, with no projects, so the list covers all
        // known servers.
        const key = ServerConnection.key(connection)
        return { key, projects: ctxOf(key)?.projects.list() ?? [] }
      }),
    })
    if (target !== undefined)
      void tabs.newDraft({ server: target.server, directory: target.directory }, undefined, target.model)
  }
  // The store closes by position, so the position is looked up by key at the moment of closing.
  // The tab object handed in may be older than the store, and a tab that is already gone is left
  // alone.
  const closeTab = (tab: WindowTab) => {
    const at = tabs.store.findIndex((each) => tabKey(each) === tabKey(tab))
    if (at !== -1) tabs.closeTab(at)
  }

  // The old design's commands still register inside this frame (theme cycling, the directory routes' sidebar
  // toggle) on the same keys; a key press runs one command only, and in this design it is the titlebar's.
  const ours = () => true
  command.register("titlebar-home", () => [
    {
      id: "home.toggle",
      title: language.t("home.title"),
      category: language.t("command.category.view"),
      keybind: "mod+b",
      hidden: true,
      when: ours,
      onSelect: toggleHome,
    },
  ])
  // The list depends on the current tab: `tab.close` exists only while there is one, whereas
  // opening and reopening are offered regardless.
  command.register("tabs", () => {
    const tab = current()
    return [
      {
        id: "tab.new",
        title: language.t("command.session.new"),
        category: "tab",
        keybind: "mod+t,mod+n",
        hidden: true,
        onSelect: openNewTab,
      },
      ...(tab === undefined
        ? []
        : [
            {
              id: "tab.close",
              title: language.t("command.tab.close"),
              category: "tab",
              keybind: "mod+w",
              hidden: true,
              // Uses the tab that was current when this list was built; `closeTab` finds its
              // present position by key.
              onSelect: () => closeTab(tab),
            },
          ]),
      {
        id: "tab.reopenClosed",
        title: language.t("command.tab.reopenClosed"),
        category: language.t("command.category.file"),
        keybind: "mod+shift+t",
        when: ours,
        onSelect: () => tabs.reopenClosedTab(),
      },
    ]
  })

  // The strip reports its overflow through `onOverflowChange` and gets the value back as
  // `forceTruncate`, so this signal closes the loop between measuring and truncating.
  const [overflow, setOverflow] = createSignal(false)
  // The tooltips show a key hint only when this returns a non-empty text.
  const keys = (id: string) => command.keybind(id)
  return (
    <div data-slot="titlebar-row">
      <ChannelIndicator debugTools={props.debugTools} />
      <Show when={props.appMenu}>
        <WindowsAppMenu command={command} platform={platform} variant="v2" />
      </Show>
      <TooltipV2
        placement="bottom"
        value={
          <span data-slot="titlebar-tooltip">
            <span>{language.t("home.title")}</span>
            <Show when={keys("home.toggle")}>
              {(text) => (
                <span data-slot="titlebar-tooltip-keys" dir="ltr">
                  {text()}
                </span>
              )}
            </Show>
          </span>
        }
      >
        <IconButtonV2
          data-action="titlebar-home"
          icon={<IconV2 name="grid-plus" />}
          variant="ghost"
          size="large"
          state={home() ? "pressed" : undefined}
          aria-pressed={home()}
          aria-label={language.t("home.title")}
          onClick={toggleHome}
        />
      </TooltipV2>
      <TitlebarTabStrip
        tabs={tabs.store}
        currentTab={current}
        forceTruncate={overflow()}
        onOverflowChange={setOverflow}
        onNavigate={(tab, element) => {
          tabs.select(tab)
          // `nearest` scrolls only as far as needed, so a tab that is fully visible does not move.
          // The element is optional because a selection may come without one.
          element?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" })
        }}
        onClose={closeTab}
        onReorder={(order) => tabs.reorder(order)}
      />
      <TooltipV2
        placement="bottom"
        value={
          <span data-slot="titlebar-tooltip">
            <span>{language.t("command.session.new")}</span>
            <Show when={keys("tab.new")}>
              {(text) => (
                <span data-slot="titlebar-tooltip-keys" dir="ltr">
                  {text()}
                </span>
              )}
            </Show>
          </span>
        }
      >
        <IconButtonV2
          data-action="titlebar-new-tab"
          icon={<IconV2 name="plus" />}
          variant="ghost"
          size="large"
          aria-label={language.t("command.session.new")}
          onClick={openNewTab}
        />
      </TooltipV2>
      <div id={TITLEBAR_CENTER_ID} data-slot="titlebar-center" />
      <TitlebarV2Right state={props.update} />
    </div>
  )
}

/**
 * Classic row without tabs. History steps and geometry come from `Titlebar`; sidebar, projects and
 * route come from the layout. It publishes its own right-hand mount, since `TitlebarV2Right` is
 * not used here.
 */
function LegacyTitlebarRow(props: {
  readonly back: () => void
  readonly forward: () => void
  readonly canBack: boolean
  readonly canForward: boolean
  readonly geometry: ReturnType<typeof titlebarGeometry>
  readonly debugTools?: TitlebarProps["debugTools"]
}): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const command = useCommand()
  const layout = useLayout()
  const location = useLocation()
  const navigate = useNavigate()
  const setRight = useTitlebarRightMountSetter()
  // Clears the published mount when the row is removed, for the same reason as in
  // `TitlebarV2Right`.
  onCleanup(() => setRight(undefined))
  // The sidebar toggle is rendered from 1280 px upwards; the mobile menu button is always rendered
  // here.
  const wide = createMediaMatch("(min-width: 1280px)")
  const route = () => layout.route()
  // True for a directory's new-session route and for sessions whose route names no server. The
  // new-session button depends on it, because its link is built from the directory part of the
  // path.
  const directoryRoute = () => {
    const current = route()
    return current.type === "dir-new-sesssion" || (current.type === "session" && current.server === undefined)
  }
  // First non-empty segment of the path: `/abc/session/1` gives `abc`. At the root it is
  // undefined, and the `Show` around the new-session button then renders nothing.
  const dirSlug = () => location.pathname.split("/").filter(Boolean)[0]
  const creating = () => {
    const current = route()
    if (current.type === "draft" || current.type === "dir-new-sesssion") return true
    if (current.type === "session" || !directoryRoute()) return false
    return location.pathname.replace(/\/+$/, "").split("/").at(-1) === "session"
  }
  // While the sidebar is open the new-session button stays in the document, but it is disabled,
  // hidden from assistive technology and taken out of the tab order. All of these attributes read
  // this one accessor, so they change together.
  const sidebarOpen = () => layout.sidebar.opened()
  return (
    <div
      data-slot="titlebar-row"
      style={props.geometry.counterZoom === 1 ? undefined : { zoom: String(props.geometry.counterZoom) }}
    >
      <div data-slot="titlebar-start">
        <Show when={props.geometry.appMenu}>
          <WindowsAppMenu command={command} platform={platform} />
        </Show>
        <IconButton
          data-slot="titlebar-mobile-menu"
          icon="menu"
          variant="ghost"
          class="titlebar-icon"
          aria-label={language.t("sidebar.menu.toggle")}
          aria-expanded={layout.mobileSidebar.opened()}
          onClick={() => layout.mobileSidebar.toggle()}
        />
        <Show when={wide()}>
          <TooltipKeybind
            placement="bottom"
            title={language.t("command.sidebar.toggle")}
            keybind={command.keybind("sidebar.toggle")}
          >
            <IconButton
              data-action="titlebar-sidebar"
              icon={sidebarOpen() ? "sidebar-active" : "sidebar"}
              variant="ghost"
              class="titlebar-icon"
              aria-label={language.t("command.sidebar.toggle")}
              aria-expanded={sidebarOpen()}
              onClick={() => layout.sidebar.toggle()}
            />
          </TooltipKeybind>
        </Show>
        <Show when={directoryRoute() && dirSlug()}>
          {(slug) => (
            <TooltipKeybind
              placement="bottom"
              openDelay={800}
              title={language.t("command.session.new")}
              keybind={command.keybind("session.new")}
            >
              <IconButton
                data-action="titlebar-new-session"
                data-hidden={sidebarOpen() ? "" : undefined}
                icon="edit"
                variant="ghost"
                class="titlebar-icon"
                aria-label={language.t("command.session.new")}
                aria-current={creating() ? "page" : undefined}
                aria-hidden={sidebarOpen() ? "true" : undefined}
                tabIndex={sidebarOpen() ? -1 : undefined}
                disabled={sidebarOpen()}
                onClick={() => navigate(`/${slug()}/session`)}
              />
            </TooltipKeybind>
          )}
        </Show>
        <Show when={layout.projects.list().length > 0}>
          <div data-slot="titlebar-history" data-shifted={sidebarOpen() && directoryRoute() ? "" : undefined}>
            <TooltipKeybind placement="bottom" openDelay={800} title={language.t("common.goBack")} keybind="">
              <IconButton
                icon="chevron-left"
                variant="ghost"
                class="titlebar-icon"
                aria-label={language.t("common.goBack")}
                disabled={!props.canBack}
                onClick={props.back}
              />
            </TooltipKeybind>
            <TooltipKeybind placement="bottom" openDelay={800} title={language.t("common.goForward")} keybind="">
              <IconButton
                icon="chevron-right"
                variant="ghost"
                class="titlebar-icon"
                aria-label={language.t("common.goForward")}
                disabled={!props.canForward}
                onClick={props.forward}
              />
            </TooltipKeybind>
          </div>
        </Show>
        <ChannelIndicator debugTools={props.debugTools} />
      </div>
      <div id={TITLEBAR_CENTER_ID} data-slot="titlebar-center" />
      <div data-slot="titlebar-end">
        <div data-slot="titlebar-right-mount" ref={(element) => setRight(element)} />
        <Show when={props.geometry.controlsWidth > 0}>
          <div data-slot="titlebar-controls-spacer" style={{ width: `${props.geometry.controlsWidth}px` }} />
        </Show>
      </div>
    </div>
  )
}
