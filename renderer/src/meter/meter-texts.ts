// What the meter's views say, as dictionary keys with their parameters (the views translate them), and the
// token counts, ages and cited turns those texts are made of.
import type { SessionMeterClaim } from "../../../protocol/http/velmora-routes.ts"
import type { AppKey } from "../i18n/dictionary/en.ts"
import type { MeterModel, MeterView } from "./meter-replay.ts"

export interface MeterText {
  readonly key: AppKey
  readonly params?: Readonly<Record<string, string>>
}

/** Past this length the meter speaks of the window rather than of everything being in play. */
const LONG_SESSION = 100_000
const MINUTE_MS = 60_000

/** Thousands as "k" below a million; from a million up "M" with one decimal, dropped when it is 0. */
export const formatTokens = (count: number): string => {
  if (count >= 1_000_000) {
    const millions = Math.round(count / 100_000) / 10
    return `${Number.isInteger(millions) ? millions.toFixed(0) : millions.toFixed(1)}M`
  }
  return `${Math.round(count / 1000)}k`
}

/** How long ago `at` was: none under a minute, then minutes, then hours and minutes. */
export const sinceLabel = (at: number, now: number): string | undefined => {
  const minutes = Math.max(0, Math.round((now - at) / MINUTE_MS))
  if (minutes < 1) return undefined
  if (minutes < 60) return `${minutes}m`
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, "0")}m`
}

export interface TurnTag {
  readonly turn: number
  /** The latest time the turn was cited. */
  readonly at: number
}

/** One tag per cited turn, in turn order, with the latest time it was cited. */
export const tagTurns = (claims: ReadonlyArray<Pick<SessionMeterClaim, "turn" | "at">>): ReadonlyArray<TurnTag> => {
  const latest = new Map<number, number>()
  for (const claim of claims) latest.set(claim.turn, Math.max(claim.at, latest.get(claim.turn) ?? claim.at))
  return [...latest].sort(([a], [b]) => a - b).map(([turn, at]) => ({ turn, at }))
}

const single = (view: MeterView, lastTurnID: string | undefined) => view.crossings[0]?.u === lastTurnID

/** The dock header's words on where the session stands. */
export const meterSummary = (view: MeterView, lastTurnID: string | undefined): MeterText => {
  if (view.compactions === 0)
    return view.length < LONG_SESSION
      ? { key: "velmora.meter.summary.inPlay" }
      : { key: "velmora.meter.summary.compactsAt", params: { window: formatTokens(view.window) } }
  if (view.compactions === 1)
    return { key: single(view, lastTurnID) ? "velmora.meter.summary.here" : "velmora.meter.summary.once" }
  return { key: "velmora.meter.summary.many", params: { times: String(view.compactions) } }
}

/** The dock details' sentence on what a standard agent would have done by now. */
export const meterStatus = (view: MeterView): MeterText => {
  if (view.compactions === 0)
    return view.length < LONG_SESSION
      ? { key: "velmora.meter.status.inPlay" }
      : {
          key: "velmora.meter.status.toGo",
          params: { window: formatTokens(view.window), remaining: formatTokens(view.remaining) },
        }
  const turns = String(view.turns)
  if (view.compactions === 1) return { key: "velmora.meter.status.once", params: { turns } }
  return { key: "velmora.meter.status.many", params: { times: String(view.compactions), turns } }
}

/** The new-session note for the chosen model; none for a model whose window is unknown. */
export const homeMeterLine = (model: MeterModel | undefined): MeterText | undefined => {
  const window = model?.limit?.context
  if (typeof window !== "number" || !Number.isFinite(window) || window <= 0) return undefined
  return { key: "velmora.meter.home.compacts", params: { window: formatTokens(window) } }
}
