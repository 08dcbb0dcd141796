/**
 * The picture of an application a project folder can be opened in. It follows the colour scheme that the theme
 * writes on the root element, for the applications that have one picture per scheme.
 */
import { createSignal, type JSX, onCleanup, onMount, splitProps } from "solid-js"
import { mergedClassList } from "./marked-part.tsx"
import androidStudio from "./pictures/android-studio.svg?url&no-inline"
import antigravity from "./pictures/antigravity.svg?url&no-inline"
import * as inline from "./pictures/app-inline.ts"
import vscode from "./pictures/vscode.svg?url&no-inline"
import "./app-icon.css"

export type ColorScheme = "light" | "dark"

export const icons: Readonly<Record<string, string>> = {
  "android-studio": androidStudio,
  antigravity,
  cursor: inline.cursor,
  "file-explorer": inline.fileExplorer,
  finder: inline.finder,
  ghostty: inline.ghostty,
  iterm2: inline.iterm2,
  powershell: inline.powershell,
  terminal: inline.terminal,
  textmate: inline.textmate,
  vscode,
  warp: inline.warp,
  xcode: inline.xcode,
  zed: inline.zed,
}

export const themed: Readonly<Record<string, Readonly<Record<ColorScheme, string>>>> = {
  zed: { light: inline.zed, dark: inline.zedDark },
}

export function appIconSource(id: string, scheme: ColorScheme): string | undefined {
  if (Object.hasOwn(themed, id)) return themed[id][scheme]
  return Object.hasOwn(icons, id) ? icons[id] : undefined
}

/** The open-in menus' file-manager entry: Windows has its own. */
export const fileManagerAppId = (os: string): string => (os === "windows" ? "file-explorer" : "finder")

// A root without the attribute is taken as light, the theme's default before it has applied.
const rootScheme = (): ColorScheme =>
  document.documentElement.getAttribute("data-color-scheme") === "dark" ? "dark" : "light"

export type AppIconProps = Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, "class" | "classList" | "id" | "src"> & {
  readonly id: string
  readonly alt?: string
  readonly draggable?: boolean
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
}

export function AppIcon(props: AppIconProps): JSX.Element {
  const [local, others] = splitProps(props, ["id", "alt", "draggable", "class", "classList"])
  const [scheme, setScheme] = createSignal<ColorScheme>(rootScheme())
  let watch: MutationObserver | undefined
  onMount(() => {
    watch = new MutationObserver(() => setScheme(rootScheme()))
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
  })
  onCleanup(() => watch?.disconnect())
  return (
    <img
      {...others}
      classList={mergedClassList(local)}
      data-component="app-icon"
      src={appIconSource(local.id, scheme())}
      alt={local.alt ?? ""}
      draggable={local.draggable ?? false}
    />
  )
}
