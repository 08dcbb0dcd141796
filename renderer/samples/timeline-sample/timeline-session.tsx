// A minimal session page around the message list: the session's timeline under a bar of facts about it (how
// many messages, how far the history is loaded, whether the list follows the reply).
import { createMemo, createSignal, type JSX, onCleanup, Show } from "solid-js"
import { SessionTimeline, type SessionTimelineState, type TimelinePaging } from "../../src/session/session-timeline.tsx"
import type { ServerSync } from "../../src/sync/server-sync.ts"
import { createTimelineModel } from "../../src/timeline/timeline-model.ts"
import type { TimelineRowSettings } from "../../src/timeline/timeline-render-context.ts"

// "?reasoning" in the address shows the reasoning parts, as the setting that shows reasoning summaries does.
const showReasoning = new URLSearchParams(window.location.search).has("reasoning")

/**
 * The settings are given as functions, so a reader calls them at the moment of drawing. Here they
 * give fixed answers; the reasoning one repeats what the address said when the module loaded.
 */
const SETTINGS: TimelineRowSettings = {
  newLayoutDesigns: () => true,
  showReasoningSummaries: () => showReasoning,
  shellToolPartsExpanded: () => false,
  editToolPartsExpanded: () => false,
}

/** The session id the address names after its "#", if any. */
const hashSession = (): string | undefined => {
  // `slice(1)` drops the "#": "#abc" gives "abc". Both no hash and a bare "#" give an empty
  // string, which becomes undefined so that the caller's `??` can fall back to the list.
  const id = decodeURIComponent(window.location.hash.slice(1))
  return id === "" ? undefined : id
}

/**
 * Turns the address and the directory's session list into one session id, feeds that id to the
 * timeline model, and mounts the timeline once the model is ready. Until then Waiting tells why
 * nothing is drawn.
 */
export function TimelineSession(props: { readonly sync: ServerSync; readonly directory: string }): JSX.Element {
  const dir = props.sync.ensureDirSyncContext(props.directory)
  // The location is not reactive, so its hash is copied into a signal and the listener below
  // refreshes the copy. Without it a changed hash would leave the old session on screen.
  const [hashed, setHashed] = createSignal(hashSession())
  const onHash = () => setHashed(hashSession())
  window.addEventListener("hashchange", onHash)
  // Removal needs the same function object that was added, which is why the handler has a name.
  onCleanup(() => window.removeEventListener("hashchange", onHash))

  // An id in the hash wins even when the list does not hold it. Without one the first listed
  // session is used, so a change at the head of the list switches the timeline. The memo passes on
  // a change only when the id itself differs.
  const sessionID = createMemo(() => hashed() ?? dir.data.session[0]?.id)
  // Looked up at each call, so the title and the revert mark follow the record. It is undefined
  // while no session is chosen.
  const record = () => {
    const id = sessionID()
    return id === undefined ? undefined : dir.session.get(id)
  }
  // The model gets accessors and not values, so one model follows the id, the revert mark and the
  // directory without being built again.
  const model = createTimelineModel(
    { sessionID, revertMessageID: () => record()?.revert?.messageID },
    { server: () => props.sync, directory: () => dir },
  )
  // Withholds the id until the model is ready. The keyed `Show` below takes the id as its key: a
  // different id tears down the old timeline and mounts a new one, so no view state of one session
  // carries into the next.
  const shown = () => (model.ready() ? sessionID() : undefined)

  return (
    <main data-component="timeline-sample">
      <Show when={shown()} keyed fallback={<Waiting sessionID={sessionID()} failed={model.resource.error} />}>
        {(id) => (
          <SessionTimeline
            dir={dir}
            sessionID={id}
            model={model}
            settings={SETTINGS}
            class="timeline-sample-list"
            testId="timeline-sample-list"
            header={(state) => <Facts state={state} sessionID={id} title={record()?.title} />}
          />
        )}
      </Show>
    </main>
  )
}

/**
 * A failure is tested first and hides the other two cases. "No sessions" and "Loading" share the
 * state "waiting", so the attribute separates just failure from the rest.
 */
function Waiting(props: { readonly sessionID: string | undefined; readonly failed: unknown }): JSX.Element {
  const text = () => {
    if (props.failed !== undefined) return "The session could not be loaded"
    return props.sessionID === undefined ? "No sessions in this directory yet" : "Loading the session…"
  }
  return (
    <p data-slot="timeline-sample-waiting" data-state={props.failed === undefined ? "waiting" : "failed"}>
      {text()}
    </p>
  )
}

/**
 * The `Record` over TimelinePaging makes the compiler ask for a text when a paging state is added.
 */
const PAGING_TEXT: Readonly<Record<TimelinePaging, string>> = {
  failed: "Older messages failed to load",
  loading: "Loading older messages…",
  more: "Older messages above",
  complete: "The whole history",
}

function Facts(props: {
  readonly state: SessionTimelineState
  readonly sessionID: string
  readonly title: string | undefined
}): JSX.Element {
  // Taking `state` out of the props is sound because its members are functions, called in the
  // markup where they are tracked. `title` stays behind `props`, since a copy would freeze it at
  // its first value.
  const { state } = props
  // The view text tests `following` first: following with work under way is "Following the reply",
  // following without it is "At the latest", and not following is "Reading" either way. The dot
  // shows the working state independently of that.
  return (
    <header data-slot="timeline-sample-bar">
      <div data-slot="timeline-sample-heading">
        <h1 data-slot="timeline-sample-title">{props.title || "Untitled session"}</h1>
        <span data-slot="timeline-sample-id">{props.sessionID}</span>
      </div>
      <dl data-slot="timeline-sample-facts">
        <div>
          <dt>Messages</dt>
          <dd data-slot="timeline-sample-count" data-count={state.count()}>
            {state.count()}
          </dd>
        </div>
        <div>
          <dt>History</dt>
          <dd data-slot="timeline-sample-history" data-state={state.paging()}>
            {PAGING_TEXT[state.paging()]}
          </dd>
        </div>
        <div>
          <dt>View</dt>
          <dd data-slot="timeline-sample-follow" data-following={state.following() ? "true" : "false"}>
            <span data-slot="timeline-sample-dot" data-working={state.working() ? "true" : "false"} />
            {state.following() ? (state.working() ? "Following the reply" : "At the latest") : "Reading"}
          </dd>
        </div>
      </dl>
    </header>
  )
}
