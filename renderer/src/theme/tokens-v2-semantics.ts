// The fixed semantic layer of the second-generation tokens: per mode, role names that point at ramp steps
// (or are literal CSS colours and shadows). The grey ramp runs ground→ink in light mode and ink→ground in dark
// mode, so a dark-mode surface sits at the high steps and its borders and text at the low ones.

const ref = (name: string) => `var(--${name})`

export const V2_AVATAR_FG = "#ffffffff"

const AVATAR_HUES = [
  // hue, light bg, light border, dark bg, dark border
  ["orange", "#ee7330ff", "#d16427ff", "#723d22ff", "#ff8648ff"],
  ["yellow", "#e7af36ff", "#cb9f34ff", "#68552bff", "#e7af36ff"],
  ["cyan", "#0096b8ff", "#007d9bff", "#005a6eff", "#0096b8ff"],
  ["green", "#2eaf5aff", "#198b43ff", "#196130ff", "#49c970ff"],
  ["red", "#d92e3cff", "#b82d35ff", "#7a1f23ff", "#d92e3cff"],
  ["pink", "#e4429eff", "#c83d8bff", "#8c2d61ff", "#e4429eff"],
  ["blue", "#3250dfff", "#2c47c8ff", "#263fa9ff", "#7698fdff"],
  ["purple", "#623be2ff", "#5230c2ff", "#361f83ff", "#7152f4ff"],
  ["gray", "#5c5c5cff", "#3a3a3aff", "#5c5c5cff", "#aeaeaeff"],
] as const

const avatarSet = (isDark: boolean): Readonly<Record<string, string>> => {
  const set: Record<string, string> = { "v2-avatar-fg": V2_AVATAR_FG }
  for (const [hue, lightBg, lightBorder, darkBg, darkBorder] of AVATAR_HUES) {
    set[`v2-avatar-bg-${hue}`] = isDark ? darkBg : lightBg
    set[`v2-avatar-border-${hue}`] = isDark ? darkBorder : lightBorder
  }
  return set
}

export const V2_AVATAR_LIGHT = avatarSet(false)
export const V2_AVATAR_DARK = avatarSet(true)

type AgentColours = readonly [solid: string, border?: string, background?: string]

const agentSet = (agents: Record<string, AgentColours>): Readonly<Record<string, string>> => {
  const set: Record<string, string> = {}
  for (const [agent, [solid, border, background]] of Object.entries(agents)) {
    set[`v2-agent-${agent}-solid`] = ref(solid)
    if (border !== undefined) set[`v2-agent-${agent}-border`] = border
    if (background !== undefined) set[`v2-agent-${agent}-background`] = background
  }
  return set
}

export const lightAgentTokens = agentSet({
  plan: ["v2-pink-800", "rgba(200, 61, 139, 0.20)", "rgba(253, 236, 243, 0.10)"],
  build: ["v2-blue-800", "rgba(44, 71, 200, 0.20)", "rgba(236, 241, 254, 0.10)"],
  explore: ["v2-yellow-900", "rgba(203, 159, 52, 0.20)", "rgba(254, 250, 236, 0.1)"],
  review: ["v2-green-800"],
  writer: ["v2-purple-700"],
})

export const darkAgentTokens = agentSet({
  plan: ["v2-pink-400", "rgba(247, 153, 198, 0.20)", "rgba(170, 53, 118, 0.05)"],
  build: ["v2-blue-300", "rgba(162, 188, 255, 0.20)", "rgba(38, 63, 169, 0.05)"],
  explore: ["v2-yellow-300", "rgba(243, 218, 155, 0.20)", "rgba(172, 136, 51, 0.05)"],
  review: ["v2-green-300"],
  writer: ["v2-purple-400"],
})

const LIGHT_ROLES: Readonly<Record<string, string>> = {
  // Light grounds start at the lifted neutral (100) and layers step down towards the ink.
  "v2-background-bg-base": ref("v2-grey-100"),
  "v2-background-bg-deep": ref("v2-grey-200"),
  "v2-background-bg-layer-01": ref("v2-grey-200"),
  "v2-background-bg-layer-02": ref("v2-grey-300"),
  "v2-background-bg-layer-03": ref("v2-grey-400"),
  "v2-background-bg-layer-04": ref("v2-grey-500"),
  "v2-background-bg-contrast": ref("v2-grey-1200"),
  "v2-background-bg-inverse": ref("v2-grey-1200"),
  "v2-background-bg-accent": ref("v2-blue-600"),
  "v2-background-bg-button-neutral": ref("v2-grey-200"),
  "v2-text-text-accent": ref("v2-blue-800"),
  "v2-text-text-inverse": ref("v2-grey-100"),
  "v2-text-text-code-accent": ref("v2-purple-800"),
  // Info reads in the theme's info colour, whose own ramp is "pink" (cyan is info lifted, which washes out to
  // grey for a light info colour); blue is the interactive colour, purple on some themes.
  "v2-icon-icon-info": ref("v2-pink-800"),
  "v2-border-border-weak": ref("v2-grey-400"),
  "v2-border-border-muted": ref("v2-grey-500"),
  "v2-border-border-base": ref("v2-grey-600"),
  "v2-border-border-strong": ref("v2-grey-800"),
  "v2-border-border-focus": ref("v2-blue-600"),
  "v2-state-fg-danger": ref("v2-red-800"),
  "v2-state-fg-success": ref("v2-green-800"),
  "v2-state-fg-warning": ref("v2-yellow-900"),
  // Step 400 is the first one darker than the greyest light ground: the lighter steps read as white patches there.
  "v2-state-bg-danger": ref("v2-red-400"),
  "v2-state-bg-info": ref("v2-pink-400"),
  "v2-state-bg-warning": ref("v2-yellow-400"),
  "v2-state-border-danger": ref("v2-red-600"),
  "v2-overlay-simple-overlay-hover": "rgba(0, 0, 0, 0.04)",
  "v2-overlay-simple-overlay-pressed": "rgba(0, 0, 0, 0.08)",
  "v2-overlay-simple-overlay-contrast-hover": "rgba(255, 255, 255, 0.1)",
  "v2-overlay-simple-overlay-scrim": "rgba(0, 0, 0, 0.32)",
  "v2-overlay-gradient-depth-overlay-depth-top": "rgba(0, 0, 0, 0.04)",
  "v2-elevation-raised": "0 1px 2px rgba(0, 0, 0, 0.06), 0 0 0 1px rgba(0, 0, 0, 0.04)",
  "v2-elevation-floating": "0 4px 12px rgba(0, 0, 0, 0.08), 0 0 0 1px rgba(0, 0, 0, 0.06)",
  "v2-elevation-overlay": "0 12px 32px rgba(0, 0, 0, 0.14), 0 0 0 1px rgba(0, 0, 0, 0.06)",
  "v2-elevation-button-neutral": "0 1px 1px rgba(0, 0, 0, 0.06), 0 0 0 1px rgba(0, 0, 0, 0.1)",
  "v2-elevation-button-contrast": "0 1px 1px rgba(0, 0, 0, 0.16), inset 0 1px 0 var(--v2-alpha-light-20)",
}

