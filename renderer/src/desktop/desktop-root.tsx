// A desktop window's root: its platform object, the local server the main process started, the stored
// default server, the saved language and, on Windows, the WSL servers; then the window's server list and the
// app on the server to start with.

import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  ErrorBoundary,
  type JSX,
  onCleanup,
  Show,
  untrack,
} from "solid-js"
import { App } from "../app.tsx"
import { useCommand } from "../commands/command-context.tsx"
import { base, cachedDict } from "../i18n/dictionaries.ts"
import type { Locale } from "../locales/locales.ts"
import type { DesktopBridge, LocalServerData, UpdaterState, WslState } from "../platform/desktop-bridge.ts"
import { createPlatform } from "../platform/desktop-platform.ts"
import type { WindowZoom } from "../platform/platform.ts"
import { useTheme } from "../theme/theme-context.tsx"
import { DeepLinkHandler } from "./deep-link-handler.tsx"
import { DesktopFirstLaunchOnboarding } from "./first-launch-onboarding.tsx"
import { LoadingSplash, StartupError } from "./loading-splash.tsx"
import { setMenuTrigger } from "./menu-trigger.ts"
import { readSavedLocale } from "./saved-locale.ts"
import {
  availableStartupServer,
  localServerConnection,
  markLocalServerStartup,
  readyWslConnections,
} from "./startup-servers.ts"

export interface DesktopRootProps {
  readonly windowState: { readonly id?: string }
  readonly bridge: DesktopBridge
  readonly version: string
  readonly zoom?: WindowZoom
  readonly fullscreen?: Accessor<boolean>
  readonly updaterState?: Accessor<UpdaterState>
  readonly userAgent?: string
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown }

export function DesktopRoot(props: DesktopRootProps): JSX.Element {
  const bridge = props.bridge
  const platform = createPlatform({
    bridge,
    version: props.version,
    windowID: props.windowState.id,
    userAgent: props.userAgent,
    zoom: props.zoom,
    fullscreen: props.fullscreen,
    updaterState: props.updaterState,
  })

  const [local, setLocal] = createSignal<Settled<LocalServerData>>()
  const [stored, setStored] = createSignal<{ readonly key: string | null }>()
  const [locale, setLocale] = createSignal<{ readonly code: Locale | undefined }>()
  bridge.awaitInitialization().then(
    (value) => setLocal({ ok: true, value }),
    (error: unknown) => setLocal({ ok: false, error }),
  )
  // The platform reads a failure as no default.
  void platform.getDefaultServer?.().then((key) => setStored({ key }))
  readSavedLocale(platform).then(
    (code) => setLocale({ code }),
    () => setLocale({ code: undefined }),
  )

  // Only a platform with WSL operations (Windows) waits for their state.
  const wsl = platform.wslServers
  const [wslState, setWslState] = createSignal<WslState>()
  const [wslLoading, setWslLoading] = createSignal(wsl !== undefined)
  if (wsl !== undefined) {
    onCleanup(wsl.subscribe((event) => setWslState(event.state)))
    wsl.getState().then(
      (state) => {
        setWslState(state)
        setWslLoading(false)
      },
      (cause: unknown) => {
        console.error("[desktop] reading the WSL servers failed", cause)
        setWslLoading(false)
      },
    )
  }

  const ready = () => local() !== undefined && stored() !== undefined && locale() !== undefined && !wslLoading()

  const texts = () => {
    const code = locale()?.code
    return (code === undefined ? undefined : cachedDict(code)) ?? base
  }

  // Built inside the error boundary, where the local server's failure is raised.
  const serverList = () => {
    const settled = local()
    if (settled === undefined) return []
    if (!settled.ok) throw markLocalServerStartup(settled.error)
    return [
      localServerConnection(settled.value, texts()["desktop.server.local"] ?? "Local Server"),
      ...readyWslConnections(wslState(), texts()["wsl.server.label"]),
    ]
  }
  // Chosen once, when the window is ready: a later change of a WSL server's state must not remount the app.
  const startServer = createMemo(() =>
    ready() ? untrack(() => availableStartupServer(stored()?.key, wslState())) : undefined,
  )

  return (
    <ErrorBoundary fallback={(error) => <StartupError error={error} />}>
      <Show when={ready()} fallback={<LoadingSplash />}>
        <Show when={startServer()} keyed>
          {(defaultServer) => {
            const servers = createMemo(serverList)
            return (
              <App
                platform={platform}
                servers={servers()}
                defaultServer={defaultServer}
                locale={locale()?.code}
                onNativeTranslations={(bundle) => void bridge.setNativeTranslations(bundle).catch(() => undefined)}
                onThemeApplied={(_theme, mode, scheme) => sendTitlebar(bridge, { mode, scheme })}
                windowID={props.windowState.id}
                serverScoped={() => <DesktopFirstLaunchOnboarding bridge={bridge} />}
              >
                <WindowInner bridge={bridge} />
              </App>
            )
          }}
        </Show>
      </Show>
    </ErrorBoundary>
  )
}

/** The titlebar follows the applied theme; not awaited, and a shell without the operation is skipped. */
function sendTitlebar(
  bridge: Partial<Pick<DesktopBridge, "setTitlebar">>,
  theme: Parameters<DesktopBridge["setTitlebar"]>[0],
) {
  if (typeof bridge.setTitlebar !== "function") return
  try {
    void bridge.setTitlebar(theme).catch(() => undefined)
  } catch {
    // The titlebar keeps its colours; the page is unaffected.
  }
}

/**
 * The window's own component at the router's root: native menu commands run the registered commands, and the
 * desktop's links open their folders.
 */
function WindowInner(props: { readonly bridge: Pick<DesktopBridge, "setBackgroundColor"> }): JSX.Element {
  const command = useCommand()
  setMenuTrigger((id) => command.trigger(id))
  onCleanup(() => setMenuTrigger(undefined))
  return (
    <>
      <WindowBackground bridge={props.bridge} />
      <DeepLinkHandler />
    </>
  )
}

/**
 * Paints the native window in the page's base background, so no other colour shows while it resizes; again
 * after every change of theme or mode, and when the current theme's document arrives and is applied.
 */
function WindowBackground(props: { readonly bridge: Pick<DesktopBridge, "setBackgroundColor"> }): JSX.Element {
  const theme = useTheme()
  // A user effect: it runs after the theme's own application has written the sheet it reads.
  createEffect(() => {
    theme.themeId()
    theme.mode()
    theme.themes()[theme.themeId()]
    const color = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
    if (color !== "") void props.bridge.setBackgroundColor(color).catch(() => undefined)
  })
  return null
}
