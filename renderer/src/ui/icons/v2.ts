/**
 * The second-generation kit's drawings: each entry has its own view box and the markup inside its sprite
 * symbol. Strokes take the symbol's defaults (current colour, round ends; 1.25 wide on the 16 grid).
 */

export const ICON_V2_NAMES = [
  "archive",
  "arrow-left",
  "branch",
  "bubble-5",
  "check",
  "check-small",
  "chevron-down",
  "chevron-right",
  "circle-ban-sign",
  "close",
  "close-small",
  "cloud-upload",
  "collapse",
  "copy",
  "edit",
  "expand",
  "filetree",
  "folder",
  "folder-add-left",
  "grid-plus",
  "help",
  "keyboard",
  "magnifying-glass",
  "menu",
  "models",
  "outline-chevron-down",
  "outline-copy",
  "outline-dots",
  "outline-reset",
  "outline-share",
  "outline-sliders",
  "outline-square-arrow",
  "outline-xmark",
  "plus",
  "plus-small",
  "review",
  "server",
  "settings-gear",
  "sidebar-right",
  "sliders",
  "split",
  "status",
  "status-active",
  "trash",
  "unified",
  "xmark-small",
] as const

/**
 * Derived from the list, so the compiler demands a drawing for each name and refuses extra ones.
 * "plus" has to remain among them, since the icon component falls back to it when a name reaching
 * it at run time has no entry.
 */
export type IconV2Name = (typeof ICON_V2_NAMES)[number]

/**
 * The view box serves twice, on the sprite's symbol and on the SVG that refers to it. Taking both
 * from one entry keeps the drawing at the scale of its own grid. There is no field for the line
 * width: each symbol gets 1.25, and a drawing that needs another says so in its body.
 */
export type IconV2Entry = { readonly viewBox: string; readonly body: string }

/**
 * At the normal size of 16 pixels one unit of this grid is one pixel, so the symbol's line of 1.25
 * draws 1.25 pixels wide. The large size of 20 pixels scales it to about 1.56.
 */
const GRID = "0 0 16 16"
// The outline family is drawn on the 20 grid with a slightly heavier line, so it matches the others' weight.
const OUTLINE_GRID = "0 0 20 20"

/**
 * Leaves the body as it is, so its lines keep the width inherited from the symbol.
 */
const on16 = (body: string): IconV2Entry => ({ viewBox: GRID, body })
/**
 * The group's width replaces the 1.25 inherited from the symbol, because an attribute on a nearer
 * element wins. In a normal box of 16 pixels, 1.5 units on the 20 grid draw 1.5 × 16/20 = 1.2
 * pixels, close to the 1.25 of the other drawings; without the group they would thin to 1 pixel.
 */
const outline = (body: string): IconV2Entry => ({ viewBox: OUTLINE_GRID, body: `<g stroke-width="1.5">${body}</g>` })

/**
 * The radius is the drawn size, since the stroke is off: with the symbol's line of 1.25 left on,
 * the dot of 0.75 in "help" would grow to 1.375. Callers pass the radius in units of their own
 * grid, so the 1.25 used in "outline-dots" draws as 1 pixel at the normal size.
 */
