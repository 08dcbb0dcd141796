/** Builds an inline SVG sprite: one hidden SVG element holding one symbol per drawing. */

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

function buildSprite(document: Document, id: string, symbols: Iterable<SpriteSymbol>): SVGSVGElement {
  const sprite = document.createElementNS(SVG_NS, "svg")
  sprite.setAttribute("id", id)
  sprite.setAttribute("aria-hidden", "true")
  sprite.setAttribute("width", "0")
  sprite.setAttribute("height", "0")
  sprite.setAttribute("style", "position:absolute;overflow:hidden")
  for (const entry of symbols) {
    const symbol = document.createElementNS(SVG_NS, "symbol")
    symbol.setAttribute("id", entry.id)
    symbol.setAttribute("viewBox", entry.viewBox)
    symbol.setAttribute("fill", "none")
    symbol.setAttribute("stroke", "currentColor")
    symbol.setAttribute("stroke-width", entry.strokeWidth)
    symbol.setAttribute("stroke-linecap", "round")
    symbol.setAttribute("stroke-linejoin", "round")
    // The drawings are the kit's own assets, never outside text.
    symbol.innerHTML = entry.body
    sprite.append(symbol)
  }
  return sprite
}

/**
 * Prepends the sprite to `host` unless the page holds one with this id already; the symbols are built only then.
 * Gives whether the sprite is now in place: not without a host.
 */
export function placeSprite(
  document: Document,
  host: Element | null,
  id: string,
  symbols: () => Iterable<SpriteSymbol>,
): boolean {
  if (host === null) return false
  if (document.getElementById(id) === null) host.prepend(buildSprite(document, id, symbols()))
  return true
}
