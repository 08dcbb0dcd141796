// The routes under a project directory: the slug is decoded (a bad one raises one notice per mount and goes
// home), the directory's sync store is mounted for it, and `DirectoryDataProvider` keeps the URL on the
// directory's canonical path, loads and pins the open session and hands the directory's data to the screens.

import { type RouteSectionProps, useLocation, useNavigate, useParams } from "@solidjs/router"
import {
  type Accessor,
  createContext,
  createEffect,
  createMemo,
  type JSX,
  on,
  onCleanup,
  Show,
  untrack,
  useContext,
} from "solid-js"
import type { ServerKey } from "../connection/server-connection.ts"
import { base64Encode } from "../encoding/base64.ts"
import { useLanguage } from "../i18n/language.tsx"
import { pathKey } from "../paths/path-key.ts"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import { useServerSync } from "../sync/server-contexts.tsx"
import { showToast } from "../ui/toast.tsx"
import { legacySessionHref, sessionHref } from "./links.ts"
import { canonicalDirectoryPath, decodeDirectory } from "./redirects.ts"

const DirectorySyncContext = createContext<Accessor<DirSyncContext>>()

/** The directory's sync store on the current server, held while this lives. */
export function DirectoryClientProvider(props: {
  readonly directory: string
  readonly children?: JSX.Element
}): JSX.Element {
  const sync = useServerSync()
  const directory = untrack(() => props.directory)
  const context = createMemo(() => sync().ensureDirSyncContext(directory))
  return <DirectorySyncContext.Provider value={context}>{props.children}</DirectorySyncContext.Provider>
}

export const useDirectorySync = (): Accessor<DirSyncContext> => {
  const context = useContext(DirectorySyncContext)
  if (context === undefined) throw new Error("DirectorySync context must be used within a context provider")
  return context
}

/** The directory's sync store where the screen has one; controls that also serve screens without use this. */
export const useOptionalDirectorySync = (): Accessor<DirSyncContext> | undefined => useContext(DirectorySyncContext)

export interface DirectoryData {
  readonly store: DirSyncContext["data"]
  readonly directory: string
  readonly sessionID: Accessor<string | undefined>
  /** Opens the session, adding a history entry. */
  navigateToSession(sessionID: string): void
  sessionHref(sessionID: string): string
}

const DataContext = createContext<DirectoryData>()

export const useDirectoryData = (): DirectoryData => {
  const context = useContext(DataContext)
  if (context === undefined) throw new Error("DirectoryData context must be used within a context provider")
  return context
}

/** The directory's data when drawn under a directory route; views that also draw without one use this. */
export const useOptionalDirectoryData = (): DirectoryData | undefined => useContext(DataContext)

/**
 * The slug of the directory on screen: the one the route resolved (the server-keyed session route and a draft's
 * route name none in their path), else the route's own directory segment.
 */
export const useDirectorySlug = (): Accessor<string> => {
  const data = useOptionalDirectoryData()
  const params = useParams<{ dir?: string }>()
  return () => (data ? base64Encode(data.directory) : (params.dir ?? ""))
}

/** The context's own provider, for views drawn outside a directory route (galleries, samples, tests). */
export const DirectoryDataContextProvider = DataContext.Provider

export interface DirectoryDataProviderProps {
  readonly directory: string
  /** Links name this server when given; the canonical path is kept only without one. */
  readonly server?: () => ServerKey | undefined
  readonly children?: JSX.Element
}

export function DirectoryDataProvider(props: DirectoryDataProviderProps): JSX.Element {
  const params = useParams<{ dir?: string; id?: string }>()
  const location = useLocation()
  const navigate = useNavigate()
  const dirSync = useDirectorySync()
  const serverSync = useServerSync()
  const directory = () => props.directory
  const server = () => props.server?.()

  const link = (sessionID: string) => {
    const key = server()
    return key === undefined ? legacySessionHref(directory(), sessionID) : sessionHref(key, sessionID)
  }

  createEffect(() => {
    if (server() !== undefined) return
    const reported = dirSync().data.path?.directory
    if (!reported || pathKey(reported) === pathKey(directory())) return
    const target = canonicalDirectoryPath({
      slug: params.dir ?? base64Encode(directory()),
      reported,
      pathname: location.pathname,
      search: location.search,
      hash: location.hash,
    })
    untrack(() => navigate(target, { replace: true }))
  })

  createEffect(
    on(
      () => params.id,
      (id) => {
        if (!id) return
        try {
          void untrack(dirSync)
            .session.sync(id)
            .catch(() => undefined)
        } catch {
          // A session that cannot be loaded now is loaded by the page when it asks.
        }
      },
    ),
  )

  // Counted pins: the session stays cached while this route shows it, whoever else holds it too.
  createEffect(
    on(
      () => params.id,
      (id) => {
        if (!id) return
        const session = untrack(serverSync).session
        session.pin(id)
        onCleanup(() => session.unpin(id))
      },
    ),
  )

  return (
    <Show when={directory()} keyed>
      {(current) => (
        <DataContext.Provider
          value={{
            get store() {
              return dirSync().data
            },
            directory: current,
            sessionID: () => params.id,
            navigateToSession: (sessionID) => navigate(link(sessionID)),
            sessionHref: link,
          }}
        >
          {props.children}
        </DataContext.Provider>
      )}
    </Show>
  )
}

/** The route component of "/:dir". */
export function Layout(props: RouteSectionProps): JSX.Element {
  const params = useParams<{ dir?: string }>()
  const navigate = useNavigate()
  const language = useLanguage()
  const directory = createMemo(() => decodeDirectory(params.dir))
  // One notice per bad slug while mounted, however often this runs again.
  let lastInvalid: string | undefined
  createEffect(() => {
    const slug = params.dir
    if (slug === undefined) return
    if (directory() !== undefined) {
      lastInvalid = undefined
      return
    }
    if (slug === lastInvalid) return
    lastInvalid = slug
    untrack(() => {
      showToast({
        variant: "error",
        title: language.t("common.requestFailed"),
        description: language.t("directory.error.invalidUrl"),
      })
      navigate("/", { replace: true })
    })
  })
  return (
    <Show when={directory()} keyed>
      {(current) => (
        <DirectoryClientProvider directory={current}>
          <DirectoryDataProvider directory={current}>{props.children}</DirectoryDataProvider>
        </DirectoryClientProvider>
      )}
    </Show>
  )
}
