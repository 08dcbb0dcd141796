/**
 * A number that follows a jumping target (0 or 1 for closed or open) with spring physics, for docks that
 * collapse and reveal and for animated strike-through. A new snap key, or the user's wish for less motion,
 * makes the value jump to its target instead.
 */
import { attachSpring, type MotionValue, motionValue } from "motion"
import { type Accessor, createComputed, createSignal, on, onCleanup, untrack } from "solid-js"
import { prefersReducedMotion } from "./reduced-motion.ts"

export type SpringConfig = {
  /** Seconds. */
  readonly visualDuration?: number
  /** 0 for no overshoot. */
  readonly bounce?: number
}

export type SpringOptions = SpringConfig | Accessor<SpringConfig>

const sameConfig = (a: SpringConfig | undefined, b: SpringConfig | undefined) =>
  a?.visualDuration === b?.visualDuration && a?.bounce === b?.bounce

export function useSpring(
  target: Accessor<number>,
  options?: SpringOptions,
  snapKey?: Accessor<unknown>,
): Accessor<number> {
  const readConfig = (): SpringConfig | undefined => (typeof options === "function" ? options() : options)
  let config = untrack(readConfig)
  const start = untrack(target)
  const source: MotionValue<number> = motionValue(start)
  const spring: MotionValue<number> = motionValue(start)
  const [value, setValue] = createSignal(start)

  let detach = attachSpring(spring, source, config)
  const stopCopying = spring.on("change", (latest) => setValue(latest))
  const reattach = () => {
    detach()
    detach = attachSpring(spring, source, config)
  }

  let lastKey = snapKey === undefined ? undefined : untrack(snapKey)
  // Computed, not an effect: the target is handed on before the screen renders its change.
  createComputed(
    on(
      () => [target(), snapKey?.()] as const,
      ([next, key]) => {
        const snapped = snapKey !== undefined && key !== lastKey
        if (snapped) lastKey = key
        if (snapped || prefersReducedMotion()) {
          detach()
          source.jump(next)
          spring.jump(next)
          reattach()
          setValue(next)
          return
        }
        source.set(next)
      },
      { defer: true },
    ),
  )

  if (options !== undefined) {
    createComputed(
      on(
        readConfig,
        (next) => {
          if (sameConfig(next, config)) return
          config = next
          // Attaching again resumes a movement from where the spring stands, with the new configuration.
          reattach()
          setValue(spring.get())
        },
        { defer: true },
      ),
    )
  }

  onCleanup(() => {
    stopCopying()
    detach()
    source.destroy()
    spring.destroy()
  })

  return value
}
