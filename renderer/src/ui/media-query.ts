// A media query's match as a signal, for components that change their form with the window.
import { type Accessor, createSignal, onCleanup } from "solid-js"

/**
 * Follows a media query's match through its list's change events; a list without them is read again on each
 * window resize instead.
 */
export function createMediaMatch(query: string): Accessor<boolean> {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => false
  const list = window.matchMedia(query)
  const [matches, setMatches] = createSignal(list.matches)
  const update = () => setMatches(list.matches)
  if (typeof list.addEventListener === "function") {
    list.addEventListener("change", update)
    onCleanup(() => list.removeEventListener("change", update))
  } else {
    window.addEventListener("resize", update)
    onCleanup(() => window.removeEventListener("resize", update))
  }
  return matches
}
