// The one-line context note under a composer that has no session yet: how far a standard agent gets before it
// compacts, for the model in force. Nothing is shown for a model whose context window is unknown.
import { type JSX, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import type { MeterModel } from "./meter-replay.ts"
import { homeMeterLine } from "./meter-texts.ts"
import "./home-meter-line.css"

export function HomeMeterLine(props: { readonly model: unknown }): JSX.Element {
  const language = useLanguage()
  // Models come from the catalogue as loose records: only a window that is a number above 0 counts.
  const line = () => homeMeterLine(props.model as MeterModel | undefined)
  return (
    <Show when={line()}>
      {(text) => (
        <p data-component="home-meter-line">
          <span data-slot="home-meter-label">{language.t("velmora.meter.home.label")}</span>
          <span data-slot="home-meter-bar" aria-hidden="true" />
          <span data-slot="home-meter-text">{language.t(text().key, text().params)}</span>
        </p>
      )}
    </Show>
  )
}
