// The workspace sample's screens: home (the directory's sessions, each opening a tab, and a new draft), a
// session (its title, the last reply and its prompt) and a draft (its prompt). Each prompt field is a plain text
// area bound to the route's prompt state.
import { useParams, useSearchParams } from "@solidjs/router"
import { createEffect, createMemo, For, type JSX, on, onMount, Show } from "solid-js"
import { useServer } from "../../src/connection/server-list.tsx"
import { useLanguage } from "../../src/i18n/language.tsx"
import { useNotification } from "../../src/notifications/notifications.ts"
import { routeServerKey } from "../../src/routes/links.ts"
import { PromptProvider, usePrompt } from "../../src/state/prompt-context.tsx"
import type { PromptPart } from "../../src/state/prompt-parts.ts"
import { useTabs } from "../../src/state/window-tabs.tsx"
import { useServerSync } from "../../src/sync/server-contexts.tsx"
import { Button } from "../../src/ui/button.tsx"

/** The prompt's flat text: every part's text in order (images take no room in it). */
const flatText = (parts: readonly PromptPart[]) => parts.map((part) => ("content" in part ? part.content : "")).join("")

/**
 * Has to sit inside a `PromptProvider`, which decides whose prompt it edits. The text area is not
 * bound to the prompt's value: the stored text is written into it once, and after that changes
 * flow only from the field to the prompt.
 */
function PromptField(props: { readonly id: string }): JSX.Element {
  const prompt = usePrompt()
  const language = useLanguage()
  // Set by the `ref` when the text area is created, hence the undefined checks in the functions
  // below.
  let field: HTMLTextAreaElement | undefined
  // Shown once the stored prompt has loaded, with the caret where it was left; from then on the field leads.
  createEffect(
    on(
      () => prompt.ready(),
      (ready, was) => {
        // `was` is the previous value of `ready`, undefined on the first run, so the field is
        // filled only on the step to ready. `on` tracks nothing but `ready`, so the prompt reads
        // below do not run this again at each keystroke and move the caret.
        if (!ready || was === true || field === undefined) return
        const text = flatText(prompt.current())
        field.value = text
        // With no stored caret it goes to the end of the text. A stored one past the end is pulled
        // back: 12 in a text of 8 characters becomes 8.
        const caret = Math.min(prompt.cursor() ?? text.length, text.length)
        field.setSelectionRange(caret, caret)
        field.focus()
      },
    ),
  )
  const write = () => {
    if (field === undefined) return
    const content = field.value
    // The whole field becomes a single text part that spans it, so "hello" is stored with start 0
    // and end 5, together with the caret after the edit.
    prompt.set([{ type: "text", content, start: 0, end: content.length }], field.selectionStart)
  }
  // A caret moved by keys or pointer without a change of text is kept as well.
  const place = () => {
    // After typing, `write` has already stored the caret, so the key-up that follows finds it
    // equal and stores nothing.
    if (field === undefined || field.selectionStart === prompt.cursor()) return
    // The parts go back as they are; only the caret changes.
    prompt.set(prompt.current(), field.selectionStart)
  }
  // Read-only until the prompt is ready, because the effect above replaces the field's value at
  // that moment and would wipe out anything typed earlier.
  return (
    <div data-slot="workspace-sample-prompt">
      <label data-slot="workspace-sample-label" for={props.id}>
        {language.t("sample.workspace.prompt")}
      </label>
      <textarea
        ref={field}
        id={props.id}
        data-slot="workspace-sample-prompt-field"
        rows={5}
        dir="auto"
        placeholder={language.t("sample.workspace.prompt.placeholder")}
        readOnly={!prompt.ready()}
        aria-busy={!prompt.ready()}
        onInput={write}
        onKeyUp={place}
        onPointerUp={place}
      />
    </div>
  )
}

/**
 * Reads the session list from the directory's synced store and opens tabs through `useTabs`; it
 * keeps no state of its own, so the list follows the store.
 */
