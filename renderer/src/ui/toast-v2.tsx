/**
 * The second-generation toasts: handed to the toaster, with deduplication. Showing a toast equal to the newest
 * one on screen refreshes that one in place (same id, same action row) and pulses it instead of stacking a
 * copy; an equal toast further back is dismissed and shown anew at the front.
 */
import { createContext, For, type JSX, splitProps, useContext } from "solid-js"
import { Portal } from "solid-js/web"
import { callHandler } from "./call-handler.ts"
import { useI18n } from "./i18n.tsx"
import type { IconName } from "./icon.tsx"
import { Icon as IconV2, type IconV2Name } from "./icon-v2.tsx"
import { layoutIsRightToLeft } from "./layout-direction.ts"
import type { ToastAction, ToastOptions, ToastVariant } from "./toast-options.ts"
import { toastOptionsOf } from "./toast-options.ts"
import { Toaster, type ToasterProps, toaster } from "./toaster.tsx"
import "./toast-v2.css"
import { prefersReducedMotion } from "./reduced-motion.ts"

export type ToastV2ActionVariant = "primary" | "secondary"

export type ToastV2Action = ToastAction & { readonly variant?: ToastV2ActionVariant }

export type ToastV2Options = Omit<ToastOptions, "icon" | "actions"> & {
  /** Draws the toast's icon; `resolveIcon` makes one from a first-generation icon name. */
  readonly icon?: () => JSX.Element
  readonly actions?: readonly ToastV2Action[]
}

export type ToastV2Entry = {
  readonly id: number
  readonly key: string
  options: ToastV2Options
  actions: (() => JSX.Element) | undefined
}

/** Goes down by one for every new entry, so ids never repeat in a page's life and never meet the toaster's. */
let toastV2Id = 0

export const activeToastV2ByKey = new Map<string, ToastV2Entry>()
export const activeToastV2ById = new Map<number, ToastV2Entry>()

export const REGION_DURATION_MS = 5000
export const PULSE_MS = 160

/** The text that makes two toasts the same one: everything but the icon and the action handlers. */
export function toastV2Key(options: ToastV2Options): string {
  return JSON.stringify({
    title: options.title,
    description: options.description,
    variant: options.variant,
    duration: options.duration,
    persistent: options.persistent,
    actions: options.actions?.map((action) => [action.label, action.variant]),
  })
}

export function showToastV2(input: ToastV2Options | string): number {
  const options = toastOptionsOf(input as ToastOptions | string) as ToastV2Options
  const key = toastV2Key(options)
  const found = activeToastV2ByKey.get(key)
  const onScreen = toaster.toasts()
  const newest = onScreen.at(-1)
  if (found !== undefined && newest?.id === found.id) {
    found.options = options
    publishToastV2(found)
    pulseToastV2(found.id)
    return found.id
  }
  if (found !== undefined) {
    if (onScreen.some((toast) => toast.id === found.id)) toaster.dismiss(found.id)
    releaseToastV2(found)
  }
  toastV2Id -= 1
  const entry: ToastV2Entry = { id: toastV2Id, key, options, actions: undefined }
  entry.actions = createToastV2Actions(entry)
  activeToastV2ByKey.set(key, entry)
  activeToastV2ById.set(entry.id, entry)
  publishToastV2(entry)
  return entry.id
}

export function dismissToastV2(id: number): void {
  toaster.dismiss(id)
}

export function publishToastV2(entry: ToastV2Entry): void {
  const { options } = entry
  const release = () => releaseToastV2(entry)
  toaster.show({
    id: entry.id,
    title: options.title ?? "",
    description: options.description,
    icon: options.icon,
    action: entry.actions,
    closeButton: true,
    duration: options.persistent === true ? Number.POSITIVE_INFINITY : options.duration,
    class: `toast-v2 toast-v2--${options.variant ?? "default"}`,
    testId: `toast-v2-${entry.id}`,
    onDismiss: release,
    onAutoClose: release,
  })
}

/** A release may come after a newer entry took the key over; it then leaves the newer one in place. */
export function releaseToastV2(entry: ToastV2Entry | undefined): void {
  if (entry === undefined) return
  activeToastV2ById.delete(entry.id)
  if (activeToastV2ByKey.get(entry.key) === entry) activeToastV2ByKey.delete(entry.key)
}

