/**
 * The first-generation kit's icon: a box holding an SVG that refers to one symbol of the kit's inline sprite.
 * The sprite goes into the page once, when the first icon mounts.
 */
import { type JSX, onMount, splitProps } from "solid-js"
import { placeSprite } from "./icons/sprite.ts"
import type { IconName } from "./icons/v1.ts"
import { spriteID, spriteSymbols, symbol, viewBox } from "./icons/v1-sprite.ts"
import "./icon.css"

export type { IconName } from "./icons/v1.ts"
export { spriteID, symbol, viewBox } from "./icons/v1-sprite.ts"

export type IconSize = "small" | "normal" | "medium" | "large"

/** Icons whose direction means something: mirrored in a right-to-left page. */
const DIRECTIONAL: ReadonlySet<string> = new Set(["arrow-left", "arrow-right", "chevron-left", "chevron-right"])

let spriteInPlace = false

/** Inserts the sprite as the body's first child, once per page; an icon mounted before the body exists retries. */
export function ensureSprite(): void {
  if (spriteInPlace || typeof document === "undefined") return
  spriteInPlace = placeSprite(document, document.body, spriteID, spriteSymbols)
}

export type IconProps = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "name"> & {
  readonly name: IconName
  readonly size?: IconSize
}

export function Icon(props: IconProps): JSX.Element {
  const [local, others] = splitProps(props, ["name", "size", "class", "classList"])
  onMount(ensureSprite)
  return (
    <span
      data-component="icon"
      data-size={local.size ?? "normal"}
      data-directional={DIRECTIONAL.has(local.name) ? "true" : undefined}
    >
      <svg
        {...others}
        class={local.class}
        classList={local.classList}
        data-slot="icon-svg"
        fill="none"
        aria-hidden="true"
        viewBox={viewBox(local.name)}
      >
        <use href={`#${symbol(local.name)}`} />
      </svg>
    </span>
  )
}
