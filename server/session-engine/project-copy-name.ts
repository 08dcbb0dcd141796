// A short name for a new project copy, asked of the small model from the task the user describes. It
// never fails: without a task, a model or a usable answer the name is a random adjective-noun slug.
import { Cause, Clock, Effect } from "effect"
import type * as AgentInfo from "../../protocol/records/agent-info.ts"
import { Provider } from "../provider/provider.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as Slug from "../session/slug.ts"
import { answerText, LLM } from "./llm.ts"

/** Names the request only; never listed among the agents. */
export const agent: AgentInfo.Info = {
  name: "project-copy-name",
  mode: "primary",
  permission: [],
  options: {},
  native: true,
  prompt: "",
}

export const REQUEST = "Generate a short 2-3 word name that describes this task:"

/** The first three words of an answer as a slug; nothing when no letter or digit is left. */
export const slugOf = (answer: string): string | undefined => {
  const words = answer.trim().split(/\s+/).filter(Boolean).slice(0, 3).join(" ")
  const slug = words
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
  return slug === "" ? undefined : slug
}

const ask = Effect.fnUntraced(function* (context: string) {
  const provider = yield* Provider
  const llm = yield* LLM
  // No default model is no failure: the name is a random one, without a word in the log.
  const chosen = yield* provider.defaultModel().pipe(Effect.option)
  if (chosen._tag === "None") return undefined
  const { providerID, modelID } = chosen.value
  const model = (yield* provider.getSmallModel(providerID)) ?? (yield* provider.getModel(providerID, modelID))
  const sessionID = Identifier.generateID("session", "descending")
  const user = {
    id: Identifier.ascending("message"),
    sessionID,
    role: "user" as const,
    time: { created: yield* Clock.currentTimeMillis },
    agent: agent.name,
    model: { providerID: model.providerID, modelID: model.id },
  }
  const answer = yield* llm
    .stream({
      agent,
      user,
      system: [],
      small: true,
      tools: {},
      model,
      sessionID,
      retries: 2,
      messages: [{ role: "user", content: `${REQUEST}\n${context}` }],
    })
    .pipe(answerText)
  return slugOf(answer)
})

export const generateName = Effect.fn("ProjectCopyHttpApi.generateName")(function* (input: {
  readonly projectID: string
  readonly context?: string | undefined
}) {
  const context = input.context?.trim() ?? ""
  if (context === "") return Slug.create()
  const name = yield* ask(context).pipe(
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.interrupt
        : Effect.logWarning("project copy name generation failed").pipe(
            Effect.annotateLogs({ projectID: input.projectID, cause: Cause.pretty(cause) }),
            Effect.as(undefined),
          ),
    ),
  )
  return name ?? Slug.create()
})
