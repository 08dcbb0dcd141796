// The sticky title bar at the top of the session's message list: the way back to the parent of a sub-session,
// the title (edited in place), in the newer design the remote chip, and for a root session the menu of what can
// be done to the whole session with the share popover anchored at the menu's trigger.
import { type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { usePlatform } from "../../platform/platform-context.tsx"
import { useDirectoryData, useDirectorySync } from "../../routes/directory-route.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { taskDescription } from "../../timeline/timeline-model.ts"
import { useDialog } from "../../ui/dialog.tsx"
import { InlineInput, shieldKeys } from "../../ui/inline-editor.tsx"
import { showToast } from "../../ui/toast.tsx"
import { writeClipboard } from "../../ui/write-clipboard.ts"
import { DialogDeleteSession } from "./dialog-delete-session.tsx"
import { useSessionArchive } from "./session-archive.ts"
import { shareDisabledBy, shareUrlOf } from "./session-commands.tsx"
import { useSessionDelete } from "./session-delete.ts"
import { fetchSessionExport, saveSessionExport, sessionExportFilename } from "./session-export.ts"
import { SessionRemoteChip } from "./session-remote-chip.tsx"
import { SessionShareMenu } from "./session-share-menu.tsx"
import { createSessionTitleActionsWith, type SessionTitleActions } from "./session-title-actions.ts"
import "./session-title.css"

/** The session's own title, else for a sub-session the description of the task that started it. */
const useDisplayTitle = () => {
  // The hooks run once, during component setup, while the returned function calls their accessors
  // on every use, so JSX that calls it updates when the records or messages change.
  const sync = useServerSync()
  const dir = useDirectorySync()
  return (sessionID: string | undefined): string => {
    if (sessionID === undefined) return ""
    const record = sync().session.get(sessionID)
    // An empty title counts as missing and falls through to the task's description.
    if (record?.title) return record.title
    const parent = record?.parentID
    if (parent === undefined) return ""
    // Searches the parent's messages in order and takes the first part that yields a description
    // for this session. Messages or parts absent from the store count as empty lists, so the
    // result is "" until they arrive.
    for (const message of dir().data.message[parent] ?? [])
      for (const part of dir().data.part[message.id] ?? []) {
        const description = taskDescription(part, sessionID)
        if (description !== undefined) return description
      }
    return ""
  }
}

/**
 * Exists only while `editing` is true. Leaving the field saves, yet Escape does not: it clears
 * `editing` first, and `saveTitleEditor` returns at once when that is false. The same guard, with
 * `running.rename`, keeps a blur during or after an Enter save from sending a second rename.
 */
function TitleEditor(props: { readonly actions: SessionTitleActions; readonly label: string }): JSX.Element {
  let field: HTMLInputElement | undefined
  onMount(() => {
    const input = field as HTMLInputElement
    // Every key stays here: no page shortcut sees what is typed into the title.
    onCleanup(shieldKeys(input, props.actions.editorKeyDown))
    const frame = requestAnimationFrame(() => {
      input.focus()
      input.select()
    })
    // An editor closed before the frame arrives must not take the focus afterwards.
    onCleanup(() => cancelAnimationFrame(frame))
  })
  return (
    <InlineInput
      ref={field}
      data-slot="session-title-child"
      aria-label={props.label}
      value={props.actions.title.draft}
      disabled={props.actions.running.rename}
      onInput={(event) => props.actions.setDraft(event.currentTarget.value)}
      onBlur={() => void props.actions.saveTitleEditor()}
    />
  )
}

/**
 * Reads come from the synced session record, and the answers to rename, share and unshare are
 * written back to it with `remember`, so the heading and the share link follow the record and no
 * second copy is kept here.
 */
export function SessionTitle(props: { readonly sessionID: string }): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const platform = usePlatform()
  const dialog = useDialog()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dir = useDirectorySync()
  const data = useDirectoryData()
  const removal = useSessionArchive()
  const deleteSession = useSessionDelete(removal)
  const displayTitle = useDisplayTitle()
  const newLayout = () => settings.general.newLayoutDesigns()
  const record = () => sync().session.get(props.sessionID)
  const parentID = () => record()?.parentID
  const title = () => displayTitle(props.sessionID)
  const shareUrl = () => record()?.share?.url
  // Built on each call, so it takes the directory of that moment. `throwOnError` turns a failed
  // request into a rejection, which the title actions catch and show as a toast.
  const client = () => sdk().createClient({ directory: dir().directory, throwOnError: true })
  // The record as the server answered a share or unshare, so the popover shows the outcome at once.
  const keep = (answer: unknown) => {
    // Accepts the record itself or one wrapped in `data`: `{ id: "ses_1" }` and `{ data: { id:
    // "ses_1" } }` give the same result. An answer for a session other than the one now on screen
    // is dropped.
    const data = typeof answer === "object" && answer !== null && "data" in answer ? answer.data : answer
    if (typeof data === "object" && data !== null && (data as { id?: unknown }).id === props.sessionID)
      dir().session.remember(data as Parameters<ReturnType<typeof dir>["session"]["remember"]>[0])
  }

  // These are functions, not values, so each action sees the session, title and link current when
  // it runs.
  const actions = createSessionTitleActionsWith({
    sessionID: () => props.sessionID,
    // The record's own title, not the displayed one. A sub-session headed by its task's
    // description has none, so its editor opens empty, and closing it unchanged sends nothing.
    title: () => record()?.title ?? "",
    shareUrl,
    rename: async (sessionID, next) => {
      // A rejected rename leaves here, before the record is touched, so the old title stays on
      // screen.
      await sdk().api.session.rename({ sessionID, title: next, directory: dir().directory })
      // Read after the request, so changes that reached the record meanwhile are kept and just the
      // title is replaced.
      const current = sync().session.get(sessionID)
      if (current !== undefined) dir().session.remember({ ...current, title: next })
    },
    share: async (sessionID) => {
      const answer = await client().session.share({ sessionID })
      // An answer without a link counts as a failure: the throw ends in the error toast with this
      // text, and the record is left alone.
      if (shareUrlOf(answer) === undefined) throw new Error(language.t("toast.session.share.failed.description"))
      keep(answer)
    },
    unshare: async (sessionID) => keep(await client().session.unshare({ sessionID })),
    exportSession: async (sessionID) => {
      const document = await fetchSessionExport({ sessionID, client: client() })
      return saveSessionExport(platform, sessionExportFilename(document.info), document, () => undefined)
    },
    writeClipboard,
    toast: (options) => void showToast(options),
    t: (key, params) => language.t(key, params),
  })

  const shareEnabled = () => !shareDisabledBy(dir().data.config)
  const openDelete = () =>
    void dialog.show(() => (
      <DialogDeleteSession sessionID={props.sessionID} title={title()} deleteSession={deleteSession} />
    ))
  const openParent = () => {
    const parent = parentID()
    if (parent !== undefined) data.navigateToSession(parent)
  }
  // Shared pages open only over https: a link of any other scheme is shown, never opened.
  const openShared = () => {
    const url = shareUrl()
    if (url === undefined || !url.startsWith("https://")) return
    // Without a platform opener the browser opens a new tab; `noopener` denies that page a handle
    // on this window.
    if (platform.openExternal !== undefined) platform.openExternal(url)
    else window.open(url, "_blank", "noopener,noreferrer")
  }

  // The heading's condition also admits `editing`, so a session with an empty title, which has no
  // heading to click, can still be renamed from the menu. The remote chip gives way while the
  // editor is open. The menu depends on the missing parent id alone, not on the title.
  return (
    <div data-component="session-title" data-design={newLayout() ? "new" : "old"}>
      <Show when={parentID()}>
        {(parent) => (
          <>
            <button type="button" data-slot="session-title-parent" onClick={openParent} title={displayTitle(parent())}>
              {displayTitle(parent())}
            </button>
            <span data-slot="session-title-separator" aria-hidden="true">
              /
            </span>
          </>
        )}
      </Show>
      <Show when={title() !== "" || actions.title.editing}>
        <Show
          when={actions.title.editing}
          fallback={
            <h1 data-slot="session-title-child" title={title()}>
              <button type="button" data-slot="session-title-edit" onClick={() => actions.openEditor()}>
                {title()}
              </button>
            </h1>
          }
        >
          <TitleEditor actions={actions} label={language.t("session.title.edit")} />
        </Show>
      </Show>
      <Show when={newLayout() && !actions.title.editing}>
        <SessionRemoteChip sessionID={props.sessionID} />
      </Show>
      <Show when={parentID() === undefined}>
        <span data-slot="session-title-spacer" />
        <SessionShareMenu
          newLayout={newLayout()}
          actions={actions}
          shareEnabled={shareEnabled()}
          shareUrl={shareUrl()}
          canArchive={removal.canArchive()}
          onExport={() => void actions.exportSession(props.sessionID)}
          onArchive={() => void removal.archive(props.sessionID)}
          onDelete={openDelete}
          onView={openShared}
        />
      </Show>
    </div>
  )
}
