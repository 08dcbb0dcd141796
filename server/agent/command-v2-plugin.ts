// The built-in commands of the event-sourced engine, `init` and `review`, created first so that
// configured commands of the same name change them in place.
import { Effect } from "effect"
import * as Location from "../runtime/location.ts"
import { InitCommandTemplateV2, ReviewCommandTemplateV2, withPath } from "./command-template.ts"
import * as CommandV2 from "./command-v2.ts"

export const INIT_DESCRIPTION = "guided AGENTS.md setup"
export const REVIEW_DESCRIPTION = "review changes [commit|branch|pr], defaults to uncommitted"

export const apply = (projectDirectory: string) => {
  const init = withPath(InitCommandTemplateV2, projectDirectory)
  const review = withPath(ReviewCommandTemplateV2, projectDirectory)
  return (draft: CommandV2.CommandDraft): void => {
    draft.update("init", (info) => {
      info.template = init
      info.description = INIT_DESCRIPTION
    })
    draft.update("review", (info) => {
      info.template = review
      info.description = REVIEW_DESCRIPTION
      info.subtask = true
    })
  }
}

export const plugin = {
  id: "command",
  effect: Effect.gen(function* () {
    const location = yield* Location.Location
    const commands = yield* CommandV2.CommandV2
    yield* commands.transform(apply(location.project.directory))
  }),
} as const
