/**
 * The newer kit's segmented control: a row of toggle buttons of which at most one is pressed. The arrow keys,
 * Home and End only move the focus between the enabled buttons; a press selects.
 */
import { Button as ButtonPrimitive } from "@kobalte/core/button"
import { type Accessor, createContext, createSignal, type JSX, splitProps, useContext } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./segmented-control.css"

/**
 * Names the root in the markup and in the lookup of `enabledItems`, so both have to use this one
 * constant.
 */
const ROOT = "segmented-control-v2"
const ITEM = "segmented-control-v2-item"

/**
 * A ref is either a callback or a holder object with a `value` field; `assignRef` tells them apart
 * by `typeof`.
 */
export type ElementRef<T> = ((element: T) => void) | { value: T | undefined }

export type SegmentedControlV2Props = Omit<
  JSX.HTMLAttributes<HTMLDivElement>,
  "onChange" | "ref" | "class" | "classList"
> &
  ClassProps & {
    /** Present at all, even as undefined, makes the control controlled. */
    readonly value?: string | undefined
    /**
     * Taken once, when the control is created; later changes of it have no effect, and a
     * controlled control does not read it for its selection.
     */
    readonly defaultValue?: string
    /**
     * Receives `undefined` when a press clears the value.
     */
    readonly onChange?: (value: string | undefined) => void
    /** Pressing the pressed item clears the value. */
    readonly allowDeselect?: boolean
    readonly disabled?: boolean
    readonly ref?: ElementRef<HTMLDivElement>
    readonly children?: JSX.Element
  }

export type SegmentedControlContextValue = {
  readonly selected: Accessor<string | undefined>
  readonly disabled: Accessor<boolean>
  readonly select: (value: string) => void
  readonly clearIfAllowed: (value: string) => void
  readonly focusNext: (from: HTMLElement, direction: 1 | -1) => void
}

const SegmentedControlContext = createContext<SegmentedControlContextValue>()

/**
 * The context has no default, so this is `undefined` outside a control; an item there stays
 * unpressed and its keys and clicks reach only the caller's handlers.
 */
export const useSegmentedControl = (): SegmentedControlContextValue | undefined => useContext(SegmentedControlContext)

/** The enabled item buttons of the control that holds `from`, in document order (none outside a control). */
export function enabledItems(from: HTMLElement): ReadonlyArray<HTMLButtonElement> {
  const root = from.closest(`[data-slot="${ROOT}"]`)
  if (root === null) return []
  // The second test drops the buttons of a control nested inside this one: their nearest root is
  // the inner one, though the query from the outer root finds them too.
  return [...root.querySelectorAll<HTMLButtonElement>(`button[data-slot="${ITEM}"]`)].filter(
    (button) => !button.disabled && button.closest(`[data-slot="${ROOT}"]`) === root,
  )
}

export function focusNextItem(from: HTMLElement, direction: 1 | -1): void {
  const items = enabledItems(from)
  // A `from` that is not listed gives -1. Without the check below, a step of 1 would then compute
  // -1 + 1 = 0 and jump to the first item.
  const index = items.indexOf(from as HTMLButtonElement)
  // No wrap: at either end the focus stays where it is.
  if (index >= 0) items[index + direction]?.focus()
}

const assignRef = <T,>(ref: ElementRef<T> | undefined, element: T) => {
  if (typeof ref === "function") ref(element)
  else if (ref !== undefined) ref.value = element
}

