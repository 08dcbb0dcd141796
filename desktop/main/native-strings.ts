// The bundle of the main process's own texts that the page sends in the user's language: taken only when its
// keys are exactly those of the shared table.

import {
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  DESKTOP_NATIVE_LOCALES,
  type DesktopNativeBundle,
  type DesktopNativeKey,
  type DesktopNativeLocale,
} from "../../protocol/native-texts.ts"
import type { BridgeEvent, ShellWindows } from "../shell/shell.ts"
import { isWindowMainFrame } from "./page-sender.ts"

export {
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  DESKTOP_NATIVE_LOCALES,
  type DesktopNativeBundle,
  type DesktopNativeKey,
  type DesktopNativeLocale,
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
