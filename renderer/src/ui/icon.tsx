/**
 * The first-generation kit's icon: a box holding an SVG that refers to one symbol of the kit's inline sprite.
 * The sprite goes into the page once, when the first icon mounts.
 */
import { type JSX, onMount, splitProps } from "solid-js"
import { placeSprite } from "./icons/sprite.ts"
import { type IconName, icons, SMALL_GRID_NAMES } from "./icons/v1.ts"
import "./icon.css"

export type { IconName } from "./icons/v1.ts"

export const SPRITE_ID = "tarnwick-icon-sprite"
export const SYMBOL_PREFIX = "tarnwick-icon-"

export type IconSize = "small" | "normal" | "medium" | "large"

/** Icons whose direction means something: mirrored in a right-to-left page. */
const DIRECTIONAL: ReadonlySet<string> = new Set(["arrow-left", "arrow-right", "chevron-left", "chevron-right"])

export function viewBox(name: string): string {
  return SMALL_GRID_NAMES.has(name) ? "0 0 16 16" : "0 0 20 20"
}

let spriteInPlace = false

/** Inserts the sprite as the body's first child, once per page; an icon mounted before the body exists retries. */
export function ensureSprite(): void {
  if (spriteInPlace || typeof document === "undefined") return
  spriteInPlace = placeSprite(document, document.body, SPRITE_ID, () =>
    Object.entries(icons).map(([name, body]) => ({
      id: SYMBOL_PREFIX + name,
      viewBox: viewBox(name),
      // 1.5 px in a normal box on either grid.
      strokeWidth: SMALL_GRID_NAMES.has(name) ? "1.2" : "1.5",
      body,
    })),
  )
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
        <use href={`#${SYMBOL_PREFIX}${local.name}`} />
      </svg>
    </span>
  )
}
