import type { JSX } from "solid-js"
import type * as ServerConnection from "./connection/server-connection.ts"
import type { DesktopNativeBundle } from "./locales/native.ts"
import { createBrowserPlatform } from "./platform/browser-platform.ts"
import type { Platform } from "./platform/platform.ts"
import { PlatformProvider } from "./platform/platform-context.tsx"
import { AppBaseProviders, AppInterface, type AppRouter } from "./shell/app-interface.tsx"
import { DesktopMemoryRouter } from "./shell/desktop-router.tsx"
import type { ServerScopedElement } from "./shell/server-scoped-providers.tsx"
import type { ThemeProviderProps } from "./theme/theme-context.tsx"

export interface AppProps {
  /** A plain browser's platform unless given. */
  readonly platform?: Platform
  /** The window's id, under which its last route is kept; "browser" when none is known. */
  readonly windowID?: string
  /** The servers the window's shell provides (the built-in local one, say), listed before the user's own. */
  readonly servers?: ReadonlyArray<ServerConnection.ServerConnection>
  readonly defaultServer?: ServerConnection.ServerKey
  /** The locale to open in, read once; the stored or detected one when none. */
  readonly locale?: string
  /** Desktop only: where the native texts go after each dictionary load. */
  readonly onNativeTranslations?: (bundle: DesktopNativeBundle) => void
  /** Desktop only: where the applied theme's mode and scheme go (the native titlebar). */
  readonly onThemeApplied?: ThemeProviderProps["onThemeApplied"]
  /** The window's start-up work; the connection gate's splash stays until it settles. */
  readonly startup?: Promise<unknown>
  /** Mounted inside every set of server-scoped providers (the desktop's first-launch step). */
  readonly serverScoped?: ServerScopedElement
  /** The window's in-memory router unless given. */
  readonly router?: AppRouter
  /** The window's own component, at the router's root: it sees the theme, the settings and the commands. */
  readonly children?: JSX.Element
}

/** The window's content: the base providers, then the application interface with its routes. */
export function App(props: AppProps): JSX.Element {
  const router: AppRouter =
    props.router ??
    ((routerProps) => (
      <DesktopMemoryRouter windowID={props.windowID} root={routerProps.root}>
        {routerProps.children}
      </DesktopMemoryRouter>
    ))
  return (
    <PlatformProvider value={props.platform ?? createBrowserPlatform()}>
      <AppBaseProviders
        locale={props.locale}
        onNativeTranslations={props.onNativeTranslations}
        onThemeApplied={props.onThemeApplied}
      >
        <AppInterface
          defaultServer={props.defaultServer ?? "sidecar"}
          servers={props.servers}
          router={router}
          startup={props.startup}
          serverScoped={props.serverScoped}
        >
          {props.children}
        </AppInterface>
      </AppBaseProviders>
    </PlatformProvider>
  )
}
