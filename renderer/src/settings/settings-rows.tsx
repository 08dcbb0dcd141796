/**
 * The shape every setting of the newer settings pages takes: a list of rows, each with a title, a description
 * and one control. The pages' switch is the kit's plain one, handed out here beside the rows.
 */
import type { JSX } from "solid-js"
import "./settings-rows.css"

export { Switch, type SwitchProps } from "../ui/switch.tsx"

export function SettingsListV2(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-component="settings-v2-list">{props.children}</div>
}

export type SettingsRowV2Props = {
  readonly title: JSX.Element
  readonly description?: JSX.Element
  readonly children?: JSX.Element
}

export function SettingsRowV2(props: SettingsRowV2Props): JSX.Element {
  return (
    <div data-component="settings-v2-row">
      <div data-slot="settings-v2-row-copy">
        <div data-slot="settings-v2-row-title">{props.title}</div>
        {/* Present also when empty, so every row has the same parts. */}
        <div data-slot="settings-v2-row-description">{props.description}</div>
      </div>
      <div data-slot="settings-v2-row-control">{props.children}</div>
    </div>
  )
}