export function createToastV2Actions(entry: ToastV2Entry): (() => JSX.Element) | undefined {
  const actions = entry.options.actions
  if (actions === undefined || actions.length === 0) return undefined
  const labels = actions.map((action) => ({ label: action.label, variant: action.variant ?? "primary" }))
  return () => (
    <ToastV2.Actions>
      <For each={labels}>
        {(action, index) => (
          <button
            type="button"
            data-slot="toast-v2-action"
            data-variant={action.variant === "secondary" ? "ghost" : "neutral"}
            data-action-variant={action.variant}
            onClick={() => {
              // The handler at this place in the current options: a refresh may have brought a new one.
              const current = entry.options.actions?.[index()]
              if (typeof current?.onClick === "function") current.onClick()
              toaster.dismiss(entry.id)
            }}
          >
            {action.label}
          </button>
        )}
      </For>
    </ToastV2.Actions>
  )
}

export function pulseToastV2(id: number): void {
  if (typeof document === "undefined" || typeof requestAnimationFrame !== "function") return
  requestAnimationFrame(() => {
    const element = document.querySelector(`[data-testid="toast-v2-${id}"]`)
    if (element === null || typeof element.animate !== "function") return
    if (prefersReducedMotion()) return
    element.animate([{ transform: "scale(1)" }, { transform: "scale(1.025)" }, { transform: "scale(1)" }], {
      duration: PULSE_MS,
      easing: "ease-out",
    })
  })
}

const FROM_FIRST_GENERATION: Partial<Record<IconName, IconV2Name>> = {
  "circle-check": "check",
  download: "cloud-upload",
  checklist: "review",
  "bubble-5": "bubble-5",
  "circle-ban-sign": "circle-ban-sign",
  "circle-x": "circle-ban-sign",
  help: "help",
}

const FOR_VARIANT: Partial<Record<ToastVariant, IconV2Name>> = {
  success: "check",
  error: "circle-ban-sign",
}

/** The second-generation drawing for a first-generation icon name, else the variant's, else none. */
export function resolveIcon(icon: IconName | undefined, variant: ToastVariant | undefined) {
  const name = (icon === undefined ? undefined : FROM_FIRST_GENERATION[icon]) ?? FOR_VARIANT[variant ?? "default"]
  if (name === undefined) return undefined
  return () => <IconV2 name={name} data-slot="toast-v2-icon" />
}

export function CloseIcon(): JSX.Element {
  return <IconV2 name="close" size="small" />
}

/** The id of the second-generation toast around a component. */
export const ToastV2Context = createContext<number>()

function ToastV2Actions(props: JSX.HTMLAttributes<HTMLDivElement>): JSX.Element {
  return <div {...props} data-slot="toast-v2-actions" />
}

export const ToastV2 = { Actions: ToastV2Actions }

export type ToastV2CloseButtonProps = JSX.ButtonHTMLAttributes<HTMLButtonElement>

export function ToastV2CloseButton(props: ToastV2CloseButtonProps): JSX.Element {
  const i18n = useI18n()
  const id = useContext(ToastV2Context)
  const [local, others] = splitProps(props, ["onClick", "children"])
  return (
    <button
      type="button"
      aria-label={i18n.t("ui.common.dismiss")}
      {...others}
      data-slot="toast-v2-close-button"
      onClick={(event) => {
        callHandler(local.onClick, event)
        if (!event.defaultPrevented && id !== undefined) toaster.dismiss(id)
      }}
    >
      {local.children ?? <CloseIcon />}
    </button>
  )
}

export type ToastV2RegionProps = Omit<ToasterProps, "swipeDirections">

/** The second-generation corner of the window. */
export function ToastV2Region(props: ToastV2RegionProps): JSX.Element {
  const i18n = useI18n()
  const [local, others] = splitProps(props, ["class", "style", "toastOptions", "closeIcon"])
  const rightToLeft = () => layoutIsRightToLeft(i18n)
  return (
    <Portal>
      <Toaster
        position={rightToLeft() ? "bottom-left" : "bottom-right"}
        offset={rightToLeft() ? { left: 32, bottom: 48 } : { right: 32, bottom: 48 }}
        mobileOffset={{ top: 16, right: 16, bottom: 16, left: 16 }}
        gap={12}
        duration={REGION_DURATION_MS}
        {...others}
        swipeDirections={["bottom"]}
        // Usable over a modal dialog: the primitives leave such elements out of their outside handling.
        data-kb-top-layer=""
        class={["toast-v2-region", local.class].filter(Boolean).join(" ")}
        style={{ "--width": "320px", ...local.style }}
        toastOptions={{
          ...local.toastOptions,
          closeButton: true,
          closeButtonAriaLabel: local.toastOptions?.closeButtonAriaLabel ?? i18n.t("ui.common.dismiss"),
        }}
        closeIcon={local.closeIcon ?? CloseIcon}
      />
    </Portal>
  )
}
