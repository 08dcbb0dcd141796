/*
 * Checks the reminder texts and the two functions that fill in the plan file. The raw texts are
 * tested for their block tags, placeholder and key phrases, and the functions are then compared
 * with those same texts, so the wording of a reminder is not repeated here.
 */
import { describe, expect, it } from "vitest"
import {
  BuildSwitchReminder,
  buildSwitchReminder,
  PLAN_INFO_PLACEHOLDER,
  PlanModeReminder,
  PlanReminder,
  planModeReminder,
} from "./plan-mode-reminder.ts"

describe("plan-mode reminders", () => {
  it.each(Object.entries({ PlanReminder, BuildSwitchReminder, PlanModeReminder }))(
    "%s is one reminder block",
    (_, text) => {
      expect(text.startsWith("<system-reminder>\n")).toBe(true)
      expect(text.endsWith("\n</system-reminder>\n")).toBe(true)
      // One opening and one closing tag cut the text into 3 pieces; a second block would make it
      // 5.
      expect(text.split("system-reminder>")).toHaveLength(3)
    },
  )

  it("only the plan-mode text holds the plan-file placeholder, once, on a line of its own", () => {
    expect(PlanReminder).not.toContain("${")
    expect(BuildSwitchReminder).not.toContain("${")
    expect(PlanModeReminder.split(PLAN_INFO_PLACEHOLDER)).toHaveLength(2)
    expect(PlanModeReminder).toContain(`\n${PLAN_INFO_PLACEHOLDER}\n`)
  })

  it("the plan-mode text keeps to its limits on agents and ends the turn with plan_exit", () => {
    expect(PlanModeReminder).toContain("up to 3 explore agents")
    expect(PlanModeReminder).toContain("up to 1 agent in parallel")
    expect(PlanModeReminder).toContain("plan_exit")
    expect(PlanModeReminder).toContain("question tool")
  })

  it.each([
    [
      true,
      "A plan file already exists at /home/u/.tarnwick/plans/s.md. You can read it and make incremental edits using the edit tool.",
    ],
    [
      false,
      "No plan file exists yet. You should create your plan at /home/u/.tarnwick/plans/s.md using the write tool.",
    ],
  ])("a plan file that exists: %s", (exists, line) => {
    const text = planModeReminder({ path: "/home/u/.tarnwick/plans/s.md", exists })
    // A plain replacement string will do here, since this path has no dollar sign.
    expect(text).toBe(PlanModeReminder.replace(PLAN_INFO_PLACEHOLDER, line))
    expect(text).not.toContain(PLAN_INFO_PLACEHOLDER)
  })

  it("a path with dollar signs stands unchanged", () => {
    // Each piece has a meaning in a replacement string: "$$", for one, would shrink to "$", and
    // "$&" would put the placeholder back.
    const path = "/work/$&/$1/$$/$`plan.md"
    expect(planModeReminder({ path, exists: true })).toContain(`exists at ${path}. You can read it`)
    expect(buildSwitchReminder(path)).toContain(`exists at ${path}. You should`)
  })

  it("the switch back to building names the plan to execute after the block, when there is one", () => {
    // Without a path the reminder comes back unchanged, with no trailing blank lines added.
    expect(buildSwitchReminder()).toBe(BuildSwitchReminder)
    expect(buildSwitchReminder("/p/plan.md")).toBe(
      `${BuildSwitchReminder}\n\nA plan file exists at /p/plan.md. You should execute on the plan defined within it`,
    )
  })
})
