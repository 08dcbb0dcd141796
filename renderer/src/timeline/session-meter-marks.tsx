// The session meter's marks in the timeline: the divider where the context was compacted, and the tags of
// earlier turns an answer drew on.
import { createMemo, createSignal, For, type JSX, onCleanup } from "solid-js"
import { useI18n } from "../ui/i18n.tsx"
import type { MeterCite } from "./timeline-render-context.ts"
import "./session-meter-marks.css"

/** Tokens in thousands ("k") or millions ("M"), one decimal at most. */
const formatWindow = (tokens: number): string => {
  // Rounds to one decimal, and String drops a zero decimal: 200,000 gives "200k" and 1,250,000
  // gives "1.3M".
  const scaled = (value: number) => String(Math.round(value * 10) / 10)
  return tokens >= 1_000_000 ? `${scaled(tokens / 1_000_000)}M` : `${scaled(tokens / 1000)}k`
}

export function StandardCompactionDivider(props: { readonly window: number }): JSX.Element {
  const i18n = useI18n()
  return (
    <div data-component="compaction-divider" role="note">
      <span data-slot="compaction-divider-label">
        {i18n.t("velmora.meter.divider", { window: formatWindow(props.window) })}
      </span>
    </div>
  )
}

/** One chip per cited turn, ascending, each with the latest time it was cited. */
const citedTurns = (cites: ReadonlyArray<MeterCite>): ReadonlyArray<MeterCite> => {
  const latest = new Map<number, number>()
  // A turn seen for the first time falls back to the cite's own time. Cites of turn 3 at 10, turn
  // 1 at 5 and turn 3 at 20 give turn 1 at 5 and turn 3 at 20.
  for (const cite of cites) latest.set(cite.turn, Math.max(cite.time, latest.get(cite.turn) ?? cite.time))
  // A Map iterates in insertion order, so the turns must be sorted by number.
  return [...latest].sort(([a], [b]) => a - b).map(([turn, time]) => ({ turn, time }))
}

const MINUTE = 60_000

export function EarlierInSessionTags(props: {
  readonly cites: ReadonlyArray<MeterCite>
  /**
   * Without this handler every chip is disabled.
   */
  readonly onJump?: (turn: number) => void
  /**
   * When left out, no turn is ruled out; only an explicit false disables a chip.
   */
  readonly canJump?: (turn: number) => boolean
}): JSX.Element {
  const i18n = useI18n()
  // The time is a signal moved on once a minute, so the ages advance even when no new cite
  // arrives.
  const [now, setNow] = createSignal(Date.now())
  const timer = setInterval(() => setNow(Date.now()), MINUTE)
  // Without this the interval would go on running after the tags are removed.
  onCleanup(() => clearInterval(timer))
  const turns = createMemo(() => citedTurns(props.cites))
  const age = (time: number) => {
    // Between two ticks now can lag behind a new cite, so a negative age is raised to 0 and reads
    // as "now". 59 minutes give "59m", and 125 give "2h 5m".
    const minutes = Math.floor(Math.max(0, now() - time) / MINUTE)
    if (minutes < 1) return i18n.t("velmora.meter.cites.now")
    const duration = minutes < 60 ? `${minutes}m` : `${Math.floor(minutes / 60)}h ${minutes % 60}m`
    return i18n.t("velmora.meter.cites.ago", { duration })
  }
  return (
    <div data-component="earlier-in-session-tags">
      <span data-slot="earlier-in-session-label">{i18n.t("velmora.meter.cites.label")}</span>
      <For each={turns()}>
        {(cite) => (
          <button
            type="button"
            data-slot="earlier-in-session-chip"
            disabled={props.onJump === undefined || props.canJump?.(cite.turn) === false}
            onClick={() => props.onJump?.(cite.turn)}
          >
            {i18n.t("velmora.meter.cites.chip", { turn: cite.turn, age: age(cite.time) })}
          </button>
        )}
      </For>
    </div>
  )
}
