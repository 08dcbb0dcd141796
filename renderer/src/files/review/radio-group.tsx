// A small segmented choice of one option among a few, over the primitives' accessible segmented control; the
// review switches its diff layout with it.
import { SegmentedControl } from "@kobalte/core/segmented-control"
import { For, type JSX, splitProps } from "solid-js"
import "./radio-group.css"

/**
 * Options can be of any type, but the control underneath knows them by string key alone. Keys
 * therefore have to differ: when two options share one, a choice of either reports the first in
 * `options`.
 */
export interface RadioGroupProps<T> {
  readonly options: ReadonlyArray<T>
  readonly current?: T
  readonly defaultValue?: T
  /** The option's key; the option as text by default. */
  readonly value?: (option: T) => string
  /**
   * What is drawn for the option. Without it the option's own text is drawn, not its key, so an
   * object option needs a label even when `value` is given.
   */
  readonly label?: (option: T) => JSX.Element
  /** The option whose key was chosen, or nothing when none matches. */
  readonly onSelect?: (option: T | undefined) => void
  readonly size?: "small" | "medium"
  readonly fill?: boolean
  readonly pad?: "none" | "normal"
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  /**
   * This, `orientation` and `aria-label` are not split off below, so they reach the segmented
   * control unchanged through `others`.
   */
  readonly disabled?: boolean
  readonly orientation?: "horizontal" | "vertical"
  readonly "aria-label"?: string
}

export function RadioGroup<T>(props: RadioGroupProps<T>): JSX.Element {
  // The names listed are handled here; any other prop is spread onto the control. Splitting
  // instead of destructuring keeps the props reactive.
  const [local, others] = splitProps(props, [
    "options",
    "current",
    "defaultValue",
    "value",
    "label",
    "onSelect",
    "size",
    "fill",
    "pad",
    "class",
    "classList",
  ])
  const key = (option: T) => (local.value ?? String)(option)
  // Keeps a missing option as undefined. Through `key` it would by default become the text
  // "undefined", a choice that no item stands for.
  const keyOf = (option: T | undefined) => (option === undefined ? undefined : key(option))
  return (
    <SegmentedControl
      {...others}
      data-component="radio-group"
      data-size={local.size ?? "medium"}
      data-fill={local.fill ? "" : undefined}
      data-pad={local.pad ?? "normal"}
      class={local.class}
      classList={local.classList}
      value={keyOf(local.current)}
      defaultValue={keyOf(local.defaultValue)}
      onChange={(chosen: string) => local.onSelect?.(local.options.find((option) => key(option) === chosen))}
    >
      <div data-slot="radio-group-wrapper">
        <SegmentedControl.Indicator data-slot="radio-group-indicator" />
        <div data-slot="radio-group-items">
          <For each={local.options}>
            {(option) => (
              <SegmentedControl.Item value={key(option)} data-slot="radio-group-item" data-value={key(option)}>
                <SegmentedControl.ItemInput data-slot="radio-group-item-input" />
                <SegmentedControl.ItemLabel data-slot="radio-group-item-label">
                  <span data-slot="radio-group-item-control">{(local.label ?? String)(option)}</span>
                </SegmentedControl.ItemLabel>
              </SegmentedControl.Item>
            )}
          </For>
        </div>
      </div>
    </SegmentedControl>
  )
}
