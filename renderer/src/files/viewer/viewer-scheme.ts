// The renderer's host follows the page's light or dark choice, which lives on the document element.

const ATTRIBUTE = "data-color-scheme"

export function applyViewerScheme(host: Element | null | undefined): void {
  if (typeof document === "undefined" || !host) return
  const scheme = document.documentElement.getAttribute(ATTRIBUTE)
  if (scheme === "dark" || scheme === "light") host.setAttribute(ATTRIBUTE, scheme)
  else host.removeAttribute(ATTRIBUTE)
}

/** Applies the scheme now and after every change of it; the host is asked for afresh each time. */
export function observeViewerScheme(getHost: () => Element | null | undefined): () => void {
  if (typeof document === "undefined") return () => {}
  applyViewerScheme(getHost())
  if (typeof MutationObserver === "undefined") return () => {}
  const watch = new MutationObserver(() => applyViewerScheme(getHost()))
  watch.observe(document.documentElement, { attributes: true, attributeFilter: [ATTRIBUTE] })
  return () => watch.disconnect()
}
