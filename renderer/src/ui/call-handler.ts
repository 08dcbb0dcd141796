/** Runs a caller's event handler in either of Solid's forms: a function, or a function bound to a first argument. */
import type { JSX } from "solid-js"

export function callHandler<T, E extends Event>(
  handler: JSX.EventHandlerUnion<T, E> | undefined,
  event: Parameters<JSX.EventHandler<T, E>>[0],
): void {
  if (typeof handler === "function") handler(event)
  else if (Array.isArray(handler)) handler[0](handler[1], event)
}
