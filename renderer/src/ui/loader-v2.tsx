/** The newer kit's spinner: a faint ring with an arc that turns once every 900 ms. */
import { type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./loader-v2.css"

/**
 * The SVG's own class props are removed and replaced by `ClassProps`, so both forms go through
 * `mergedClassList`.
 */
export type LoaderV2Props = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> &
  ClassProps & {
    /**
     * Size on the page, 16 when omitted; the drawing scales with it because the `viewBox` is
     * fixed.
     */
    readonly width?: number | string
    readonly height?: number | string
  }

export function LoaderV2(props: LoaderV2Props): JSX.Element {
  // The remaining props are spread after `aria-hidden`, so a caller can override that, but before
  // `data-component`, `viewBox` and `fill`, which therefore stay as set here.
  const [local, others] = splitProps(props, ["width", "height", "class", "classList"])
  return (
    <svg
      aria-hidden="true"
      {...others}
      classList={mergedClassList(local)}
      data-component="loader-v2"
      viewBox="0 0 16 16"
      fill="none"
      width={local.width ?? 16}
      height={local.height ?? 16}
    >
      <circle data-slot="loader-v2-background" cx="8" cy="8" r="6.5" stroke="currentColor" stroke-width="1.5" />
      <path
        data-slot="loader-v2-progress"
        d="M8 1.5a6.5 6.5 0 0 1 6.5 6.5"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
      />
    </svg>
  )
}
