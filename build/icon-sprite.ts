// Writes the first kit's icon sprite, as the page builds it from the kit's table, to resources/icons/sprite.svg:
// `npm run icons` after a drawing changed. A test holds the file to the table.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { spriteMarkup } from "../renderer/src/ui/icons/sprite-markup.ts"
import { spriteID, spriteSymbols } from "../renderer/src/ui/icons/v1-sprite.ts"

export const ICON_SPRITE_FILE = NodePath.join(import.meta.dirname, "..", "resources", "icons", "sprite.svg")

export const iconSpriteMarkup = (): string => spriteMarkup(spriteID, spriteSymbols())

export const writeIconSprite = (file = ICON_SPRITE_FILE): void => {
  NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFS.writeFileSync(file, iconSpriteMarkup())
}

if (process.argv[1] === import.meta.filename) writeIconSprite()
