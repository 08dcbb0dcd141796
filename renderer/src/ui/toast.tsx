/**
 * The page's toasts: `showToast` and `dismissToast` serve whichever style the mounted `ToastRegion` draws
 * (the first generation over the primitives' toaster, the second over the toaster with deduplication).
 * Second-generation ids are negative and the primitives' are not, so `dismissToast` knows the style by the id.
 */
import { type JSX, onCleanup, Show } from "solid-js"
import { type ToastOptions, toastOptionsOf } from "./toast-options.ts"
import { dismissToastV1, showToastV1, Toast } from "./toast-v1.tsx"
import { dismissToastV2, resolveIcon, showToastV2, type ToastV2Action, ToastV2Region } from "./toast-v2.tsx"

export type { ToastAction, ToastOptions, ToastVariant } from "./toast-options.ts"
export {
  showToastV1,
  Toast,
  ToastActions,
  ToastCloseButton,
  ToastContent,
  ToastDescription,
  ToastIcon,
  ToastProgressFill,
  ToastProgressTrack,
  ToastRoot,
  ToastTitle,
} from "./toast-v1.tsx"
export { CloseIcon, showToastV2, ToastV2, ToastV2CloseButton, ToastV2Context, ToastV2Region } from "./toast-v2.tsx"

type MountedRegion = { readonly v2: () => boolean }

/** Regions in mount order; the last one mounted sets the style in force. */
const mountedRegions: MountedRegion[] = []

export function toastStyleInForce(): "v1" | "v2" {
  return mountedRegions.at(-1)?.v2() === true ? "v2" : "v1"
}

export type ToastRegionProps = { readonly v2?: boolean; readonly class?: string }

/** The one toast region a layout mounts: the second-generation one with `v2`, else the first-generation one. */
export function ToastRegion(props: ToastRegionProps): JSX.Element {
  // Registered while rendering, so a toast shown right after the mount already goes to this region.
  const region: MountedRegion = { v2: () => props.v2 === true }
  mountedRegions.push(region)
  onCleanup(() => {
    const index = mountedRegions.indexOf(region)
    if (index !== -1) mountedRegions.splice(index, 1)
  })
  return (
    <Show when={props.v2 === true} fallback={<Toast.Region class={props.class} />}>
      <ToastV2Region class={props.class} />
    </Show>
  )
}

/** Shows a toast in the mounted region's style; a plain text is a toast with only that description. */
export function showToast(input: ToastOptions | string): number {
  if (toastStyleInForce() === "v1") return showToastV1(input)
  if (typeof input === "string") return showToastV2(input)
  const options = toastOptionsOf(input)
  return showToastV2({
    ...options,
    icon: resolveIcon(options.icon, options.variant),
    actions: options.actions?.map(
      (action): ToastV2Action => ({ ...action, variant: action.onClick === "dismiss" ? "secondary" : "primary" }),
    ),
  })
}

/** Removes the toast with this id, of either style; an id no longer shown is ignored. */
export function dismissToast(id: number): void {
  if (id < 0) dismissToastV2(id)
  else dismissToastV1(id)
}
