// The window's tab strip as the workspace sample shows it: the home toggle, one kit tab per window tab (title,
// unseen notices, close button, middle click closes) and the reopen button, with Ctrl+Shift+T reopening too.
import { useLocation, useParams } from "@solidjs/router"
import { createEffect, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../../src/i18n/language.tsx"
import { useNotification } from "../../src/notifications/notifications.ts"
import { routeServerKey } from "../../src/routes/links.ts"
import { draftTabKey, sessionTabKey, tabKey, type WindowTab } from "../../src/state/window-tab.ts"
import { useTabs } from "../../src/state/window-tabs.tsx"
import { useServerSync } from "../../src/sync/server-contexts.tsx"
import { IconButton } from "../../src/ui/button.tsx"
import { Tabs } from "../../src/ui/tabs.tsx"

/** The key of the tab the route shows, or "" at home (and on a route no tab stands for). */
const useActiveTabKey = (): (() => string) => {
  const location = useLocation()
  const params = useParams<{ serverKey?: string; id?: string }>()
  return () => {
    if (location.pathname === "/new-session") {
      const draftID = new URLSearchParams(location.search).get("draftId")
      return draftID ? draftTabKey(draftID) : ""
    }
    const server = routeServerKey(params.serverKey)
    return server !== undefined && params.id ? sessionTabKey(server, params.id) : ""
  }
}

function TabLabel(props: { readonly tab: WindowTab; readonly directory: string }): JSX.Element {
  const tabs = useTabs()
  const language = useLanguage()
  const notification = useNotification()
  const sync = useServerSync()
  const sessionId = () => (props.tab.type === "session" ? props.tab.sessionId : undefined)
  // A session tab learns its title once the session's record is known.
  createEffect(() => {
    const id = sessionId()
    if (id === undefined) return
    const [store] = sync().child(props.directory)
    const record = store.session.find((session) => session.id === id) ?? sync().session.data.info[id]
    if (record !== undefined)
      tabs.rememberSessionInfo(props.tab, { title: record.title || "", directory: record.directory || "" })
  })
  const title = () => {
    if (props.tab.type === "draft") return language.t("sample.workspace.newSession")
    return tabs.info[tabKey(props.tab)]?.title || language.t("sample.workspace.untitled")
  }
  const unseen = () => {
    const id = sessionId()
    return id === undefined || !notification.ready() ? 0 : notification.session.unseenCount(id)
  }
  const error = () => {
    const id = sessionId()
    return id !== undefined && notification.session.unseenHasError(id)
  }
  return (
    <>
      <span data-slot="workspace-sample-tab-title">{title()}</span>
      <Show when={unseen() > 0}>
        <span
          data-slot="workspace-sample-badge"
          data-tone={error() ? "error" : "info"}
          role="img"
          aria-label={language.t("sample.workspace.unseen", { count: unseen() })}
        >
          {unseen()}
        </span>
      </Show>
    </>
  )
}

export function WorkspaceStrip(props: { readonly directory: string }): JSX.Element {
  const tabs = useTabs()
  const language = useLanguage()
  const active = useActiveTabKey()
  const location = useLocation()
  const home = () => location.pathname === "/"
  const current = () => tabs.store.find((tab) => tabKey(tab) === active())

  // The tabs primitive selects a tab of its own when the route shows none (home) or one not listed yet; only a
  // choice the user made on a tab, by pointer or key, moves the route. Such an event counts from its capture on the
  // strip until it has bubbled up to the window, past the primitive's handlers (delegated to the document).
  let acting = false
  let strip: HTMLDivElement | undefined
  const start = (event: Event) => {
    const onTab = event.target instanceof Element && event.target.closest('[data-slot="tabs-trigger"]') !== null
    if (onTab && (!(event instanceof MouseEvent) || event.button === 0)) acting = true
  }
  const end = () => {
    acting = false
  }
  const types = ["pointerdown", "pointerup", "click", "keydown", "keyup"] as const
  onMount(() => {
    for (const type of types) {
      strip?.addEventListener(type, start, true)
      window.addEventListener(type, end)
    }
    onCleanup(() => {
      for (const type of types) {
        strip?.removeEventListener(type, start, true)
        window.removeEventListener(type, end)
      }
    })
  })
  const choose = (key: string) => {
    if (!acting || key === active()) return
    const tab = tabs.store.find((each) => tabKey(each) === key)
    if (tab !== undefined) tabs.select(tab)
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === "t") {
      event.preventDefault()
      tabs.reopenClosedTab()
    }
  }
  window.addEventListener("keydown", onKey)
  onCleanup(() => window.removeEventListener("keydown", onKey))

  return (
    <div data-slot="workspace-sample-strip" ref={strip}>
      <div data-slot="workspace-sample-strip-start">
        <IconButton
          icon="workspace"
          variant="ghost"
          data-slot="workspace-sample-home"
          aria-label={language.t("sample.workspace.home")}
          title={language.t("sample.workspace.home")}
          aria-pressed={home()}
          onClick={() => tabs.toggleHome({ home: home(), current: current() })}
        />
      </div>
      <Tabs value={active()} onChange={choose} activationMode="manual" data-slot="workspace-sample-tabs">
        <Tabs.List aria-label={language.t("sample.workspace.strip")}>
          <For each={tabs.store}>
            {(tab, index) => (
              <Tabs.Trigger
                value={tabKey(tab)}
                data-tab-type={tab.type}
                onMiddleClick={() => tabs.closeTab(index())}
                closeButton={
                  <IconButton
                    icon="close-small"
                    variant="ghost"
                    size="small"
                    data-slot="workspace-sample-close"
                    aria-label={language.t("sample.workspace.closeTab")}
                    title={language.t("sample.workspace.closeTab")}
                    onClick={() => tabs.closeTab(index())}
                  />
                }
              >
                <TabLabel tab={tab} directory={props.directory} />
              </Tabs.Trigger>
            )}
          </For>
        </Tabs.List>
      </Tabs>
      <div data-slot="workspace-sample-strip-end">
        <IconButton
          icon="arrow-undo-down"
          variant="ghost"
          data-slot="workspace-sample-reopen"
          aria-label={language.t("sample.workspace.reopen")}
          title={language.t("sample.workspace.reopen")}
          aria-keyshortcuts="Control+Shift+T"
          onClick={() => tabs.reopenClosedTab()}
        />
      </div>
    </div>
  )
}
