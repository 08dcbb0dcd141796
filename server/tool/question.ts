// The question tool: the model puts multiple-choice questions to the user and waits for the answers,
// which come back through the question flow (the client's question route) as lists of labels.
import { Effect, Schema } from "effect"
import { Question, QuestionPrompt } from "../session/question.ts"
import * as Tool from "./tool.ts"

export const ID = "question"

export const DESCRIPTION = `Use this tool when you need to ask the user questions during execution. It lets you:
1. Gather user preferences or requirements
2. Clarify ambiguous instructions
3. Get decisions on implementation choices as you work
4. Offer choices to the user about what direction to take

Usage notes:
- When custom answers are enabled (the default), the client adds a "Type your own answer" choice by itself; do not include an "Other" or catch-all option
- Answers come back as lists of the selected labels; set multiple: true to allow selecting more than one
- If you recommend a specific option, make it the first option in the list and add "(Recommended)" at the end of its label`

/**
 * Prompts use the question service's own schema, so execute can pass them on without conversion.
 */
export const Parameters = Schema.Struct({
  questions: Schema.Array(QuestionPrompt).annotate({ description: "Questions to ask" }),
})

/**
 * Keeps the raw label lists beside the formatted text, so a reader of the metadata need not parse
 * the output.
 */
export interface Metadata {
  readonly [key: string]: unknown
  readonly answers: ReadonlyArray<ReadonlyArray<string>>
}

/** Each question with its answer: ‘"Which?"="A, B"’, or "Unanswered" for a missing or empty one. */
export const formatAnswers = (
  questions: ReadonlyArray<{ readonly question: string }>,
  answers: ReadonlyArray<ReadonlyArray<string>>,
): string =>
  questions
    .map((item, index) => {
      // Questions and answers are paired by position alone, so both lists must keep the order in
      // which they were asked.
      const answer = answers[index]
      // Both checks are needed: a short answer list gives undefined, and a question left blank
      // gives an empty list, whose join would print nothing between the quotes.
      const text = answer === undefined || answer.length === 0 ? "Unanswered" : answer.join(", ")
      return `"${item.question}"="${text}"`
    })
    .join(", ")

/**
 * Asking and formatting meet here: the question service supplies the label lists, and the result
 * carries them twice, as text for the model and unchanged in the metadata.
 */
export const QuestionTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const question = yield* Question
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (params: typeof Parameters.Type, ctx: Tool.Context<Metadata>) =>
        Effect.gen(function* () {
          // Suspends until the user replies. A dismissal fails this step, so no result is built
          // and the failure becomes the call's own. The tool reference is left out when the
          // context has no call ID.
          const answers = yield* question.ask({
            sessionID: ctx.sessionID,
            questions: params.questions,
            ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
          })
          // One question gives "Asked 1 question", three give "Asked 3 questions".
          const count = params.questions.length
          return {
            title: `Asked ${count} question${count > 1 ? "s" : ""}`,
            output: `User has answered your questions: ${formatAnswers(params.questions, answers)}. You can now continue with the user's answers in mind.`,
            metadata: { answers },
          }
        }),
    }
  }),
)
