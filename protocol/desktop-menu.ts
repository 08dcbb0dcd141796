// The application menu as data, shared by both sides of the page bridge: the main process builds the native macOS
// menu from it, and the page draws the Windows and Linux menu in its titlebar from the entries visible on
// Windows. The action ids are what the page sends back through the bridge's menu action; the command ids are
// what the native menu sends to the page.

export type MenuPlatform = "macos" | "windows"

/**
 * A divider carries no label and nothing to run, so code walking a menu's items has to tell it
 * apart by `type` before reading any other field.
 */
export interface DesktopMenuSeparator {
  readonly type: "separator"
  /**
   * Left out, the divider counts as visible on both platforms. An empty list is different:
   * `desktopMenuVisible` would then answer false for both.
   */
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

/**
 * `K` is the set of allowed label keys. It defaults to plain string so that `TABLE` can be checked
 * against this shape before the exact keys are derived from it. Apart from `type` every field is
 * optional, so the compiler accepts an entry with no label and nothing to run.
 */
export interface DesktopMenuEntry<K extends string = string> {
  readonly type: "item"
  /**
   * Missing on the entries made by `role()`, such as hide or quit, so a reader must handle
   * undefined. In the table those entries sit only in the macOS app menu.
   */
  readonly labelKey?: K
  /**
   * May stand beside an action for the same deed: the File menu's close entry has role "close" and
   * action "window.close". A change to one of the pair needs a look at the other.
   */
  readonly role?: DesktopMenuRole
  /** A desktop action, run by the main process on the focused window. */
  readonly action?: string
  /** A page command, sent to the last focused window. */
  readonly command?: string
  /**
   * In the table an entry with an address has neither an action nor a command.
   */
  readonly href?: string
  /**
   * Each side is written on its own and neither is derived from the other. Undo gives only
   * "Ctrl+Z" for Windows, and Back gives only "Cmd+[" for macOS.
   */
  readonly accelerator?: { readonly macos?: string; readonly windows?: string }
  /** "updater": enabled only while updates are. */
  readonly enabled?: "updater"
  /**
   * Narrows a single entry inside a menu shown more widely. Settings appears in the File menu for
   * Windows only, because its macOS twin lives in the app menu, which Windows does not show.
   */
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

/**
 * Testing `type` narrows the union: "item" gives access to the label, role and action, "separator"
 * leaves just the platforms.
 */
export type DesktopMenuItem<K extends string = string> = DesktopMenuSeparator | DesktopMenuEntry<K>

/**
 * Unlike an entry, a top menu must have a label key, even when it also has a role as the window
 * menu does.
 */
export interface DesktopTopMenu<K extends string = string> {
  /**
   * Distinct for each menu in the table, though the type does not enforce it.
   */
  readonly id: string
  readonly labelKey: K
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly role?: DesktopMenuRole
  readonly items: ReadonlyArray<DesktopMenuItem<K>>
}

/**
 * A closed list, so a misspelt role in the table fails to compile. Case counts: "togglefullscreen"
 * is all lower case while "toggleDevTools" is not.
 */
export type DesktopMenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "windowMenu"

export const DOCUMENTATION_URL = "https://velmora.dev/docs"
export const SUPPORT_FORUM_URL = "https://app.velmora.dev/help"
/**
 * Both the feedback and the bug report entries of the Help menu point here, so a change moves the
 * two together.
 */
export const SUPPORT_URL = "https://app.velmora.dev/support"

/**
 * Without `as const` the type would widen to string and the table would fail its check. The same
 * object stands at many places in the table, so its identity cannot serve as a key for one
 * position.
 */
const separator = { type: "separator" } as const
/**
 * The type parameter keeps the exact name: `role("quit")` is typed as an item whose role is
 * "quit". It sets no label key, so it adds nothing to `DesktopMenuLabelKey`.
 */
const role = <R extends DesktopMenuRole>(name: R) => ({ type: "item", role: name }) as const

/**
 * `as const` keeps each label key as a literal type, and `satisfies` checks the shape without
 * widening it. Annotating the constant as `ReadonlyArray<DesktopTopMenu>` instead would turn
 * `DesktopMenuLabelKey` into plain string, and missing texts would go unnoticed. Action and
 * command ids are checked only as strings, so a typo in one compiles.
 */
const TABLE = [
  {
    id: "app",
    labelKey: "desktop.menu.app",
    platforms: ["macos"],
    items: [
      role("about"),
      {
        type: "item",
        labelKey: "desktop.menu.checkForUpdates",
        action: "app.checkForUpdates",
        enabled: "updater",
      },
      { type: "item", labelKey: "desktop.menu.settings", command: "settings.open", accelerator: { macos: "Cmd+," } },
      { type: "item", labelKey: "desktop.menu.reloadWebview", action: "view.reload" },
      { type: "item", labelKey: "desktop.menu.restart", action: "app.relaunch" },
      { type: "item", labelKey: "desktop.menu.exportLogs", command: "logs.export" },
      separator,
      role("hide"),
      role("hideOthers"),
      role("unhide"),
      separator,
      role("quit"),
    ],
  },
  {
    id: "file",
    labelKey: "desktop.menu.file",
    items: [
      {
        type: "item",
        labelKey: "desktop.menu.newSession",
        command: "session.new",
        accelerator: { macos: "Shift+Cmd+S" },
      },
      { type: "item", labelKey: "desktop.menu.openProject", command: "project.open", accelerator: { macos: "Cmd+O" } },
      {
        type: "item",
        labelKey: "desktop.menu.settings",
        command: "settings.open",
        accelerator: { windows: "Ctrl+," },
        platforms: ["windows"],
      },
      {
        type: "item",
        labelKey: "desktop.menu.newWindow",
        action: "window.new",
        accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N" },
      },
      separator,
      { type: "item", labelKey: "desktop.menu.closeWindow", role: "close", action: "window.close" },
    ],
  },
  {
    id: "edit",
    labelKey: "desktop.menu.edit",
    items: [
      {
        type: "item",
        labelKey: "desktop.menu.undo",
        role: "undo",
        action: "edit.undo",
        accelerator: { windows: "Ctrl+Z" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.redo",
        role: "redo",
        action: "edit.redo",
        accelerator: { windows: "Ctrl+Y" },
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.cut",
        role: "cut",
        action: "edit.cut",
        accelerator: { windows: "Ctrl+X" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.copy",
        role: "copy",
        action: "edit.copy",
        accelerator: { windows: "Ctrl+C" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.paste",
        role: "paste",
        action: "edit.paste",
        accelerator: { windows: "Ctrl+V" },
      },
      { type: "item", labelKey: "desktop.menu.delete", action: "edit.delete" },
      {
        type: "item",
        labelKey: "desktop.menu.selectAll",
        role: "selectAll",
        action: "edit.selectAll",
        accelerator: { windows: "Ctrl+A" },
      },
    ],
  },
  {
    id: "view",
    labelKey: "desktop.menu.view",
    items: [
      { type: "item", labelKey: "desktop.menu.toggleSidebar", command: "sidebar.toggle" },
      {
        type: "item",
        labelKey: "desktop.menu.toggleTerminal",
        command: "terminal.toggle",
        accelerator: { macos: "Ctrl+`" },
      },
      { type: "item", labelKey: "desktop.menu.toggleFileTree", command: "fileTree.toggle" },
      separator,
      { type: "item", labelKey: "desktop.menu.reload", role: "reload", action: "view.reload" },
      {
        type: "item",
        labelKey: "desktop.menu.toggleDeveloperTools",
        role: "toggleDevTools",
        action: "view.toggleDevTools",
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.actualSize",
        role: "resetZoom",
        action: "view.resetZoom",
        accelerator: { windows: "Ctrl+0" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.zoomIn",
        role: "zoomIn",
        action: "view.zoomIn",
        accelerator: { windows: "Ctrl++" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.zoomOut",
        role: "zoomOut",
        action: "view.zoomOut",
        accelerator: { windows: "Ctrl+-" },
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.toggleFullScreen",
        role: "togglefullscreen",
        action: "view.toggleFullscreen",
      },
    ],
  },
  {
    id: "go",
    labelKey: "desktop.menu.go",
    items: [
      { type: "item", labelKey: "desktop.menu.back", command: "common.goBack", accelerator: { macos: "Cmd+[" } },
      { type: "item", labelKey: "desktop.menu.forward", command: "common.goForward", accelerator: { macos: "Cmd+]" } },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.previousSession",
        command: "session.previous",
        accelerator: { macos: "Option+Up" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.nextSession",
        command: "session.next",
        accelerator: { macos: "Option+Down" },
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.previousProject",
        command: "project.previous",
        accelerator: { macos: "Cmd+Option+Up" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.nextProject",
        command: "project.next",
        accelerator: { macos: "Cmd+Option+Down" },
      },
    ],
  },
  {
    id: "window",
    labelKey: "desktop.menu.window",
    role: "windowMenu",
    // macOS takes the role's own contents; these are the page's Windows menu.
    items: [
      { type: "item", labelKey: "desktop.menu.minimize", action: "window.minimize" },
      { type: "item", labelKey: "desktop.menu.maximize", action: "window.toggleMaximize" },
      separator,
      { type: "item", labelKey: "desktop.menu.closeWindow", action: "window.close" },
    ],
  },
  {
    id: "help",
    labelKey: "desktop.menu.help",
    items: [
      { type: "item", labelKey: "desktop.menu.documentation", href: DOCUMENTATION_URL },
      { type: "item", labelKey: "desktop.menu.supportForum", href: SUPPORT_FORUM_URL },
      { type: "item", labelKey: "desktop.menu.exportLogs", command: "logs.export" },
      separator,
      { type: "item", labelKey: "desktop.menu.shareFeedback", href: SUPPORT_URL },
      { type: "item", labelKey: "desktop.menu.reportBug", href: SUPPORT_URL },
    ],
  },
] as const satisfies ReadonlyArray<DesktopTopMenu>

/**
 * Applied to a union, this works member by member. Separators and role-only entries have no label
 * key and give `never`, which drops out of the result.
 */
type LabelOf<T> = T extends { readonly labelKey: infer K extends string } ? K : never
/**
 * Gives the union of one menu's entry types. Over `Menus` it gathers the entries of all the menus.
 */
type ItemOf<T> = T extends { readonly items: ReadonlyArray<infer I> } ? I : never
/**
 * Indexing by number yields the union of the menus' literal types, so a menu added to the table
 * brings its label keys along without further edits.
 */
type Menus = (typeof TABLE)[number]

/** Every label key the table uses: both sides check it against their own texts. */
export type DesktopMenuLabelKey = LabelOf<Menus> | LabelOf<ItemOf<Menus>>

/**
 * The same array under its general type: nothing is copied, and label keys stay limited to those
 * in the table while the other literals widen.
 */
export const DESKTOP_MENU: ReadonlyArray<DesktopTopMenu<DesktopMenuLabelKey>> = TABLE

/**
 * Looks only at the object it is given, never at the menu around it. The About entry lists no
 * platforms, so it answers true for "windows" although its app menu answers false; a caller has to
 * test the menu first and then each item.
 */
export const desktopMenuVisible = (
  entry: { readonly platforms?: ReadonlyArray<MenuPlatform> },
  platform: MenuPlatform,
): boolean => entry.platforms === undefined || entry.platforms.includes(platform)
