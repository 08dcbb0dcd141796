// Which colour a click on a swatch leaves stored, in either look of the project dialog: a pressed swatch
// unpresses only when the project has an icon of its own found by the server, so that the icon shows again.
import { getProjectAvatarVariant, type ProjectAvatarVariant } from "../../ui/project-helpers.ts"

/** The classic look's colour keys, in their order. */
export const AVATAR_COLOR_KEYS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const

export type AvatarColorKey = (typeof AVATAR_COLOR_KEYS)[number]

/** The classic look: a swatch is pressed when its key is the stored one. */
export function chosenClassicColor(stored: string | undefined, key: string, foundIcon: boolean): string | undefined {
  if (stored !== key) return key
  return foundIcon ? undefined : stored
}

/** The newer look: a stored key shows as its variant ("mint" as "cyan", unknown keys as "gray"). */
export function chosenProjectColor(
  stored: string | undefined,
  variant: ProjectAvatarVariant,
  foundIcon: boolean,
): string | undefined {
  if (getProjectAvatarVariant(stored) !== variant) return variant
  return foundIcon ? undefined : stored
}
