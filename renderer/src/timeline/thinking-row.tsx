// The row that says the agent is working on the active turn, with its current reasoning heading when
// reasoning parts are not shown in the timeline themselves.
import { type JSX, Show } from "solid-js"
import { TextReveal } from "../message-parts/text-reveal.tsx"
import { TextShimmer } from "../message-parts/text-shimmer.tsx"
import { useI18n } from "../ui/i18n.tsx"
import "./thinking-row.css"

export function TimelineThinkingRow(props: {
  readonly reasoningHeading?: string
  readonly checkingMemory: boolean
  readonly showReasoningSummaries: boolean
}): JSX.Element {
  const i18n = useI18n()
  return (
    <div data-slot="session-turn-thinking">
      <TextShimmer
        text={i18n.t(props.checkingMemory ? "ui.sessionTurn.status.checkingMemory" : "ui.sessionTurn.status.thinking")}
      />
      <Show when={!props.showReasoningSummaries}>
        <TextReveal text={props.reasoningHeading} class="session-turn-thinking-heading" travel={25} duration={700} />
      </Show>
    </div>
  )
}
