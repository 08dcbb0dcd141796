// Font settings to CSS font-family values. A setting is the user's own text, so it is quoted as one CSS
// string, and a name that could end the declaration or the rule is refused in favour of the default stack.

export const sansDefault = "System Sans"
export const monoDefault = "System Mono"
export const terminalDefault = "JetBrainsMono Nerd Font Mono"

export const sansStack = 'ui-sans-serif, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif'
export const monoStack =
  'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace'
export const terminalStack = `"JetBrainsMono Nerd Font Mono", ${monoStack}`

const BARE_NAME = /^[A-Za-z0-9_-]+$/
const UNSAFE = /[;{}<>\r\n\f]/

const stack = (font: string | undefined, fallback: string): string => {
  const name = (font ?? "").trim()
  if (name === "" || UNSAFE.test(name)) return fallback
  if (BARE_NAME.test(name)) return `${name}, ${fallback}`
  return `"${name.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}", ${fallback}`
}

export const sansFontFamily = (font: string | undefined): string => stack(font, sansStack)
export const monoFontFamily = (font: string | undefined): string => stack(font, monoStack)
export const terminalFontFamily = (font: string | undefined): string => stack(font, terminalStack)

export const sansInput = (font: string | undefined): string => font ?? ""
export const monoInput = (font: string | undefined): string => font ?? ""
export const terminalInput = (font: string | undefined): string => font ?? ""

/** Writes the three font variables on `root` (the page's root element). */
export const applyFontVariables = (
  root: HTMLElement,
  fonts: {
    readonly sans: string | undefined
    readonly mono: string | undefined
    readonly terminal: string | undefined
  },
): void => {
  root.style.setProperty("--font-family-sans", sansFontFamily(fonts.sans))
  root.style.setProperty("--font-family-mono", monoFontFamily(fonts.mono))
  root.style.setProperty("--font-family-terminal", terminalFontFamily(fonts.terminal))
}
