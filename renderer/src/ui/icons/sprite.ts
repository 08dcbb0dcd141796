/** Builds an inline SVG sprite: one hidden SVG element holding one symbol per drawing. */
import { type SpriteSymbol, SVG_NS, spriteAttributes, symbolAttributes } from "./sprite-markup.ts"

export { type SpriteSymbol, SVG_NS } from "./sprite-markup.ts"

function buildSprite(document: Document, id: string, symbols: Iterable<SpriteSymbol>): SVGSVGElement {
  const sprite = document.createElementNS(SVG_NS, "svg")
  for (const [name, value] of spriteAttributes(id)) sprite.setAttribute(name, value)
  for (const entry of symbols) {
    const symbol = document.createElementNS(SVG_NS, "symbol")
    for (const [name, value] of symbolAttributes(entry)) symbol.setAttribute(name, value)
    // The drawings are the kit's own assets, never outside text.
    symbol.innerHTML = entry.body
    sprite.append(symbol)
  }
  return sprite
}

/**
 * Prepends the sprite to `host` unless the page holds one with this id already; the symbols are built only then.
 * Gives whether the sprite is now in place: it is when the page holds one, and a new one needs a host.
 */
export function placeSprite(
  document: Document,
  host: Element | null,
  id: string,
  symbols: () => Iterable<SpriteSymbol>,
): boolean {
  if (document.getElementById(id) !== null) return true
  if (host === null) return false
  host.prepend(buildSprite(document, id, symbols()))
  return true
}
