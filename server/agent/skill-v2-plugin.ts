// The skill every location of the event-sourced engine holds first: how to configure the agent itself.
// A configured skill of the same name, added later, takes its place in listings.
import { Effect } from "effect"
import { builtInSkill } from "./skill-builtin.ts"
import * as SkillV2 from "./skill-v2.ts"

export const BUILT_IN: SkillV2.Info = {
  name: builtInSkill.name,
  description: builtInSkill.description,
  location: `/builtin/${builtInSkill.name}.md`,
  content: builtInSkill.content,
}

export const plugin = {
  id: "skill",
  effect: Effect.gen(function* () {
    const skills = yield* SkillV2.SkillV2
    yield* skills.transform((draft) => draft.source({ type: "embedded", skill: BUILT_IN }))
  }),
} as const
