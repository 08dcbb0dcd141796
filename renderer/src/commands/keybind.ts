/**
 * Keybind configurations: parsing, matching against key presses, signatures for look-ups and display texts.
 * Shared by the command registry, the terminal panel's toggle key and the keybind editor of the settings.
 */
import { dict as english } from "../i18n/dictionary/en.ts"

/** One combination of a keybind configuration; `key` is empty when the combination names modifiers only. */
export type Keybind = {
  readonly key: string
  readonly ctrl: boolean
  readonly meta: boolean
  readonly shift: boolean
  readonly alt: boolean
}

export type Translate = (key: string) => string

export const PALETTE_ID = "command.palette"
export const DEFAULT_PALETTE_KEYBIND = "mod+k,mod+shift+p"
export const SUGGESTED_PREFIX = "suggested."
/** Commands whose keys still work while a text field has the focus. */
export const EDITABLE_KEYBIND_IDS: ReadonlyArray<string> = ["terminal.toggle", "terminal.new", "file.attach"]

/** Read on every call, so that parsing and display follow the navigator the page (or a test) has now. */
export function isMac(): boolean {
  if (typeof navigator === "undefined") return false
  return /Mac|iPod|iPhone|iPad/.test(navigator.platform ?? "")
}

/** Whether the page started on a Mac; the functions of this module ask `isMac()` instead. */
export const IS_MAC = isMac()

/** Whether a configuration switches the key off: the empty text or "none", in any case and spacing. */
export const isNoneKeybind = (config: string): boolean => {
  const text = config.trim().toLowerCase()
  return text === "" || text === "none"
}

function parseCombination(combination: string, mac: boolean): Keybind {
  const parsed = { key: "", ctrl: false, meta: false, shift: false, alt: false }
  for (const raw of combination.trim().toLowerCase().split("+")) {
    const token = raw.trim()
    if (token === "") continue
    if (token === "ctrl" || token === "control") parsed.ctrl = true
    else if (token === "meta" || token === "cmd" || token === "command") parsed.meta = true
    else if (token === "mod") {
      if (mac) parsed.meta = true
      else parsed.ctrl = true
    } else if (token === "alt" || token === "option") parsed.alt = true
    else if (token === "shift") parsed.shift = true
    else parsed.key = token
  }
  return parsed
}

/** The combinations of a configuration; none for the empty text and for "none". */
export function parseKeybind(config: string | undefined): Keybind[] {
  if (config === undefined || isNoneKeybind(config)) return []
  const mac = isMac()
  return config.split(",").map((combination) => parseCombination(combination, mac))
}

/** The key name of a key value, in the spelling keybind configurations use. */
export function normalizeKey(key: string): string {
  switch (key) {
    case "{":
      return "["
    case "}":
      return "]"
    case ",":
      return "comma"
    case "+":
      return "plus"
    case " ":
      return "space"
    default:
      return key.toLowerCase()
  }
}

/** The key name and the modifier mask (Control 1, Meta 2, Shift 4, Alt 8), e.g. "p:5" for Ctrl+Shift+P. */
export function signature(keybind: Keybind): string {
  const mask = (keybind.ctrl ? 1 : 0) + (keybind.meta ? 2 : 0) + (keybind.shift ? 4 : 0) + (keybind.alt ? 8 : 0)
  return `${keybind.key}:${mask}`
}

type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">

const pressed = (event: KeyPress): Keybind => ({
  key: normalizeKey(event.key),
  ctrl: event.ctrlKey,
  meta: event.metaKey,
  shift: event.shiftKey,
  alt: event.altKey,
})

export function signatureFromEvent(event: KeyPress): string {
  return signature(pressed(event))
}

/** True when one combination has the press's key and exactly its Control, Meta, Shift and Alt states. */
export function matchKeybind(keybinds: ReadonlyArray<Keybind>, event: KeyPress): boolean {
  const press = signatureFromEvent(event)
  return keybinds.some((keybind) => keybind.key !== "" && signature(keybind) === press)
}

/** A dictionary text through `t`, or its English text without one. */
export function keyText(key: string, t?: Translate): string {
  if (t !== undefined) return t(key)
  return (english as Record<string, string>)[key] ?? key
}

const ARROWS: Readonly<Record<string, string>> = {
  arrowup: "↑",
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  comma: ",",
  plus: "+",
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  backspace: "common.key.backspace",
  delete: "common.key.delete",
  end: "common.key.end",
  enter: "common.key.enter",
  esc: "common.key.esc",
  escape: "common.key.esc",
  home: "common.key.home",
  insert: "common.key.insert",
  pagedown: "common.key.pageDown",
  pageup: "common.key.pageUp",
  space: "common.key.space",
  tab: "common.key.tab",
}

function keyDisplay(key: string, t?: Translate): string {
  const symbol = ARROWS[key]
  if (symbol !== undefined) return symbol
  const named = NAMED_KEYS[key]
  if (named !== undefined) return keyText(named, t)
  const characters = [...key]
  if (characters.length === 1) return key.toUpperCase()
  return (characters[0] ?? "").toUpperCase() + characters.slice(1).join("")
}

/** Modifiers in the order Control, Alt, Shift, Meta (symbols on a Mac), then the key. */
export function displayKeybindParts(keybind: Keybind, t?: Translate): string[] {
  const mac = isMac()
  const parts: string[] = []
  if (keybind.ctrl) parts.push(mac ? "⌃" : keyText("common.key.ctrl", t))
  if (keybind.alt) parts.push(mac ? "⌥" : keyText("common.key.alt", t))
  if (keybind.shift) parts.push(mac ? "⇧" : keyText("common.key.shift", t))
  if (keybind.meta) parts.push(mac ? "⌘" : keyText("common.key.meta", t))
  if (keybind.key !== "") parts.push(keyDisplay(keybind.key, t))
  return parts
}

/** The display parts of the configuration's first combination. */
export function formatKeybindParts(config: string | undefined, t?: Translate): string[] {
  const first = parseKeybind(config)[0]
  return first === undefined ? [] : displayKeybindParts(first, t)
}

export function formatKeybind(config: string | undefined, t?: Translate): string {
  return formatKeybindParts(config, t).join(isMac() ? "" : "+")
}

export function actionId(id: string): string {
  return id.startsWith(SUGGESTED_PREFIX) ? id.slice(SUGGESTED_PREFIX.length) : id
}

// The attribute's own states that make an element editable; `isContentEditable` alone misses them in some DOMs.
const isEditingHost = (element: HTMLElement) => {
  const value = element.getAttribute("contenteditable")
  return value !== null && ["", "true", "plaintext-only"].includes(value.toLowerCase())
}

const EDITABLE_CONTAINERS = 'input, textarea, select, [contenteditable="true"]'

/** Whether a key press on `target` belongs to a text field (or another element that takes typed text). */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  if (target instanceof HTMLElement && (target.isContentEditable || isEditingHost(target))) return true
  return target.closest(EDITABLE_CONTAINERS) !== null
}

type ListedOption = {
  readonly id: string
  readonly disabled?: boolean
  readonly hidden?: boolean
}

/** The options the command palette lists: no disabled or hidden ones, no suggestion copies, no "file.open". */
export function commandPaletteOptions<T extends ListedOption>(options: ReadonlyArray<T>): T[] {
  return options.filter(
    (option) =>
      option.disabled !== true &&
      option.hidden !== true &&
      !option.id.startsWith(SUGGESTED_PREFIX) &&
      option.id !== "file.open",
  )
}
