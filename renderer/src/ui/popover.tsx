/**
 * A click-opened floating panel with an optional header (title and close button), description and body.
 * It dismisses itself on Escape, a press outside and focus moving outside, through window listeners of its
 * own that exist only while it is open; after an outside dismissal focus stays where the user put it.
 */
import { Popover as PopoverPrimitive, type PopoverRootProps } from "@kobalte/core/popover"
import { createEffect, type JSX, onCleanup, Show, splitProps, type ValidComponent } from "solid-js"
import { createStore } from "solid-js/store"
import { IconButton } from "./button.tsx"
import { useI18n } from "./i18n.tsx"
import { mergedClassList } from "./marked-part.tsx"
import "./popover.css"

export type PopoverDismiss = "escape" | "outside"

export type PopoverState = {
  contentRef: HTMLElement | undefined
  triggerRef: HTMLElement | undefined
  dismiss: PopoverDismiss | undefined
  uncontrolledOpen: boolean
}

type TriggerProps = Record<string, unknown> & {
  readonly ref?: (element: HTMLElement) => void
  readonly onKeyDown?: (event: KeyboardEvent) => void
}

export type PopoverProps = Omit<PopoverRootProps, "open" | "defaultOpen" | "onOpenChange" | "modal" | "children"> & {
  readonly trigger?: JSX.Element
  /** What the trigger renders as; a div by default. */
  readonly triggerAs?: ValidComponent
  readonly triggerProps?: TriggerProps
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly style?: JSX.CSSProperties | string
  readonly children?: JSX.Element
  /** False renders the content in place instead of at the end of the body. */
  readonly portal?: boolean
  /** When given, the popover is controlled. */
  readonly open?: boolean
  readonly defaultOpen?: boolean
  readonly onOpenChange?: (open: boolean) => void
  readonly modal?: boolean
  /**
   * Places the popover at this element instead of a trigger of its own, for a popover another control opens;
   * an Escape gives the focus back to it.
   */
  readonly anchor?: () => HTMLElement | undefined
}

const NATIVE_ACTIVATION = new Set(["BUTTON", "A", "INPUT", "SUMMARY"])

export function Popover(props: PopoverProps): JSX.Element {
  const i18n = useI18n()
  const [local, content, positioning] = splitProps(
    props,
    [
      "trigger",
      "triggerAs",
      "triggerProps",
      "title",
      "description",
      "children",
      "portal",
      "open",
      "defaultOpen",
      "onOpenChange",
      "modal",
      "anchor",
    ],
    ["class", "classList", "style"],
  )
  const [state, setState] = createStore<PopoverState>({
    contentRef: undefined,
    triggerRef: undefined,
    dismiss: undefined,
    uncontrolledOpen: local.defaultOpen ?? false,
  })
  const isOpen = () => local.open ?? state.uncontrolledOpen

  const setOpen = (open: boolean) => {
    if (open) setState("dismiss", undefined)
    local.onOpenChange?.(open)
    if (local.open === undefined) setState("uncontrolledOpen", open)
  }

  const inside = (target: EventTarget | null) =>
    target instanceof Node &&
    (state.contentRef?.contains(target) === true || state.triggerRef?.contains(target) === true)

  createEffect(() => {
    if (!isOpen()) return
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return
      setState("dismiss", "escape")
      setOpen(false)
      event.preventDefault()
      event.stopPropagation()
    }
    const dismissOutside = (event: Event) => {
      if (inside(event.target)) return
      setState("dismiss", "outside")
      setOpen(false)
    }
    window.addEventListener("keydown", onKeyDown, true)
    window.addEventListener("pointerdown", dismissOutside, true)
    window.addEventListener("focusin", dismissOutside, true)
    onCleanup(() => {
      window.removeEventListener("keydown", onKeyDown, true)
      window.removeEventListener("pointerdown", dismissOutside, true)
      window.removeEventListener("focusin", dismissOutside, true)
    })
  })

  // The window listeners above decide every outside dismissal; the primitive's own would report it twice.
  const keepOpen = (event: Event) => event.preventDefault()

  const onCloseAutoFocus = (event: Event) => {
    const returnTo = state.dismiss === "outside" ? undefined : local.anchor?.()
    if (state.dismiss === "outside") event.preventDefault()
    setState("dismiss", undefined)
    if (returnTo === undefined) return
    event.preventDefault()
    returnTo.focus({ preventScroll: true })
  }

  // A trigger that is no native control still answers Enter and Space like a button.
  const onTriggerKeyDown = (event: KeyboardEvent) => {
    local.triggerProps?.onKeyDown?.(event)
    const element = event.currentTarget as HTMLElement
    if (event.defaultPrevented || NATIVE_ACTIVATION.has(element.tagName)) return
    if (event.key !== "Enter" && event.key !== " ") return
    event.preventDefault()
    element.click()
  }

  const body = () => (
    <PopoverPrimitive.Content
      ref={(element: HTMLElement) => setState("contentRef", element)}
      classList={mergedClassList(content)}
      style={content.style}
      data-component="popover-content"
      onEscapeKeyDown={keepOpen}
      onPointerDownOutside={keepOpen}
      onFocusOutside={keepOpen}
      onInteractOutside={keepOpen}
      onCloseAutoFocus={onCloseAutoFocus}
    >
      <Show when={local.title}>
        <div data-slot="popover-header">
          <PopoverPrimitive.Title data-slot="popover-title">{local.title}</PopoverPrimitive.Title>
          <IconButton
            data-slot="popover-close-button"
            icon="close"
            variant="ghost"
            aria-label={i18n.t("ui.common.close")}
            onClick={() => setOpen(false)}
          />
        </div>
      </Show>
      <Show when={local.description}>
        <PopoverPrimitive.Description data-slot="popover-description">{local.description}</PopoverPrimitive.Description>
      </Show>
      <div data-slot="popover-body">{local.children}</div>
    </PopoverPrimitive.Content>
  )

  return (
    <PopoverPrimitive
      gutter={4}
      {...positioning}
      anchorRef={local.anchor}
      open={isOpen()}
      onOpenChange={setOpen}
      modal={local.modal ?? false}
    >
      <Show when={local.anchor === undefined}>
        <PopoverPrimitive.Trigger
          as={local.triggerAs ?? "div"}
          {...local.triggerProps}
          ref={(element: HTMLElement) => {
            setState("triggerRef", element)
            local.triggerProps?.ref?.(element)
          }}
          onKeyDown={onTriggerKeyDown}
          data-slot="popover-trigger"
        >
          {local.trigger}
        </PopoverPrimitive.Trigger>
      </Show>
      <Show when={local.portal ?? true} fallback={body()}>
        <PopoverPrimitive.Portal>{body()}</PopoverPrimitive.Portal>
      </Show>
    </PopoverPrimitive>
  )
}
