/**
 * The second-generation kit's icon: an SVG of fixed pixel size that refers to one symbol of the kit's own
 * inline sprite, inserted into the page when the first icon mounts. A name the set lacks draws "plus".
 */
import { type JSX, onMount, splitProps } from "solid-js"
import { placeSprite, SVG_NS } from "./icons/sprite.ts"
import { type IconV2Entry, type IconV2Name, iconsV2 } from "./icons/v2.ts"
import "./icon.css"

export type { IconV2Name } from "./icons/v2.ts"

export const SPRITE_ID = "tarnwick-v2-icon-sprite"
export const SYMBOL_PREFIX = "tarnwick-v2-icon-"

export type IconV2Size = "small" | "normal" | "large"

const PIXELS: Record<IconV2Size, number> = { small: 14, normal: 16, large: 20 }

const FALLBACK = "plus"

function entryOf(name: string): { readonly name: string; readonly entry: IconV2Entry } {
  const entry = Object.hasOwn(iconsV2, name) ? iconsV2[name as IconV2Name] : undefined
  return entry === undefined ? { name: FALLBACK, entry: iconsV2[FALLBACK] } : { name, entry }
}

let spriteInPlace = false

/** Inserts the sprite as the body's first child, once per page. */
export function ensureSprite(): void {
  if (spriteInPlace || typeof document === "undefined") return
  // Unlike the first kit this one does not wait for a body: without one the sprite heads the document element.
  spriteInPlace = placeSprite(document, document.body ?? document.documentElement, SPRITE_ID, () =>
    Object.entries(iconsV2).map(([name, entry]) => ({
      id: SYMBOL_PREFIX + name,
      viewBox: entry.viewBox,
      strokeWidth: "1.25",
      body: entry.body,
    })),
  )
}

export type IconV2Props = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "name"> & {
  readonly name: IconV2Name
  readonly size?: IconV2Size
}

export function Icon(props: IconV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["name", "size"])
  onMount(ensureSprite)
  const resolved = () => entryOf(local.name)
  const pixels = () => PIXELS[local.size ?? "normal"]
  return (
    <svg
      aria-hidden="true"
      {...others}
      data-slot="icon-svg"
      width={pixels()}
      height={pixels()}
      viewBox={resolved().entry.viewBox}
      fill="none"
      xmlns={SVG_NS}
    >
      <use href={`#${SYMBOL_PREFIX}${resolved().name}`} />
    </svg>
  )
}

export { Icon as IconV2 }
