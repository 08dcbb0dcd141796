// The route a window was last on, kept per window in the web view's local storage and opened again at start.
// Only a path of this app is restored: a stored "//host/…" would read as another origin.

import { createSignal } from "solid-js"

export const windowLastActiveUrlKey = (windowID: string): string =>
  `tarnwick.desktop.window.${windowID}.last-active-url`

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">

const pageStorage = (): Storage | undefined => {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    return undefined
  }
}

export const getLastActiveUrl = (windowID: string, storage: KeyValueStorage | undefined = pageStorage()): string => {
  if (storage === undefined) return "/"
  let value: string | null
  try {
    value = storage.getItem(windowLastActiveUrlKey(windowID))
  } catch {
    return "/"
  }
  if (value === null || !value.startsWith("/") || value.startsWith("//")) return "/"
  return value
}

export const setLastActiveUrl = (
  windowID: string,
  url: string,
  storage: KeyValueStorage | undefined = pageStorage(),
): void => {
  try {
    storage?.setItem(windowLastActiveUrlKey(windowID), url)
  } catch {
    // A full or denied storage only costs the restored route.
  }
}

export interface WindowLocation {
  /** The current URL: path, query and fragment. */
  readonly url: () => string
  navigate(url: string): void
}

/** The window's in-memory location: opens on its last active URL and writes every new URL back. */
export const createWindowLocation = (windowID: string, storage?: KeyValueStorage): WindowLocation => {
  const [url, setUrl] = createSignal(getLastActiveUrl(windowID, storage))
  return {
    url,
    navigate: (next) => {
      setUrl(next)
      setLastActiveUrl(windowID, next, storage)
    },
  }
}
