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

export type IconV2Name = (typeof ICON_V2_NAMES)[number]

export type IconV2Entry = { readonly viewBox: string; readonly body: string }

export const iconsV2: Partial<Record<IconV2Name, IconV2Entry>> = {
  plus: { viewBox: "0 0 16 16", body: `<path d="M8 3v10M3 8h10"/>` },
  close: { viewBox: "0 0 16 16", body: `<path d="m4 4 8 8M12 4l-8 8"/>` },
  check: { viewBox: "0 0 16 16", body: `<path d="m3.5 8.5 3 3 6-7"/>` },
  "chevron-down": { viewBox: "0 0 16 16", body: `<path d="m5 6.5 3 3 3-3"/>` },
  "chevron-right": { viewBox: "0 0 16 16", body: `<path d="m6.5 5 3 3-3 3"/>` },
}
