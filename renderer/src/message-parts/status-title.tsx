/**
 * A status title that says what is going on while calls run and what was done once they end. When both texts
 * share a beginning ("Gathering context" / "Gathered context") only the differing tail changes; otherwise the
 * whole text swaps. The change cross-fades both texts while the width glides from old to new.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { prefersReducedMotion } from "../ui/reduced-motion.ts"
import { TextShimmer } from "./text-shimmer.tsx"
import "./status-title.css"

/**
 * Counted from the frame in which the incoming text is measured. When it runs out, the outgoing
 * text and the fixed width are removed, so a longer style transition would be cut short.
 */
const STATUS_TRANSITION_MS = 600

export type StatusTitleSplit = {
  readonly mode: "suffix" | "swap"
  readonly prefix: string
  readonly activeTail: string
  readonly doneTail: string
}

/** The shared beginning of both texts (whole code points) and what follows it in each. */
export function splitStatusTitle(activeText: string, doneText: string, split = true): StatusTitleSplit {
  const active = Array.from(activeText)
  const done = Array.from(doneText)
  let shared = 0
  // Comparing code points keeps a surrogate pair from being split between prefix and tail.
  // "Gathering context" and "Gathered context" agree on six, giving the prefix "Gather" and the
  // tails "ing context" and "ed context".
  while (shared < active.length && shared < done.length && active[shared] === done[shared]) shared++
  const prefix = active.slice(0, shared).join("")
  const activeTail = active.slice(shared).join("")
  const doneTail = done.slice(shared).join("")
  // When one text is the whole beginning of the other, as "Read" is of "Reading", one tail is
  // empty and the full texts swap instead.
  if (split && prefix.length >= 2 && activeTail !== "" && doneTail !== "") {
    return { mode: "suffix", prefix, activeTail, doneTail }
  }
  return { mode: "swap", prefix: "", activeTail: activeText, doneTail: doneText }
}

export type ToolStatusTitleProps = {
  readonly active: boolean
  readonly activeText: string
  readonly doneText: string
  readonly split?: boolean
  readonly class?: string
}

export function ToolStatusTitle(props: ToolStatusTitleProps): JSX.Element {
  // Leaving split out counts as true; only an explicit false forces the swap.
  const parts = createMemo(() => splitStatusTitle(props.activeText, props.doneText, props.split !== false))
  // Memos, so a text change that leaves both tails as they were starts no transition.
  const activeTail = createMemo(() => parts().activeTail)
  const doneTail = createMemo(() => parts().doneTail)
  // Tells the tail's shimmer how many code points stand before it, 6 for "Gather"; a swap has no
  // prefix, so it starts at 0.
  const offset = () => (parts().mode === "suffix" ? Array.from(parts().prefix).length : 0)
  // Read untracked because this is only the starting value; later changes arrive through change().
  const [shown, setShown] = createSignal(untrack(() => props.active))
  const [transitioning, setTransitioning] = createSignal(false)
  const [width, setWidth] = createSignal<number>()
  let slot: HTMLSpanElement | undefined
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  const measure = (element: Element) => Math.ceil(element.getBoundingClientRect().width)

  // Serves as normal finish, cancellation and cleanup alike, so it must be harmless when nothing
  // is pending.
  const end = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
    setTransitioning(false)
    setWidth(undefined)
  }

  const change = (active: boolean) => {
    // Measured before end() clears the fixed width, so a change that interrupts a glide continues
    // from the width currently drawn.
    const from = slot === undefined ? undefined : measure(slot)
    end()
    setShown(active)
    if (from === undefined || prefersReducedMotion()) return
    setTransitioning(true)
    setWidth(from)
    // The two widths have to be laid out one after the other; set together, only the last would
    // count and nothing would glide. By this frame the incoming text is also mounted and can be
    // measured.
    frame = requestAnimationFrame(() => {
      frame = undefined
      const incoming = slot?.querySelector(
        active ? '[data-slot="status-title-active"]' : '[data-slot="status-title-done"]',
      )
      // Without an incoming element no timer would be started, so the transition is closed here
      // rather than left open.
      if (incoming == null) return end()
      const to = measure(incoming)
      if (to !== from) setWidth(to)
      timer = setTimeout(end, STATUS_TRANSITION_MS)
    })
  }

  // Deferred so that mounting draws the first state without a transition.
  createEffect(
    on([() => props.active, activeTail, doneTail], ([active]) => change(active), {
      defer: true,
    }),
  )
  onCleanup(end)

  return (
    <span
      data-component="tool-status-title"
      data-mode={parts().mode}
      data-active={shown() ? "true" : "false"}
      data-transitioning={transitioning() ? "true" : undefined}
      class={props.class}
      role="img"
      aria-label={shown() ? props.activeText : props.doneText}
    >
      <Show when={parts().mode === "suffix"}>
        <span data-slot="status-title-prefix" aria-hidden="true">
          <TextShimmer as="span" text={parts().prefix} active={shown()} />
        </span>
      </Show>
      <span
        ref={slot}
        data-slot="status-title-slot"
        aria-hidden="true"
        style={{ width: width() === undefined ? undefined : `${width()}px` }}
      >
        <Show when={shown() || transitioning()}>
          <span data-slot="status-title-active" data-leaving={shown() ? undefined : "true"}>
            <TextShimmer as="span" text={parts().activeTail} active={shown()} offset={offset()} />
          </span>
        </Show>
        <Show when={!shown() || transitioning()}>
          <span data-slot="status-title-done" data-leaving={shown() ? "true" : undefined}>
            <TextShimmer as="span" text={parts().doneTail} active={false} offset={offset()} />
          </span>
        </Show>
      </span>
    </span>
  )
}
