// The page of the delta-cost bench: one server's replica (its SDK context and the sync context over it) in
// a Solid root, a session seeded with N messages through the store's own event reducer, and the time of each
// streamed delta from its delivery by the event stream to the session store's write of the part's text.
// (A .tsx file, so that the Node-side type check of bench/ leaves this DOM code to ./tsconfig.json.)
import { QueryClient } from "@tanstack/solid-query"
import { createEffect, on } from "solid-js"
import { render } from "solid-js/web"
import { createServerSdkContextBase } from "../../renderer/src/connection/server-sdk.ts"
import { LanguageProvider } from "../../renderer/src/i18n/language.tsx"
import { createBrowserPlatform } from "../../renderer/src/platform/browser-platform.ts"
import { PlatformProvider } from "../../renderer/src/platform/platform-context.tsx"
import { createServerSyncContext } from "../../renderer/src/sync/server-sync.ts"
import { DELTA_TEXT, type DeltaTiming, messageID, partID, SESSION_ID, type Seeded } from "./delta-record.ts"

export interface DeltaCostBench {
  readonly open: (url: string, size: number) => Seeded
  /** Resolves once `deltas` more deltas were stored, or after `timeoutMs` with what came meanwhile. */
  readonly collect: (deltas: number, timeoutMs: number) => Promise<ReadonlyArray<DeltaTiming>>
}

const timings: Array<DeltaTiming> = []
let stored = 0
let wanted: (() => void) | undefined

const message = (n: number) => ({
  id: messageID(n),
  sessionID: SESSION_ID,
  role: n % 2 === 0 ? "user" : "assistant",
  time: { created: 1_700_000_000_000 + n * 1000 },
  ...(n % 2 === 1 ? { parentID: messageID(n - 1), modelID: "bench", providerID: "bench" } : {}),
})

const part = (n: number, ordinal: 1 | 2) => ({
  id: partID(n, ordinal),
  sessionID: SESSION_ID,
  messageID: messageID(n),
  type: "text",
  text: `Message ${n}, part ${ordinal}: a line of seeded text.`,
})

/** The replica as the page's server list makes it: its own query cache, inside the platform and language. */
const Replica = (props: { readonly url: string; readonly size: number; readonly seeded: (seeded: Seeded) => void }) => {
  const queryClient = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  const sdk = createServerSdkContextBase({ type: "http", http: { url: props.url } }, "bench")
  // Registered before the replica's own listener, so it runs first in every delivery.
  let delivered = 0
  let carried = 0
  sdk.event.listen(({ details }) => {
    if (details.type !== "message.part.delta") return
    delivered = performance.now()
    const delta = details.properties.delta
    carried = typeof delta === "string" ? delta.length / DELTA_TEXT.length : 0
  })
  const session = createServerSyncContext(sdk, queryClient).session

  const begun = performance.now()
  for (let n = 0; n < props.size; n++) {
    session.apply({ type: "message.updated", properties: { info: message(n) } })
    session.apply({ type: "message.part.updated", properties: { part: part(n, 1) } })
    session.apply({ type: "message.part.updated", properties: { part: part(n, 2) } })
  }
  const seedMs = performance.now() - begun

  const streamed = partID(props.size - 1, 2)
  createEffect(
    on(
      () => session.data.part_text_accum_delta[streamed],
      () => {
        timings.push({ delivered, stored: performance.now(), carried })
        stored += carried
        wanted?.()
      },
      { defer: true },
    ),
  )
  props.seeded({
    seedMs,
    messages: session.data.message[SESSION_ID]?.length ?? 0,
    partID: streamed,
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
  })
  return null
}

const bench: DeltaCostBench = {
  open: (url, size) => {
    let seeded: Seeded | undefined
    render(
      () => (
        <PlatformProvider value={createBrowserPlatform()}>
          <LanguageProvider locale="en">
            <Replica url={url} size={size} seeded={(value) => (seeded = value)} />
          </LanguageProvider>
        </PlatformProvider>
      ),
      document.body,
    )
    if (seeded === undefined) throw new Error("the replica was not made")
    return seeded
  },
  collect: (deltas, timeoutMs) =>
    new Promise((resolve) => {
      const from = timings.length
      const base = stored
      const finish = () => {
        clearTimeout(timer)
        wanted = undefined
        resolve(timings.slice(from))
      }
      const timer = setTimeout(finish, timeoutMs)
      wanted = () => {
        if (stored - base >= deltas) finish()
      }
      wanted()
    }),
}

Object.assign(globalThis, { deltaCost: bench })
