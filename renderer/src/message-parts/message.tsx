/** A message of a session: the user's prompt or the assistant's answer, by its role. */
import { type JSX, Match, Switch } from "solid-js"
import type { MessageComment } from "../composer/message-comment.ts"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { AssistantMessageDisplay } from "./assistant-message.tsx"
import { type UserMessageActions, UserMessageDisplay } from "./user-message.tsx"

/**
 * The actions and comments reach only the user view, the copy part id and the reasoning switch
 * only the assistant view; the message, its parts and useV2Actions go to both.
 */
export interface MessageProps {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: UserMessageActions
  readonly useV2Actions?: boolean
  readonly comments?: ReadonlyArray<MessageComment>
  readonly showAssistantCopyPartID?: string | null
  readonly showReasoningSummaries?: boolean
}

/**
 * Picks the view by role and hands the props on without changing them. The Switch has no fallback,
 * so a message with a role other than user or assistant draws nothing. The conditions read
 * props.message inside the JSX, so they are evaluated again when the message changes.
 */
export function Message(props: MessageProps): JSX.Element {
  return (
    <Switch>
      <Match when={props.message.role === "user"}>
        <UserMessageDisplay
          message={props.message}
          parts={props.parts}
          actions={props.actions}
          useV2Actions={props.useV2Actions}
          comments={props.comments}
        />
      </Match>
      <Match when={props.message.role === "assistant"}>
        <AssistantMessageDisplay
          message={props.message}
          parts={props.parts}
          showAssistantCopyPartID={props.showAssistantCopyPartID}
          showReasoningSummaries={props.showReasoningSummaries}
          useV2Actions={props.useV2Actions}
        />
      </Match>
    </Switch>
  )
}
