/*
 * Shows the second-generation buttons, icon buttons, key caps, tooltips and progress rings.
 * Constant lists drive the grids, with one row per size and one control per variant. Two signals
 * make parts of it live: one is a toggle shared by the icon button rows, the other a percentage
 * shared by the rings of different sizes. Some tooltips are forced open, so they can be seen
 * without hovering.
 */
import { createSignal, For, type JSX } from "solid-js"
import {
  ButtonV2,
  type ButtonVariantV2,
  type ControlSizeV2,
  IconButtonV2,
  type IconButtonVariantV2,
  KeybindV2,
  ProgressCircle,
  TooltipV2,
} from "../../../src/ui/controls-v2.tsx"
import { IconV2 } from "../../../src/ui/icon-v2.tsx"
import { Row } from "../kit-row.tsx"
import "./fields.css"

export const title = "Second-generation controls"

/**
 * Only the neutral variant gets an icon in the grid, so each size row shows one button with an
 * icon among those without.
 */
const BUTTON_VARIANTS: ReadonlyArray<ButtonVariantV2> = [
  "neutral",
  "contrast",
  "ghost",
  "ghost-muted",
  "outline",
  "danger",
]
/**
 * Each of these is wrapped in a tooltip that names its variant and size, since an icon button has
 * no visible text.
 */
const ICON_VARIANTS: ReadonlyArray<IconButtonVariantV2> = ["neutral", "ghost", "ghost-muted"]
/**
 * Each size makes a row in both grids. The icon in the icon buttons has just two sizes here: large
 * buttons take the large one, small and normal buttons both take the normal one.
 */
const SIZES: ReadonlyArray<ControlSizeV2> = ["small", "normal", "large"]
/**
 * The first and last values lie outside 0 to 100, so the row also shows what the ring draws for
 * those. The number beside each ring is the value passed in, not a corrected one.
 */
const PERCENTAGES: ReadonlyArray<number> = [-5, 0, 25, 50, 75, 100, 150]

export function Section(): JSX.Element {
  // One signal serves the toggle in all three size rows, so a click on any of them flips them
  // together. It feeds both the pressed look and aria-pressed, which must agree for screen
  // readers.
  const [review, setReview] = createSignal(true)
  // Drives the four rings of the sizes row; the percentages row is fixed. Each click adds 20
  // modulo 120, giving 40, 60, 80, 100, 0, 20 and 40 again. The modulus is 120 because with 100
  // the full ring would never appear: 80 + 20 would wrap straight to 0.
  const [download, setDownload] = createSignal(40)
  return (
    <div class="kit-stack kit-fields">
      <h3 class="kit-subtitle">Buttons</h3>
      <For each={SIZES}>
        {(size) => (
          <Row label={size}>
            <For each={BUTTON_VARIANTS}>
              {(variant) => (
                <ButtonV2 size={size} variant={variant} icon={variant === "neutral" ? "plus" : undefined}>
                  {variant}
                </ButtonV2>
              )}
            </For>
            <ButtonV2 size={size} disabled>
              disabled
            </ButtonV2>
          </Row>
        )}
      </For>
      <h3 class="kit-subtitle">Icon buttons</h3>
      <For each={SIZES}>
        {(size) => (
          <Row label={size}>
            <For each={ICON_VARIANTS}>
              {(variant) => (
                <TooltipV2 value={`${variant}, ${size}`}>
                  <IconButtonV2
                    size={size}
                    variant={variant}
                    icon={<IconV2 name="settings-gear" size={size === "large" ? "large" : "normal"} />}
                    aria-label={`${variant} ${size}`}
                  />
                </TooltipV2>
              )}
            </For>
            <TooltipV2 value="Review panel (a toggle)">
              <IconButtonV2
                size={size}
                variant="ghost"
                state={review() ? "pressed" : undefined}
                aria-pressed={review()}
                icon={<IconV2 name="sidebar-right" />}
                aria-label="Review panel"
                onClick={() => setReview((on) => !on)}
              />
            </TooltipV2>
          </Row>
        )}
      </For>
      <h3 class="kit-subtitle">Key caps and tooltips</h3>
      <Row label="key caps">
        <KeybindV2 keys={["Ctrl", "Shift", "P"]} />
        <KeybindV2 keys={["⌘", "K"]} />
        <KeybindV2 keys={["←"]} />
        <KeybindV2 keys={[]} />
      </Row>
      <div class="kit-fields-placements">
        <TooltipV2
          forceOpen
          value={
            <span style={{ display: "inline-flex", gap: "8px", "align-items": "center" }}>
              Command palette <KeybindV2 keys={["Ctrl", "P"]} />
            </span>
          }
        >
          <ButtonV2 variant="outline">Forced open</ButtonV2>
        </TooltipV2>
        <TooltipV2 value="Placed right" placement="right" forceOpen>
          <IconButtonV2 icon={<IconV2 name="help" />} aria-label="Help" />
        </TooltipV2>
      </div>
      <h3 class="kit-subtitle">Progress rings</h3>
      <Row label="percentages">
        <For each={PERCENTAGES}>
          {(percentage) => (
            <span style={{ display: "inline-flex", gap: "4px", "align-items": "center" }}>
              <ProgressCircle percentage={percentage} />
              <span>{percentage}</span>
            </span>
          )}
        </For>
      </Row>
      <Row label="sizes">
        <ProgressCircle percentage={download()} size={12} strokeWidth={2.5} />
        <ProgressCircle percentage={download()} />
        <ProgressCircle percentage={download()} size={24} />
        <ProgressCircle percentage={download()} size={32} strokeWidth={2} />
        <ButtonV2 size="small" variant="ghost" onClick={() => setDownload((value) => (value + 20) % 120)}>
          advance
        </ButtonV2>
      </Row>
    </div>
  )
}
