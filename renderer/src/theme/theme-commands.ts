// The theme commands: the next theme, the next colour scheme, and one entry per theme and per scheme that shows
// itself while the palette highlights it, goes back when the palette moves on or closes, and stays when chosen.
import type { CommandOption } from "../commands/command-context.tsx"
import type { ColorScheme, ThemeContextValue } from "./theme-context.tsx"
import { COLOR_SCHEMES } from "./theme-keys.ts"

const SCHEME_LABELS: Readonly<Record<ColorScheme, string>> = {
  system: "theme.scheme.system",
  light: "theme.scheme.light",
  dark: "theme.scheme.dark",
}

/**
 * The value after `current` in `list`, `direction` steps on and wrapping at both ends; the first one when
 * `current` is not listed, and none from an empty list.
 */
export function cycled<T>(list: ReadonlyArray<T>, current: T, direction = 1): T | undefined {
  if (list.length === 0) return undefined
  const at = list.indexOf(current)
  if (at === -1) return list[0]
  return list[(((at + direction) % list.length) + list.length) % list.length]
}

export type ThemeCommandsTheme = Pick<
  ThemeContextValue,
  | "ids"
  | "name"
  | "themeId"
  | "colorScheme"
  | "setTheme"
  | "setColorScheme"
  | "previewTheme"
  | "previewColorScheme"
  | "commitPreview"
  | "cancelPreview"
>

export interface ThemeCommandsInput {
  readonly theme: ThemeCommandsTheme
  readonly t: (key: string, params?: Record<string, string>) => string
  readonly toast: (toast: { readonly title: string; readonly description: string }) => void
}

export function themeCommandOptions(input: ThemeCommandsInput): Array<CommandOption> {
  const { theme, t } = input
  const category = t("command.category.theme")
  const schemeLabel = (scheme: ColorScheme) => t(SCHEME_LABELS[scheme])
  // A highlight previews, a choice commits the same preview: also one chosen without a highlight before (by id,
  // say).
  const previewed = (preview: () => void): Pick<CommandOption, "onHighlight" | "onSelect"> => ({
    onHighlight: () => {
      preview()
      return theme.cancelPreview
    },
    onSelect: () => {
      preview()
      theme.commitPreview()
    },
  })
  const cycleTheme = () => {
    const next = cycled(theme.ids(), theme.themeId())
    if (next === undefined) return
    theme.setTheme(next)
    input.toast({ title: t("toast.theme.title"), description: theme.name(next) })
  }
  const cycleScheme = () => {
    const next = cycled(COLOR_SCHEMES, theme.colorScheme())
    if (next === undefined) return
    theme.setColorScheme(next)
    input.toast({ title: t("toast.scheme.title"), description: schemeLabel(next) })
  }
  return [
    { id: "theme.cycle", title: t("command.theme.cycle"), category, keybind: "mod+shift+t", onSelect: cycleTheme },
    // Without a key of its own: its usual one starts a new session, which the home and session screens offer.
    { id: "theme.scheme.cycle", title: t("command.theme.scheme.cycle"), category, onSelect: cycleScheme },
    ...theme.ids().map(
      (id): CommandOption => ({
        id: `theme.set.${id}`,
        title: t("command.theme.set", { theme: theme.name(id) }),
        category,
        ...previewed(() => theme.previewTheme(id)),
      }),
    ),
    ...COLOR_SCHEMES.map(
      (scheme): CommandOption => ({
        id: `theme.scheme.${scheme}`,
        title: t("command.theme.scheme.set", { scheme: schemeLabel(scheme) }),
        category,
        ...previewed(() => theme.previewColorScheme(scheme)),
      }),
    ),
  ]
}
