// The texts the main process shows itself (menu, native dialogs, error texts), in English, and the bundle of
// the same keys that the page sends in the user's language. The page keeps a copy of this table: a bundle
// is taken only when its keys are exactly these.
import type { BridgeEvent, ShellWindows } from "../shell/shell.ts"
import { isWindowMainFrame } from "./page-sender.ts"

export const DESKTOP_NATIVE_ENGLISH = {
  "desktop.menu.app": "Velmora",
  "desktop.menu.checkForUpdates": "Check for Updates...",
  "desktop.menu.settings": "Settings",
  "desktop.menu.reloadWebview": "Reload Webview",
  "desktop.menu.restart": "Restart",
  "desktop.menu.exportLogs": "Export Logs...",
  "desktop.menu.file": "File",
  "desktop.menu.newSession": "New Session",
  "desktop.menu.openProject": "Open Project...",
  "desktop.menu.newWindow": "New Window",
  "desktop.menu.closeWindow": "Close Window",
  "desktop.menu.edit": "Edit",
  "desktop.menu.undo": "Undo",
  "desktop.menu.redo": "Redo",
  "desktop.menu.cut": "Cut",
  "desktop.menu.copy": "Copy",
  "desktop.menu.paste": "Paste",
  "desktop.menu.delete": "Delete",
  "desktop.menu.selectAll": "Select All",
  "desktop.menu.view": "View",
  "desktop.menu.toggleSidebar": "Toggle Sidebar",
  "desktop.menu.toggleTerminal": "Toggle Terminal",
  "desktop.menu.toggleFileTree": "Toggle File Tree",
  "desktop.menu.reload": "Reload",
  "desktop.menu.toggleDeveloperTools": "Toggle Developer Tools",
  "desktop.menu.actualSize": "Actual Size",
  "desktop.menu.zoomIn": "Zoom In",
  "desktop.menu.zoomOut": "Zoom Out",
  "desktop.menu.toggleFullScreen": "Toggle Full Screen",
  "desktop.menu.go": "Go",
  "desktop.menu.back": "Back",
  "desktop.menu.forward": "Forward",
  "desktop.menu.previousSession": "Previous Session",
  "desktop.menu.nextSession": "Next Session",
  "desktop.menu.previousProject": "Previous Project",
  "desktop.menu.nextProject": "Next Project",
  "desktop.menu.window": "Window",
  "desktop.menu.minimize": "Minimize",
  "desktop.menu.maximize": "Maximize",
  "desktop.menu.help": "Help",
  "desktop.menu.documentation": "Velmora Documentation",
  "desktop.menu.supportForum": "Support Forum",
  "desktop.menu.shareFeedback": "Share Feedback",
  "desktop.menu.reportBug": "Report a Bug",
  "desktop.menu.ariaLabel": "Velmora menu",
  "desktop.updater.dialog.checkFailed.message": "Update check failed.",
  "desktop.updater.dialog.checkFailed.title": "Update Error",
  "desktop.updater.dialog.upToDate.message": "You're up to date.",
  "desktop.updater.dialog.upToDate.title": "No Updates",
  "desktop.updater.dialog.ready.message": "Update {{version}} downloaded. Restart now?",
  "desktop.updater.dialog.ready.title": "Update Ready",
  "desktop.updater.dialog.restart": "Restart",
  "desktop.updater.dialog.later": "Later",
  "desktop.updater.dialog.available.message": "Velmora {{version}} is available. Download it now?",
  "desktop.updater.dialog.available.title": "Update Available",
  "desktop.updater.dialog.download": "Download",
  "desktop.recovery.action.relaunch": "Relaunch",
  "desktop.recovery.action.exportLogs": "Export Logs",
  "desktop.recovery.action.keepWaiting": "Keep Waiting",
  "desktop.recovery.action.quit": "Quit",
  "desktop.recovery.loadFailed": "Velmora failed to load",
  "desktop.recovery.terminated": "Velmora window terminated unexpectedly",
  "desktop.recovery.unresponsive": "Velmora is not responding",
  "desktop.recovery.unresponsive.detail": "You can relaunch the app, open the logs, or keep waiting.",
  "desktop.recovery.loadFailed.detail": "Window: {{window}}\nURL: {{url}}\nError: {{code}} {{description}}",
  "desktop.recovery.terminated.detail": "Window: {{window}}\nReason: {{reason}}\nCode: {{code}}",
  "desktop.recovery.unknown": "<unknown>",
  "desktop.dialog.chooseFolder": "Choose a folder",
  "desktop.dialog.chooseFile": "Choose a file",
  "desktop.dialog.saveFile": "Save file",
  "desktop.dialog.files": "Files",
  "desktop.server.local": "Local Server",
  "desktop.picker.error.notSelected": "File was not selected by the picker",
  "desktop.picker.error.sizeLimit": "Selected attachments exceed the {{limit}} MB limit",
  "desktop.wsl.error.windowsOnly": "WSL is only available on Windows",
  "desktop.wsl.error.unavailable": "WSL is unavailable",
  "desktop.wsl.error.listInstalled": "Failed to list installed WSL distros",
  "desktop.wsl.error.listOnline": "Failed to list online WSL distros",
  "desktop.wsl.error.executeDistro": "Cannot execute commands in distro",
  "desktop.wsl.error.installWsl": "WSL installation failed",
  "desktop.wsl.error.installDistro": "Failed to install distro: {{distro}}",
  "desktop.wsl.error.installTarnwick": "Velmora installation failed",
  "desktop.wsl.error.alreadyAdded": "{{distro}} is already added",
  "desktop.wsl.error.tarnwickMissing": "tarnwick is not installed in this distro",
  "desktop.wsl.error.tarnwickCannotRun": "tarnwick is installed but could not run",
  "desktop.wsl.error.tarnwickNotInstalled": "Velmora is not installed in {{distro}}",
  "desktop.wsl.error.updateVersion":
    "Velmora update finished but {{distro}} still reports {{installed}}; expected {{expected}}",
  "desktop.wsl.error.noVersion": "no version",
  "desktop.wsl.error.serverExited": "WSL server exited after startup (code={{code}} signal={{signal}})",
  "desktop.wsl.error.serverExitedBeforeHealthy":
    "WSL server exited before becoming healthy (code={{code}} signal={{signal}}){{output}}",
  "desktop.wsl.error.healthTimeout": "Sidecar for {{distro}} health check timed out after {{timeout}}ms",
  "desktop.wsl.error.commandTimeout": "{{command}} {{args}} timed out after {{timeout}}ms",
  "desktop.wsl.error.failedPort": "Failed to get port",
} as const

