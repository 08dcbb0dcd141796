// Deleting a session from its page: the server removes it with its sub-sessions, and the page drops all of them
// from its stores and tabs, leaving for the next session first when the deleted one is on screen.
import * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { notifySessionTabsRemoved } from "../../state/session-tabs-removed.ts"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { errorMessage } from "../../ui/project-helpers.ts"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import type { SessionArchive } from "./session-archive.ts"
import { rootNeighbourOf, withDescendants } from "./session-removal.ts"

interface Listed {
  readonly id: string
  readonly parentID?: string
  readonly time?: { readonly archived?: number }
}

export interface SessionDeleteEnv {
  readonly record: (sessionID: string) => { readonly id: string; readonly parentID?: string } | undefined
  readonly listed: () => ReadonlyArray<Listed>
  readonly remove: (sessionID: string) => Promise<unknown>
  /** Drops the sessions from the directory's list and the session store. */
  readonly forget: (sessionIDs: ReadonlyArray<string>) => void
  readonly navigateAfterRemoval: SessionArchive["navigateAfterRemoval"]
  readonly notifyRemoved: (sessionIDs: ReadonlyArray<string>) => void
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string) => string
}

/** Whether the session was deleted. */
export async function deleteSessionWith(env: SessionDeleteEnv, sessionID: string): Promise<boolean> {
  const record = env.record(sessionID)
  if (record === undefined) return false
  const next = rootNeighbourOf(env.listed(), sessionID)
  try {
    await env.remove(sessionID)
  } catch (error) {
    env.toast({
      variant: "error",
      title: env.t("session.delete.failed.title"),
      description: errorMessage(error, env.t("common.requestFailed")),
    })
    return false
  }
  const removed = withDescendants(env.listed(), sessionID)
  env.navigateAfterRemoval(sessionID, record.parentID, next?.id)
  env.forget(removed)
  env.notifyRemoved(removed)
  return true
}

/** `deleteSession` over the page's contexts; `archive` gives the leave step. */
export function useSessionDelete(archive: Pick<SessionArchive, "navigateAfterRemoval">) {
  const language = useLanguage()
  const sdk = useServerSDK()
  const dir = useDirectorySync()
  return (sessionID: string): Promise<boolean> => {
    const directory = dir().directory
    return deleteSessionWith(
      {
        record: (id) => dir().session.get(id),
        listed: () => dir().data.session,
        remove: (id) => sdk().api.session.remove({ sessionID: id, directory }),
        forget: (ids) => {
          const gone = new Set(ids)
          dir().set("session", (list) => list.filter((session) => !gone.has(session.id)))
          for (const id of ids) dir().session.evict(id)
        },
        navigateAfterRemoval: archive.navigateAfterRemoval,
        notifyRemoved: (sessionIDs) =>
          notifySessionTabsRemoved({ server: ServerConnection.key(sdk().server), directory, sessionIDs }),
        toast: (options) => void showToast(options),
        t: (key) => language.t(key),
      },
      sessionID,
    )
  }
}
