/** The busy indicator: a grid of small squares whose opacity pulses out of phase. */
import { For, type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./spinner.css"

export type SpinnerSquare = {
  readonly x: number
  readonly y: number
  /** Never drawn: the grid's corners stay empty, which rounds its outline. */
  readonly corner: boolean
  /** On the grid's edge: pulses dimmer than the inner squares. */
  readonly outer: boolean
  /** Seconds. */
  readonly duration: number
  /** Seconds. */
  readonly delay: number
}

export const SQUARE_SIZE = 3

// A 4 × 4 grid of 3 px squares, 1 px apart, in the 15 px box; durations and delays spread so that no two
// neighbours pulse together.
const CELLS = [0, 4, 8, 12]
const DURATIONS = [1.1, 1.4, 0.9, 1.25]
const DELAYS = [0, 0.35, 0.7, 0.15, 0.5, 0.85, 0.25, 0.6]

export const SPINNER_SQUARES: ReadonlyArray<SpinnerSquare> = CELLS.flatMap((y, row) =>
  CELLS.map((x, column) => {
    const edgeRow = row === 0 || row === CELLS.length - 1
    const edgeColumn = column === 0 || column === CELLS.length - 1
    const index = row * CELLS.length + column
    return {
      x,
      y,
      corner: edgeRow && edgeColumn,
      outer: edgeRow !== edgeColumn,
      duration: DURATIONS[(row + 2 * column) % DURATIONS.length] as number,
      delay: DELAYS[(index * 3) % DELAYS.length] as number,
    }
  }),
)

/** How one square is drawn: corners invisible and still, the others pulsing. */
export function squareStyle(square: SpinnerSquare): JSX.CSSProperties {
  if (square.corner) return { opacity: 0 }
  const name = square.outer ? "pulse-opacity-dim" : "pulse-opacity"
  return { animation: `${name} ${square.duration}s ease-in-out ${square.delay}s infinite both` }
}

export type SpinnerProps = ClassProps & JSX.SvgSVGAttributes<SVGSVGElement>

export function Spinner(props: SpinnerProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    <svg
      aria-hidden="true"
      {...others}
      classList={mergedClassList(local)}
      data-component="spinner"
      viewBox="0 0 15 15"
      fill="currentColor"
    >
      <For each={SPINNER_SQUARES}>
        {(square) => (
          <rect x={square.x} y={square.y} width={SQUARE_SIZE} height={SQUARE_SIZE} style={squareStyle(square)} />
        )}
      </For>
    </svg>
  )
}