export type DesktopNativeKey = keyof typeof DESKTOP_NATIVE_ENGLISH

export const DESKTOP_NATIVE_KEYS = Object.keys(DESKTOP_NATIVE_ENGLISH) as ReadonlyArray<DesktopNativeKey>

export const DESKTOP_NATIVE_LOCALES = [
  "en",
  "zh",
  "zht",
  "ko",
  "de",
  "es",
  "fr",
  "da",
  "ja",
  "pl",
  "ru",
  "uk",
  "bs",
  "ar",
  "no",
  "br",
  "th",
  "tr",
  "hi",
  "nl",
  "id",
  "vi",
  "it",
  "ur",
  "pa",
  "az",
  "fi",
  "sv",
  "am",
  "bg",
  "bn",
  "ca",
  "cs",
  "dv",
  "dz",
  "el",
  "et",
  "fa",
  "fo",
  "hr",
  "hu",
  "hy",
  "is",
  "ka",
  "km",
  "lo",
  "lt",
  "lv",
  "mk",
  "mn",
  "ms",
  "my",
  "ne",
  "ro",
  "si",
  "sk",
  "sl",
  "sq",
  "sr",
  "tg",
  "tk",
  "uz",
] as const

export type DesktopNativeLocale = (typeof DESKTOP_NATIVE_LOCALES)[number]

export interface DesktopNativeBundle {
  readonly locale: DesktopNativeLocale
  readonly messages: Readonly<Record<DesktopNativeKey, string>>
}

