// The notice of a failed model request that the server will try again, counting down to the next attempt.
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { Card } from "../message-parts/card.tsx"
import type { SessionStatus } from "../sync/records.ts"
import { useI18n } from "../ui/i18n.tsx"
import { Spinner } from "../ui/spinner.tsx"
import { Tooltip } from "../ui/tooltip.tsx"
import { type Clock, retryInfoLine, retryMessage, retryOf, startRetryCountdown, systemClock } from "./retry-notice.ts"
import "./session-retry.css"

export function SessionRetry(props: {
  readonly status: SessionStatus | undefined
  readonly show?: boolean
  /** Replaces the system clock (tests). */
  readonly clock?: Clock
}): JSX.Element {
  const i18n = useI18n()
  const retry = createMemo(() => retryOf(props.status))
  const shown = createMemo(() => (props.show ?? true) && retry() !== undefined)
  const [seconds, setSeconds] = createSignal(0)
  // Every new retry status restarts the countdown from its own `next`; cleanup stops the previous one. The
  // store merges a new status into the record it holds, so the attempt time is read, not the record's identity.
  createEffect(
    on([() => retry()?.next, shown], ([next, visible]) => {
      if (next === undefined || !visible) return
      onCleanup(startRetryCountdown(next, setSeconds, props.clock ?? systemClock))
    }),
  )
  return (
    <Show when={shown() ? retry() : undefined}>
      {(current) => {
        const message = createMemo(() => retryMessage(current().message))
        const text = () => {
          const shown = message()
          return "key" in shown ? i18n.t(shown.key) : shown.text
        }
        return (
          <Card variant="error" class="error-card">
            <div data-slot="session-retry">
              <Spinner data-slot="session-retry-spinner" />
              <div data-slot="session-retry-body">
                <Show when={message().tooltip} fallback={<div data-slot="session-retry-message">{text()}</div>}>
                  {(tooltip) => (
                    <Tooltip placement="top" value={tooltip()}>
                      <div data-slot="session-retry-message">{text()}</div>
                    </Tooltip>
                  )}
                </Show>
                <div data-slot="session-retry-info">{retryInfoLine(current(), seconds(), i18n.t)}</div>
              </div>
            </div>
          </Card>
        )
      }}
    </Show>
  )
}