const DARK_ROLES: Readonly<Record<string, string>> = {
  // Dark grounds sit one step above the sunk neutral (1200 stays free for the deeper wells); layers rise
  // towards the ink, and white alphas draw the rings that shadows cannot show on a dark ground.
  "v2-background-bg-base": ref("v2-grey-1100"),
  "v2-background-bg-deep": ref("v2-grey-1200"),
  "v2-background-bg-layer-01": ref("v2-grey-1000"),
  "v2-background-bg-layer-02": ref("v2-grey-900"),
  "v2-background-bg-layer-03": ref("v2-grey-800"),
  "v2-background-bg-layer-04": ref("v2-grey-700"),
  // The emphasised fill reads like the light one inverted: a pale grey under the dark inverse text.
  "v2-background-bg-contrast": ref("v2-grey-200"),
  "v2-background-bg-inverse": ref("v2-grey-100"),
  "v2-background-bg-accent": ref("v2-blue-600"),
  "v2-background-bg-button-neutral": ref("v2-grey-900"),
  "v2-text-text-accent": ref("v2-blue-300"),
  "v2-text-text-inverse": ref("v2-grey-1200"),
  "v2-text-text-code-accent": ref("v2-purple-300"),
  "v2-icon-icon-info": ref("v2-pink-400"),
  "v2-border-border-weak": ref("v2-grey-800"),
  "v2-border-border-muted": ref("v2-grey-700"),
  "v2-border-border-base": ref("v2-grey-600"),
  "v2-border-border-strong": ref("v2-grey-400"),
  "v2-border-border-focus": ref("v2-blue-500"),
  "v2-state-fg-danger": ref("v2-red-400"),
  "v2-state-fg-success": ref("v2-green-400"),
  "v2-state-fg-warning": ref("v2-yellow-400"),
  "v2-state-bg-danger": ref("v2-red-1100"),
  "v2-state-bg-info": ref("v2-pink-1100"),
  "v2-state-bg-warning": ref("v2-yellow-1100"),
  "v2-state-border-danger": ref("v2-red-900"),
  "v2-overlay-simple-overlay-hover": "rgba(255, 255, 255, 0.06)",
  "v2-overlay-simple-overlay-pressed": "rgba(255, 255, 255, 0.1)",
  "v2-overlay-simple-overlay-contrast-hover": "rgba(255, 255, 255, 0.12)",
  "v2-overlay-simple-overlay-scrim": "rgba(0, 0, 0, 0.56)",
  "v2-overlay-gradient-depth-overlay-depth-top": "rgba(0, 0, 0, 0.2)",
  "v2-elevation-raised": "0 1px 2px rgba(0, 0, 0, 0.32), 0 0 0 1px var(--v2-alpha-light-6)",
  "v2-elevation-floating": "0 4px 12px rgba(0, 0, 0, 0.4), 0 0 0 1px var(--v2-alpha-light-6)",
  "v2-elevation-overlay": "0 12px 32px rgba(0, 0, 0, 0.56), 0 0 0 1px var(--v2-alpha-light-6)",
  "v2-elevation-button-neutral": "0 1px 1px rgba(0, 0, 0, 0.24), inset 0 1px 0 var(--v2-alpha-light-6)",
  "v2-elevation-button-contrast": "0 1px 1px rgba(0, 0, 0, 0.32), inset 0 1px 0 var(--v2-alpha-light-20)",
}

const LIGHT_SEMANTICS: Readonly<Record<string, string>> = Object.freeze({
  ...LIGHT_ROLES,
  ...V2_AVATAR_LIGHT,
  ...lightAgentTokens,
})
const DARK_SEMANTICS: Readonly<Record<string, string>> = Object.freeze({
  ...DARK_ROLES,
  ...V2_AVATAR_DARK,
  ...darkAgentTokens,
})

export const mapV2Semantics = (isDark: boolean): Readonly<Record<string, string>> =>
  isDark ? DARK_SEMANTICS : LIGHT_SEMANTICS
