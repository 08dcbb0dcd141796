/** The command line beside a shell card's title; a call watched live opens it with a short animation. */
import { animate } from "motion"
import { type JSX, onCleanup, onMount } from "solid-js"
import { prefersReducedMotion } from "../ui/reduced-motion.ts"
import "./shell-submessage.css"

export type ShellSubmessageProps = {
  readonly text: string
  readonly animate?: boolean
}

const WIDTH_SPRING = { type: "spring", visualDuration: 0.25, bounce: 0 } as const
const FADE = { duration: 0.32, ease: [0.16, 1, 0.3, 1] } as const

export function ShellSubmessage(props: ShellSubmessageProps): JSX.Element {
  let outer: HTMLSpanElement | undefined
  let inner: HTMLSpanElement | undefined
  // Read once: a card that was live when it was created keeps animating even after the call finished.
  const animated = props.animate === true && !prefersReducedMotion()
  const stops: Array<() => void> = []
  let frame: number | undefined

  onMount(() => {
    const element = outer
    if (!animated || !element || !inner) return
    const content = inner
    frame = requestAnimationFrame(() => {
      frame = undefined
      const width = content.scrollWidth
      const opening = animate(element, { width: [0, width] }, WIDTH_SPRING)
      // Back to the natural width once open, so later changes of the text are not clipped.
      opening.then(() => element.style.removeProperty("width"))
      const fading = animate(element, { opacity: [0, 1], filter: ["blur(2px)", "blur(0px)"] }, FADE)
      stops.push(
        () => opening.stop(),
        () => fading.stop(),
      )
    })
  })
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    for (const stop of stops) stop()
  })

  return (
    <span
      ref={outer}
      data-component="shell-submessage"
      data-animate={animated ? "true" : undefined}
      style={animated ? { width: "0px", opacity: 0, filter: "blur(2px)" } : undefined}
    >
      <span ref={inner} data-slot="shell-submessage-text">
        {props.text}
      </span>
    </span>
  )
}
