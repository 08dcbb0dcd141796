// The first-generation avatar's colours by key: a tint of the key's hue over the page's ground, and its letter
// in a deeper shade of the same hue, so both themes keep the letter readable.
const HUES: Readonly<Record<string, string>> = {
  pink: "oklch(0.7 0.17 350)",
  mint: "oklch(0.78 0.13 165)",
  orange: "oklch(0.74 0.16 55)",
  purple: "oklch(0.66 0.17 300)",
  cyan: "oklch(0.76 0.12 215)",
  lime: "oklch(0.82 0.17 125)",
  yellow: "oklch(0.85 0.15 95)",
  green: "oklch(0.72 0.15 150)",
  red: "oklch(0.66 0.19 25)",
  blue: "oklch(0.66 0.15 255)",
  gray: "oklch(0.7 0 0)",
}

export interface AvatarColors {
  readonly background?: string
  readonly foreground?: string
}

/** The `Avatar` colours of a key; none for an unknown key (the avatar's own colours show). */
export function getAvatarColors(key: string | undefined): AvatarColors {
  const hue = key === undefined ? undefined : HUES[key]
  if (hue === undefined) return {}
  return {
    background: `color-mix(in oklab, ${hue} 30%, var(--background-base, transparent))`,
    foreground: `color-mix(in oklab, ${hue} 65%, var(--text-strong, currentColor))`,
  }
}
