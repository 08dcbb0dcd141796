// The window's provider stack: the base providers around the whole window, the application interface with the
// server list, the connection gate and the router inside a boundary keyed by the layout design, the providers
// of the router's root, and the server-scoped and draft providers the route table mounts.

import type { RouteSectionProps } from "@solidjs/router"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { type Component, createEffect, createMemo, ErrorBoundary, type JSX, onCleanup, Show } from "solid-js"
import { CommandProvider, useCommand } from "../commands/command-context.tsx"
import type * as ServerConnection from "../connection/server-connection.ts"
import { ServerProvider } from "../connection/server-list.tsx"
import { WslServersProvider } from "../connection/wsl-servers.tsx"
import { ErrorPage } from "../error-page/error-page.tsx"
import { File } from "../files/viewer/file.tsx"
import { FileComponentProvider } from "../files/viewer/file-component.tsx"
import { HighlightsProvider } from "../highlights/highlights-context.tsx"
import { LanguageProvider, useLanguage } from "../i18n/language.tsx"
import { UiI18nBridge } from "../i18n/ui-bridge.tsx"
import type { DesktopNativeBundle } from "../locales/native.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { SettingsProvider, useSettings } from "../settings/settings-context.tsx"
import { GlobalProvider } from "../sync/server-contexts.tsx"
import { ThemeProvider, type ThemeProviderProps } from "../theme/theme-context.tsx"
import { DialogProvider } from "../ui/dialog.tsx"
import { Font } from "../ui/font.tsx"
import { ConnectionGate } from "./connection-gate.tsx"
import { Routes } from "./route-table.tsx"
import { RouterRootProviders } from "./router-root.tsx"
import { NewAppLayout, type ServerScopedElement } from "./server-scoped-providers.tsx"

/** A fresh query cache per mount, which refetches on neither reconnect, mount nor window focus. */
function QueryProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const client = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  onCleanup(() => client.clear())
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
}

export interface AppBaseProvidersProps {
  readonly locale?: string
  readonly onNativeTranslations?: (bundle: DesktopNativeBundle) => void
  /** Where the applied theme's mode and scheme go (the desktop's native titlebar). */
  readonly onThemeApplied?: ThemeProviderProps["onThemeApplied"]
  readonly children?: JSX.Element
}

/** Mounted once per window: theme, language, the kit's texts, the error page, queries with the WSL state, dialogs and the file viewer. */
export function AppBaseProviders(props: AppBaseProvidersProps): JSX.Element {
  return (
    <ThemeProvider defaultTheme="velmora" onThemeApplied={props.onThemeApplied}>
      <Font />
      <LanguageProvider locale={props.locale} onNativeTranslations={props.onNativeTranslations}>
        <UiI18nBridge>
          <ErrorBoundary fallback={(error) => <ErrorPage error={error} />}>
            <QueryProvider>
              <WslServersProvider>
                <DialogProvider>
                  <FileComponentProvider component={File}>{props.children}</FileComponentProvider>
                </DialogProvider>
              </WslServersProvider>
            </QueryProvider>
          </ErrorBoundary>
        </UiI18nBridge>
      </LanguageProvider>
    </ThemeProvider>
  )
}

/** The router the interface mounts: given the root layout, and the routes as its children. */
export type AppRouter = Component<{ readonly root: Component<RouteSectionProps>; readonly children?: JSX.Element }>

export interface AppInterfaceProps {
  readonly defaultServer: ServerConnection.ServerKey
  readonly canonicalLocalServer?: ServerConnection.ServerKey
  readonly servers?: ReadonlyArray<ServerConnection.ServerConnection>
  readonly disableHealthCheck?: boolean
  readonly router: AppRouter
  readonly startup?: Promise<unknown>
  /** Mounted once inside every set of server-scoped providers. */
  readonly serverScoped?: ServerScopedElement
  /** The window's own component, mounted at the router's root before the route. */
  readonly children?: JSX.Element
}

export function AppInterface(props: AppInterfaceProps): JSX.Element {
  return (
    <ServerProvider
      defaultServer={props.defaultServer}
      servers={props.servers}
      canonicalLocalServer={props.canonicalLocalServer}
    >
      <GlobalProvider>
        <SettingsProvider>
          <ConnectionGate startup={props.startup} disableHealthCheck={props.disableHealthCheck}>
            <DesignBoundary {...props} />
          </ConnectionGate>
        </SettingsProvider>
      </GlobalProvider>
    </ServerProvider>
  )
}

// A change of design mounts the router and everything in it again, so every route reads the design once.
function DesignBoundary(props: AppInterfaceProps): JSX.Element {
  const settings = useSettings()
  const design = createMemo(() => settings.general.newLayoutDesigns())
  const mount = createMemo(() => ({ newLayout: design() }))
  return (
    <Show when={mount()} keyed>
      {(current) => {
        const Router = props.router
        const root = (section: RouteSectionProps) => (
          <RouterRootProviders>
            <QueryProvider>
              <SharedProviders>
                {props.children}
                <Show when={current.newLayout} fallback={section.children}>
                  <NewAppLayout serverScoped={props.serverScoped}>{section.children}</NewAppLayout>
                </Show>
              </SharedProviders>
            </QueryProvider>
          </RouterRootProviders>
        )
        return (
          <Router root={root}>
            <Routes newLayout={current.newLayout} serverScoped={props.serverScoped} providedServers={props.servers} />
          </Router>
        )
      }}
    </Show>
  )
}

/** The body's design marks, then the command registry with the desktop's commands and the release highlights. */
function SharedProviders(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <>
      <BodyDesignClass />
      <CommandProvider>
        <DesktopCommands />
        <HighlightsProvider>{props.children}</HighlightsProvider>
      </CommandProvider>
    </>
  )
}

const NEW_LAYOUT_TEXT = { "font-family": "var(--font-family-text)", "font-size": "13px", "font-weight": "440" }

/** "data-new-layout" on the body exactly in the new design; the old design's text class otherwise. */
function BodyDesignClass(): JSX.Element {
  const settings = useSettings()
  const clear = () => {
    const body = document.body
    body.removeAttribute("data-new-layout")
    body.classList.remove("text-12-regular")
    for (const property of Object.keys(NEW_LAYOUT_TEXT)) body.style.removeProperty(property)
  }
  createEffect(() => {
    const newLayout = settings.general.newLayoutDesigns()
    clear()
    if (newLayout) {
      document.body.setAttribute("data-new-layout", "")
      for (const [property, value] of Object.entries(NEW_LAYOUT_TEXT)) document.body.style.setProperty(property, value)
    } else document.body.classList.add("text-12-regular")
  })
  onCleanup(clear)
  return null
}

/** The desktop's own commands: exporting the debug logs, where the platform offers it. */
function DesktopCommands(): JSX.Element {
  const command = useCommand()
  const platform = usePlatform()
  const language = useLanguage()
  command.register("desktop", () => {
    const exportDebugLogs = platform.exportDebugLogs
    if (platform.platform !== "desktop" || exportDebugLogs === undefined) return []
    return [
      {
        id: "logs.export",
        title: language.t("command.logs.export"),
        category: language.t("command.category.settings"),
        onSelect: () => void exportDebugLogs().catch(() => undefined),
      },
    ]
  })
  return null
}
