// Links of the app's scheme that reach the main process go to the pages unchanged: pushed to every page
// that can take them, or kept until the first page drains them.
import type { ShellWindow } from "../shell/shell.ts"
import { pushToPage } from "./page-push.ts"

export const DEEP_LINK_SCHEME = "velmora://"

export const deepLinksOf = (argv: ReadonlyArray<string>) => argv.filter((entry) => entry.startsWith(DEEP_LINK_SCHEME))

export const createDeepLinks = (windows: () => ReadonlyArray<ShellWindow>) => {
  let pending: Array<string> = []
  // A page has taken links once it drained the queue; until then links wait for it.
  let drained = false
  return {
    emit: (urls: ReadonlyArray<string>) => {
      if (urls.length === 0) return
      const open = windows().filter((window) => !window.isDestroyed())
      if (!drained || open.length === 0) {
        pending.push(...urls)
        return
      }
      for (const window of open) pushToPage(window.page, "deep-link", [...urls])
    },
    consume: (): Array<string> => {
      drained = true
      const taken = pending
      pending = []
      return taken
    },
  }
}
