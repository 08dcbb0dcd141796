/** The errors a language server reported for an edited file, one row each. */
import { For, type JSX, Show } from "solid-js"
import { useI18n } from "../ui/i18n.tsx"
import { type Diagnostic, diagnosticPosition } from "./diagnostic-position.ts"
import "./diagnostics-display.css"

/**
 * An empty list renders no element at all, not an empty ul. Rows keep the array's order, and each
 * carries the same error label, since nothing here filters or grades the diagnostics.
 */
export function DiagnosticsDisplay(props: { readonly diagnostics: ReadonlyArray<Diagnostic> }): JSX.Element {
  const i18n = useI18n()
  return (
    <Show when={props.diagnostics.length > 0}>
      <ul data-component="diagnostics-display">
        <For each={props.diagnostics}>
          {(diagnostic) => {
            const position = () => diagnosticPosition(diagnostic)
            return (
              <li data-slot="diagnostic">
                <span data-slot="diagnostic-label">{i18n.t("ui.messagePart.diagnostic.error")}</span>
                <span data-slot="diagnostic-position" dir="ltr">
                  [{position().line}:{position().column}]
                </span>
                <span data-slot="diagnostic-message">{diagnostic.message}</span>
              </li>
            )
          }}
        </For>
      </ul>
    </Show>
  )
}
