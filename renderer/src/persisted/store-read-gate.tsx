// Holds a screen back until its persisted stores are read, and when a read failed shows what failed with a
// way to read again, rather than leaving the window blank.

import { For, type JSX, Match, Switch } from "solid-js"
import { useI18n } from "../ui/i18n.tsx"
import type { PersistedReady } from "./persisted.ts"

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export function StoreReadGate(props: {
  readonly ready: PersistedReady | readonly PersistedReady[]
  /** Shown while the reads are pending (a splash, say); nothing by default. */
  readonly fallback?: JSX.Element
  readonly children?: JSX.Element
}): JSX.Element {
  const i18n = useI18n()
  const all = () => (Array.isArray(props.ready) ? props.ready : [props.ready as PersistedReady])
  const failed = () => all().filter((ready) => !ready() && ready.error() !== undefined)
  // While the reads run again the gate shows its fallback; a read that fails again brings this view back.
  const retry = () => Promise.allSettled(failed().map((ready) => ready.retry()))

  return (
    <Switch fallback={props.fallback}>
      <Match when={all().every((ready) => ready())}>{props.children}</Match>
      <Match when={failed().length > 0}>
        <div data-component="store-read-error" role="alert">
          <h1 data-slot="store-read-error-title">{i18n.t("error.storeRead.title")}</h1>
          <p data-slot="store-read-error-description">{i18n.t("error.storeRead.description")}</p>
          <ul data-slot="store-read-error-details">
            <For each={failed()}>{(ready) => <li>{messageOf(ready.error())}</li>}</For>
          </ul>
          <button type="button" data-slot="store-read-error-retry" onClick={() => void retry()}>
            {i18n.t("error.storeRead.button")}
          </button>
        </div>
      </Match>
    </Switch>
  )
}
