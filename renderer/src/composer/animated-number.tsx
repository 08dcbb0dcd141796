/**
 * An odometer-style whole number: one rolling digit strip per place, keyed by place from the ones upward, so the
 * ones digit stays the same cell when the number gains or loses places.
 */
import { type Accessor, createComputed, createMemo, createSignal, Index, type JSX, on, untrack } from "solid-js"
import { prefersReducedMotion } from "../ui/reduced-motion.ts"
import "./animated-number.css"

/** Cells the strip moves from one digit to another in a direction: 1 to 9, negative going down, 0 when equal. */
export function spin(from: number, to: number, direction: 1 | -1): number {
  if (from === to) return 0
  return direction > 0 ? (to - from + 10) % 10 : -((from - to + 10) % 10)
}

/** A strip position folded back into 0 to 9. */
export function normalize(position: number): number {
  return ((position % 10) + 10) % 10
}

const TRACK = Array.from({ length: 30 }, (_, index) => index % 10)

// The strip's cells never change: a strip takes deep copies of cells made once instead of rendering them.
let trackCells: DocumentFragment | undefined
const cells = (from: number, to: number): Node => {
  if (trackCells === undefined) {
    trackCells = document.createDocumentFragment()
    for (const digit of TRACK) {
      const cell = document.createElement("span")
      cell.setAttribute("data-slot", "animated-number-cell")
      cell.textContent = String(digit)
      trackCells.append(cell)
    }
  }
  const part = document.createDocumentFragment()
  for (let index = from; index < to; index++) part.append(trackCells.childNodes[index]?.cloneNode(true) as Node)
  return part
}

export const wholeTarget = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0)

function Digit(props: { readonly value: Accessor<number>; readonly direction: Accessor<1 | -1> }): JSX.Element {
  const [position, setPosition] = createSignal(untrack(props.value) + 10)
  const [animating, setAnimating] = createSignal(false)
  let last = untrack(props.value)
  createComputed(
    on(
      props.value,
      (value) => {
        const distance = spin(last, value, untrack(props.direction))
        last = value
        if (distance === 0 || prefersReducedMotion()) {
          setAnimating(false)
          setPosition(value + 10)
          return
        }
        const target = untrack(position) + distance
        // A roll that would run off the strip's three turns (changes outrunning the transition) jumps instead.
        if (target < 0 || target >= TRACK.length) {
          setAnimating(false)
          setPosition(value + 10)
          return
        }
        setAnimating(true)
        setPosition(target)
      },
      { defer: true },
    ),
  )
  const settle = () => {
    setAnimating(false)
    setPosition((current) => normalize(current) + 10)
  }
  // A strip at rest shows one cell, the one at its position: it holds the cells up to that one only (those
  // after it change nothing drawn) and takes the whole track before it rolls. A list that mounts many numbers
  // at a time then makes far fewer nodes for them.
  let strip: HTMLSpanElement | undefined
  const hold = () => {
    // Read before the strip is looked at, so that the computation follows both signals from its first run.
    const wanted = animating() ? TRACK.length : position() + 1
    const element = strip
    if (element === undefined) return
    const held = element.childElementCount
    if (wanted > held) element.append(cells(held, wanted))
    else for (let count = held; count > wanted; count--) element.lastElementChild?.remove()
  }
  createComputed(hold)
  return (
    <span data-slot="animated-number-digit">
      <span
        data-slot="animated-number-strip"
        data-animating={animating() ? "true" : "false"}
        style={{ "--animated-number-position": String(position()) }}
        onTransitionEnd={settle}
        ref={(element) => {
          strip = element
          untrack(hold)
        }}
      />
    </span>
  )
}

export function AnimatedNumber(props: { readonly value: number; readonly class?: string }): JSX.Element {
  const [shown, setShown] = createSignal(wholeTarget(untrack(() => props.value)))
  const [direction, setDirection] = createSignal<1 | -1>(1)
  createComputed(
    on(
      () => wholeTarget(props.value),
      (target) => {
        const current = untrack(shown)
        if (target === current) return
        setDirection(target > current ? 1 : -1)
        setShown(target)
      },
      { defer: true },
    ),
  )
  // Least significant first; the row is laid out reversed so it still reads most significant first.
  const digits = createMemo(() => Array.from(String(shown()), (char) => Number(char) || 0).reverse())
  return (
    <span
      data-component="animated-number"
      class={props.class}
      role="img"
      aria-label={String(shown())}
      style={{ "--animated-number-places": String(digits().length) }}
    >
      <span data-slot="animated-number-value" aria-hidden="true">
        <Index each={digits()}>{(digit) => <Digit value={digit} direction={direction} />}</Index>
      </span>
    </span>
  )
}
