/** One model's row in the model lists of the settings: its name and the switch that shows or hides it in the pickers. */
import type { JSX } from "solid-js"
import { SettingsRowV2, Switch } from "../../settings/settings-rows.tsx"
import type { ModelReference } from "./agent-modes.ts"
import { entryKey, entryReference, type ModelEntry } from "./model-preferences.ts"

export function ModelVisibilityRow(props: {
  readonly entry: ModelEntry
  readonly visible: (model: ModelReference) => boolean
  readonly setVisibility: (model: ModelReference, shown: boolean) => void
}): JSX.Element {
  return (
    <SettingsRowV2 title={props.entry.name} description="">
      <Switch
        hideLabel
        data-model-key={entryKey(props.entry)}
        checked={props.visible(entryReference(props.entry))}
        onChange={(shown: boolean) => props.setVisibility(entryReference(props.entry), shown)}
      >
        {props.entry.name}
      </Switch>
    </SettingsRowV2>
  )
}
