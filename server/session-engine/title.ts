// Titles for new root sessions, asked of a small model from the first prompt. The work runs detached
// beside the run, so every failure stays here.
import type { ModelMessage } from "ai"
import { Cause, Effect } from "effect"
import { Agent } from "../agent/agent.ts"
import { Provider } from "../provider/provider.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as SessionModule from "../session/session.ts"
import { answerText, LLM } from "./llm.ts"

export interface EnsureTitleInput {
  readonly session: SessionModule.Info
  readonly providerID: string
  readonly modelID: string
  readonly history: ReadonlyArray<MessageV2.WithParts>
}

export const TITLE_REQUEST = "Generate a title for this conversation:\n"

const MAX_TITLE = 100

/** The title in a model's answer: think blocks dropped, the first non-empty line trimmed and cut to 100. */
export const cleanTitle = (answer: string): string | undefined => {
  const line = answer
    .replace(/<think>[\s\S]*?<\/think>\s*/g, "")
    .split("\n")
    .map((item) => item.trim())
    .find((item) => item !== "")
  if (line === undefined) return undefined
  return line.length > MAX_TITLE ? `${line.slice(0, MAX_TITLE - 3)}...` : line
}

const isRealUser = (item: MessageV2.WithParts) =>
  item.info.role === "user" && item.parts.some((part) => !("synthetic" in part && part.synthetic === true))

const generate = Effect.fnUntraced(function* (input: EnsureTitleInput) {
  const { session } = input
  const sessions = yield* SessionModule.Session
  const agents = yield* Agent
  const provider = yield* Provider
  const llm = yield* LLM

  if (session.parentID !== undefined || !SessionModule.isDefaultTitle(session.title)) return
  const real = input.history.filter(isRealUser)
  const first = real[0]
  // Only while the session has exactly one real prompt: a later prompt means the chance has passed.
  if (first === undefined || real.length > 1 || first.info.role !== "user") return
  const context = input.history.slice(0, input.history.indexOf(first) + 1)

  const agent = yield* agents.get("title")
  if (agent === undefined) return
  const model =
    agent.model === undefined
      ? ((yield* provider.getSmallModel(input.providerID)) ??
        (yield* provider.getModel(input.providerID, input.modelID)))
      : yield* provider.getModel(agent.model.providerID, agent.model.modelID)

  const onlySubtasks = first.parts.length > 0 && first.parts.every((part) => part.type === "subtask")
  const conversation: Array<ModelMessage> = onlySubtasks
    ? [
        {
          role: "user",
          content: first.parts.map((part) => (part.type === "subtask" ? part.prompt : "")).join("\n"),
        },
      ]
    : yield* MessageV2.toModelMessagesEffect(context, model)

  const answer = yield* llm
    .stream({
      agent,
      user: first.info,
      system: [],
      small: true,
      tools: {},
      model,
      sessionID: session.id,
      retries: 2,
      messages: [{ role: "user", content: TITLE_REQUEST }, ...conversation],
    })
    .pipe(answerText)
  const title = cleanTitle(answer)
  if (title === undefined) return
  yield* sessions.setTitle({ sessionID: session.id, title })
})

export const ensureTitle = Effect.fn("SessionPrompt.ensureTitle")((input: EnsureTitleInput) =>
  generate(input).pipe(
    Effect.catchCause((cause) => {
      // The instance going away ends the work; that is no failure to report.
      if (Cause.hasInterruptsOnly(cause)) return Effect.void
      // The failure in its own words (the provider's refusal, say) rather than a dump of the whole cause.
      return Effect.logError("failed to generate title").pipe(
        Effect.annotateLogs({ "session.id": input.session.id, error: errorMessage(Cause.squash(cause)) }),
      )
    }),
  ),
)
