// Acts on the links the desktop hands the window: an open-project or a new-session link opens that folder's
// new session, adding the folder to the server's projects when it is new, once the user has confirmed it (a link
// comes from outside the app). A linked prompt only waits in the composer. The links that came before the routes
// mounted are taken first, then each later batch; the queue is emptied as they are taken, so a router mounted
// again (a change of design) does not act on a link twice.

import { useNavigate } from "@solidjs/router"
import { createEffect, type JSX, onCleanup, untrack } from "solid-js"
import { useServer } from "../connection/server-list.tsx"
import { pathKey } from "../paths/path-key.ts"
import { newSessionHref } from "../routes/links.ts"
import {
  collectNewSessionDeepLinks,
  collectOpenProjectDeepLinks,
  parseDeepLink,
  parseNewSessionDeepLink,
} from "../routes/redirects.ts"
import { setSessionHandoff } from "../state/session-handoff.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { useDialog } from "../ui/dialog.tsx"
import { DeepLinkConfirm } from "./deep-link-confirm.tsx"
import { DEEP_LINK_EVENT, drainPendingDeepLinks } from "./deep-links.ts"

interface Target {
  readonly directory: string
  readonly prompt?: string
}

// Links are outside text: shown quoted (control characters escaped) and cut short.
const shown = (url: string) => JSON.stringify(url.length > 200 ? `${url.slice(0, 200)}…` : url)

/** Mounted once per router, where it sees the window's servers and can navigate. Renders nothing. */
export function DeepLinkHandler(): JSX.Element {
  const server = useServer()
  const navigate = useNavigate()
  const dialog = useDialog()

  // The project the folder already is (by path key), else the folder added as a new one; made the last used.
  const openProject = (directory: string): string => {
    const key = pathKey(directory)
    const existing = server.projects.list().find((entry) => pathKey(entry.worktree) === key)?.worktree
    if (existing === undefined) server.projects.open(directory)
    const worktree = existing ?? directory
    server.projects.touch(worktree)
    return worktree
  }

  const handleDeepLinks = (urls: ReadonlyArray<string>) => {
    // A folder in a link names this machine's disk; another server's would be a different one.
    if (!server.isLocal()) {
      console.warn("[deep-link] links ignored: the current server does not run on this machine", urls.map(shown))
      return
    }
    for (const url of urls)
      if (parseDeepLink(url) === undefined && parseNewSessionDeepLink(url) === undefined)
        console.warn("[deep-link] ignored a link that names no project folder", shown(url))
    // Open-project links of a batch go before its new-session links.
    pending.push(
      ...collectOpenProjectDeepLinks(urls).map((directory): Target => ({ directory })),
      ...collectNewSessionDeepLinks(urls),
    )
    askNext()
  }

  const open = (target: Target) => {
    // The window may have moved to another server while the question was open.
    if (!server.isLocal()) return
    const directory = openProject(target.directory)
    // The old design's composer reads the prompt from here while it loads; the new design's draft from the query.
    if (target.prompt !== undefined)
      setSessionHandoff(SessionStateKey.from(server.scope(), SessionRouteKey.fromDirectory(directory)), {
        prompt: target.prompt,
      })
    navigate(newSessionHref(directory, target.prompt))
  }

  // One question at a time, in the order the links came.
  const pending: Target[] = []
  let asking = false
  const askNext = () => {
    if (asking) return
    const target = pending.shift()
    if (target === undefined) return
    asking = true
    void dialog.push(() => (
      <DeepLinkConfirm
        directory={target.directory}
        prompt={target.prompt}
        onAnswer={(confirmed) => {
          asking = false
          if (confirmed) open(target)
          queueMicrotask(askNext)
        }}
      />
    ))
  }

  // Links wait in the queue until the server list (with its projects) has loaded.
  const take = () => {
    if (!untrack(server.ready)) return
    const urls = drainPendingDeepLinks()
    if (urls.length > 0) handleDeepLinks(urls)
  }
  createEffect(() => {
    if (server.ready()) untrack(take)
  })
  window.addEventListener(DEEP_LINK_EVENT, take)
  onCleanup(() => window.removeEventListener(DEEP_LINK_EVENT, take))
  return null
}
