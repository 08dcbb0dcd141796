// Archiving a session from its page, and leaving a session that is gone (archived or deleted) for the one to show
// next. Only servers of the older API archive; the page hides the action elsewhere (`canArchive`).
import { useNavigate, useParams } from "@solidjs/router"
import * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectoryData, useDirectorySync } from "../../routes/directory-route.tsx"
import { routeServerKey } from "../../routes/links.ts"
import { notifySessionTabsRemoved } from "../../state/session-tabs-removed.ts"
import { useTabs } from "../../state/window-tabs.tsx"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { errorMessage } from "../../ui/project-helpers.ts"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import { neighbourOf, type RemovalRoute, removalStep } from "./session-removal.ts"

export interface SessionArchive {
  /** Whether the server archives at all: only one of the older API does. */
  canArchive(): boolean
  /** Completes when done; a failure ends in a toast, never in a rejection. */
  archive(sessionID: string): Promise<void>
  navigateAfterRemoval(sessionID: string, parentID?: string, nextSessionID?: string): void
}

interface ArchivedRecord {
  readonly id: string
  readonly parentID?: string
}

/** What archiving works with, so that its rules run without a page. */
export interface SessionArchiveEnv {
  readonly record: (sessionID: string) => ArchivedRecord | undefined
  /** Resolves to whether the server speaks the older API. */
  readonly older: () => Promise<boolean>
  readonly listed: () => ReadonlyArray<{ readonly id: string }>
  readonly update: (sessionID: string, archivedAt: number) => Promise<unknown>
  /** Drops the session from the directory's list, the session store and the home's index. */
  readonly forget: (sessionID: string) => void
  readonly navigateAfterRemoval: (sessionID: string, parentID?: string, nextSessionID?: string) => void
  readonly notifyRemoved: (sessionIDs: ReadonlyArray<string>) => void
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string) => string
  readonly now?: () => number
}

export async function archiveSessionWith(env: SessionArchiveEnv, sessionID: string): Promise<void> {
  const record = env.record(sessionID)
  if (record === undefined) return
  if (!(await env.older().catch(() => false))) return
  // Picked before anything is removed: afterwards the session is no longer in the list to be next to.
  const next = neighbourOf(env.listed(), sessionID)
  try {
    await env.update(sessionID, (env.now ?? Date.now)())
  } catch (error) {
    env.toast({
      variant: "error",
      title: env.t("common.requestFailed"),
      description: errorMessage(error, env.t("common.requestFailed")),
    })
    return
  }
  env.forget(sessionID)
  env.navigateAfterRemoval(sessionID, record.parentID, next?.id)
  env.notifyRemoved([sessionID])
}

/** Archive and the leave step for the session route on screen; call it inside that route. */
export function useSessionArchive(): SessionArchive {
  const params = useParams<{ id?: string; serverKey?: string; dir?: string }>()
  const navigate = useNavigate()
  const language = useLanguage()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dir = useDirectorySync()
  const data = useDirectoryData()
  const tabs = useTabs()

  const navigateAfterRemoval = (sessionID: string, parentID?: string, nextSessionID?: string) => {
    const route: RemovalRoute = { id: params.id, serverKey: routeServerKey(params.serverKey), dir: params.dir }
    const step = removalStep(route, { sessionID, parentID, nextSessionID })
    if (step.kind === "session") navigate(data.sessionHref(step.sessionID))
    else if (step.kind === "draft")
      void tabs.newDraft({ server: step.serverKey, directory: data.directory }).catch(() => undefined)
    else if (step.kind === "address") navigate(step.href)
  }

  const archive = (sessionID: string) => {
    const directory = dir().directory
    return archiveSessionWith(
      {
        record: (id) => dir().session.get(id),
        older: async () => (await sdk().protocol) === "v1",
        listed: () => dir().data.session,
        update: (id, archivedAt) =>
          sdk()
            .createClient({ directory, throwOnError: true })
            .session.update({ sessionID: id, directory, time: { archived: archivedAt } }),
        forget: (id) => {
          dir().set("session", (list) => list.filter((session) => session.id !== id))
          dir().session.evict(id)
          sync().homeSessions.remove(id)
        },
        navigateAfterRemoval,
        notifyRemoved: (sessionIDs) =>
          notifySessionTabsRemoved({ server: ServerConnection.key(sdk().server), directory, sessionIDs }),
        toast: (options) => void showToast(options),
        t: (key) => language.t(key),
      },
      sessionID,
    )
  }

  return {
    canArchive: () => sdk().protocolKind() === "v1",
    archive,
    navigateAfterRemoval,
  }
}
