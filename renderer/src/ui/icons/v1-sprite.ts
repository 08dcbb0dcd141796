/**
 * The first kit's sprite: its element id, the id and view box of each icon's symbol, and the symbols drawn from
 * the kit's table. Free of the page, so the build writes the same sprite to a file.
 */
import type { SpriteSymbol } from "./sprite-markup.ts"
import { icons, SMALL_GRID_NAMES } from "./v1.ts"

export const spriteID = "tarnwick-icon-sprite"

export const symbol = (name: string): string => `tarnwick-icon-${name}`

export const viewBox = (name: string): string => (SMALL_GRID_NAMES.has(name) ? "0 0 16 16" : "0 0 20 20")

/** One symbol per entry of the table, in the table's order. */
export const spriteSymbols = (): Array<SpriteSymbol> =>
  Object.entries(icons).map(([name, body]) => ({
    id: symbol(name),
    viewBox: viewBox(name),
    // 1.5 px in a normal box on either grid.
    strokeWidth: SMALL_GRID_NAMES.has(name) ? "1.2" : "1.5",
    body,
  }))
