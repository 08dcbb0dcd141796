// The card of an exhausted plan: what is used up, when it resets, and the way back to work.
import { createMemo, createSignal, type JSX, onCleanup, Show } from "solid-js"
import { ButtonV2 } from "../ui/controls-v2.tsx"
import { useI18n } from "../ui/i18n.tsx"
import {
  type PlanSource,
  runPlanSwitch,
  type SwitchNote,
  type SwitchResult,
  type UsageLimit,
  usageClockIntervalMs,
  usageLimitView,
} from "./usage-limit.ts"
import "./usage-limit-card.css"

/**
 * The upgrade address as the card may open it: over https only, and never one that carries a user name or
 * password (the gateway's text must not send the browser anywhere else, nor leak credentials to it).
 */
export const safeUpgradeUrl = (address: string | undefined): string | undefined => {
  if (address === undefined || !URL.canParse(address)) return undefined
  const url = new URL(address)
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined
  return url.href
}

export function UsageLimitCard(props: {
  readonly limit: UsageLimit
  /** Milliseconds since the epoch; replaces the card's own clock. */
  readonly now?: number
  readonly onPutBack?: () => void
  readonly onSwitch?: (source: PlanSource) => Promise<SwitchResult> | SwitchResult
  readonly onUpgrade?: (address: string) => void
}): JSX.Element {
  const i18n = useI18n()
  const [clock, setClock] = createSignal(Date.now())
  const timer = setInterval(() => setClock(Date.now()), usageClockIntervalMs)
  onCleanup(() => clearInterval(timer))
  const [busy, setBusy] = createSignal(false)
  const [note, setNote] = createSignal<SwitchNote>()
  const view = createMemo(() => usageLimitView(props.limit, props.now ?? clock(), i18n.locale()))
  const upgradeUrl = createMemo(() => (view().showUpgrade ? safeUpgradeUrl(view().upgradeUrl) : undefined))
  let live = true
  onCleanup(() => {
    live = false
  })
  const runSwitch = async () => {
    const source = view().switchTo
    const onSwitch = props.onSwitch
    if (source === undefined || onSwitch === undefined) return
    setBusy(true)
    const outcome = await runPlanSwitch(onSwitch, source)
    if (!live) return
    setBusy(false)
    setNote(outcome)
  }
  const resetText = () => {
    const reset = view().reset
    if (reset === undefined) return undefined
    return reset.key === "velmora.usage.resetsIn" ? i18n.t(reset.key, reset.params) : i18n.t(reset.key)
  }
  const noteText = () => {
    const current = note()
    if (current === undefined) return undefined
    return current.key === "velmora.usage.switchFailed" ? i18n.t(current.key, current.params) : i18n.t(current.key)
  }
  return (
    <section data-component="usage-limit-card" aria-label={i18n.t("velmora.usage.title")}>
      <p data-slot="usage-limit-message">{view().message}</p>
      <Show when={resetText()}>{(text) => <p data-slot="usage-limit-reset">{text()}</p>}</Show>
      <div data-slot="usage-limit-actions">
        <Show when={props.onPutBack}>
          {(onPutBack) => (
            <ButtonV2 size="small" variant="neutral" data-action="put-back" onClick={() => onPutBack()()}>
              {i18n.t("velmora.usage.putBack")}
            </ButtonV2>
          )}
        </Show>
        <Show when={view().showSwitch && props.onSwitch !== undefined}>
          <ButtonV2
            size="small"
            variant="contrast"
            data-action="switch"
            disabled={busy()}
            onClick={() => void runSwitch()}
          >
            {i18n.t("velmora.usage.switch", { plan: view().switchLabel ?? "" })}
          </ButtonV2>
        </Show>
        <Show when={upgradeUrl()}>
          {(address) => (
            <ButtonV2 size="small" variant="ghost" data-action="upgrade" onClick={() => props.onUpgrade?.(address())}>
              {i18n.t("velmora.usage.upgrade")}
            </ButtonV2>
          )}
        </Show>
      </div>
      <Show when={noteText()}>
        {(text) => (
          <p data-slot="usage-limit-note" role="status">
            {text()}
          </p>
        )}
      </Show>
    </section>
  )
}
