/**
 * Streaming text revealed at a steady pace: small growth shows at once, a large burst is revealed step by step
 * on a timer, and everything shows as soon as the text stops growing. This bounds how often a big burst makes
 * the markdown view parse and highlight again.
 */
import { type Accessor, createComputed, createSignal, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { Markdown } from "../markdown/markdown.tsx"

/** A backlog of at most this many UTF-16 code units is shown at once. */
export const TEXT_RENDER_IMMEDIATE = 80
/** The delay before each reveal step. */
export const TEXT_RENDER_PACE_MS = 32

const MIN_STEP = 24
// A step reveals an eighth of the backlog, so a huge burst still finishes within a few dozen steps.
const BACKLOG_SHARE = 8
// How far a step may run on to finish the word it cut into.
const WORD_REACH = 16

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/** The end of the next reveal step: always past `from` and within the text; never inside a surrogate pair. */
export function next(text: string, from: number): number {
  const backlog = text.length - from
  if (backlog <= 0) return text.length
  let end = Math.min(text.length, from + Math.max(MIN_STEP, Math.ceil(backlog / BACKLOG_SHARE)))
  const reach = Math.min(text.length, end + WORD_REACH)
  while (end < reach && !/\s/.test(text[end - 1] ?? "")) end++
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++
  return end
}

/**
 * The shown part of a growing text, as a reactive value. Must be created inside a view, which owns its timer.
 * `live` absent means the text no longer grows.
 */
export function createPacedValue(getValue: () => string, live?: () => boolean): Accessor<string> {
  const isLive = () => live?.() ?? false
  const [shown, setShown] = createSignal(untrack(getValue))
  let timer: ReturnType<typeof setTimeout> | undefined

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const showAll = (text: string) => {
    cancel()
    setShown(text)
  }
  // The text may reach the rest of the shown prefix without delay: not live, replaced, cut, or a small backlog.
  const showsWhole = (text: string, current: string, liveNow: boolean) =>
    !liveNow || !text.startsWith(current) || text.length - current.length <= TEXT_RENDER_IMMEDIATE

  const step = () => {
    timer = undefined
    const text = untrack(getValue)
    const current = untrack(shown)
    if (showsWhole(text, current, untrack(isLive)) || text.length <= current.length) return showAll(text)
    const end = next(text, current.length)
    setShown(text.slice(0, end))
    if (end < text.length) timer = setTimeout(step, TEXT_RENDER_PACE_MS)
  }

  createComputed(
    on(
      [getValue, isLive],
      ([text, liveNow]) => {
        const current = untrack(shown)
        if (showsWhole(text, current, liveNow)) return showAll(text)
        if (text.length === current.length || timer !== undefined) return
        timer = setTimeout(step, TEXT_RENDER_PACE_MS)
      },
      { defer: true },
    ),
  )
  onCleanup(cancel)
  return shown
}

export type PacedMarkdownProps = {
  readonly text: string
  readonly cacheKey?: string
  readonly streaming?: boolean
}

export function PacedMarkdown(props: PacedMarkdownProps): JSX.Element {
  const shown = createPacedValue(
    () => props.text,
    () => props.streaming === true,
  )
  return (
    <Show when={shown() !== ""}>
      <Markdown text={shown()} cacheKey={props.cacheKey} streaming={props.streaming} />
    </Show>
  )
}
