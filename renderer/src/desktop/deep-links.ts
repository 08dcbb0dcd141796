// The window's deep-link queue: links are kept from the moment the page loads, so none is lost while the
// screens that act on them are still mounting. The queue neither filters nor parses; its consumers decide.

import type { DesktopBridge } from "../platform/desktop-bridge.ts"

export const DEEP_LINK_EVENT = "tarnwick:deep-link"

export interface DeepLinkQueue {
  deepLinks: string[]
}

type Host = Window & { __TARNWICK__?: DeepLinkQueue }

export const deepLinkQueue = (host: Window = window): DeepLinkQueue | undefined => (host as Host).__TARNWICK__

export const emitDeepLinks = (urls: ReadonlyArray<string>, host: Window = window): void => {
  if (urls.length === 0) return
  const target = host as Host
  target.__TARNWICK__ ??= { deepLinks: [] }
  target.__TARNWICK__.deepLinks = [...target.__TARNWICK__.deepLinks, ...urls]
  host.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: { urls: [...urls] } }))
}

/** The links waiting in the queue, which is left empty: each link reaches its consumer once. */
export const drainPendingDeepLinks = (host: Window = window): string[] => {
  const queue = deepLinkQueue(host)
  if (queue === undefined || queue.deepLinks.length === 0) return []
  const pending = queue.deepLinks
  queue.deepLinks = []
  return pending
}

/** The links kept for this window before it asked, then every later batch; lives as long as the page. */
export const listenForDeepLinks = (
  bridge: Pick<DesktopBridge, "consumeInitialDeepLinks" | "onDeepLink">,
  host: Window = window,
): (() => void) => {
  bridge.consumeInitialDeepLinks().then(
    (urls) => emitDeepLinks(urls, host),
    (cause: unknown) => console.error("[deep-link] reading the links kept for this window failed", cause),
  )
  return bridge.onDeepLink((urls) => emitDeepLinks(urls, host))
}