const dot = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`

/**
 * Runs from 4.5, 8 to 11.5, 8, evenly about the centre, rising to 5.5 and dipping to 10.5 on the
 * way. "status" strokes it in the icon's colour and "status-active" uses it in black inside a
 * mask, so it must not name a stroke colour of its own.
 */
const STATUS_PULSE = `<path d="M4.5 8h1.25L7 5.5l2 5L10.25 8h1.25"/>`

/**
 * The sprite's symbols follow this order, which has to match the name list for the sprite test to
 * pass. In "status-active" the mask's id appears twice, and the two must change together or the
 * pulse is no longer cut out. Its "v2" part keeps it apart from the first kit's mask for the same
 * icon name, as both sprites can be in one page. The filled circle still inherits the symbol's
 * line, so it reaches 5.5 + 0.625 = 6.125 from the centre, as far as the outlined "status", and
 * toggling does not change its size.
 */
export const iconsV2: Record<IconV2Name, IconV2Entry> = {
  archive: on16(
    `<rect x="2.5" y="3" width="11" height="3" rx="1"/><path d="M3.5 6v6.25c0 .7.55 1.25 1.25 1.25h6.5c.7 0 1.25-.55 1.25-1.25V6M6.5 8.75h3"/>`,
  ),
  "arrow-left": on16(`<path d="M13 8H3.5M7.25 4.25 3.5 8l3.75 3.75"/>`),
  branch: on16(
    `<circle cx="4.75" cy="3.75" r="1.5"/><circle cx="4.75" cy="12.25" r="1.5"/><circle cx="11.25" cy="5" r="1.5"/><path d="M4.75 5.25v5.5M11.25 6.5v.75a2 2 0 0 1-2 2h-2.5a2 2 0 0 0-2 2"/>`,
  ),
  "bubble-5": on16(
    `<path d="M2.75 4.5c0-.97.78-1.75 1.75-1.75h7c.97 0 1.75.78 1.75 1.75v4.5c0 .97-.78 1.75-1.75 1.75H8l-3 2.5v-2.5h-.5c-.97 0-1.75-.78-1.75-1.75z"/>`,
  ),
  check: on16(`<path d="m3.5 8.5 3 3 6-7"/>`),
  "check-small": on16(`<path d="m5.25 8.25 1.9 1.9L10.75 6"/>`),
  "chevron-down": on16(`<path d="m5 6.5 3 3 3-3"/>`),
  "chevron-right": on16(`<path d="m6.5 5 3 3-3 3"/>`),
  "circle-ban-sign": on16(`<circle cx="8" cy="8" r="5.5"/><path d="m4.1 4.1 7.8 7.8"/>`),
  close: on16(`<path d="m4 4 8 8M12 4l-8 8"/>`),
  "close-small": on16(`<path d="m5 5 6 6M11 5l-6 6"/>`),
  "cloud-upload": on16(
    `<path d="M5 12.25h-.5a3 3 0 0 1-.3-5.98 4 4 0 0 1 7.65-1.02A3.25 3.25 0 0 1 11.5 12.25H11"/><path d="M8 13.5V8.25M6 10.25l2-2 2 2"/>`,
  ),
  collapse: on16(`<path d="m5 2.75 3 3 3-3M5 13.25l3-3 3 3"/>`),
  copy: on16(
    `<rect x="5.5" y="5.5" width="8" height="8" rx="1.5"/><path d="M10.5 5.5V4A1.5 1.5 0 0 0 9 2.5H4A1.5 1.5 0 0 0 2.5 4v5A1.5 1.5 0 0 0 4 10.5h1.5"/>`,
  ),
  edit: on16(
    `<path d="M10.4 3.1a1.45 1.45 0 0 1 2.05 2.05L5.75 11.85 3 12.5l.65-2.75z"/><path d="m9.25 4.25 2.5 2.5"/>`,
  ),
  expand: on16(`<path d="m5 5.75 3-3 3 3M5 10.25l3 3 3-3"/>`),
  filetree: on16(
    `<path d="M4 2.75v7.5c0 .7.55 1.25 1.25 1.25H8M4 5.5h4"/><rect x="8" y="3.5" width="5.5" height="4" rx="1"/><rect x="8" y="9.5" width="5.5" height="4" rx="1"/>`,
  ),
  folder: on16(
    `<path d="M2.75 4.5c0-.7.55-1.25 1.25-1.25h2.35c.35 0 .7.15.9.4l.9 1.1H12c.7 0 1.25.55 1.25 1.25v5.5c0 .7-.55 1.25-1.25 1.25H4c-.7 0-1.25-.55-1.25-1.25z"/>`,
  ),
  "folder-add-left": on16(
    `<path d="M7.25 12.75H4c-.7 0-1.25-.55-1.25-1.25v-7c0-.7.55-1.25 1.25-1.25h2.35c.35 0 .7.15.9.4l.9 1.1H12c.7 0 1.25.55 1.25 1.25V8"/><path d="M11.5 9.5V14M9.25 11.75h4.5"/>`,
  ),
  "grid-plus": on16(
    `<rect x="2.75" y="2.75" width="4" height="4" rx="1"/><rect x="9.25" y="2.75" width="4" height="4" rx="1"/><rect x="2.75" y="9.25" width="4" height="4" rx="1"/><path d="M11.25 9v4.5M9 11.25h4.5"/>`,
  ),
  help: on16(
    `<circle cx="8" cy="8" r="5.5"/><path d="M6.5 6.5a1.5 1.5 0 1 1 2.1 1.38c-.36.16-.6.45-.6.84v.28"/>${dot(8, 11, 0.75)}`,
  ),
  keyboard: on16(
    `<rect x="1.75" y="4" width="12.5" height="8" rx="1.5"/><path d="M4.5 6.75h.01M6.85 6.75h.01M9.15 6.75h.01M11.5 6.75h.01M5.75 9.5h4.5"/>`,
  ),
  "magnifying-glass": on16(`<circle cx="7" cy="7" r="4.25"/><path d="m10.25 10.25 3 3"/>`),
  menu: on16(`<path d="M3 4.5h10M3 8h10M3 11.5h10"/>`),
  models: on16(`<path d="M8 2.25 13 5v6l-5 2.75L3 11V5z"/><path d="m3 5 5 2.75L13 5M8 7.75v6"/>`),
  "outline-chevron-down": outline(`<path d="m6 8 4 4 4-4"/>`),
  "outline-copy": outline(
    `<rect x="7" y="7" width="9.5" height="9.5" rx="1.75"/><path d="M13 7V5.25a1.75 1.75 0 0 0-1.75-1.75h-6A1.75 1.75 0 0 0 3.5 5.25v6A1.75 1.75 0 0 0 5.25 13H7"/>`,
  ),
  "outline-dots": outline(`${dot(5, 10, 1.25)}${dot(10, 10, 1.25)}${dot(15, 10, 1.25)}`),
  "outline-reset": outline(`<path d="M4.5 10a5.5 5.5 0 1 0 1.6-3.9L4.5 7.75"/><path d="M4.5 4.25v3.5H8"/>`),
  "outline-share": outline(
    `<path d="M10 3.5v8.5M6.75 6.75 10 3.5l3.25 3.25M7 9.5H5.75A1.75 1.75 0 0 0 4 11.25v3.5a1.75 1.75 0 0 0 1.75 1.75h8.5A1.75 1.75 0 0 0 16 14.75v-3.5a1.75 1.75 0 0 0-1.75-1.75H13"/>`,
  ),
  "outline-sliders": outline(
    `<path d="M3.5 6.25h5M12 6.25h4.5M3.5 13.75h2M9 13.75h7.5"/><circle cx="10.25" cy="6.25" r="1.75"/><circle cx="7.25" cy="13.75" r="1.75"/>`,
  ),
  "outline-square-arrow": outline(
    `<path d="M9 4.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h8a1.5 1.5 0 0 0 1.5-1.5v-3M11.5 4.5h4v4M15.5 4.5l-6 6"/>`,
  ),
  "outline-xmark": outline(`<path d="m5.5 5.5 9 9M14.5 5.5l-9 9"/>`),
  plus: on16(`<path d="M8 3v10M3 8h10"/>`),
  "plus-small": on16(`<path d="M8 5v6M5 8h6"/>`),
  review: on16(`<rect x="3" y="2.25" width="10" height="11.5" rx="1.75"/><path d="M6 6.25h4M8 4.25v4M6 10.75h4"/>`),
  server: on16(
    `<rect x="2.75" y="2.75" width="10.5" height="4.5" rx="1.25"/><rect x="2.75" y="8.75" width="10.5" height="4.5" rx="1.25"/><path d="M5.25 5h.01M5.25 11h.01"/>`,
  ),
  "settings-gear": on16(
    `<path d="M7.2 2.05h1.6l.08 1.54 1.62.67 1.14-1.03 1.13 1.13-1.03 1.14.67 1.62 1.54.08v1.6l-1.54.08-.67 1.62 1.03 1.14-1.13 1.13-1.14-1.03-1.62.67-.08 1.54H7.2l-.08-1.54-1.62-.67-1.14 1.03-1.13-1.13 1.03-1.14-.67-1.62-1.54-.08V7.2l1.54-.08.67-1.62-1.03-1.14 1.13-1.13L5.5 4.26l1.62-.67z"/><circle cx="8" cy="8" r="1.75"/>`,
  ),
  "sidebar-right": on16(`<rect x="2.25" y="3" width="11.5" height="10" rx="1.75"/><path d="M9.75 3v10"/>`),
  sliders: on16(
    `<path d="M4.5 3v2.75M4.5 8.75V13M8 3v6M8 12v1M11.5 3v1M11.5 7v6"/><circle cx="4.5" cy="7.25" r="1.5"/><circle cx="8" cy="10.5" r="1.5"/><circle cx="11.5" cy="5.5" r="1.5"/>`,
  ),
  split: on16(`<rect x="2.25" y="3" width="11.5" height="10" rx="1.75"/><path d="M8 3v10"/>`),
  status: on16(`<circle cx="8" cy="8" r="5.5"/>${STATUS_PULSE}`),
  "status-active": on16(
    `<mask id="tarnwick-v2-icon-mask-status-active" maskUnits="userSpaceOnUse" x="0" y="0" width="16" height="16">` +
      `<rect width="16" height="16" fill="white"/><g stroke="black" fill="none">${STATUS_PULSE}</g></mask>` +
      `<circle cx="8" cy="8" r="5.5" fill="currentColor" mask="url(#tarnwick-v2-icon-mask-status-active)"/>`,
  ),
  trash: on16(
    `<path d="M3 4.5h10M6.25 4.5v-1c0-.4.35-.75.75-.75h2c.4 0 .75.35.75.75v1M4.25 4.5l.6 7.6c.05.65.6 1.15 1.25 1.15h3.8c.65 0 1.2-.5 1.25-1.15l.6-7.6M6.75 7v3.5M9.25 7v3.5"/>`,
  ),
  unified: on16(`<rect x="2.25" y="3" width="11.5" height="10" rx="1.75"/><path d="M5 6.5h6M5 9.5h6"/>`),
  "xmark-small": on16(`<path d="m5.5 5.5 5 5M10.5 5.5l-5 5"/>`),
}