export function HomeScreen(props: { readonly directory: string }): JSX.Element {
  const tabs = useTabs()
  const sync = useServerSync()
  const server = useServer()
  const language = useLanguage()
  const notification = useNotification()
  // `child` returns a pair whose first item is the store. The memo picks it again when the sync or
  // the directory changes.
  const store = createMemo(() => sync().child(props.directory)[0])
  // The tab has to be added first, since `select` takes the tab that `addSessionTab` returns.
  const open = (sessionId: string) => {
    const tab = tabs.addSessionTab({ server: server.key(), sessionId })
    tabs.select(tab)
  }
  return (
    <section data-slot="workspace-sample-screen" data-screen="home" aria-labelledby="workspace-sample-home-title">
      <header data-slot="workspace-sample-head">
        <div data-slot="workspace-sample-heading">
          <h1 id="workspace-sample-home-title" data-slot="workspace-sample-title">
            {language.t("sample.workspace.sessions")}
          </h1>
          <p data-slot="workspace-sample-meta" dir="ltr">
            {props.directory}
          </p>
        </div>
        <Button
          variant="primary"
          icon="plus-small"
          data-slot="workspace-sample-new-draft"
          onClick={() => void tabs.newDraft({ server: server.key(), directory: props.directory })}
        >
          {language.t("sample.workspace.newDraft")}
        </Button>
      </header>
      <Show
        when={store().session.length > 0}
        fallback={<p data-slot="workspace-sample-empty">{language.t("sample.workspace.sessions.empty")}</p>}
      >
        <ul data-slot="workspace-sample-sessions">
          <For each={store().session}>
            {(session) => {
              // A function, so the badge follows the count as notices arrive. Until the notices
              // have loaded it answers 0, which keeps the badge hidden.
              const unseen = () => (notification.ready() ? notification.session.unseenCount(session.id) : 0)
              return (
                <li>
                  <button
                    type="button"
                    data-slot="workspace-sample-session"
                    data-session-id={session.id}
                    onClick={() => open(session.id)}
                  >
                    <span data-slot="workspace-sample-session-title">
                      {session.title || language.t("sample.workspace.untitled")}
                    </span>
                    <Show when={unseen() > 0}>
                      <span data-slot="workspace-sample-badge" data-tone="info">
                        {unseen()}
                      </span>
                    </Show>
                    <span data-slot="workspace-sample-session-id" dir="ltr">
                      {session.id}
                    </span>
                  </button>
                </li>
              )
            }}
          </For>
        </ul>
      </Show>
    </section>
  )
}

/**
 * Relies on `SessionScreen` to build a new view for each id: the work in `onMount` runs once and
 * would not follow a changed `props.id`.
 */
