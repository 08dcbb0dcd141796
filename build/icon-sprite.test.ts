/*
 * Compares the sprite file on disk with freshly generated markup, then checks that markup's
 * structure against the icon names, so a drawing changed without regenerating the file fails here.
 */
import { readFileSync } from "node:fs"
import { describe, expect, it } from "vitest"
import { ICON_NAMES } from "../renderer/src/ui/icons/v1.ts"
import { ICON_SPRITE_FILE, iconSpriteMarkup } from "./icon-sprite.ts"

describe("the shipped icon sprite", () => {
  it("is what the kit's table gives (run `npm run icons` after changing a drawing)", () => {
    expect(readFileSync(ICON_SPRITE_FILE, "utf8")).toBe(iconSpriteMarkup())
  })

  it("is one SVG document with a symbol per icon, each under its id and view box", () => {
    const text = iconSpriteMarkup()
    expect(
      text.startsWith('<svg xmlns="http://www.w3.org/2000/svg" id="tarnwick-icon-sprite" aria-hidden="true"'),
    ).toBe(true)
    const symbols = [...text.matchAll(/<symbol id="([^"]+)" viewBox="([^"]+)"/g)].map(([, id, box]) => [id, box])
    // The count is checked on the list because the map below would merge symbols that share an id.
    expect(symbols).toHaveLength(ICON_NAMES.length)
    // Maps compare equal whatever their order, so symbols may be listed in another order than the
    // names.
    expect(new Map(symbols as Array<[string, string]>)).toEqual(
      new Map(
        ICON_NAMES.map((name) => [
          `tarnwick-icon-${name}`,
          ["magnifying-glass", "arrow-undo-down", "subagent"].includes(name) ? "0 0 16 16" : "0 0 20 20",
        ]),
      ),
    )
    expect(text.match(/<\/symbol>/g)).toHaveLength(ICON_NAMES.length)
    expect(text.trimEnd().endsWith("</svg>")).toBe(true)
  })
})
