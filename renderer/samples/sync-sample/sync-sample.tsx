// A developer's page, not part of the app: one server's live replica as the sync store holds it, the sessions
// of one directory and the messages of the chosen session, streamed text included (`/sync-sample.html` under
// `npm run dev`; the Chromium check of the replica opens it against the real server). The server comes from
// `window.__TARNWICK_SAMPLE__`, set before the page loads, so that credentials never sit in the page's URL.
import { QueryClient } from "@tanstack/solid-query"
import { createEffect, createSignal, For, type JSX, on, Show } from "solid-js"
import { render } from "solid-js/web"
import * as ServerConnection from "../../src/connection/server-connection.ts"
import { createServerSdkContextBase } from "../../src/connection/server-sdk.ts"
import { LanguageProvider } from "../../src/i18n/language.tsx"
import { UiI18nBridge } from "../../src/i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import type { MessageRecord, PartRecord, SessionRecord } from "../../src/sync/records.ts"
import { createServerSyncContext, type ServerSync } from "../../src/sync/server-sync.ts"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"
import { type SyncSampleServer, sampleConnection } from "./sample-server.ts"
import "../../src/app.css"
import "./sync-sample.css"

/** What a text part shows: the streamed accumulation while it is ahead of the part's own text. */
const shownText = (part: PartRecord, accumulated: string | undefined) => {
  // A part whose text is missing or not a string counts as empty text, so the length comparison
  // below has something to compare and a first delta shows at once.
  const text = typeof part.text === "string" ? part.text : ""
  // The longer text wins, and a tie goes to the part itself. With the part at "Hel" (3) and the
  // accumulation at "Hello" (5) the page shows "Hello" as streaming; once the part holds "Hello"
  // too, 5 > 5 is false and the part's own text is shown as settled. Without an accumulation the
  // part's text is shown whatever its length.
  return accumulated !== undefined && accumulated.length > text.length
    ? { text: accumulated, streaming: true }
    : { text, streaming: false }
}

/**
 * Holds no choice of its own: a click hands the session id up through `choose`, and the pressed
 * state comes back down through `chosen`. Replica owns both ends, so the button and the message
 * column follow the same id.
 */
function SessionList(props: {
  readonly sync: ServerSync
  readonly sessions: ReadonlyArray<SessionRecord>
  readonly chosen: string | undefined
  readonly choose: (sessionID: string) => void
}): JSX.Element {
  return (
    <ul data-slot="sync-sample-sessions" aria-label="Sessions">
      <For each={props.sessions}>
        {(session) => {
          // A function and not a constant, so that the row follows the store when the status
          // changes. A session with no entry in the status table is shown as "idle".
          const status = () => props.sync.session.data.session_status[session.id]?.type ?? "idle"
          return (
            <li>
              <button
                type="button"
                data-slot="sync-sample-session"
                data-session-id={session.id}
                aria-pressed={props.chosen === session.id}
                onClick={() => props.choose(session.id)}
              >
                <span data-slot="sync-sample-session-title">{session.title || "Untitled"}</span>
                <span data-slot="sync-sample-session-status" data-status={status()}>
                  {status()}
                </span>
                <span data-slot="sync-sample-session-id">{session.id}</span>
              </button>
            </li>
          )
        }}
      </For>
    </ul>
  )
}

/**
 * Draws one message from two places of the replica: role and id from the message record, the text
 * from the parts stored under the message's id. Parts of another type are left out, so a message
 * made of those alone shows "No text yet", as does one whose parts have not arrived.
 */
function Message(props: { readonly sync: ServerSync; readonly message: MessageRecord }): JSX.Element {
  // The parts table may have no entry for this message yet; the empty array keeps the filter
  // working until it does.
  const texts = () => (props.sync.session.data.part[props.message.id] ?? []).filter((part) => part.type === "text")
  return (
    <article data-slot="sync-sample-message" data-role={props.message.role} data-message-id={props.message.id}>
      <header data-slot="sync-sample-message-head">
        <span data-slot="sync-sample-message-role">{props.message.role}</span>
        <span data-slot="sync-sample-message-id">{props.message.id}</span>
      </header>
      <For each={texts()} fallback={<p data-slot="sync-sample-part-empty">No text yet</p>}>
        {(part) => {
          // The accumulation is stored by part id, apart from the part record. Reading both inside
          // a function lets the paragraph's text and its streaming mark change in place as the
          // reply grows.
          const shown = () => shownText(part, props.sync.session.data.part_text_accum_delta[part.id])
          return (
            <p data-slot="sync-sample-part" data-part-id={part.id} data-streaming={shown().streaming}>
              {shown().text}
            </p>
          )
        }}
      </For>
    </article>
  )
}

/**
 * Builds the chain the page reads from: the connection gives the SDK context, that gives the sync
 * context, and that gives the directory's store. The component body runs once per mount, so the
 * chain is built from the server it was first given. The list then comes from the directory's
 * store, while messages, parts and statuses come from `sync.session.data`.
 */
