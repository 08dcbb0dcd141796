// A text that shimmers while work is in progress. The sweep keeps running for one swap time after the text goes
// inactive, so the fade back to the plain copy never cuts the band off mid-way.
import {
  createEffect,
  createMemo,
  createSignal,
  type JSX,
  on,
  onCleanup,
  Show,
  untrack,
  type ValidComponent,
} from "solid-js"
import { Dynamic } from "solid-js/web"
import "./text-shimmer.css"

const SHIMMER_SWAP_MS = 220

export type TextShimmerProps = {
  readonly text?: string
  readonly active?: boolean
  /** Characters before this piece when a text is split, so the pieces shimmer as one. */
  readonly offset?: number
  readonly as?: ValidComponent
  readonly class?: string
}

export function TextShimmer(props: TextShimmerProps): JSX.Element {
  const active = () => props.active ?? true
  const [run, setRun] = createSignal(untrack(active))
  let timer: ReturnType<typeof setTimeout> | undefined
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  createEffect(
    on(
      active,
      (isActive) => {
        clear()
        if (isActive) {
          setRun(true)
          return
        }
        timer = setTimeout(() => {
          timer = undefined
          setRun(false)
        }, SHIMMER_SWAP_MS)
      },
      { defer: true },
    ),
  )
  onCleanup(clear)
  const text = () => props.text ?? ""
  const style = () => ({
    "--text-shimmer-swap": `${SHIMMER_SWAP_MS}ms`,
    "--text-shimmer-index": String(props.offset ?? 0),
  })
  // The shimmering copy draws nothing until the text is first active: one made at rest (most of a long list's
  // finished titles) is made only then, and fades in as it would have from its resting state.
  const born = untrack(active)
  const shimmering = createMemo((was: boolean) => was || active(), born)
  const chars = () => (
    <span data-slot="text-shimmer-char">
      <span data-slot="text-shimmer-char-base" aria-hidden="true">
        {text()}
      </span>
      <Show when={shimmering()}>
        <span data-slot="text-shimmer-char-shimmer" data-late={born ? undefined : ""} aria-hidden="true">
          {text()}
        </span>
      </Show>
    </span>
  )
  // Nearly every caller draws a span, and the rows of a scrolled list mount many: a plain element spares
  // each one the dynamic component's own memo and spread.
  if (untrack(() => props.as ?? "span") === "span")
    return (
      // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the same label the dynamic element carries, said once for both copies
      <span
        class={props.class}
        data-component="text-shimmer"
        data-active={active() ? "true" : "false"}
        data-run={run() ? "true" : "false"}
        aria-label={text()}
        style={style()}
      >
        {chars()}
      </span>
    )
  return (
    <Dynamic
      component={props.as}
      class={props.class}
      data-component="text-shimmer"
      data-active={active() ? "true" : "false"}
      data-run={run() ? "true" : "false"}
      aria-label={text()}
      style={style()}
    >
      {chars()}
    </Dynamic>
  )
}
