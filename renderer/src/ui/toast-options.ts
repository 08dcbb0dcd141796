/** What callers hand `showToast`, shared by both generations of toasts. */
import type { IconName } from "./icon.tsx"

export type ToastVariant = "default" | "success" | "error"

export type ToastAction = {
  readonly label: string
  /** "dismiss" only closes the toast; a function runs first and the toast closes after it. */
  readonly onClick: (() => void) | "dismiss"
}

export type ToastOptions = {
  readonly title?: string
  readonly description?: string
  readonly icon?: IconName
  readonly variant?: ToastVariant
  /** Milliseconds before the toast closes by itself; the region's default when absent. */
  readonly duration?: number
  /** The toast never closes by itself. */
  readonly persistent?: boolean
  readonly actions?: readonly ToastAction[]
}

/** A plain text stands for a toast with only that description. */
export function toastOptionsOf(input: ToastOptions | string): ToastOptions {
  return typeof input === "string" ? { description: input } : input
}
