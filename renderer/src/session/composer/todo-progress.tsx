// The todo dock's "done of total" line with both numbers rolling. A translation may put the numbers in any order,
// so the text is asked for with marker strings in their places and cut at them.
import { Index, type JSX, Match, Switch } from "solid-js"
import { AnimatedNumber } from "../../composer/animated-number.tsx"

const DONE_MARK = "\u0000done\u0000"
const TOTAL_MARK = "\u0000total\u0000"

export type ProgressPiece =
  { readonly kind: "done" } | { readonly kind: "total" } | { readonly kind: "text"; readonly text: string }

/** The pieces of a progress text asked for with the markers as its `done` and `total`, in reading order. */
export function progressPieces(text: string): ReadonlyArray<ProgressPiece> {
  const pieces: ProgressPiece[] = []
  let rest = text
  while (rest !== "") {
    const done = rest.indexOf(DONE_MARK)
    const total = rest.indexOf(TOTAL_MARK)
    const at = done === -1 ? total : total === -1 ? done : Math.min(done, total)
    if (at === -1) {
      pieces.push({ kind: "text", text: rest })
      break
    }
    if (at > 0) pieces.push({ kind: "text", text: rest.slice(0, at) })
    const mark = at === done ? DONE_MARK : TOTAL_MARK
    pieces.push({ kind: at === done ? "done" : "total" })
    rest = rest.slice(at + mark.length)
  }
  return pieces
}

export type ProgressText = (params: { readonly done: string | number; readonly total: string | number }) => string

export const PROGRESS_MARKS = { done: DONE_MARK, total: TOTAL_MARK } as const

export function TodoProgress(props: {
  readonly text: ProgressText
  readonly done: number
  readonly total: number
  readonly style?: JSX.CSSProperties
}): JSX.Element {
  const pieces = () => progressPieces(props.text(PROGRESS_MARKS))
  return (
    <span data-slot="session-todo-progress" aria-hidden="true" style={props.style}>
      {/* By position, like the list: a piece that stays a number keeps its digits rolling. */}
      <Index each={pieces()}>
        {(piece) => (
          <Switch>
            <Match when={piece().kind === "done"}>
              <AnimatedNumber value={props.done} />
            </Match>
            <Match when={piece().kind === "total"}>
              <AnimatedNumber value={props.total} />
            </Match>
            <Match when={piece().kind === "text"}>
              <span data-slot="session-todo-progress-text">{(piece() as { text: string }).text}</span>
            </Match>
          </Switch>
        )}
      </Index>
    </span>
  )
}