/** Every language's texts fit well inside this; a bigger value is refused before its keys are looked at. */
export const DESKTOP_NATIVE_MAX_PAYLOAD_BYTES = 256 * 1024

export const INVALID_SENDER = "Invalid native translation sender"
export const INVALID_BUNDLE = "Invalid native translation bundle"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const payloadBytes = (value: unknown): number | undefined => {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? undefined : Buffer.byteLength(text, "utf8")
  } catch {
    return undefined
  }
}

const LOCALE_SET: ReadonlySet<string> = new Set(DESKTOP_NATIVE_LOCALES)

/** The value as a bundle when it is one, else nothing; the bundle is a copy, so the sender keeps no hold on it. */
export const parseDesktopNativeBundle = (value: unknown): DesktopNativeBundle | undefined => {
  if (!isRecord(value)) return undefined
  const bytes = payloadBytes(value)
  if (bytes === undefined || bytes > DESKTOP_NATIVE_MAX_PAYLOAD_BYTES) return undefined
  const { locale, messages } = value
  if (typeof locale !== "string" || !LOCALE_SET.has(locale)) return undefined
  if (!isRecord(messages)) return undefined
  const given = Object.keys(messages)
  if (given.length !== DESKTOP_NATIVE_KEYS.length) return undefined
  const copy = {} as Record<DesktopNativeKey, string>
  for (const key of DESKTOP_NATIVE_KEYS) {
    const text = Object.hasOwn(messages, key) ? messages[key] : undefined
    if (typeof text !== "string") return undefined
    copy[key] = text
  }
  if (!given.every((key) => Object.hasOwn(DESKTOP_NATIVE_ENGLISH, key))) return undefined
  return Object.freeze({ locale: locale as DesktopNativeLocale, messages: Object.freeze(copy) })
}

export type NativeParams = Readonly<Record<string, string | number | boolean>>

// One pass, so a value that itself looks like a placeholder is shown as it is; a placeholder without a
// value stays visible rather than vanishing from the text.
const fill = (text: string, params: NativeParams | undefined): string =>
  params === undefined
    ? text
    : text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
        Object.hasOwn(params, name) ? String(params[name]) : whole,
      )

export interface NativeTexts {
  /** The key's text in the current bundle (English until one is taken), placeholders filled from `params`. */
  t(key: DesktopNativeKey, params?: NativeParams): string
  /** Takes a valid bundle as the current texts; true when any shown text changed, so the menu is rebuilt. */
  set(bundle: DesktopNativeBundle): boolean
  locale(): DesktopNativeLocale
}

export const createNativeTexts = (): NativeTexts => {
  let locale: DesktopNativeLocale = "en"
  let messages: Readonly<Record<DesktopNativeKey, string>> = DESKTOP_NATIVE_ENGLISH
  return {
    t: (key, params) => fill(messages[key] ?? DESKTOP_NATIVE_ENGLISH[key], params),
    set: (bundle) => {
      const changed = DESKTOP_NATIVE_KEYS.some((key) => bundle.messages[key] !== messages[key])
      locale = bundle.locale
      messages = bundle.messages
      return changed
    },
    locale: () => locale,
  }
}

/** The process's native texts: one set for the whole main process, replaced by each bundle the page sends. */
export const nativeTexts: NativeTexts = createNativeTexts()

export const nativeT = (key: DesktopNativeKey, params?: NativeParams): string => nativeTexts.t(key, params)

export const setNativeTranslations = (bundle: DesktopNativeBundle): boolean => nativeTexts.set(bundle)

/**
 * The checks of a bundle arriving from a page: only a live window's own page, from its main frame, may set
 * the texts, and only a valid bundle is taken. Throws the texts the page receives.
 */
export const acceptNativeTranslations = (
  windows: Pick<ShellWindows, "fromPage">,
  event: BridgeEvent,
  value: unknown,
): DesktopNativeBundle => {
  if (!isWindowMainFrame(windows, event)) throw new Error(INVALID_SENDER)
  const bundle = parseDesktopNativeBundle(value)
  if (bundle === undefined) throw new Error(INVALID_BUNDLE)
  return bundle
}
