// The card of an answered (or unanswered, completed) question call: how many questions were asked and, once
// answered, each question with the choices made. Answered calls start open: the answers are the point.
import { For, type JSX, Show, untrack } from "solid-js"
import { isRecord } from "../../sync/records.ts"
import { useI18n } from "../../ui/i18n.tsx"
import { BasicTool } from "../basic-tool.tsx"
import type { ToolProps } from "../tool-registry.ts"

/**
 * Anything but an array counts as empty, so a call without questions has an empty subtitle and one
 * without answers shows no body.
 */
const listOf = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/**
 * A malformed entry yields empty text instead of being dropped, so its row stays and later
 * questions keep their positions against the answers.
 */
const questionText = (entry: unknown): string => {
  const text = isRecord(entry) ? entry.question : undefined
  return typeof text === "string" ? text : ""
}

/**
 * Takes the choices made for one question and drops any that are not strings.
 */
const answerTexts = (entry: unknown): string[] =>
  listOf(entry).filter((answer): answer is string => typeof answer === "string")

export function QuestionCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const questions = () => listOf(props.input.questions)
  const answers = () => listOf(props.metadata.answers)
  // Tests the outer list only: answers of [[]] count as answered, and the question's row then
  // shows the "none" text.
  const answered = () => answers().length > 0
  const subtitle = () => {
    const count = questions().length
    if (count === 0) return ""
    if (answered()) return i18n.t("ui.question.subtitle.answered", { count })
    return `${count} ${i18n.t(count > 1 ? "ui.common.question.other" : "ui.common.question.one")}`
  }
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      defaultOpen={untrack(answered)}
      open={props.open}
      onOpenChange={props.onOpenChange}
      trigger={{ title: i18n.t("ui.tool.questions"), subtitle: subtitle() }}
    >
      <Show when={answered()}>
        <div data-component="question-answers">
          <For each={questions()}>
            {(question, index) => {
              // Answers pair with questions by position alone. With two questions and answers of
              // [["Yes"]], the first row shows "Yes"; the second reads undefined, which becomes an
              // empty list and the "none" text.
              const chosen = () => answerTexts(answers()[index()])
              return (
                <div data-slot="question-answer">
                  <div data-slot="question-answer-question">{questionText(question)}</div>
                  <div data-slot="question-answer-text" data-empty={chosen().length === 0 ? "true" : undefined}>
                    {chosen().length > 0 ? chosen().join(", ") : i18n.t("ui.question.answer.none")}
                  </div>
                </div>
              )
            }}
          </For>
        </div>
      </Show>
    </BasicTool>
  )
}
