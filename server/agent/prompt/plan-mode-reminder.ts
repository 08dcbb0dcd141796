// The reminders that keep the plan agent read-only and announce the way back to building. The session
// engine attaches them to the latest user message; only the texts and their filling live here.
import { load } from "./prompt-resource.ts"

/** The short read-only reminder of a plan-agent step. */
export const PlanReminder = load("reminder/plan")

/** The notice that the mode has changed from plan to build. */
export const BuildSwitchReminder = load("reminder/build-switch")

/** The plan-file reminder with its five-phase workflow, for the experimental plan mode. */
export const PlanModeReminder = load("reminder/plan-mode")

/** The line of `PlanModeReminder` that names the plan file. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is plain text in the reminder
export const PLAN_INFO_PLACEHOLDER = "${planInfo}"

export interface PlanFile {
  /** Absolute path of the session's plan file. */
  readonly path: string
  readonly exists: boolean
}

/** What `PlanModeReminder` says of the plan file. When the file is missing the caller creates its folder. */
export const planInfo = (plan: PlanFile): string =>
  plan.exists
    ? `A plan file already exists at ${plan.path}. You can read it and make incremental edits using the edit tool.`
    : `No plan file exists yet. You should create your plan at ${plan.path} using the write tool.`

/** `PlanModeReminder` with its plan-file line filled in. */
export const planModeReminder = (plan: PlanFile): string =>
  // A replacer function, so that "$&" or "$1" in a path stay as they are instead of acting as patterns.
  PlanModeReminder.replace(PLAN_INFO_PLACEHOLDER, () => planInfo(plan))

/** `BuildSwitchReminder`, followed outside its block by the plan to execute when the plan file exists. */
export const buildSwitchReminder = (planFile?: string): string =>
  planFile === undefined
    ? BuildSwitchReminder
    : `${BuildSwitchReminder}\n\nA plan file exists at ${planFile}. You should execute on the plan defined within it`
