// The review's state without files to show: loading, none, failed or no repository, with an optional action.
import { type JSX, Show } from "solid-js"
import { Spinner } from "../../ui/spinner.tsx"
import "./review-empty-state.css"

export function ReviewEmptyState(props: {
  readonly state: "loading" | "empty" | "nogit" | "error"
  readonly text: string
  readonly detail?: string
  readonly action?: JSX.Element
  readonly class?: string
}): JSX.Element {
  return (
    <div data-component="session-review-empty" data-state={props.state} class={props.class}>
      <Show when={props.state === "loading"}>
        <Spinner />
      </Show>
      <p data-slot="session-review-empty-text">{props.text}</p>
      <Show when={props.detail}>{(detail) => <p data-slot="session-review-empty-detail">{detail()}</p>}</Show>
      {props.action}
    </div>
  )
}