export function SegmentedControlV2(props: SegmentedControlV2Props): JSX.Element {
  // Decided once, at creation, by the presence of the key and not by its value, so
  // `value={undefined}` means controlled with nothing pressed.
  const controlled = "value" in props
  const [local, others] = splitProps(props, [
    "value",
    "defaultValue",
    "onChange",
    "allowDeselect",
    "disabled",
    "ref",
    "class",
    "classList",
    "children",
  ])
  const [own, setOwn] = createSignal<string | undefined>(local.defaultValue)
  const selected = () => (controlled ? local.value : own())
  // A controlled control changes nothing itself: the pressed item moves when the caller feeds the
  // new value back through `value`. Otherwise the own signal is set first, so it already holds the
  // new value when `onChange` runs.
  const choose = (value: string | undefined) => {
    if (!controlled) setOwn(value)
    local.onChange?.(value)
  }
  // The state is passed as functions, not as values, so items that call them while rendering
  // follow later changes.
  const context: SegmentedControlContextValue = {
    selected,
    disabled: () => local.disabled === true,
    select: (value) => choose(value),
    clearIfAllowed: (value) => {
      if (local.allowDeselect === true && selected() === value) choose(undefined)
    },
    focusNext: focusNextItem,
  }
  // The caller's attributes are spread after `role` and before the data markers: a caller may
  // replace the role, but not the slot name that `enabledItems` searches for.
  return (
    <SegmentedControlContext.Provider value={context}>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form section with a legend */}
      <div
        role="group"
        {...others}
        ref={(element) => assignRef(local.ref, element)}
        classList={mergedClassList(local)}
        data-component={ROOT}
        data-slot={ROOT}
        data-disabled={local.disabled ? "" : undefined}
      >
        {local.children}
      </div>
    </SegmentedControlContext.Provider>
  )
}

/**
 * The two handlers are left out and declared again as plain functions, because the item calls them
 * directly and Solid's own handler types also admit a handler paired with data.
 */
type ButtonAttributes = Omit<
  JSX.ButtonHTMLAttributes<HTMLButtonElement>,
  "value" | "onClick" | "onKeyDown" | "class" | "classList" | "type"
>

export type SegmentedControlItemV2Props = ButtonAttributes &
  ClassProps & {
    /**
     * Identifies the item within its control; two items with equal values would show as pressed
     * together.
     */
    readonly value: string
    readonly disabled?: boolean
    readonly onClick?: (event: MouseEvent & { currentTarget: HTMLButtonElement }) => void
    readonly onKeyDown?: (event: KeyboardEvent & { currentTarget: HTMLButtonElement }) => void
    readonly children?: JSX.Element
  }

export function SegmentedControlItemV2(props: SegmentedControlItemV2Props): JSX.Element {
  const group = useSegmentedControl()
  const [local, others] = splitProps(props, [
    "value",
    "disabled",
    "onClick",
    "onKeyDown",
    "class",
    "classList",
    "children",
  ])
  const pressed = () => group !== undefined && group.selected() === local.value
  const disabled = () => local.disabled === true || group?.disabled() === true
  const onClick = (event: MouseEvent & { currentTarget: HTMLButtonElement }) => {
    // The caller's handler runs first, so its `preventDefault()` can veto the selection.
    local.onClick?.(event)
    if (event.defaultPrevented || disabled() || group === undefined) return
    // A press on the pressed item never reports the same value again: it either clears the value
    // or does nothing.
    if (pressed()) group.clearIfAllowed(local.value)
    else group.select(local.value)
  }
  const onKeyDown = (event: KeyboardEvent & { currentTarget: HTMLButtonElement }) => {
    local.onKeyDown?.(event)
    if (event.defaultPrevented || disabled() || group === undefined) return
    const button = event.currentTarget
    switch (event.key) {
      // Physical directions, the same in a right-to-left page.
      case "ArrowRight":
        group.focusNext(button, 1)
        break
      case "ArrowLeft":
        group.focusNext(button, -1)
        break
      case "Home":
        enabledItems(button).at(0)?.focus()
        break
      case "End":
        enabledItems(button).at(-1)?.focus()
        break
      default:
        // Other keys keep their browser behaviour, so Tab still leaves the button and Enter or
        // Space still presses it.
        return
    }
    // Stops the page from scrolling on a handled key, also when the focus is already at an end and
    // stays there.
    event.preventDefault()
  }
  return (
    <ButtonPrimitive
      {...others}
      type="button"
      classList={mergedClassList(local)}
      data-slot={ITEM}
      data-pressed={pressed() ? "" : undefined}
      aria-pressed={pressed()}
      disabled={disabled()}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <span data-slot="segmented-control-v2-item-label">{local.children}</span>
    </ButtonPrimitive>
  )
}
