/**
 * The first-generation kit's drawings: each entry is the markup inside one sprite symbol. Strokes take the
 * symbol's defaults (current colour, 1.5 wide, round ends); filled shapes say `fill` themselves. Every drawing
 * sits on the 20 grid except the three of `SMALL_GRID_NAMES`, which sit on the 16 grid.
 */

export const ICON_NAMES = [
  "archive",
  "arrow-down-to-line",
  "arrow-left",
  "arrow-right",
  "arrow-undo-down",
  "arrow-up",
  "brain",
  "branch",
  "bubble-5",
  "bullet-list",
  "check",
  "check-small",
  "checklist",
  "chevron-down",
  "chevron-grabber-vertical",
  "chevron-left",
  "chevron-right",
  "circle-ban-sign",
  "circle-check",
  "circle-x",
  "close",
  "close-small",
  "code-lines",
  "comment",
  "console",
  "copy",
  "discord",
  "dot-grid",
  "download",
  "edit",
  "enter",
  "file-tree",
  "file-tree-active",
  "folder",
  "folder-add-left",
  "glasses",
  "help",
  "keyboard",
  "link",
  "magnifying-glass",
  "magnifying-glass-menu",
  "mcp",
  "menu",
  "models",
  "monitor",
  "open-file",
  "plus",
  "plus-small",
  "reset",
  "review",
  "review-active",
  "selector",
  "server",
  "settings",
  "settings-gear",
  "shell",
  "sidebar",
  "sidebar-active",
  "sliders",
  "square-arrow-top-right",
  "status",
  "status-active",
  "stop",
  "subagent",
  "task",
  "terminal",
  "terminal-active",
  "trash",
  "warning",
  "window-cursor",
  "workspace",
  "workspace-isolated",
  "workspace-new",
  "xmark-small",
] as const

/**
 * The union of the literal names above, which `as const` keeps from widening to string. It ties
 * the list to the `icons` table: a name added to the list without a drawing fails to compile, and
 * so does a drawing whose name the list lacks. The membership of `SMALL_GRID_NAMES` is not tied
 * this way, because that set holds plain strings, so a misspelt name there goes unnoticed by the
 * compiler.
 */
export type IconName = (typeof ICON_NAMES)[number]

/** The names drawn on the 16 grid. */
export const SMALL_GRID_NAMES: ReadonlySet<string> = new Set(["magnifying-glass", "arrow-undo-down", "subagent"])

/**
 * A filled shape with details cut out of it, for the "-active" look of panel toggles. The mask's id is the
 * symbol's own, so two drawings never share one.
 */
