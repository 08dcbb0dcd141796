// A media query's match as a signal, for components that change their form with the window.
import { type Accessor, createSignal, onCleanup } from "solid-js"

/** Follows a media query's match; read again on a resize too, for pages whose query lists do not report it. */
export function createMediaMatch(query: string): Accessor<boolean> {
  if (typeof window === "undefined") return () => false
  const list = typeof window.matchMedia === "function" ? window.matchMedia(query) : undefined
  const read = () => (typeof window.matchMedia === "function" ? window.matchMedia(query).matches : false)
  const [matches, setMatches] = createSignal(read())
  const update = () => setMatches(read())
  list?.addEventListener("change", update)
  window.addEventListener("resize", update)
  onCleanup(() => {
    list?.removeEventListener("change", update)
    window.removeEventListener("resize", update)
  })
  return matches
}
