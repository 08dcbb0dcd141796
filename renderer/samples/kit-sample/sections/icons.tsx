import { For, type JSX } from "solid-js"
import { Icon, type IconSize } from "../../../src/ui/icon.tsx"
import { IconV2, type IconV2Size } from "../../../src/ui/icon-v2.tsx"
import { ICON_NAMES } from "../../../src/ui/icons/v1.ts"
import { ICON_V2_NAMES } from "../../../src/ui/icons/v2.ts"
import "./buttons.css"

export const title = "Icons"

const SIZES: ReadonlyArray<IconSize> = ["small", "normal", "medium", "large"]
const V2_SIZES: ReadonlyArray<IconV2Size> = ["small", "normal", "large"]

export function Section(): JSX.Element {
  return (
    <div class="kit-stack">
      <h3 class="kit-subtitle">First generation</h3>
      <div class="kit-row">
        <For each={SIZES}>{(size) => <Icon name="settings-gear" size={size} />}</For>
      </div>
      <div class="kit-buttons-icon-grid" data-icon-set="v1">
        <For each={ICON_NAMES}>
          {(name) => (
            <div class="kit-buttons-icon-cell" data-icon-name={name}>
              <Icon name={name} />
              <span>{name}</span>
            </div>
          )}
        </For>
      </div>
      <h3 class="kit-subtitle">Second generation</h3>
      <div class="kit-row">
        <For each={V2_SIZES}>{(size) => <IconV2 name="settings-gear" size={size} />}</For>
      </div>
      <div class="kit-buttons-icon-grid" data-icon-set="v2">
        <For each={ICON_V2_NAMES}>
          {(name) => (
            <div class="kit-buttons-icon-cell" data-icon-name={name}>
              <IconV2 name={name} />
              <span>{name}</span>
            </div>
          )}
        </For>
      </div>
    </div>
  )
}
