// The plan exit tool: the planning agent asks the user whether to switch to the build agent, and on a
// "Yes" writes the user message that names the build agent, so the loop's next step builds the plan.
import * as NodePath from "node:path"
import { Clock, Effect, Schema } from "effect"
import { Provider } from "../provider/provider.ts"
import { Global } from "../runtime/global.ts"
import { ascending } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planPath } from "../session/plan-file.ts"
import { Question, QuestionRejectedError } from "../session/question.ts"
import { Session } from "../session/session.ts"
import * as Tool from "./tool.ts"

export const ID = "plan_exit"

export const DESCRIPTION = `Use this tool when you have completed the planning phase and the plan is ready for implementation.

Call it:
- After you have written the complete plan to the plan file
- After you have clarified any open questions with the user
- When you are confident the plan is ready to be carried out

It asks the user whether to switch to the build agent and start implementing the plan.

Do NOT call it:
- Before the plan is final
- While questions to the user are still unanswered
- When the user has said they want to keep planning`

/**
 * The model passes nothing: session, plan path and instance are all found by the tool itself.
 */
export const Parameters = Schema.Struct({})

export const TITLE = "Switching to build agent"
/**
 * Goes back as the tool's result, while the instruction to start work travels separately in the
 * stored user message.
 */
export const OUTPUT = "User approved switching to build agent. Wait for further instructions."

/**
 * The label "Yes" is compared literally in execute, so renaming it here alone would turn each
 * approval into a dismissal. With custom off, the choice stays between the two labels.
 */
export const question = (plan: string) => ({
  question: `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
  header: "Build Agent",
  custom: false,
  options: [
    { label: "Yes", description: "Switch to build agent and start implementing the plan" },
    { label: "No", description: "Stay with plan agent to continue refining the plan" },
  ],
})

export const approvalText = (plan: string) =>
  `The plan at ${plan} has been approved, you can now edit files. Execute the plan`

/**
 * The four services are taken once, when the tool is set up; the instance is looked up again on
 * each call, since it belongs to the running call.
 */
export const PlanExitTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const questions = yield* Question
    const sessions = yield* Session
    const provider = yield* Provider
    const global = yield* Global
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (_params: typeof Parameters.Type, ctx: Tool.Context) =>
        Effect.gen(function* () {
          const instance = yield* InstanceRef
          // A missing instance is a defect in the caller, not something the user chose, so it dies
          // instead of failing with a typed error.
          if (instance === undefined) return yield* Effect.die(new Error("The plan exit tool runs inside an instance"))
          const session = yield* sessions.get(ctx.sessionID)
          // Shown relative to the worktree: a plan at /work/p/.tarnwick/plans/x.md in worktree
          // /work/p reads .tarnwick/plans/x.md. A plan outside the worktree would come out with
          // leading ".." segments.
          const plan = NodePath.relative(instance.worktree, planPath(session, instance, global.data))
          // The call waits here for the user. The tool reference is added only when there is a
          // call ID, so the key is absent rather than undefined.
          const answers = yield* questions.ask({
            sessionID: ctx.sessionID,
            questions: [question(plan)],
            ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
          })
          // Only a "Yes" approves: an empty answer switches nothing the user did not choose.
          if (answers[0]?.[0] !== "Yes") return yield* new QuestionRejectedError()

          // Read after the approval, so a dismissal costs no history lookup.
          const history = yield* sessions.messages({ sessionID: ctx.sessionID })
          const lastUser = history.findLast((item) => item.info.role === "user")?.info as MessageV2.User | undefined
          // Keeps the model of the latest user message, variant included; the provider is asked
          // for its default only when there is no such message or it names no model.
          const model = lastUser?.model ?? (yield* provider.defaultModel())
          // Naming "build" as the agent is what carries the switch; the tool changes no other
          // state for it.
          const message: MessageV2.User = {
            id: ascending("message"),
            sessionID: ctx.sessionID,
            role: "user",
            time: { created: yield* Clock.currentTimeMillis },
            agent: "build",
            model,
          }
          // The message goes in before the part, because the part refers to it by ID.
          yield* sessions.updateMessage(message)
          // Marked synthetic because the tool, not the user, wrote this text.
          yield* sessions.updatePart({
            id: ascending("part"),
            messageID: message.id,
            sessionID: ctx.sessionID,
            type: "text",
            text: approvalText(plan),
            synthetic: true,
          } satisfies MessageV2.TextPart)
          return { title: TITLE, output: OUTPUT, metadata: {} }
        }),
    }
  }),
)
