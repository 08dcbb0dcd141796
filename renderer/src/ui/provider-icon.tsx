/** A model provider's mark from the provider sheet; providers without one of their own show "synthetic". */
import { type JSX, splitProps } from "solid-js"
import { mergedClassList } from "./marked-part.tsx"
import { PROVIDER_IDS_WITH_LOGO } from "./pictures/provider-ids.ts"
import sheet from "./pictures/providers.svg?url&no-inline"
import "./provider-icon.css"

/**
 * `?url&no-inline` makes this the address of a separate file, not a data URL; the `<use>` below
 * appends `#symbol` to it.
 */
export const PROVIDER_SHEET: string = sheet

/**
 * Both the `href` and `data-provider` below go through this, so an unlisted id is drawn and marked
 * as "synthetic".
 */
export const providerSymbol = (id: string): string => (PROVIDER_IDS_WITH_LOGO.has(id) ? id : "synthetic")

export type ProviderIconProps = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList" | "id"> & {
  readonly id: string
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
}

export function ProviderIcon(props: ProviderIconProps): JSX.Element {
  // `id` is the provider's, so it is kept out of the spread and does not become the element's DOM
  // id.
  const [local, others] = splitProps(props, ["id", "class", "classList"])
  return (
    <svg
      {...others}
      classList={mergedClassList(local)}
      data-component="provider-icon"
      data-provider={providerSymbol(local.id)}
      viewBox="0 0 16 16"
      aria-hidden="true"
    >
      <use href={`${PROVIDER_SHEET}#${providerSymbol(local.id)}`} />
    </svg>
  )
}