function Replica(props: { readonly server: SyncSampleServer }): JSX.Element {
  const sdk = createServerSdkContextBase(sampleConnection(props.server), "sync-sample")
  const sync = createServerSyncContext(sdk, new QueryClient())
  const [store] = sync.child(props.server.directory)
  // Holds the last clicked id, or undefined before a click. It is not cleared when that session
  // leaves the list; `chosen` deals with that.
  const [picked, setPicked] = createSignal<string>()
  // The first session of the list until one is picked, or when the picked one left the list.
  const chosen = () => {
    // With sessions a and b listed, no pick gives a, and picking b gives b. If b then leaves the
    // list the answer falls back to a, and if b returns it is chosen again, because the pick is
    // still held. An empty list gives undefined.
    const id = picked()
    return id !== undefined && store.session.some((session) => session.id === id) ? id : store.session[0]?.id
  }
  // `on` limits tracking to `chosen`, so store reads made while the sync starts do not become
  // reasons to run it again. `chosen` is a plain function and not a memo, so a change in the list
  // can run this again with the same id.
  createEffect(
    on(chosen, (sessionID) => {
      // The result is not awaited, because the messages are read from the store and not from this
      // call. The catch keeps a failed load from becoming an unhandled rejection; the page goes on
      // showing what the store holds.
      if (sessionID !== undefined) void sync.session.sync(sessionID).catch(() => undefined)
    }),
  )
  // No chosen session and a session without stored messages both give an empty list, so both end
  // at the "No messages" fallback.
  const messages = () => {
    const id = chosen()
    return id === undefined ? [] : (sync.session.data.message[id] ?? [])
  }
  // Undefined while nothing is chosen. The heading below uses `||`, so an empty title falls back
  // to "Messages" just as a missing session does.
  const chosenSession = () => store.session.find((session) => session.id === chosen())

  // The data attributes carry the plain state beside the readable text, so a check can wait on
  // `data-ready` or `data-status` without parsing words. The protocol reads "detecting" for as
  // long as `protocolKind` has no answer.
  return (
    <main data-component="sync-sample">
      <header data-slot="sync-sample-server">
        <h1 data-slot="sync-sample-heading">Server replica</h1>
        <dl data-slot="sync-sample-facts">
          <div>
            <dt>Server</dt>
            <dd data-slot="sync-sample-url">{ServerConnection.withoutCredentials(props.server.url)}</dd>
          </div>
          <div>
            <dt>API</dt>
            <dd data-slot="sync-sample-generation">{sdk.protocolKind() ?? "detecting"}</dd>
          </div>
          <div>
            <dt>Ready</dt>
            <dd data-slot="sync-sample-ready" data-ready={sync.ready}>
              {sync.ready ? "yes" : "no"}
            </dd>
          </div>
          <div>
            <dt>Directory</dt>
            <dd data-slot="sync-sample-directory" data-status={store.status}>
              {props.server.directory} · {store.status}
            </dd>
          </div>
        </dl>
      </header>
      <div data-slot="sync-sample-body">
        <nav data-slot="sync-sample-list" aria-label="Sessions of the directory">
          <h2 data-slot="sync-sample-title">Sessions</h2>
          <Show
            when={store.session.length > 0}
            fallback={<p data-slot="sync-sample-empty">No sessions in this directory</p>}
          >
            <SessionList sync={sync} sessions={store.session} chosen={chosen()} choose={setPicked} />
          </Show>
        </nav>
        <section data-slot="sync-sample-messages" aria-label="Messages">
          <h2 data-slot="sync-sample-title">{chosenSession()?.title || "Messages"}</h2>
          <For each={messages()} fallback={<p data-slot="sync-sample-empty">No messages</p>}>
            {(message) => <Message sync={sync} message={message} />}
          </For>
        </section>
      </div>
    </main>
  )
}

/**
 * The window property is not reactive: it is read once here, so a value set after mounting does
 * not replace the hint. `Show` without `keyed` passes its child an accessor, hence `given()`.
 */
function SyncSample(): JSX.Element {
  const server = window.__TARNWICK_SAMPLE__
  return (
    <Show
      when={server}
      fallback={
        <main data-component="sync-sample">
          <p data-slot="sync-sample-empty">
            Set window.__TARNWICK_SAMPLE__ = {"{ url, username, password, directory }"}
          </p>
        </main>
      }
    >
      {(given) => <Replica server={given()} />}
    </Show>
  )
}

const root = document.getElementById("root")
// Stops with a clear message when the page lacks its mount point, and narrows the type from
// `HTMLElement | null` for `render` below.
if (root === null) throw new Error("the sync sample has no #root element")
// SyncSample sits innermost so that whatever it draws can read the platform, theme and language
// contexts around it.
render(
  () => (
    <PlatformProvider value={createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora">
        <LanguageProvider locale="en">
          <UiI18nBridge>
            <SyncSample />
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  root,
)