function knockout(name: string, shape: string, details: string): string {
  // The mask decides what stays of the shape: its white square keeps everything, and the details
  // drawn in black cut through it, so the page's background shows in the gaps whatever its colour.
  // `name` must be the icon's own key, as nothing else keeps the ids apart; "status-active" gives
  // `tarnwick-icon-mask-status-active`. With `userSpaceOnUse` the 20 by 20 area is measured in
  // drawing units, not relative to the box of the masked shape. Details lying outside the shape
  // leave no trace, since a mask can only take away.
  const id = `tarnwick-icon-mask-${name}`
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="20" height="20">` +
    `<rect width="20" height="20" fill="white"/><g stroke="black" fill="none">${details}</g></mask>` +
    `<g mask="url(#${id})" fill="currentColor">${shape}</g>`
  )
}

/**
 * A filled dot in the icon's colour. It turns the stroke off because the symbol's line would
 * otherwise widen it: a radius of 0.9 plus half of the 1.5 line would draw as 1.65. The default
 * suits a dot beside ordinary lines, being 1.8 across; drawings that want another weight pass
 * their own radius, such as 1.1 in "dot-grid" and 0.85 in "warning".
 */
const dot = (cx: number, cy: number, r = 0.9) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`

/**
 * Shared by both file-tree drawings, which differ just in whether their boxes are filled, so
 * toggling does not shift the lines. The two branches end at x 10, the left edge of the boxes, at
 * the middle of each: the upper box starts at 4.5 and is 4.5 high, so its middle is 6.75, and the
 * lower one gives 12.5 + 2.25 = 14.75. Moving a box means moving its branch here.
 */
const FILE_TREE_LINES = `<path d="M5 3.5v9.75a1.5 1.5 0 0 0 1.5 1.5H10M5 6.75h5"/>`
/**
 * A plus centred on 10, 8 above a minus at y 13.5. "review" strokes it in the icon's colour, while
 * "review-active" hands it to `knockout`, whose group turns the same lines black to cut them out.
 * For that to work the path must not name a stroke colour itself, because its own attribute would
 * win over the group's.
 */
const REVIEW_MARKS = `<path d="M7.5 8h5M10 5.5v5M7.5 13.5h5"/>`
/**
 * The prompt's arrow runs from 6.75, 8 to its tip at 8.75, 10 and back to 6.75, 12, with the
 * cursor line beside it from x 10.75 to 13.5. It must stay inside the terminal's frame, which
 * spans 3 to 17 across and 4 to 16 down, as the active look can show it only where there is a
 * filled shape to cut. It names no stroke colour, so that either look can supply one.
 */
const TERMINAL_PROMPT = `<path d="m6.75 8 2 2-2 2M10.75 12.25h2.75"/>`
/**
 * Starts and ends on the circle's middle line: from 5.5, 10 along to 7.25, up to 8.75, 7, down to
 * 11.25, 13, back to 12.75, 10 and out to 14.5, 10. That is 4.5 to either side of the centre, well
 * within the circle's radius of 6.75, so the cut-out in "status-active" does not break through the
 * rim.
 */
const STATUS_PULSE = `<path d="M5.5 10h1.75L8.75 7l2.5 6 1.5-3h1.75"/>`
/**
 * A full diamond on top and the visible lower edge of a second sheet beneath it. The top sheet's
 * side corners sit at y 6.75 and its lowest point at 10; the second edge runs from 10.25 down to
 * 13.5. "workspace" adds a third edge, 3.25 lower again, from 13.5 to 16.75, which still fits the
 * 20 grid.
 */
const LAYERS = `<path d="M10 3.5 16.25 6.75 10 10 3.75 6.75z"/><path d="m3.75 10.25 6.25 3.25 6.25-3.25"/>`

/**
 * The page parses these strings as markup and the standalone file takes them unescaped, so each
 * must be well-formed XML, with quoted attributes and closed tags. Symbols come out in this order.
 * A drawing on the 16 grid must also be named in `SMALL_GRID_NAMES`; otherwise it gets the 20 view
 * box and appears at 16/20, or 80 percent, of its size, pushed to the top left. Strokes of length
 * .01, as in "keyboard" and "server", are there for their round ends, which turn them into dots as
 * wide as the line.
 */
export const icons: Record<IconName, string> = {
  archive: `<rect x="3" y="4" width="14" height="3.5" rx="1"/><path d="M4.5 7.5v7A1.5 1.5 0 0 0 6 16h8a1.5 1.5 0 0 0 1.5-1.5v-7M8.25 10.5h3.5"/>`,
  "arrow-down-to-line": `<path d="M10 3.5v9M6 8.75 10 12.75l4-4M4.5 16h11"/>`,
  "arrow-left": `<path d="M16 10H4.5M9 5.5 4.5 10 9 14.5"/>`,
  "arrow-right": `<path d="M4 10h11.5M11 5.5l4.5 4.5-4.5 4.5"/>`,
  "arrow-undo-down": `<path d="M13 3.5H8a3.5 3.5 0 0 0-3.5 3.5v5M2 9.5 4.5 12 7 9.5"/>`,
  "arrow-up": `<path d="M10 16V4.5M5.5 9 10 4.5 14.5 9"/>`,
  brain: `<path d="M10 5.25v10"/><path d="M10 5.25a2.25 2.25 0 0 0-4.1-1A2.5 2.5 0 0 0 4 8.5a2.5 2.5 0 0 0 .4 4.4A2.5 2.5 0 0 0 10 15.25"/><path d="M10 5.25a2.25 2.25 0 0 1 4.1-1A2.5 2.5 0 0 1 16 8.5a2.5 2.5 0 0 1-.4 4.4 2.5 2.5 0 0 1-5.6 2.35"/><path d="M7.5 9.5A1.75 1.75 0 0 0 10 11M12.5 9.5A1.75 1.75 0 0 1 10 11"/>`,
  branch: `<circle cx="6" cy="4.75" r="1.75"/><circle cx="6" cy="15.25" r="1.75"/><circle cx="14" cy="6.25" r="1.75"/><path d="M6 6.5v7M14 8v1a2.5 2.5 0 0 1-2.5 2.5h-3A2.5 2.5 0 0 0 6 14"/>`,
  "bubble-5": `<path d="M3.5 5.75A2.25 2.25 0 0 1 5.75 3.5h8.5a2.25 2.25 0 0 1 2.25 2.25v5.5a2.25 2.25 0 0 1-2.25 2.25H10l-3.75 3v-3h-.5a2.25 2.25 0 0 1-2.25-2.25z"/>`,
  "bullet-list": `${dot(4.5, 6)}${dot(4.5, 10)}${dot(4.5, 14)}<path d="M8 6h8M8 10h8M8 14h8"/>`,
  check: `<path d="m4.5 10.5 3.5 3.5 7.5-8"/>`,
  "check-small": `<path d="m6.75 10.25 2.25 2.25 4.25-4.75"/>`,
  checklist: `<path d="m3.5 5.75 1.5 1.5 2.5-3M3.5 13.25l1.5 1.5 2.5-3M10.5 6h6M10.5 13.5h6"/>`,
  "chevron-down": `<path d="m6 8 4 4 4-4"/>`,
  "chevron-grabber-vertical": `<path d="m7.5 8 2.5-2.5L12.5 8M7.5 12l2.5 2.5 2.5-2.5"/>`,
  "chevron-left": `<path d="m12 6-4 4 4 4"/>`,
  "chevron-right": `<path d="m8 6 4 4-4 4"/>`,
  "circle-ban-sign": `<circle cx="10" cy="10" r="6.5"/><path d="m5.5 5.5 9 9"/>`,
  "circle-check": `<circle cx="10" cy="10" r="6.5"/><path d="m7.25 10.25 1.9 1.9 3.6-4"/>`,
  "circle-x": `<circle cx="10" cy="10" r="6.5"/><path d="m7.75 7.75 4.5 4.5M12.25 7.75l-4.5 4.5"/>`,
  close: `<path d="m5 5 10 10M15 5 5 15"/>`,
  "close-small": `<path d="m6.5 6.5 7 7M13.5 6.5l-7 7"/>`,
  "code-lines": `<path d="m6.5 6.5-3 3.5 3 3.5M13.5 6.5l3 3.5-3 3.5M11 4.5l-2 11"/>`,
  comment: `<path d="M10 3.75c3.45 0 6.25 2.46 6.25 5.5s-2.8 5.5-6.25 5.5a7.3 7.3 0 0 1-2.3-.37L4.25 16l.85-3.2a5.1 5.1 0 0 1-1.35-3.55c0-3.04 2.8-5.5 6.25-5.5z"/>`,
  console: `<rect x="3" y="4" width="14" height="12" rx="2"/><path d="M3 7.5h14M6 10.5h5M6 13h7.5"/>`,
  copy: `<rect x="7" y="7" width="9.5" height="9.5" rx="1.75"/><path d="M13 7V5.25a1.75 1.75 0 0 0-1.75-1.75h-6A1.75 1.75 0 0 0 3.5 5.25v6A1.75 1.75 0 0 0 5.25 13H7"/>`,
  discord: `<path d="M7.25 5.25a11 11 0 0 1 5.5 0c1.7.45 2.65 1.5 3.05 3.1l.75 3.15a1.2 1.2 0 0 1-.5 1.3 9.7 9.7 0 0 1-2.6 1.45l-.85-1.4a8.7 8.7 0 0 1-5.2 0l-.85 1.4a9.7 9.7 0 0 1-2.6-1.45 1.2 1.2 0 0 1-.5-1.3l.75-3.15c.4-1.6 1.35-2.65 3.05-3.1z"/>${dot(7.75, 9.75, 1)}${dot(12.25, 9.75, 1)}`,
  "dot-grid": `${dot(6, 7.5, 1.1)}${dot(10, 7.5, 1.1)}${dot(14, 7.5, 1.1)}${dot(6, 12.5, 1.1)}${dot(10, 12.5, 1.1)}${dot(14, 12.5, 1.1)}`,
  download: `<path d="M10 3.5v8.75M6.25 8.5 10 12.25l3.75-3.75M4 13v1.5A2 2 0 0 0 6 16.5h8a2 2 0 0 0 2-2V13"/>`,
  edit: `<path d="M12.75 4.25a1.77 1.77 0 0 1 2.5 2.5L7.5 14.5l-3.25.75.75-3.25z"/><path d="m11.5 5.5 2.5 2.5"/>`,
  enter: `<path d="M15.5 4.5V10a2 2 0 0 1-2 2H5M8 8.5 4.5 12 8 15.5"/>`,
  "file-tree": `${FILE_TREE_LINES}<rect x="10" y="4.5" width="6.5" height="4.5" rx="1"/><rect x="10" y="12.5" width="6.5" height="4.5" rx="1"/>`,
  "file-tree-active": `${FILE_TREE_LINES}<rect x="10" y="4.5" width="6.5" height="4.5" rx="1" fill="currentColor"/><rect x="10" y="12.5" width="6.5" height="4.5" rx="1" fill="currentColor"/>`,
  folder: `<path d="M3.5 6A1.5 1.5 0 0 1 5 4.5h2.9a1.5 1.5 0 0 1 1.1.5l1.1 1.25H15a1.5 1.5 0 0 1 1.5 1.5v6.75A1.5 1.5 0 0 1 15 16H5a1.5 1.5 0 0 1-1.5-1.5z"/>`,
  "folder-add-left": `<path d="M9 16H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5h2.9a1.5 1.5 0 0 1 1.1.5l1.1 1.25H15a1.5 1.5 0 0 1 1.5 1.5V10"/><path d="M14.25 12v5M11.75 14.5h5"/>`,
  glasses: `<circle cx="6" cy="12" r="2.75"/><circle cx="14" cy="12" r="2.75"/><path d="M8.75 12a1.25 1.25 0 0 1 2.5 0M3.25 11.5 4.5 6.5M16.75 11.5 15.5 6.5"/>`,
  help: `<circle cx="10" cy="10" r="6.5"/><path d="M8 8.25a2 2 0 1 1 2.8 1.83c-.48.22-.8.6-.8 1.12v.3"/>${dot(10, 13.6)}`,
  keyboard: `<rect x="2.5" y="5" width="15" height="10" rx="2"/><path d="M5.75 8.25h.01M8.6 8.25h.01M11.4 8.25h.01M14.25 8.25h.01M7 11.75h6"/>`,
  link: `<path d="M8.6 11.4a3 3 0 0 0 4.24 0l2.47-2.47a3 3 0 0 0-4.24-4.24l-.8.8M11.4 8.6a3 3 0 0 0-4.24 0L4.7 11.07a3 3 0 0 0 4.24 4.24l.8-.8"/>`,
  "magnifying-glass": `<circle cx="7" cy="7" r="4.25"/><path d="m10.25 10.25 3.5 3.5"/>`,
  "magnifying-glass-menu": `<circle cx="12" cy="12" r="3"/><path d="m14.25 14.25 2.25 2.25M3.5 5h13M3.5 9h4M3.5 13h3"/>`,
  mcp: `<path d="M4 9.25 9.25 4a2.5 2.5 0 0 1 3.5 3.5L8.5 11.75M10.5 9.75l3.25-3.25a2.5 2.5 0 0 1 3.5 3.5l-5.75 5.75a.75.75 0 0 0 0 1.06l.75.75"/><path d="M11.75 6.25 7 11a2.5 2.5 0 0 0 3.5 3.5l4.75-4.75"/>`,
  menu: `<path d="M4 6h12M4 10h12M4 14h12"/>`,
  models: `<path d="M10 3.25 16 6.6v6.8l-6 3.35-6-3.35V6.6z"/><path d="M4 6.6 10 10l6-3.4M10 10v6.75"/>`,
  monitor: `<rect x="3" y="4" width="14" height="9.5" rx="1.5"/><path d="M7 16.5h6M10 13.5v3"/>`,
  "open-file": `<path d="M10.5 3.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h8a1.5 1.5 0 0 0 1.5-1.5V8.5M10.5 3.5v3.5a1.5 1.5 0 0 0 1.5 1.5h3.5M10.5 3.5l5 5"/><path d="m7.75 13.75 3.75-3.75M8.75 10h2.75v2.75"/>`,
  plus: `<path d="M10 4v12M4 10h12"/>`,
  "plus-small": `<path d="M10 6.25v7.5M6.25 10h7.5"/>`,
  // Turning back: a three-quarter circle whose arrowhead points against the clock.
  reset: `<path d="M4.75 10a5.25 5.25 0 1 0 1.54-3.71L4.75 7.83"/><path d="M4.75 4.5v3.33h3.33"/>`,
  review: `<rect x="4" y="3" width="12" height="14" rx="2"/>${REVIEW_MARKS}`,
  "review-active": knockout(
    "review-active",
    `<rect x="4" y="3" width="12" height="14" rx="2" stroke="currentColor"/>`,
    REVIEW_MARKS,
  ),
  selector: `<path d="m6.5 7.5 3.5-3.5 3.5 3.5M6.5 12.5 10 16l3.5-3.5"/>`,
  server: `<rect x="3.5" y="3.5" width="13" height="5.5" rx="1.5"/><rect x="3.5" y="11" width="13" height="5.5" rx="1.5"/><path d="M6.5 6.25h.01M6.5 13.75h.01"/>`,
  settings: `<path d="M3.5 6.25h5M12 6.25h4.5M3.5 13.75h2M9 13.75h7.5"/><circle cx="10.25" cy="6.25" r="1.75"/><circle cx="7.25" cy="13.75" r="1.75"/>`,
  "settings-gear": `<path d="M9.07 3.06h1.86l.12 1.64 1.95.81 1.25-1.07 1.31 1.31L14.49 7l.81 1.95 1.64.12v1.86l-1.64.12-.81 1.95 1.07 1.25-1.31 1.31L13 14.49l-1.95.81-.12 1.64H9.07l-.12-1.64L7 14.49l-1.25 1.07-1.31-1.31L5.51 13l-.81-1.95-1.64-.12V9.07l1.64-.12L5.51 7 4.44 5.75l1.31-1.31L7 5.51l1.95-.81z"/><circle cx="10" cy="10" r="2.25"/>`,
  shell: `<path d="m4.5 6 4 4-4 4M10.5 14.25h5"/>`,
  sidebar: `<rect x="3" y="4" width="14" height="12" rx="2"/><path d="M8 4v12"/>`,
  "sidebar-active": `<rect x="3" y="4" width="14" height="12" rx="2"/><path d="M8 4v12"/><path d="M5 4h3v12H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" fill="currentColor"/>`,
  sliders: `<path d="M5.5 4v3.5M5.5 11v5M10 4v7M10 14.5V16M14.5 4v1.5M14.5 9v7"/><circle cx="5.5" cy="9.25" r="1.75"/><circle cx="10" cy="12.75" r="1.75"/><circle cx="14.5" cy="7.25" r="1.75"/>`,
  "square-arrow-top-right": `<path d="M9 4.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h8a1.5 1.5 0 0 0 1.5-1.5v-3M11.5 4.5h4v4M15.5 4.5l-6 6"/>`,
  status: `<circle cx="10" cy="10" r="6.75"/>${STATUS_PULSE}`,
  "status-active": knockout("status-active", `<circle cx="10" cy="10" r="6.75" stroke="currentColor"/>`, STATUS_PULSE),
  stop: `<rect data-slot="icon-stop-rect" x="5.5" y="5.5" width="9" height="9" rx="2" fill="currentColor" stroke="none"/>`,
  subagent: `<circle cx="8" cy="4.25" r="2"/><path d="M8 6.25v2.5M4.5 11V8.75h7V11"/><circle cx="4.5" cy="12.5" r="1.5"/><circle cx="11.5" cy="12.5" r="1.5"/>`,
  task: `<rect x="4" y="3.5" width="12" height="13" rx="2"/><path d="m7 8.25 1.25 1.25 2.25-2.5M7 13h6"/>`,
  terminal: `<rect x="3" y="4" width="14" height="12" rx="2"/>${TERMINAL_PROMPT}`,
  "terminal-active": knockout(
    "terminal-active",
    `<rect x="3" y="4" width="14" height="12" rx="2" stroke="currentColor"/>`,
    TERMINAL_PROMPT,
  ),
  trash: `<path d="M4 6h12M8 6V4.75a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1V6M5.5 6l.7 9.1a1.5 1.5 0 0 0 1.5 1.4h4.6a1.5 1.5 0 0 0 1.5-1.4L14.5 6M8.5 9v4.5M11.5 9v4.5"/>`,
  warning: `<path d="M8.7 4.25a1.5 1.5 0 0 1 2.6 0l5.3 9.25a1.5 1.5 0 0 1-1.3 2.25H4.7a1.5 1.5 0 0 1-1.3-2.25z"/><path d="M10 8.25v2.75"/>${dot(10, 13.25, 0.85)}`,
  "window-cursor": `<path d="M10 15.5H5A1.5 1.5 0 0 1 3.5 14V6A1.5 1.5 0 0 1 5 4.5h10A1.5 1.5 0 0 1 16.5 6v4M3.5 8h13"/><path d="m12 12 4.5 1.5-2 .75-.75 2z"/>`,
  workspace: `${LAYERS}<path d="m3.75 13.5 6.25 3.25 6.25-3.25"/>`,
  "workspace-isolated": `<rect x="3" y="3" width="14" height="14" rx="3"/><path d="M10 6.25 13.5 8.25 10 10.25 6.5 8.25z"/><path d="m6.5 11.25 3.5 2 3.5-2"/>`,
  "workspace-new": `<path d="M9.5 3.5 15.5 6.6 9.5 9.7 3.5 6.6z"/><path d="m3.5 10 6 3.1 1.5-.78"/><path d="M15 11.25v5.5M12.25 14h5.5"/>`,
  "xmark-small": `<path d="m7 7 6 6M13 7l-6 6"/>`,
}
