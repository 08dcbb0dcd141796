/** The locale catalogue: the codes the page speaks, their language tags, labels and reading direction. */
import { DESKTOP_NATIVE_LOCALES } from "../../../protocol/native-texts.ts"

// The codes the main process takes its own texts in, which are the page's too.
export const LOCALES = DESKTOP_NATIVE_LOCALES

export type Locale = (typeof LOCALES)[number]

export const RTL_LOCALES: ReadonlySet<Locale> = new Set<Locale>(["ar", "ur", "pa", "fa", "dv"])

// Each tag is read right-to-left by the platform exactly for the right-to-left codes ("pa" is Punjabi in
// Shahmukhi for that reason), and no two tags share language and script, so detection can reach every code.
export const DESKTOP_NATIVE_LOCALE_TAGS: Readonly<Record<Locale, string>> = {
  en: "en",
  zh: "zh-Hans",
  zht: "zh-Hant",
  ko: "ko",
  de: "de",
  es: "es",
  fr: "fr",
  da: "da",
  ja: "ja",
  pl: "pl",
  ru: "ru",
  uk: "uk",
  bs: "bs",
  ar: "ar",
  no: "nb",
  br: "pt-BR",
  th: "th",
  tr: "tr",
  hi: "hi",
  nl: "nl",
  id: "id",
  vi: "vi",
  it: "it",
  ur: "ur",
  pa: "pa-Arab",
  az: "az",
  fi: "fi",
  sv: "sv",
  am: "am",
  bg: "bg",
  bn: "bn",
  ca: "ca",
  cs: "cs",
  dv: "dv",
  dz: "dz",
  el: "el",
  et: "et",
  fa: "fa",
  fo: "fo",
  hr: "hr",
  hu: "hu",
  hy: "hy",
  is: "is",
  ka: "ka",
  km: "km",
  lo: "lo",
  lt: "lt",
  lv: "lv",
  mk: "mk",
  mn: "mn",
  ms: "ms",
  my: "my",
  ne: "ne",
  ro: "ro",
  si: "si",
  sk: "sk",
  sl: "sl",
  sq: "sq",
  sr: "sr",
  tg: "tg",
  tk: "tk",
  uz: "uz",
}

// Each language is named in itself, as a speaker looks for it in a picker.
export const DESKTOP_NATIVE_LABELS: Readonly<Record<Locale, string>> = {
  en: "English",
  zh: "简体中文",
  zht: "繁體中文",
  ko: "한국어",
  de: "Deutsch",
  es: "Español",
  fr: "Français",
  da: "Dansk",
  ja: "日本語",
  pl: "Polski",
  ru: "Русский",
  uk: "Українська",
  bs: "Bosanski",
  ar: "العربية",
  no: "Norsk",
  br: "Português (Brasil)",
  th: "ไทย",
  tr: "Türkçe",
  hi: "हिन्दी",
  nl: "Nederlands",
  id: "Bahasa Indonesia",
  vi: "Tiếng Việt",
  it: "Italiano",
  ur: "اردو",
  pa: "پنجابی",
  az: "Azərbaycan dili",
  fi: "Suomi",
  sv: "Svenska",
  am: "አማርኛ",
  bg: "Български",
  bn: "বাংলা",
  ca: "Català",
  cs: "Čeština",
  dv: "ދިވެހި",
  dz: "རྫོང་ཁ",
  el: "Ελληνικά",
  et: "Eesti",
  fa: "فارسی",
  fo: "Føroyskt",
  hr: "Hrvatski",
  hu: "Magyar",
  hy: "Հայերեն",
  is: "Íslenska",
  ka: "ქართული",
  km: "ខ្មែរ",
  lo: "ລາວ",
  lt: "Lietuvių",
  lv: "Latviešu",
  mk: "Македонски",
  mn: "Монгол",
  ms: "Bahasa Melayu",
  my: "မြန်မာ",
  ne: "नेपाली",
  ro: "Română",
  si: "සිංහල",
  sk: "Slovenčina",
  sl: "Slovenščina",
  sq: "Shqip",
  sr: "Српски",
  tg: "Тоҷикӣ",
  tk: "Türkmen",
  uz: "Oʻzbekcha",
}

const known: ReadonlySet<string> = new Set(LOCALES)

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && known.has(value)
}

/** Any value that is not one of the codes becomes the default, "en". */
export function normalizeLocale(value: unknown): Locale {
  return isLocale(value) ? value : "en"
}

export function localeDirection(code: string): "ltr" | "rtl" {
  return isLocale(code) && RTL_LOCALES.has(code) ? "rtl" : "ltr"
}
