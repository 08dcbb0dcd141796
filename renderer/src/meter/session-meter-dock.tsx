// The meter above the prompt editor: how long the conversation is on a bar scaled past the model's window, with
// dashed marks where a standard agent compacted (or, before it has, where it will), a word on where the session
// stands and, once the session is long enough, its cost against that agent's. The details open below.
import { createSignal, createUniqueId, For, type JSX, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { DockTray } from "../ui/dock-surface.tsx"
import type { MeterView } from "./meter-replay.ts"
import { formatTokens, type MeterText, meterStatus, meterSummary } from "./meter-texts.ts"
import "./session-meter-dock.css"

const percent = (fraction: number) => `${(Math.min(1, Math.max(0, fraction)) * 100).toFixed(2)}%`

export function SessionMeterDock(props: {
  readonly view: MeterView
  /** The user message of the meter document's last turn. */
  readonly lastTurnID: string | undefined
}): JSX.Element {
  const language = useLanguage()
  const say = (text: MeterText) => language.t(text.key, text.params)
  const [open, setOpen] = createSignal(false)
  const details = createUniqueId()
  // A percentage of 0 says nothing useful: it is left out like an absent one.
  const pct = () => (props.view.pct === undefined || props.view.pct === 0 ? undefined : props.view.pct)
  const window = () => formatTokens(props.view.window)
  return (
    <DockTray
      data-component="session-meter-dock"
      data-open={open() ? "" : undefined}
      role="region"
      aria-label={language.t("velmora.meter.label")}
    >
      <div data-slot="meter-header">
        <div data-slot="meter-bar" aria-hidden="true">
          <div data-slot="meter-fill" style={{ width: percent(props.view.fill) }} />
          <For each={props.view.markers}>
            {(marker) => <span data-slot="meter-marker" style={{ "inset-inline-start": percent(marker) }} />}
          </For>
        </div>
        <span data-slot="meter-reading">
          <span data-slot="meter-length">{formatTokens(props.view.length)}</span>
          {" · "}
          <span data-slot="meter-summary">{say(meterSummary(props.view, props.lastTurnID))}</span>
          <Show when={pct()}>
            {(value) => (
              <>
                {" · "}
                <span data-slot="meter-cost">
                  {language.t("velmora.meter.cost.estimated", { pct: String(value()) })}
                </span>
              </>
            )}
          </Show>
        </span>
        <button
          type="button"
          data-slot="meter-toggle"
          aria-expanded={open()}
          aria-controls={open() ? details : undefined}
          onClick={() => setOpen((value) => !value)}
        >
          {open() ? `${language.t("velmora.meter.hide")} ▴` : `${language.t("velmora.meter.details")} ▾`}
        </button>
      </div>
      <Show when={open()}>
        <div data-slot="meter-details" id={details}>
          <ul data-slot="meter-legend">
            <li>
              <span data-slot="meter-swatch" data-kind="conversation" aria-hidden="true" />
              {language.t("velmora.meter.legend.conversation")}
            </li>
            <li>
              <span data-slot="meter-swatch" data-kind="compacts" aria-hidden="true" />
              {language.t("velmora.meter.legend.compacts", { window: window() })}
            </li>
          </ul>
          <p data-slot="meter-status">{say(meterStatus(props.view))}</p>
          <Show when={pct()}>
            {(value) => (
              <dl data-slot="meter-rows">
                <div data-slot="meter-row">
                  <dt>{language.t("velmora.meter.row.compacting")}</dt>
                  <dd>100%</dd>
                </div>
                <div data-slot="meter-row" data-kind="ours">
                  <dt>{language.t("velmora.meter.row.velmora")}</dt>
                  <dd>{`~${value()}%`}</dd>
                </div>
              </dl>
            )}
          </Show>
          <p data-slot="meter-footnote">{language.t("velmora.meter.footnote.compacting")}</p>
        </div>
      </Show>
    </DockTray>
  )
}
