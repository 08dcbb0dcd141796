// One file tab of a session's side panel: the file the session's file context holds for the tab, with selectable
// lines whose selection outlives the tab, line comments that go into the prompt's context, the tab's own find
// shortcut and its kept scroll position. The two layouts differ only in the comment controller they use.
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  type JSX,
  Match,
  on,
  onCleanup,
  Show,
  Switch,
  untrack,
} from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { type FileContext, useFile } from "../../state/file-context/file-context.tsx"
import { useSessionLayout } from "../../state/layout.tsx"
import { type CommentSessionState, type LineComment, useComments } from "../../state/line-comments.ts"
import { cloneSelectedLineRange, type SelectedLineRange } from "../../state/line-range.ts"
import { usePrompt } from "../../state/prompt-context.tsx"
import type { PromptContextItems } from "../../state/prompt-store.ts"
import { getSessionHandoff, handoffRange } from "../../state/session-handoff.ts"
import type { SessionTabsOperations } from "../../state/session-panel-tabs.ts"
import type { SessionView } from "../../state/session-view.ts"
import { ScrollView } from "../../ui/scroll-view.tsx"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import { FileCommentMenu } from "../comments/comment-menu.tsx"
import { FileCommentMenuV2 } from "../comments/line-comment-v2.tsx"
import { createLineCommentController } from "../comments/line-comments.ts"
import { createLineCommentControllerV2 } from "../comments/line-comments-v2.ts"
import type { MentionProvider } from "../comments/mention.ts"
import { sampledChecksum } from "../viewer/content-key.ts"
import { useFileComponent } from "../viewer/file-component.tsx"
import type { SearchRegistrar } from "../viewer/file-viewer.ts"
import type { MediaValue } from "../viewer/media-value.ts"
import { createFileTabComments } from "./file-tab-comments.ts"
import { createScrollSync } from "./scroll-sync.ts"
import { activeFileTab } from "./session-tabs-model.ts"
import "./session-file-view.css"

/** What a file tab reads and writes of the session around it. */
export interface FileTabViewInput {
  readonly file: Pick<
    FileContext,
    "tab" | "pathFromTab" | "get" | "ready" | "selectedLines" | "setSelectedLines" | "searchFilesAndDirectories"
  >
  readonly comments: Pick<CommentSessionState, "list" | "add" | "update" | "remove" | "focus" | "clearFocus">
  readonly prompt: { readonly context: Pick<PromptContextItems, "add" | "updateComment" | "removeComment"> }
  readonly sessionKey: Accessor<string>
  readonly tabs: Accessor<Pick<SessionTabsOperations, "all" | "active">>
  readonly view: Accessor<Pick<SessionView, "scroll" | "setScroll">>
  readonly t: (key: string, params?: Record<string, string | number>) => string
  readonly toast: (options: ToastOptions) => void
}

export type FileTabGeneration = "v1" | "v2"

export interface FileTabViewProps {
  readonly tab: string
  readonly generation: FileTabGeneration
  readonly input: FileTabViewInput
}

