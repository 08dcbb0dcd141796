/** The classic settings pages' card: their rows on the base surface, in one rounded block. */
import type { JSX } from "solid-js"
import "./settings-list.css"

export function SettingsList(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-component="settings-list">{props.children}</div>
}
