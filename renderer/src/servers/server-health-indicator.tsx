// A server's health as a dot: success when healthy, critical when unreachable, neutral before any answer.
import type { JSX } from "solid-js"
import "./server-health-indicator.css"

export function ServerHealthIndicator(props: {
  readonly health: { readonly healthy?: boolean } | undefined
}): JSX.Element {
  const health = () =>
    props.health?.healthy === undefined ? "unknown" : props.health.healthy ? "healthy" : "unreachable"
  return <span data-component="server-health-indicator" data-health={health()} aria-hidden="true" />
}
