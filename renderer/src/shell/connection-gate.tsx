// Stands between the server context and the app: the app appears once the active server answers healthy (the
// local and WSL servers get a short grace to come up), the unreachable screen offers the other servers when
// it does not, and a splash covers the app until the window's start-up work has finished.
import { batch, createMemo, createSignal, type JSX, Match, onCleanup, Show, Switch, untrack } from "solid-js"
import { useCheckServerHealth } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { Splash } from "../ui/logo.tsx"
import { type CheckMode, gateView, type HealthState, runHealthCheck, waitForStartup } from "./connection-gate-state.ts"
import { ConnectionError } from "./server-unreachable.tsx"
import "./connection-gate.css"

export interface ConnectionGateProps {
  readonly startup?: Promise<unknown>
  /** The health result is true at once and no check runs. */
  readonly disableHealthCheck?: boolean
  readonly children?: JSX.Element
}

function GateSplash(): JSX.Element {
  return (
    <div data-component="connection-gate-splash" aria-busy="true">
      <div data-slot="connection-gate-splash-indicator">
        <Splash />
      </div>
    </div>
  )
}

export function ConnectionGate(props: ConnectionGateProps): JSX.Element {
  const server = useServer()
  const check = useCheckServerHealth()
  const disabled = untrack(() => props.disableHealthCheck === true)
  const [mode, setMode] = createSignal<CheckMode>("blocking")
  const [health, setHealth] = createSignal<HealthState>(
    disabled ? { state: "ready", healthy: true } : { state: "unresolved" },
  )
  const [startupSettled, setStartupSettled] = createSignal(false)

  const gone = new AbortController()
  let current: AbortController | undefined
  onCleanup(() => {
    current?.abort()
    gone.abort()
  })

  // A new run replaces the one in progress: that one is abandoned and its result never counts.
  const startRun = () => {
    current?.abort()
    const run = new AbortController()
    current = run
    setHealth((before) =>
      before.state === "ready" || before.state === "refreshing"
        ? { state: "refreshing", healthy: before.healthy }
        : { state: "pending" },
    )
    void runHealthCheck({ server: untrack(server.current), mode: untrack(mode), check, signal: run.signal }).then(
      (healthy) => {
        if (current !== run) return
        current = undefined
        batch(() => {
          setHealth({ state: "ready", healthy })
          setMode("background")
        })
      },
    )
  }

  void waitForStartup(
    untrack(() => props.startup),
    gone.signal,
  ).then(() => {
    if (!gone.signal.aborted) setStartupSettled(true)
  })
  if (!disabled) startRun()

  const view = createMemo(() => gateView({ mode: mode(), health: health(), startupSettled: startupSettled() }))

  const retry = () => {
    if (untrack(mode) === "background") startRun()
  }
  const choose = (key: ServerConnection.ServerKey) => {
    batch(() => {
      setMode("blocking")
      server.setActive(key)
    })
    startRun()
  }

  return (
    <>
      <Switch>
        <Match when={view().content === "app"}>{props.children}</Match>
        <Match when={view().content === "unreachable"}>
          <ConnectionError onRetry={retry} onServerSelected={choose} />
        </Match>
      </Switch>
      <Show when={view().splash}>
        <GateSplash />
      </Show>
    </>
  )
}
