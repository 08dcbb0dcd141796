// Release highlights: remembers the app version the user last acknowledged and, when another version starts,
// holds the range in between for whatever shows what is new. With release notes switched off the new version
// is acknowledged at once.

import { type Accessor, batch, createEffect, createSignal, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { type PersistedReady, persisted } from "../persisted/persisted.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { createSimpleContext } from "../ui/context.tsx"

export const HIGHLIGHTS_KEY = "highlights.v1"

export interface HighlightsContext {
  readonly ready: PersistedReady
  readonly from: Accessor<string | undefined>
  readonly to: Accessor<string | undefined>
  readonly last: Accessor<string | undefined>
  readonly markSeen: () => void
}

function createHighlights(): HighlightsContext {
  const platform = usePlatform()
  const settings = useSettings()
  const [store, setStore, , ready] = persisted(HIGHLIGHTS_KEY, createStore<{ version?: string }>({}), platform)
  const [range, setRange] = createSignal<{ readonly from: string; readonly to: string }>()
  const last = () => (typeof store.version === "string" ? store.version : undefined)

  const markSeen = () => {
    if (platform.version !== undefined) setStore("version", platform.version)
  }

  let started = false
  createEffect(() => {
    if (started || !ready() || !settings.ready() || platform.version === undefined) return
    started = true
    const current = platform.version
    untrack(() => {
      const stored = last()
      if (stored === undefined) return setStore("version", current)
      if (stored === current) return
      batch(() => {
        setRange({ from: stored, to: current })
        if (!settings.general.releaseNotes()) markSeen()
      })
    })
  })

  return { ready, from: () => range()?.from, to: () => range()?.to, last, markSeen }
}

// The shared providers must not wait for this store: nothing here is shown by itself.
const context = createSimpleContext<object, HighlightsContext>({
  name: "Highlights",
  init: createHighlights,
  gate: false,
})

export const HighlightsProvider = context.provider
export const useHighlights = context.use
