/**
 * The bundle that hands the main process its native texts (menus, dialogs, errors) in the page's language,
 * over the keys of the shared table: the main process refuses a bundle whose keys differ from it.
 */
import { DESKTOP_NATIVE_KEYS, type DesktopNativeBundle, type DesktopNativeKey } from "../../../protocol/native-texts.ts"
import type { Locale } from "./locales.ts"

export {
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  type DesktopNativeBundle,
  type DesktopNativeKey,
} from "../../../protocol/native-texts.ts"

/** Placeholders stay unresolved: the main process fills them when it shows a text. */
export function createDesktopNativeBundle(
  code: Locale,
  translate: (key: DesktopNativeKey) => string,
): DesktopNativeBundle {
  const messages = {} as Record<DesktopNativeKey, string>
  for (const key of DESKTOP_NATIVE_KEYS) messages[key] = translate(key)
  return { locale: code, messages }
}
