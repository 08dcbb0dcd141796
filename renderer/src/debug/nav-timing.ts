/**
 * Times navigations into and out of session routes: from the moment the router starts navigating until two
 * animation frames after it ends, so the new screen has been painted. Navigations between other routes leave
 * the last measurement as it is.
 */
import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"
import { session } from "./debug-format.ts"

export type NavTime = { readonly dur: number | undefined; readonly pending: boolean }

export type NavTimingInput = {
  /** Path plus query of the current route. */
  readonly path: Accessor<string>
  readonly navigating: Accessor<boolean>
}

export function createNavTiming(input: NavTimingInput): Accessor<NavTime> {
  const [nav, setNav] = createSignal<NavTime>({ dur: undefined, pending: false })
  let recorded: string | undefined
  let started: { readonly at: number; readonly from: string } | undefined
  // The one frame still waiting, the first or the second of the two.
  let frame: number | undefined
  const cancelFrames = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }

  createEffect(
    on([input.path, input.navigating], ([path, navigating]) => {
      if (recorded === undefined) {
        recorded = path
        return
      }
      if (navigating) {
        cancelFrames()
        if (started === undefined) {
          started = { at: performance.now(), from: recorded }
          if (session(recorded)) setNav((last) => ({ dur: last.dur, pending: true }))
        }
        return
      }
      if (started === undefined) {
        recorded = path
        return
      }
      const { at, from } = started
      started = undefined
      recorded = path
      if (!session(from) && !session(path)) return
      cancelFrames()
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          frame = undefined
          setNav({ dur: performance.now() - at, pending: false })
        })
      })
    }),
  )
  onCleanup(cancelFrames)
  return nav
}
