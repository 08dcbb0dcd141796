/**
 * A sprite's symbols and attributes, and its text as a standalone SVG file: free of the page, so the build
 * writes the same sprite the page inserts (`sprite.ts`) from the same attributes.
 */

export const SVG_NS = "http://www.w3.org/2000/svg"

/**
 * One drawing. The symbol gives it the stroke look (current colour, round ends, `strokeWidth` in view-box units),
 * which its instances inherit through their `use` reference.
 */
export type SpriteSymbol = {
  readonly id: string
  readonly viewBox: string
  readonly strokeWidth: string
  readonly body: string
}

export type Attributes = ReadonlyArray<readonly [string, string]>

// Out of sight and out of the accessibility tree, taking no room, yet in the page so that `use` finds it.
export const spriteAttributes = (id: string): Attributes => [
  ["id", id],
  ["aria-hidden", "true"],
  ["width", "0"],
  ["height", "0"],
  ["style", "position:absolute;overflow:hidden"],
]

export const symbolAttributes = (entry: SpriteSymbol): Attributes => [
  ["id", entry.id],
  ["viewBox", entry.viewBox],
  ["fill", "none"],
  ["stroke", "currentColor"],
  ["stroke-width", entry.strokeWidth],
  ["stroke-linecap", "round"],
  ["stroke-linejoin", "round"],
]

const quoted = (value: string) =>
  `"${value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;")}"`
const opening = (tag: string, attributes: Attributes) =>
  `<${tag}${attributes.map(([name, value]) => ` ${name}=${quoted(value)}`).join("")}>`

/** The sprite as a standalone SVG document: one symbol a line. */
export function spriteMarkup(id: string, symbols: Iterable<SpriteSymbol>): string {
  const lines = [opening("svg", [["xmlns", SVG_NS], ...spriteAttributes(id)])]
  for (const entry of symbols) lines.push(`  ${opening("symbol", symbolAttributes(entry))}${entry.body}</symbol>`)
  lines.push("</svg>", "")
  return lines.join("\n")
}
