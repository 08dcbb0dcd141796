// The newer engine's question tool: multiple-choice questions put to the user, waited on until answered.
// A dismissal is the user's answer, not a fault of the tool: it travels on unchanged, and the turn ends
// as it does when the user declines a permission.
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as QuestionV2 from "../../session/question-v2.ts"
import { formatAnswers } from "../question.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "question"

export const DESCRIPTION = [
  "Use this tool when you need to ask the user questions during execution. This allows you to:",
  "1. Gather user preferences or requirements",
  "2. Clarify ambiguous instructions",
  "3. Get decisions on implementation choices as you work",
  "4. Offer choices to the user about what direction to take.",
  "",
  "Usage notes:",
  '- When `custom` is enabled (default), a "Type your own answer" option is added automatically; don\'t include "Other" or catch-all options',
  "- Answers are returned as arrays of labels; set `multiple: true` to allow selecting more than one",
  '- If you recommend a specific option, make that the first option in the list and add "(Recommended)" at the end of the label',
].join("\n")

export const Input = Schema.Struct({
  questions: Schema.Array(QuestionV2.Prompt).annotate({ description: "Questions to ask" }),
})
export type Input = typeof Input.Type

export const Output = Schema.Struct({ answers: Schema.Array(QuestionV2.Answer) })
export type Output = typeof Output.Type

/**
 * Answers are paired with the questions by position, so both lists must keep their order. A
 * question with an empty answer is still named, as in `"Go on?"="Unanswered"`.
 */
export const modelText = (input: Input, output: Output): string =>
  `User has answered your questions: ${formatAnswers(input.questions, output.answers)}. You can now continue with the user's answers in mind.`

export const make = Effect.gen(function* () {
  const permissions = yield* PermissionV2.PermissionV2
  const questions = yield* QuestionV2.QuestionV2

  // Both kinds of refusal give the model the same short message; the original error travels along
  // in the failure.
  const denied = (error: unknown) => Effect.fail(new ToolFailure({ message: `Permission denied: ${NAME}`, error }))

  const execute = Effect.fn("QuestionTool.execute")(function* (input: Input, context: Tool.Context) {
    // This must come before `ask`, or a denied question would already be in front of the user. The
    // resource is `*`, so rules apply to the tool as a whole and not to a question's text. Only
    // the two named errors become tool failures; others pass through.
    yield* ToolPermission.assert(permissions, context, { action: NAME, resources: ["*"] }).pipe(
      Effect.catchTags({ "PermissionV2.BlockedError": denied, "PermissionV2.CorrectedError": denied }),
    )
    // Waits until the user replies. Nothing here catches its failures, so a `RejectedError` leaves
    // `execute` as it is. The message and call ids tie the request to the tool call that made it.
    const answers = yield* questions.ask({
      sessionID: context.sessionID,
      questions: input.questions,
      tool: { messageID: context.assistantMessageID, callID: context.toolCallID },
    })
    const output: Output = { answers }
    return output
  })

  return Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // The output holds answers only, so the input is needed to put each question's text beside its
    // answer.
    toModelOutput: ({ input, output }) => [{ type: "text", text: modelText(input, output) }],
    execute,
  })
})

/**
 * The two services `make` asks for must be listed here along with the registry's node.
 */
export const node = LayerNode.makeLocationNode({
  name: "tool/question",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, PermissionV2.node, QuestionV2.node],
})
