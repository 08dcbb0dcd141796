// The open session's context meter: its shared document entry on the current server, fetched again whenever a
// reply of the session completes, and the view of it against the catalogue's models. The composer region and
// the timeline both call this for the same session and read the one entry.
import { type Accessor, createEffect, createMemo, on } from "solid-js"
import type { SessionMeterClaim, SessionMeterDocument } from "../../../../protocol/http/velmora-routes.ts"
import {
  type MeterModel,
  type MeterView,
  meterView,
  type OfferPrice,
  readMeterModel,
  withOfferPrice,
} from "../../meter/meter-replay.ts"
import { sessionMeterEntries } from "../../meter/session-meter-entries.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useProviders } from "../../selection/models/models-context.tsx"
import { useServerSDK } from "../../sync/server-contexts.tsx"

export interface SessionMeterState {
  readonly meter: Accessor<SessionMeterDocument | undefined>
  readonly view: Accessor<MeterView | undefined>
  /** User message id → the earlier notes its answer cited. */
  readonly cites: Accessor<ReadonlyMap<string, ReadonlyArray<SessionMeterClaim>>>
  /** User message id → the number of the standard agent's compaction at that turn. */
  readonly crossingAt: Accessor<ReadonlyMap<string, number>>
}

// The account model offer is not served yet: a model without its own prices has none, and the cost comparison of
// a session that used one is left out.
const OFFER_PRICES: Readonly<Record<string, OfferPrice>> = {}

/** The latest completion time among the session's assistant messages in the replica. */
const latestCompletion = (messages: ReadonlyArray<{ role: string; time: { completed?: number } }> | undefined) => {
  let latest: number | undefined
  for (const message of messages ?? []) {
    const completed = message.role === "assistant" ? message.time.completed : undefined
    if (completed !== undefined && (latest === undefined || completed > latest)) latest = completed
  }
  return latest
}

export function useSessionMeter(sessionID: Accessor<string | undefined>): SessionMeterState {
  const sdk = useServerSDK()
  const platform = usePlatform()
  const sync = useDirectorySync()
  const providers = useProviders(() => sync().directory)
  const fetch = platform.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init))

  const entry = createMemo(() => {
    const id = sessionID()
    return id === undefined ? undefined : sessionMeterEntries.entry(sdk().server.http, id, fetch)
  })
  const completed = createMemo(() => {
    const id = sessionID()
    return id === undefined ? undefined : latestCompletion(sync().data.message[id])
  })
  createEffect(on([entry, completed], ([current]) => current?.refetch()))

  const meter = () => entry()?.document()
  const modelOf = (key: string): MeterModel | undefined => {
    const cut = key.indexOf("/")
    if (cut < 0) return undefined
    const provider = providers.all()[key.slice(0, cut)]
    return withOfferPrice(readMeterModel(provider?.models[key.slice(cut + 1)]), OFFER_PRICES[key])
  }
  const view = createMemo(() => meterView(meter(), modelOf))
  const cites = createMemo(
    (): ReadonlyMap<string, ReadonlyArray<SessionMeterClaim>> =>
      new Map((meter()?.cites ?? []).map((cite) => [cite.u, cite.claims])),
  )
  const crossingAt = createMemo(
    (): ReadonlyMap<string, number> => new Map((view()?.crossings ?? []).map((crossing) => [crossing.u, crossing.k])),
  )
  return { meter, view, cites, crossingAt }
}
