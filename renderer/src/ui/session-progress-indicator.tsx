/** The busy indicator of a session: a 5 × 5 grid of dots whose styles light them one by one. */
import { For, type JSX, splitProps } from "solid-js"
import "./session-progress-indicator.css"

const DOTS = Array.from({ length: 25 }, (_, i) => i)

/** The grid's top-left corner sits at 1.5: the dots span 1.5 to 15.5 of the 16-unit box. */
export const dotPosition = (i: number): { x: number; y: number } => ({
  x: 1.5 + (i % 5) * 3,
  y: 1.5 + Math.floor(i / 5) * 3,
})

export type SessionProgressIndicatorV2Props = JSX.SvgSVGAttributes<SVGSVGElement>

export function SessionProgressIndicatorV2(props: SessionProgressIndicatorV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["width", "height", "aria-hidden"])
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative unless the caller opts in through aria-hidden
    <svg
      {...others}
      width={local.width ?? 16}
      height={local.height ?? 16}
      viewBox="0 0 16 16"
      aria-hidden={local["aria-hidden"] ?? "true"}
      data-component="session-progress-indicator-v2"
    >
      <For each={DOTS}>
        {(i) => (
          <rect
            data-dot={i}
            x={dotPosition(i).x}
            y={dotPosition(i).y}
            width={2}
            height={2}
            style={{ "--dot-index": i }}
          />
        )}
      </For>
    </svg>
  )
}
