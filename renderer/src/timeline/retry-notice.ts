// What the retry notice shows while the server waits to try a failed model request again.
import type { SessionStatus } from "../sync/records.ts"

export type RetryStatus = Extract<SessionStatus, { readonly type: "retry" }>

export type Translate = (key: string, params?: Record<string, string | number>) => string

/** Longer failure texts are cut to this many characters, with the whole text in a tooltip. */
const retryMessageLimit = 80

const retryTickMs = 1000

export const retryOf = (status: SessionStatus | undefined): RetryStatus | undefined =>
  status?.type === "retry" ? status : undefined

export type RetryMessage =
  | { readonly key: "ui.sessionTurn.retry.geminiHot"; readonly tooltip?: string }
  | { readonly text: string; readonly tooltip?: string }

export const retryMessage = (message: string): RetryMessage => {
  // Counted and cut by code point: a cut between the halves of a surrogate pair would show a broken glyph.
  const characters = Array.from(message)
  const long = characters.length > retryMessageLimit
  const tooltip = long ? { tooltip: message } : {}
  if (message.includes("exceeded your current quota") && message.includes("gemini")) {
    return { key: "ui.sessionTurn.retry.geminiHot", ...tooltip }
  }
  return {
    text: long ? `${characters.slice(0, retryMessageLimit).join("")}...` : message,
    ...tooltip,
  }
}

/** Seconds until the next attempt, rounded to the nearest whole second (never -0); negative once it is due. */
const retrySecondsLeft = (next: number, now: number): number => Math.round((next - now) / 1000) + 0

export const retryInfoLine = (retry: RetryStatus, secondsLeft: number, t: Translate): string => {
  const count = Math.max(0, secondsLeft)
  const delay = count > 0 ? t("ui.sessionTurn.retry.inSeconds", { seconds: count }) : ""
  const line = [t("ui.sessionTurn.retry.retrying"), delay].filter((piece) => piece !== "").join(" ")
  return line === ""
    ? t("ui.sessionTurn.retry.attempt", { attempt: retry.attempt })
    : t("ui.sessionTurn.retry.attemptLine", { line, attempt: retry.attempt })
}

export interface Clock {
  readonly now: () => number
  readonly setInterval: (tick: () => void, ms: number) => unknown
  readonly clearInterval: (handle: unknown) => void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
}

/**
 * Counts down to one retry's next attempt: reports at once and then every second; the returned stop ends it.
 * A new retry status starts a new countdown, so each always reads the latest `next`.
 */
export const startRetryCountdown = (
  next: number,
  onSeconds: (seconds: number) => void,
  clock: Clock = systemClock,
): (() => void) => {
  let stopped = false
  const tick = () => {
    if (!stopped) onSeconds(retrySecondsLeft(next, clock.now()))
  }
  tick()
  const handle = clock.setInterval(tick, retryTickMs)
  return () => {
    stopped = true
    clock.clearInterval(handle)
  }
}
