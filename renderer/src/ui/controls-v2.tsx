/**
 * The small controls of the second-generation kit: tooltip, icon-only and text buttons, key caps of a shortcut
 * and the progress ring.
 */
import { Button as ButtonPrimitive, type ButtonRootProps } from "@kobalte/core/button"
import { For, type JSX, Show, splitProps } from "solid-js"
import { GuardedTooltip, type GuardedTooltipProps, type TooltipNames } from "./guarded-tooltip.tsx"
import { IconV2, type IconV2Name } from "./icon-v2.tsx"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import { DEFAULT_RING_SIZE, DEFAULT_RING_STROKE, RING_VIEW_BOX, ringGeometry } from "./progress-ring.ts"
import "./controls-v2.css"

export type TooltipV2Props = GuardedTooltipProps

const TOOLTIP_V2_NAMES: TooltipNames = { trigger: "tooltip-v2-trigger", content: "tooltip-v2", copyTheme: true }

export function TooltipV2(props: TooltipV2Props): JSX.Element {
  // The names come after the spread, so they win over a names entry in the caller's props.
  return <GuardedTooltip {...props} names={TOOLTIP_V2_NAMES} />
}

export type ControlSizeV2 = "small" | "normal" | "large"
export type ButtonVariantV2 = "neutral" | "contrast" | "ghost" | "ghost-muted" | "outline" | "danger"
export type IconButtonVariantV2 = "neutral" | "ghost" | "ghost-muted"

/**
 * Native attributes that ButtonRootProps also declares are dropped, so the primitive's own types
 * hold for them. The class props are left to ClassProps, which the components merge themselves.
 */
type NativeButtonProps = Omit<
  JSX.ButtonHTMLAttributes<HTMLButtonElement>,
  keyof ButtonRootProps | "class" | "classList"
>
/**
 * Lets callers pass data attributes in typed props; undefined is allowed, so one can be given
 * conditionally.
 */
type DataAttributes = { readonly [data: `data-${string}`]: string | undefined }

export type IconButtonV2Props = ButtonRootProps<HTMLButtonElement> &
  NativeButtonProps &
  ClassProps &
  DataAttributes & {
    /** The button's only content. */
    readonly icon: JSX.Element
    readonly variant?: IconButtonVariantV2
    readonly size?: ControlSizeV2
    /** "pressed" marks a toggle that is on. */
    readonly state?: "pressed"
  }

/**
 * The caller's props are spread first, so data-component, data-size and data-variant set after
 * them win over the same names from the caller. The icon is passed as the children and takes
 * precedence over children in the spread.
 */
export function IconButtonV2(props: IconButtonV2Props): JSX.Element {
  // Destructuring the props would read them once and lose their reactivity; splitProps keeps both
  // halves live.
  const [local, others] = splitProps(props, ["icon", "variant", "size", "state", "class", "classList"])
  return (
    <ButtonPrimitive
      {...others}
      classList={mergedClassList(local)}
      data-component="icon-button-v2"
      data-size={local.size ?? "normal"}
      data-variant={local.variant ?? "neutral"}
      data-state={local.state}
    >
      {local.icon}
    </ButtonPrimitive>
  )
}

export type ButtonV2Props = ButtonRootProps<HTMLButtonElement> &
  NativeButtonProps &
  ClassProps &
  DataAttributes & {
    /**
     * Also written to data-icon, so styles can tell a button with an icon from one without.
     */
    readonly icon?: IconV2Name
    readonly variant?: ButtonVariantV2
    readonly size?: ControlSizeV2
    readonly children?: JSX.Element
  }

/**
 * Works like IconButtonV2, but the icon is given by name and drawn before the children. The Show
 * callback receives an accessor, hence name(), and a new name updates the icon in place. Only a
 * large button gets the normal icon; small, normal and unset sizes all get the small one.
 */
export function ButtonV2(props: ButtonV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["icon", "variant", "size", "class", "classList", "children"])
  return (
    <ButtonPrimitive
      {...others}
      classList={mergedClassList(local)}
      data-component="button-v2"
      data-size={local.size ?? "normal"}
      data-variant={local.variant ?? "neutral"}
      data-icon={local.icon}
    >
      <Show when={local.icon}>
        {(name) => <IconV2 name={name()} size={local.size === "large" ? "normal" : "small"} />}
      </Show>
      {local.children}
    </ButtonPrimitive>
  )
}

export type KeybindV2Props = Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList"> &
  ClassProps &
  DataAttributes & {
    readonly keys: ReadonlyArray<string>
    readonly variant?: "neutral"
  }

/**
 * One cap is drawn per label, in list order: "Ctrl", "Shift", "P" gives three kbd elements. For
 * matches items by value, so when the list changes, caps whose label stays are kept and only the
 * others are made or removed.
 */
export function KeybindV2(props: KeybindV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["keys", "variant", "class", "classList"])
  return (
    <div
      {...others}
      classList={mergedClassList(local)}
      data-component="keybind-v2"
      data-variant={local.variant ?? "neutral"}
    >
      <For each={local.keys}>
        {(key) => (
          <kbd data-slot="keybind-v2-key">
            <span data-slot="keybind-v2-label">{key}</span>
          </kbd>
        )}
      </For>
    </div>
  )
}

export type ProgressCircleProps = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> &
  ClassProps & {
    /** 0 to 100; outside values are clamped, a missing one counts as 0. */
    readonly percentage?: number
    /**
     * Width and height of the svg in px; the drawing inside scales with it.
     */
    readonly size?: number
    /**
     * Measured in view box units, not px: with the 16 unit box, a stroke of 2.5 in a 12 px ring is
     * drawn 2.5 × 12 / 16 = 1.875 px wide.
     */
    readonly strokeWidth?: number
  }

export function ProgressCircle(props: ProgressCircleProps): JSX.Element {
  const [local, others] = splitProps(props, ["percentage", "size", "strokeWidth", "class", "classList"])
  // The || makes 0 and NaN fall back to the default as well as undefined, where ?? would let them
  // through. The stroke below does the same.
  const size = () => local.size || DEFAULT_RING_SIZE
  const stroke = () => local.strokeWidth || DEFAULT_RING_STROKE
  // Size, stroke and ring are functions, so each attribute that calls them follows prop changes;
  // plain constants would freeze the first values.
  const ring = () => ringGeometry(local.percentage, stroke())
  const centre = RING_VIEW_BOX / 2
  // The two background circles have no dash, so they are full rings behind the progress circle.
  const circle = (slot: string) => (
    <circle data-slot={slot} cx={centre} cy={centre} r={ring().radius} fill="none" stroke-width={stroke()} />
  )
  // The dash is as long as the whole circumference, and the offset hides the undrawn share: at 25
  // % with the default stroke, about 30.63 of 40.84 is hidden. The progress circle comes last
  // because SVG paints later elements on top. The aria-hidden attribute stands before the spread,
  // so a caller can override it.
  return (
    <svg
      aria-hidden="true"
      {...others}
      classList={mergedClassList(local)}
      width={size()}
      height={size()}
      viewBox={`0 0 ${RING_VIEW_BOX} ${RING_VIEW_BOX}`}
      data-component="progress-circle"
    >
      {circle("progress-circle-background")}
      {circle("progress-circle-background-overlay")}
      <circle
        data-slot="progress-circle-progress"
        cx={centre}
        cy={centre}
        r={ring().radius}
        fill="none"
        stroke-width={stroke()}
        stroke-dasharray={String(ring().circumference)}
        stroke-dashoffset={ring().dashOffset}
      />
    </svg>
  )
}
