import { readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import velmora from "../../resources/themes/velmora.json"
import type { DesktopTheme } from "../../theme-engine/theme-variant.ts"
import { resolveThemeVariant } from "./theme/tokens-v1.ts"
import { resolveThemeVariantV2 } from "./theme/tokens-v2.ts"

const css = readFileSync(join(import.meta.dirname, "app.css"), "utf8")

// The page's fallback look must be the default theme's first frame, or a window flashes when the theme arrives.
const fallbackBlock = (mode: "light" | "dark") => {
  const start = mode === "light" ? css.indexOf(":where(:root)") : css.indexOf(":where(:root)", css.indexOf("@media"))
  const block = css.slice(start, css.indexOf("}", start))
  return Object.fromEntries([...block.matchAll(/--([a-z0-9-]+):\s*([^;]+);/g)].map((match) => [match[1], match[2]]))
}

describe("the page's fallback tokens", () => {
  it.each(["light", "dark"] as const)("are the default theme's own values in %s mode", (mode) => {
    const theme = velmora as DesktopTheme
    const variant = mode === "dark" ? theme.dark : theme.light
    const resolved: Record<string, string> = {
      ...resolveThemeVariant(variant, mode === "dark"),
      ...resolveThemeVariantV2(variant, mode === "dark"),
    }
    // The fallback has no references of its own to follow, so it carries what they stand for.
    const value = (text: string): string =>
      text.replace(/var\(--([a-z0-9-]+)\)/g, (_, name: string) => value(resolved[name] ?? ""))
    const fallback = fallbackBlock(mode)
    // The font stack is the page's own; every colour comes from the theme.
    delete fallback["v2-font-family-sans"]
    expect(Object.keys(fallback).length).toBeGreaterThan(10)
    expect(fallback).toEqual(
      Object.fromEntries(Object.keys(fallback).map((name) => [name, value(resolved[name] ?? "")])),
    )
  })
})
