/** The app's English texts (every area except the UI kit's "ui."); part of the main bundle. */
import { DESKTOP_NATIVE_ENGLISH } from "../native.ts"

/**
 * Has no type annotation on purpose of the key type below: Record<string, string> here would widen
 * AppKey to any string. Locale dictionaries that spread this object pick up a new key in English
 * without being edited. A counted text needs its ".other" entry, because the dictionary tests
 * accept a further plural form in a locale when English has that one. The native texts are spread
 * last and win if a key occurs twice.
 */
export const dict = {
  "app.name": "Velmora",
  "common.cancel": "Cancel",
  "common.close": "Close",
  "common.delete": "Delete",
  "common.edit": "Edit",
  "common.save": "Save",
  "common.continue": "Continue",
  "common.loading": "Loading…",
  "common.saving": "Saving…",
  "common.requestFailed": "Request failed",
  "common.key.alt": "Alt",
  "common.key.ctrl": "Ctrl",
  "common.key.esc": "Esc",
  "common.key.meta": "Meta",
  "common.key.shift": "Shift",
  "error.storeRead.title": "Saved data could not be read",
  "error.storeRead.description": "Velmora could not read what it keeps between sessions. Nothing has been changed.",
  "error.storeRead.button": "Try again",
  "error.serverSDK.noServerAvailable": "No server is available",
  "home.servers.title": "Servers",
  "home.servers.empty": "No servers yet",
  "home.servers.health.checking": "Checking",
  "home.servers.health.healthy": "Healthy",
  "home.servers.health.unhealthy": "Unreachable",
  "home.servers.active": "Active",
  "home.servers.remove": "Remove {{name}}",
  "home.servers.events.one": "{{count}} event",
  "home.servers.events.other": "{{count}} events",
  "home.welcome.title": "Welcome to Velmora",
  "home.welcome.description": "Open a project to start a session with your agent.",
  "settings.general.row.language.title": "Language",
  "settings.general.row.language.description": "Choose the language Velmora is shown in",
  "dialog.language.title": "Choose a language",
  "dialog.language.search.placeholder": "Search languages",
  "command.language.cycle": "Next language",
  "command.language.cycleReverse": "Previous language",
  "debugBar.direction.ltr": "Left to right",
  "debugBar.direction.rtl": "Right to left",
  "session.followupDock.summary.one": "{{count}} follow-up queued",
  "session.followupDock.summary.other": "{{count}} follow-ups queued",
  "session.revertDock.summary.one": "{{count}} message reverted",
  "session.revertDock.summary.other": "{{count}} messages reverted",
  ...DESKTOP_NATIVE_ENGLISH,
}

/**
 * Follows the object above, native keys included, so a key added or removed there changes what
 * AppDictionary requires. An override left under a removed key still compiles as an extra string
 * key.
 */
export type AppKey = keyof typeof dict

/** A locale's app dictionary: every English key, and plural forms the language needs beyond English's. */
export type AppDictionary = Record<AppKey, string> & Record<string, string>
