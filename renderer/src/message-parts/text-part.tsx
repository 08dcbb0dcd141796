// Answer text and reasoning as paced markdown. An answer's chosen text part carries the copy row: a copy button
// and, for the assistant, the meta line naming the agent, the model, how long the turn took and an interruption.
import { type JSX, Show } from "solid-js"
import { useOptionalDirectoryData } from "../routes/directory-route.tsx"
import { isRecord, type MessageRecord, type PartRecord } from "../sync/records.ts"
import { createCopiedState } from "../ui/copied-state.ts"
import { type UiI18n, useI18n } from "../ui/i18n.tsx"
import { numberFormat } from "./intl-formats.ts"
import { MessageActionButton } from "./message-action-button.tsx"
import { PacedMarkdown } from "./paced-markdown.tsx"
import type { PartProps } from "./part-props.ts"
import { readPartText } from "./part-text.ts"
import "./text-part.css"

const META_SEPARATOR = " \u00b7 "

/** The turn's duration when given, else the message's own once it has completed; never a negative one. */
export function messageDuration(message: MessageRecord, turnDurationMs?: number): number | undefined {
  const completed = message.time.completed
  const ms =
    typeof turnDurationMs === "number"
      ? turnDurationMs
      : typeof completed === "number"
        ? completed - message.time.created
        : undefined
  return ms === undefined || !Number.isFinite(ms) || ms < 0 ? undefined : ms
}

/** Whole seconds (halves rounding up) under a minute, minutes and seconds from one, in the locale's digits. */
export function formatDuration(ms: number, i18n: Pick<UiI18n, "t" | "locale">): string {
  const total = Math.round(ms / 1000)
  const number = numberFormat(i18n.locale())
  if (total < 60) return i18n.t("ui.message.duration.seconds", { count: number.format(total) })
  return i18n.t("ui.message.duration.minutesSeconds", {
    minutes: number.format(Math.floor(total / 60)),
    seconds: number.format(total % 60),
  })
}

const isAssistant = (message: MessageRecord) => message.role === "assistant"

// An assistant's text still grows until its message has completed.
const isStreaming = (message: MessageRecord) => isAssistant(message) && typeof message.time.completed !== "number"

const isInterrupted = (message: MessageRecord) => {
  const error = message.error
  return isRecord(error) && error.name === "MessageAbortedError"
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

function usePartText(props: PartProps) {
  const data = useOptionalDirectoryData()
  return () => readPartText(props.part, data?.store.part_text_accum_delta, props.message)
}

export function TextPartDisplay(props: PartProps): JSX.Element {
  const i18n = useI18n()
  const data = useOptionalDirectoryData()
  const text = usePartText(props)

  // The message's last text part with something in it; outside a directory only the part itself is known.
  // Read only when the caller chose no part, so a streaming answer does not rescan its parts on every delta.
  const lastTextPartID = () => {
    const parts: ReadonlyArray<PartRecord> = data?.store.part[props.message.id] ?? [props.part]
    const accumulated = data?.store.part_text_accum_delta
    return parts.findLast((part) => part.type === "text" && /\S/.test(readPartText(part, accumulated, props.message)))
      ?.id
  }
  const showCopy = () => {
    if (!isAssistant(props.message)) return lastTextPartID() === props.part.id
    const choice = props.showAssistantCopyPartID
    if (choice === null) return false
    if (typeof choice === "string") return choice === props.part.id
    return lastTextPartID() === props.part.id
  }

  const modelName = () => {
    const { providerID, modelID } = props.message
    if (typeof modelID !== "string") return undefined
    const provider = typeof providerID === "string" ? data?.store.provider?.all[providerID] : undefined
    const model = provider?.models[modelID]
    const name = isRecord(model) ? model.name : undefined
    return typeof name === "string" && name !== "" ? name : modelID
  }
  const meta = () => {
    if (!isAssistant(props.message)) return ""
    const agent = typeof props.message.agent === "string" ? capitalised(props.message.agent) : undefined
    const duration = messageDuration(props.message, props.turnDurationMs)
    return [
      agent,
      modelName(),
      duration === undefined ? undefined : formatDuration(duration, i18n),
      isInterrupted(props.message) ? i18n.t("ui.message.interrupted") : undefined,
    ]
      .filter((item): item is string => item !== undefined && item !== "")
      .join(META_SEPARATOR)
  }

  const { copied, copy: copyText } = createCopiedState()
  const copy = () => copyText(text())
  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copyResponse")

  return (
    <Show when={text() !== ""}>
      <div data-component="text-part" data-timeline-part-id={props.part.id}>
        <div data-slot="text-part-body">
          <PacedMarkdown text={text()} cacheKey={props.part.id} streaming={isStreaming(props.message)} />
        </div>
        <Show when={showCopy()}>
          <div
            data-slot="text-part-copy-row"
            data-interrupted={isAssistant(props.message) && isInterrupted(props.message) ? "" : undefined}
          >
            <MessageActionButton
              icon={copied() ? "check" : "copy"}
              label={copyLabel()}
              aria-label={copyLabel()}
              useV2={props.useV2Actions}
              onClick={() => void copy()}
            />
            <Show when={meta()}>{(line) => <span data-slot="text-part-meta">{line()}</span>}</Show>
          </div>
        </Show>
      </div>
    </Show>
  )
}

export function ReasoningPartDisplay(props: PartProps): JSX.Element {
  const text = usePartText(props)
  return (
    <Show when={text() !== ""}>
      <div data-component="reasoning-part" data-timeline-part-id={props.part.id}>
        <PacedMarkdown text={text()} cacheKey={props.part.id} streaming={isStreaming(props.message)} />
      </div>
    </Show>
  )
}