const isFindKey = (event: KeyboardEvent) =>
  (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "f"

/** The view of one file tab over the given session state; `generation` picks the comment controller. */
export function FileTabView(props: FileTabViewProps): JSX.Element {
  const input = props.input
  const generation = untrack(() => props.generation)
  const FileComponent = useFileComponent()
  const t = input.t

  const path = createMemo(() => input.file.pathFromTab(props.tab))
  const entry = () => {
    const current = path()
    return current === undefined ? undefined : input.file.get(current)
  }
  const loaded = () => entry()?.loaded === true
  const text = createMemo(() => {
    const content = entry()?.content
    return content?.type === "text" ? content.content : ""
  })
  // Built once per text: each read would hash the text again.
  const viewerFile = createMemo(() => ({ name: path() ?? "", contents: text(), cacheKey: sampledChecksum(text()) }))
  const comments = createMemo((): readonly LineComment[] => {
    const current = path()
    return current === undefined ? [] : input.comments.list(current)
  })

  // Only the newer layout has the open-file tab among the panel's tabs.
  const rules = { pathFromTab: input.file.pathFromTab, normalizeTab: input.file.tab, fileBrowser: generation === "v2" }
  const isActive = createMemo(() => {
    const current = path()
    return current !== undefined && activeFileTab(input.tabs(), rules) === input.file.tab(current)
  })

  // Signals, not a store: a store would merge a new range into the object already there, so the viewer, which
  // applies a selection only when it gets a new one, would keep the old lines lit.
  const [openedComment, setOpenedComment] = createSignal<string | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)

  const persisted = (): SelectedLineRange | null => {
    const current = path()
    if (current === undefined) return null
    if (input.file.ready()) return input.file.selectedLines(current) ?? null
    return handoffRange(getSessionHandoff(input.sessionKey())?.files[current])
  }
  const displayed = () => selected() ?? persisted()
  const persist = (range: SelectedLineRange | null) => {
    const current = untrack(path)
    if (current !== undefined)
      input.file.setSelectedLines(current, range === null ? null : cloneSelectedLineRange(range))
  }

  const operations = createFileTabComments({
    path,
    text,
    fileText: (file) => {
      const content = input.file.get(file)?.content
      return content?.type === "text" ? content.content : undefined
    },
    comments: input.comments,
    prompt: input.prompt,
  })
  const mention: MentionProvider = { items: (query) => input.file.searchFilesAndDirectories(query) }
  const menuLabels = () => ({
    moreLabel: t("common.moreOptions"),
    editLabel: t("common.edit"),
    deleteLabel: t("common.delete"),
  })
  // Nothing is written, changed or deleted while the tab names no file.
  const shared = {
    state: {
      opened: openedComment,
      setOpened: (id: string | null) => setOpenedComment(id),
      selected,
      setSelected: (range: SelectedLineRange | null) => setSelected(range),
      commenting,
      setCommenting: (range: SelectedLineRange | null) => setCommenting(range),
      syncSelected: persist,
      hoverSelected: persist,
    },
    comments,
    draftKey: () => path() ?? props.tab,
    label: () => t("ui.lineComment.submit"),
    mention,
    onSubmit: ({ comment, selection }: { comment: string; selection: SelectedLineRange }) => {
      const current = path()
      if (current !== undefined) operations.addCommentToContext(current, selection, comment, "file")
    },
    onUpdate: ({ id, comment, selection }: { id: string; comment: string; selection: SelectedLineRange }) => {
      const current = path()
      if (current !== undefined) operations.updateCommentInContext(id, current, selection, comment)
    },
    onDelete: (comment: LineComment) => {
      const current = path()
      if (current !== undefined) operations.removeCommentFromContext(comment.id, current)
    },
  }

  const controller =
    generation === "v1"
      ? (() => {
          const made = createLineCommentController<LineComment>({
            ...shared,
            // A getter, read as each editor opens, so it follows the language (a spread would read it once).
            get editSubmitLabel() {
              return t("common.save")
            },
            renderCommentActions: (_comment, controls) => (
              <FileCommentMenu {...menuLabels()} onEdit={controls.edit} onDelete={controls.remove} />
            ),
            cancelDraftOnCommentToggle: true,
            clearSelectionOnSelectionEndNull: true,
            getHoverSelectedRange: displayed,
          })
          return { ...made, onLineNumberSelectionEnd: undefined }
        })()
      : (() => {
          const made = createLineCommentControllerV2<LineComment>({
            ...shared,
            get editSubmitLabel() {
              return t("common.save")
            },
            // A text view has no sides: each comment sits under its last line.
            getSide: () => undefined,
            renderCommentActions: (_comment, controls) => (
              <FileCommentMenuV2 {...menuLabels()} onEdit={controls.edit} onDelete={controls.remove} />
            ),
          })
          return {
            ...made,
            onLineSelectionEnd: (range: SelectedLineRange | null) => {
              if (range === null) {
                made.note.select(null)
                made.note.cancelDraft()
              }
              made.onLineSelectionEnd(range)
            },
            onLineNumberSelectionEnd: (range: SelectedLineRange) => made.onLineNumberSelectionEnd(range),
          }
        })()

  // Another file in the same view starts with nothing open.
  createEffect(
    on(path, (current, previous) => {
      if (previous !== undefined && current !== previous) controller.note.reset()
    }),
  )

  // A comment asked for elsewhere (just written, or picked from the prompt's chips) opens here when it is ours.
  let clearFrame: number | undefined
  createEffect(() => {
    const focus = input.comments.focus()
    const current = path()
    if (focus === null || current === undefined || focus.file !== current || !isActive()) return
    const target = comments().find((comment) => comment.id === focus.id)
    if (target === undefined) return
    untrack(() => controller.note.openComment(target.id, target.selection, { cancelDraft: true }))
    if (clearFrame !== undefined) cancelAnimationFrame(clearFrame)
    clearFrame = requestAnimationFrame(() => {
      clearFrame = undefined
      input.comments.clearFocus()
    })
  })
  onCleanup(() => {
    if (clearFrame !== undefined) cancelAnimationFrame(clearFrame)
  })

  let find: { focus(): void } | null = null
  const search: SearchRegistrar = {
    register: (handle) => {
      find = handle
    },
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (!untrack(isActive) || !isFindKey(event)) return
    event.preventDefault()
    event.stopPropagation()
    find?.focus()
  }
  window.addEventListener("keydown", onKeyDown, { capture: true })
  onCleanup(() => window.removeEventListener("keydown", onKeyDown, { capture: true }))

  const sync = createScrollSync({ tab: () => props.tab, view: input.view })
  const onRise = (signal: Accessor<boolean>) =>
    createEffect(
      on(signal, (now, before) => {
        if (now && before === false) sync.queueRestore()
      }),
    )
  onRise(loaded)
  onRise(() => input.file.ready())
  onRise(() => isActive() && loaded())

  const media = () => ({
    mode: "auto",
    path: path(),
    current: entry()?.content as MediaValue | undefined,
    onLoad: sync.queueRestore,
    onError: (error: { readonly kind: string }) => {
      if (error.kind !== "svg") return
      input.toast({ variant: "error", title: t("toast.file.loadFailed.title", { path: path() ?? "" }) })
    },
  })

  return (
    <div data-component="session-file-view" data-path={path()}>
      <ScrollView
        class="session-file-view-scroll"
        viewportRef={sync.setViewport}
        onScroll={(event) => sync.handleScroll(event)}
      >
        <Switch>
          <Match when={loaded()}>
            <FileComponent
              mode="text"
              file={viewerFile()}
              enableLineSelection
              enableGutterUtility
              selectedLines={displayed()}
              commentedLines={comments().map((comment) => comment.selection)}
              annotations={controller.annotations()}
              renderAnnotation={controller.renderAnnotation}
              renderGutterUtility={controller.renderGutterUtility}
              onLineSelected={controller.onLineSelected}
              onLineSelectionEnd={controller.onLineSelectionEnd}
              onLineNumberSelectionEnd={controller.onLineNumberSelectionEnd}
              onRendered={sync.queueRestore}
              search={search}
              class="select-text"
              media={media()}
            />
          </Match>
          <Match when={entry()?.loading}>
            <p data-slot="session-file-view-note">{t("common.loading")}</p>
          </Match>
          <Match when={entry()?.error}>
            {(error) => (
              <p data-slot="session-file-view-note" role="alert">
                {error()}
              </p>
            )}
          </Match>
        </Switch>
      </ScrollView>
    </div>
  )
}

