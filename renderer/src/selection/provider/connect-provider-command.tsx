// The palette's command that connects a provider. It is registered once with the active server's contexts and
// opens the connect dialog for the screen the window shows: on that screen's server, for its directory, so the
// credential reaches the instance that the screen's prompts run in (the home names no directory).
import { useLocation } from "@solidjs/router"
import type { JSX } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import * as ServerConnection from "../../connection/server-connection.ts"
import { useServer } from "../../connection/server-list.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { routeServerKey } from "../../routes/links.ts"
import { decodeDirectory } from "../../routes/redirects.ts"
import { sessionTabKey } from "../../state/window-tab.ts"
import { useTabs } from "../../state/window-tabs.tsx"
import { ServerSDKProvider, ServerSyncProvider, useGlobal } from "../../sync/server-contexts.tsx"
import { useDialog } from "../../ui/dialog.tsx"

export const CONNECT_PROVIDER_COMMAND = "provider.connect"

/** The server and directory of a screen; either is unknown on screens that name none (the home). */
export interface ShownScreen {
  readonly server?: ServerConnection.ServerKey
  readonly directory?: string
}

export interface ScreenLookups {
  readonly draft: (draftID: string) => { readonly server: string; readonly directory: string } | undefined
  /** A session's directory as the window or the server's store knows it. */
  readonly sessionDirectory: (server: ServerConnection.ServerKey, sessionID: string) => string | undefined
}

const SERVER_SESSION = /^\/server\/([^/]+)\/session\/([^/?#]+)/
const DIRECTORY_SESSION = /^\/([^/]+)\/session(?:\/|$)/

/** The screen a window's address shows: a draft, a session of a named server, or a directory's session. */
export const shownScreen = (pathname: string, search: string, lookups: ScreenLookups): ShownScreen => {
  if (pathname === "/new-session") {
    const draftID = new URLSearchParams(search).get("draftId")
    const draft = draftID === null ? undefined : lookups.draft(draftID)
    return draft === undefined ? {} : { server: draft.server, directory: draft.directory }
  }
  const named = SERVER_SESSION.exec(pathname)
  if (named !== null) {
    const server = routeServerKey(named[1])
    if (server === undefined) return {}
    const directory = lookups.sessionDirectory(server, named[2] ?? "")
    return directory === undefined ? { server } : { server, directory }
  }
  const directory = decodeDirectory(DIRECTORY_SESSION.exec(pathname)?.[1])
  return directory === undefined ? {} : { directory }
}

export function ConnectProviderCommand(): JSX.Element {
  const command = useCommand()
  const language = useLanguage()
  const dialog = useDialog()
  const location = useLocation()
  const tabs = useTabs()
  const servers = useServer()
  const global = useGlobal()

  const connection = (key: ServerConnection.ServerKey) =>
    servers.list().find((entry) => ServerConnection.key(entry) === key)
  const screen = () =>
    shownScreen(location.pathname, location.search, {
      draft: (draftID) => tabs.draftTab(draftID),
      sessionDirectory: (server, sessionID) => {
        const remembered = tabs.info[sessionTabKey(server, sessionID)]?.directory
        if (remembered) return remembered
        const listed = connection(server)
        return listed === undefined
          ? undefined
          : global.ensureServerCtx(listed).sync.session.data.info[sessionID]?.directory
      },
    })

  const open = async () => {
    const { DialogConnectProvider } = await import("./dialog-connect-provider.tsx")
    const shown = screen()
    const directory = () => shown.directory
    const target = shown.server === undefined ? undefined : connection(shown.server)
    // The active server's contexts surround this command; a screen of another server gets that server's.
    if (target === undefined || ServerConnection.key(target) === servers.key())
      return dialog.show(() => <DialogConnectProvider directory={directory} />)
    return dialog.show(() => (
      <ServerSDKProvider server={() => target}>
        <ServerSyncProvider server={() => target}>
          <DialogConnectProvider directory={directory} />
        </ServerSyncProvider>
      </ServerSDKProvider>
    ))
  }

  command.register(CONNECT_PROVIDER_COMMAND, () => [
    {
      id: CONNECT_PROVIDER_COMMAND,
      title: language.t("command.provider.connect"),
      description: language.t("command.provider.connect.description"),
      category: language.t("command.category.model"),
      onSelect: () => void open(),
    },
  ])
  return null
}