function SessionView(props: { readonly id: string }): JSX.Element {
  const sync = useServerSync()
  const tabs = useTabs()
  const language = useLanguage()
  const notification = useNotification()
  const params = useParams<{ serverKey?: string }>()
  // Undefined while the session's info is not in the store; the heading then shows the untitled
  // text.
  const record = () => sync().session.data.info[props.id]
  onMount(() => {
    // The view does not wait for the sync, and a failed one is dropped here: the screen goes on
    // showing what the store holds.
    void sync()
      .session.sync(props.id)
      .catch(() => undefined)
    // A session shown by its link alone still gets its tab.
    const server = routeServerKey(params.serverKey)
    // The tab is added but not selected, as the session is already on screen. When the route's key
    // gives no server, no tab is added.
    if (server !== undefined) tabs.addSessionTab({ server, sessionId: props.id })
  })
  // The session on screen has no unseen notices: those stored before it opened are marked viewed.
  createEffect(() => {
    // Runs again when a notice arrives while the session is shown, so that one is marked as well.
    // The count check avoids a write when there is nothing to mark.
    if (notification.ready() && notification.session.unseenCount(props.id) > 0)
      notification.session.markViewed(props.id)
  })
  // Finds the latest assistant message, even when a user message follows it, and joins its text
  // parts with line breaks; other kinds of parts are left out. It gives an empty text when there
  // is no such message or it has no text yet, and the view then shows its "no reply" line.
  const lastReply = () => {
    const messages = sync().session.data.message[props.id] ?? []
    // Copied before `reverse`, which works in place and would otherwise act on the store's own
    // array.
    const last = [...messages].reverse().find((message) => message.role === "assistant")
    if (last === undefined) return ""
    return (sync().session.data.part[last.id] ?? [])
      .filter((part) => part.type === "text" && typeof part.text === "string")
      .map((part) => part.text as string)
      .join("\n")
  }
  return (
    <section data-slot="workspace-sample-screen" data-screen="session" aria-labelledby="workspace-sample-session-title">
      <header data-slot="workspace-sample-head">
        <div data-slot="workspace-sample-heading">
          <h1 id="workspace-sample-session-title" data-slot="workspace-sample-title">
            {record()?.title || language.t("sample.workspace.untitled")}
          </h1>
          <p data-slot="workspace-sample-meta" dir="ltr">
            {props.id}
          </p>
        </div>
      </header>
      <div data-slot="workspace-sample-reply">
        <h2 data-slot="workspace-sample-label">{language.t("sample.workspace.lastReply")}</h2>
        <Show
          when={lastReply() !== ""}
          fallback={<p data-slot="workspace-sample-empty">{language.t("sample.workspace.noReply")}</p>}
        >
          <p data-slot="workspace-sample-reply-text">{lastReply()}</p>
        </Show>
      </div>
      <PromptProvider>
        <PromptField id="workspace-sample-session-prompt" />
      </PromptProvider>
    </section>
  )
}

/**
 * Without `keyed`, going from one session to another would keep the old view, and neither its sync
 * nor the filling of its prompt field would happen for the new id.
 */
export function SessionScreen(): JSX.Element {
  const params = useParams<{ id: string }>()
  // One view per session: its prompt field shows that session's stored prompt when it mounts.
  return (
    <Show when={params.id} keyed>
      {(id) => <SessionView id={id} />}
    </Show>
  )
}

/**
 * Shows the draft's directory above the same prompt field that sessions use; the provider around
 * the field supplies the draft's prompt.
 */
function DraftView(props: { readonly draftID: string }): JSX.Element {
  const tabs = useTabs()
  const language = useLanguage()
  // Looked up at each read, so it follows the tab. When no draft tab has this id, the line stays
  // empty.
  const directory = () => tabs.draftTab(props.draftID)?.directory ?? ""
  return (
    <section data-slot="workspace-sample-screen" data-screen="draft" aria-labelledby="workspace-sample-draft-title">
      <header data-slot="workspace-sample-head">
        <div data-slot="workspace-sample-heading">
          <h1 id="workspace-sample-draft-title" data-slot="workspace-sample-title">
            {language.t("sample.workspace.newSession")}
          </h1>
          <p data-slot="workspace-sample-meta" dir="ltr">
            {directory()}
          </p>
        </div>
      </header>
      <PromptProvider>
        <PromptField id="workspace-sample-draft-prompt" />
      </PromptProvider>
    </section>
  )
}

export function DraftScreen(): JSX.Element {
  const [search] = useSearchParams<{ draftId?: string }>()
  // A query that repeats the name arrives as an array, and the first one counts:
  // `?draftId=a&draftId=b` opens `a`.
  const draftID = () => (Array.isArray(search.draftId) ? search.draftId[0] : search.draftId)
  // Nothing is drawn without a draft id. `keyed` builds a new view for another draft, which the
  // prompt field needs because it takes in the stored text only when the prompt becomes ready.
  return (
    <Show when={draftID()} keyed>
      {(draftID) => <DraftView draftID={draftID} />}
    </Show>
  )
}