/** The session's state for a file tab, from the page's contexts. */
function useFileTabViewInput(): FileTabViewInput {
  const file = useFile()
  const comments = useComments()
  const prompt = usePrompt()
  const layout = useSessionLayout()
  const language = useLanguage()
  return {
    file,
    comments,
    prompt,
    sessionKey: layout.sessionKey,
    tabs: layout.tabs,
    view: layout.view,
    t: language.t,
    toast: (options) => void showToast(options),
  }
}

/** A file tab of the older layout, with the first generation of line comments. */
export function SessionFileViewV1(props: { readonly tab: string }): JSX.Element {
  return <FileTabView tab={props.tab} generation="v1" input={useFileTabViewInput()} />
}

/** A file tab of the new layout, with the second generation of line comments. */
export function SessionFileViewV2(props: { readonly tab: string }): JSX.Element {
  return <FileTabView tab={props.tab} generation="v2" input={useFileTabViewInput()} />
}

/** The content of a file tab in the layout the settings choose. */
export function SessionFileView(props: { readonly tab: string }): JSX.Element {
  const settings = useSettings()
  return (
    <Show when={settings.general.newLayoutDesigns()} fallback={<SessionFileViewV1 tab={props.tab} />}>
      <SessionFileViewV2 tab={props.tab} />
    </Show>
  )
}
