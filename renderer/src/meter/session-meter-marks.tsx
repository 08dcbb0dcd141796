// The meter's marks in the timeline: the divider before a turn at which a standard agent would have compacted,
// and the chips under an answer naming the earlier turns whose notes it cited.
import { For, type JSX } from "solid-js"
import type { SessionMeterClaim } from "../../../protocol/http/velmora-routes.ts"
import { useI18n } from "../ui/i18n.tsx"
import { formatTokens, sinceLabel, tagTurns } from "./meter-texts.ts"
import "./session-meter-marks.css"

export function StandardCompactionDivider(props: { readonly window: number }): JSX.Element {
  const i18n = useI18n()
  return (
    <div data-component="compaction-divider" role="note">
      <span data-slot="compaction-divider-label">
        {i18n.t("velmora.meter.divider", { window: formatTokens(props.window) })}
      </span>
    </div>
  )
}

export function EarlierInSessionTags(props: {
  readonly claims: ReadonlyArray<Pick<SessionMeterClaim, "turn" | "at">>
  readonly onJump?: (turn: number) => void
  readonly canJump?: (turn: number) => boolean
}): JSX.Element {
  const i18n = useI18n()
  // Read as each chip is drawn; an age that goes on growing under a finished answer would only distract.
  const ago = (at: number) => {
    const duration = sinceLabel(at, Date.now())
    return duration === undefined ? i18n.t("velmora.meter.cites.now") : i18n.t("velmora.meter.cites.ago", { duration })
  }
  return (
    <div data-component="earlier-in-session-tags">
      <span data-slot="earlier-in-session-label">{i18n.t("velmora.meter.cites.label")}</span>
      <For each={tagTurns(props.claims)}>
        {(tag) => (
          <button
            type="button"
            data-slot="earlier-in-session-chip"
            disabled={props.onJump === undefined || props.canJump?.(tag.turn) === false}
            onClick={() => props.onJump?.(tag.turn)}
          >
            {i18n.t("velmora.meter.cites.chip", { turn: tag.turn, ago: ago(tag.at) })}
          </button>
        )}
      </For>
    </div>
  )
}
