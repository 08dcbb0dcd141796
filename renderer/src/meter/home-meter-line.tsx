// The one-line context note under a composer that has no session yet: how far a standard agent gets before it
// compacts, for the model in force. Nothing is shown for a model whose context window is unknown.
import { type JSX, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import "./home-meter-line.css"

/** Thousands as "k" (whole), from a million up as "M" with one decimal that is dropped when it is 0. */
export function formatTokens(count: number): string {
  // Rounded before the unit is chosen, so a count just under a million reads "1M", not "1000k".
  const thousands = Math.round(count / 1000)
  if (thousands >= 1000) {
    const millions = Math.round(count / 100_000) / 10
    return `${Number.isInteger(millions) ? millions.toFixed(0) : millions.toFixed(1)}M`
  }
  // A window under half a thousand would round to "0k"; it is written whole instead.
  if (thousands === 0) return `${Math.round(count)}`
  return `${thousands}k`
}

/** The model's context window when it is a number above 0; models come from the catalogue, so nothing is assumed. */
export function contextWindow(model: unknown): number | undefined {
  if (typeof model !== "object" || model === null) return undefined
  const limit = (model as { readonly limit?: unknown }).limit
  if (typeof limit !== "object" || limit === null) return undefined
  const context = (limit as { readonly context?: unknown }).context
  return typeof context === "number" && Number.isFinite(context) && context > 0 ? context : undefined
}

export function HomeMeterLine(props: { readonly model: unknown }): JSX.Element {
  const language = useLanguage()
  const window = () => contextWindow(props.model)
  return (
    <Show when={window()}>
      {(size) => (
        <p data-component="home-meter-line">
          <span data-slot="home-meter-label">{language.t("velmora.meter.home.label")}</span>
          <span data-slot="home-meter-bar" aria-hidden="true" />
          <span data-slot="home-meter-text">
            {language.t("velmora.meter.home.compacts", { window: formatTokens(size()) })}
          </span>
        </p>
      )}
    </Show>
  )
}
