/**
 * The first-generation toasts: thin parts over the primitives' toast, each marking its element for the style
 * sheet, and `showToastV1`, which renders one toast from plain options through the primitives' toaster.
 */
import type { PolymorphicProps } from "@kobalte/core/polymorphic"
import {
  Toast as Primitive,
  type ToastCloseButtonProps,
  type ToastDescriptionProps,
  type ToastProgressFillProps,
  type ToastProgressTrackProps,
  type ToastRegionProps,
  type ToastRootProps,
  type ToastTitleProps,
  toaster,
} from "@kobalte/core/toast"
import { For, type JSX, Show, splitProps } from "solid-js"
import { Portal } from "solid-js/web"
import { Button, IconButton } from "./button.tsx"
import { useI18n } from "./i18n.tsx"
import { Icon, type IconName } from "./icon.tsx"
import { layoutIsRightToLeft } from "./layout-direction.ts"
import { type ToastOptions, toastOptionsOf } from "./toast-options.ts"
import "./toast-v1.css"

/**
 * The template key lets callers pass data attributes, which the primitives' own prop types would
 * otherwise reject in a typed props object.
 */
type Classes = {
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly children?: JSX.Element
  readonly [data: `data-${string}`]: string | undefined
}

type BoxProps = JSX.HTMLAttributes<HTMLDivElement> & { readonly [data: `data-${string}`]: string | undefined }

export type ToastRootPartProps = PolymorphicProps<"li", ToastRootProps<"li">> & Classes

/**
 * The marker attribute comes after the spread, so a caller's data-component can't replace the one
 * the style sheet selects on.
 */
export function ToastRoot(props: ToastRootPartProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive {...others} class={local.class} classList={local.classList} data-component="toast" />
}

export type ToastRegionPartProps = PolymorphicProps<"div", ToastRegionProps<"div">> & Classes

/** The window's corner for first-generation toasts; the primitives' settings (duration, limit, swipe) pass on. */
export function ToastRegion(props: ToastRegionPartProps): JSX.Element {
  const i18n = useI18n()
  // A function rather than a value, so the direction is worked out when the JSX reads it and can
  // follow a change of locale instead of staying as it was at creation.
  const rightToLeft = () => layoutIsRightToLeft(i18n)
  // The order of props decides who wins: duration, limit and swipe direction stand before the
  // spread and act as defaults, while data-component stands after it and is fixed.
  return (
    <Portal>
      <Primitive.Region
        duration={DEFAULT_DURATION_MS}
        limit={VISIBLE_LIMIT}
        // Away from the near edge: the region sits at the inline end.
        swipeDirection={rightToLeft() ? "left" : "right"}
        {...props}
        data-component="toast-region"
      >
        <Primitive.List data-slot="toast-list" />
      </Primitive.Region>
    </Portal>
  )
}

/**
 * Milliseconds, used when neither the region's props nor the toast itself give a duration.
 * Declared below ToastRegion without harm, because the component body reads it only on rendering,
 * after the module has run.
 */
export const DEFAULT_DURATION_MS = 5000
/**
 * How many toasts the region shows at once; further ones wait in the primitives' queue until a
 * place is free.
 */
export const VISIBLE_LIMIT = 3

/**
 * The name is split off so that it reaches Icon only and doesn't end up as an attribute on the
 * div.
 */
export function ToastIcon(props: { readonly name: IconName } & BoxProps): JSX.Element {
  const [local, others] = splitProps(props, ["name"])
  return (
    <div {...others} data-slot="toast-icon">
      <Icon name={local.name} />
    </div>
  )
}

export function ToastContent(props: BoxProps): JSX.Element {
  return <div {...props} data-slot="toast-content" />
}

export function ToastTitle(props: PolymorphicProps<"div", ToastTitleProps<"div">> & Classes): JSX.Element {
  return <Primitive.Title {...props} data-slot="toast-title" />
}

export function ToastDescription(props: PolymorphicProps<"div", ToastDescriptionProps<"div">> & Classes): JSX.Element {
  return <Primitive.Description {...props} data-slot="toast-description" />
}

export function ToastActions(props: BoxProps): JSX.Element {
  return <div {...props} data-slot="toast-actions" />
}

export function ToastCloseButton(
  props: PolymorphicProps<"button", ToastCloseButtonProps<"button">> & Classes,
): JSX.Element {
  // The primitive renders itself as IconButton, so closing stays the primitive's work while icon
  // and variant pass through to the button. These props follow the spread, so callers can't change
  // the label or the look.
  const i18n = useI18n()
  return (
    <Primitive.CloseButton
      {...props}
      as={IconButton}
      icon="close"
      variant="ghost"
      aria-label={i18n.t("ui.common.dismiss")}
      data-slot="toast-close-button"
    />
  )
}

export function ToastProgressTrack(
  props: PolymorphicProps<"div", ToastProgressTrackProps<"div">> & Classes,
): JSX.Element {
  return <Primitive.ProgressTrack {...props} data-slot="toast-progress-track" />
}

export function ToastProgressFill(
  props: PolymorphicProps<"div", ToastProgressFillProps<"div">> & Classes,
): JSX.Element {
  return <Primitive.ProgressFill {...props} data-slot="toast-progress-fill" />
}

/**
 * Object.assign adds the parts to the ToastRoot function itself, so Toast and ToastRoot are one
 * and the same component.
 */
export const Toast = Object.assign(ToastRoot, {
  Region: ToastRegion,
  Icon: ToastIcon,
  Content: ToastContent,
  Title: ToastTitle,
  Description: ToastDescription,
  Actions: ToastActions,
  CloseButton: ToastCloseButton,
  ProgressTrack: ToastProgressTrack,
  ProgressFill: ToastProgressFill,
})

/** Shows a first-generation toast whatever region is mounted; gives the primitives' toaster id. */
export function showToastV1(input: ToastOptions | string): number {
  // Read once per call: the toast keeps these options for its whole life, and a second call makes
  // another toast.
  const options = toastOptionsOf(input)
  // The toaster calls this function to draw the toast and supplies toastId, which must reach the
  // root so that closing finds the right toast. Show tests for truthiness, so an empty title or
  // description draws no element.
  return toaster.show((props) => (
    <Toast
      toastId={props.toastId}
      duration={options.duration}
      persistent={options.persistent}
      data-variant={options.variant ?? "default"}
    >
      <Show when={options.icon}>{(name) => <Toast.Icon name={name()} />}</Show>
      <Toast.Content>
        <Show when={options.title}>{(title) => <Toast.Title>{title()}</Toast.Title>}</Show>
        <Show when={options.description}>
          {(description) => <Toast.Description>{description()}</Toast.Description>}
        </Show>
        <Show when={options.actions !== undefined && options.actions.length > 0}>
          <Toast.Actions>
            <For each={options.actions}>
              {(action) => (
                <Button
                  size="small"
                  variant="secondary"
                  data-slot="toast-action"
                  onClick={() => {
                    // The handler runs before the dismissal, so one that throws leaves the toast
                    // open. The word "dismiss" is no function and goes straight to closing.
                    if (typeof action.onClick === "function") action.onClick()
                    toaster.dismiss(props.toastId)
                  }}
                >
                  {action.label}
                </Button>
              )}
            </For>
          </Toast.Actions>
        </Show>
      </Toast.Content>
      <Toast.CloseButton />
    </Toast>
  ))
}

/**
 * Takes the id showToastV1 returned. The element may outlast this call while its leave animation
 * plays.
 */
export function dismissToastV1(id: number): void {
  toaster.dismiss(id)
}
