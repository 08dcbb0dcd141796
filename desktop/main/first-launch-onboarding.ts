// The first-launch onboarding: pending until the page finishes it once. Finishing may create the default
// project folder for a new user; when creating it fails the onboarding stays pending, so the page can try again.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import type { LogWriter } from "./log-writer.ts"

/** True in the default store once the onboarding has finished. */
export const FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY = "firstLaunchOnboardingComplete"
/** The default project folder's name inside the user's home folder. */
export const DEFAULT_PROJECT_DIR = "Velmora Projects"

export interface OnboardingStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface FirstLaunchOnboarding {
  isPending(): boolean
  /** The default project folder when asked for and still pending; null otherwise. */
  finish(createDefaultProject: unknown): string | null
}

export const createFirstLaunchOnboarding = (input: {
  readonly store: () => OnboardingStore
  /** The folder the default project folder is made in: the user's home. */
  readonly projectRoot: () => string
  readonly log: LogWriter
}): FirstLaunchOnboarding => {
  const isPending = () => input.store().get(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY) !== true
  return {
    isPending,
    finish: (createDefaultProject) => {
      if (!isPending()) {
        input.log("onboarding", "first launch onboarding already completed", {})
        return null
      }
      // Only a true asks for the folder: anything else the page sends leaves the disk alone.
      const create = createDefaultProject === true
      const defaultProject = create ? NodePath.join(input.projectRoot(), DEFAULT_PROJECT_DIR) : null
      if (defaultProject !== null) NodeFS.mkdirSync(defaultProject, { recursive: true })
      input.store().set(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY, true)
      input.log("onboarding", "first launch onboarding completed", { createDefaultProject: create, defaultProject })
      return defaultProject
    },
  }
}
