// The newer composer's controller for the shown session or draft: the session's prompt as the draft, the
// directory's agents, references, resources, files and commands as suggestions, the persisted history with the
// line comments sent beside each prompt, the attachments over the platform's blob store, and the submitter.
import { type Accessor, batch, createEffect, on } from "solid-js"
import type { Platform } from "../../platform/platform.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { modeLabelKey, modeOrder } from "../../selection/models/agent-modes.ts"
import type { PromptContextItem, PromptPart } from "../../state/prompt-parts.ts"
import { showToast } from "../../ui/toast.tsx"
import type { FollowupDraft } from "../followup-draft.ts"
import { historyCommentsOf, restoreHistoryComments } from "../history-navigation.ts"
import { ImagePreview } from "../image-preview.tsx"
import { type AtOption, atKey, atOptionPart } from "../mention-options.ts"
import { createOpenComment } from "../open-comment.ts"
import type { HistoryComment } from "../prompt-history.ts"
import type { PromptInputControllerControls } from "../prompt-input-controller.ts"
import { usePromptInputServices } from "../prompt-input-services.ts"
import type { PromptInputServices } from "../prompt-input-types.ts"
import { createPromptSubmit } from "../prompt-submit.ts"
import { slashCommandList } from "../slash-commands.ts"
import type { PromptInputV2Suggestion } from "./interaction-state.ts"
import type { NewSessionWorktree } from "./new-session-composer.ts"
import {
  createPromptInputV2Controller,
  type PromptInputV2Control,
  type PromptInputV2Controller,
} from "./prompt-input-v2-controller.ts"

/**
 * The callbacks and accessors marked optional may be absent, so the session passes them on as they
 * are or calls them with `?.`; only `controls` is required.
 */
export interface PromptInputV2HookProps {
  /** Re-read on every use. */
  readonly controls: Accessor<PromptInputControllerControls>
  readonly ref?: (element: HTMLDivElement) => void
  readonly newSessionWorktree?: Accessor<NewSessionWorktree>
  readonly onNewSessionWorktreeReset?: () => void
  readonly onSubmit?: () => void
  /** A queued follow-up the user chose to edit. */
  readonly edit?: Accessor<
    | {
        readonly id: string
        readonly prompt: ReadonlyArray<PromptPart>
        readonly context: ReadonlyArray<PromptContextItem>
      }
    | undefined
  >
  /**
   * Runs after the queued prompt and its context have been written to the draft, and before focus
   * returns to the editor.
   */
  readonly onEditLoaded?: () => void
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onAbort?: () => void
}

/**
 * Each of these may be missing: the session accepts an empty object as its platform, and then
 * passes no blob store and no picker to the attachments.
 */
export type PromptInputV2Platform = Pick<
  Platform,
  "draftStore" | "getPathForFile" | "readClipboardImage" | "openAttachmentPickerDialog"
>

/** The extended controller the composer frame draws. */
export type PromptInputV2Session = PromptInputV2Controller & {
  readonly model: {
    readonly selection: PromptInputControllerControls["model"]["selection"]
    readonly paid: boolean
    readonly loading: boolean
  }
  readonly services: PromptInputServices
  readonly controls: Accessor<PromptInputControllerControls>
}

/**
 * Turns one mention option into a row for the suggestion list. `atKey` supplies the row's id and
 * `atOptionPart` the prompt part it stands for; `recent` is read for files alone and ignored for
 * the other kinds.
 */
const suggestionOf = (option: AtOption, recent = false): PromptInputV2Suggestion => {
  const base = { id: atKey(option), mention: atOptionPart(option) }
  switch (option.type) {
    case "agent":
      return { ...base, kind: "agent", label: option.name }
    case "reference":
      return { ...base, kind: "reference", label: option.name, path: option.path, description: option.description }
    case "resource":
      return { ...base, kind: "resource", label: option.name, description: option.description }
    case "file":
      return { ...base, kind: "file", label: option.path, path: option.path, recent }
  }
}

/** The mode select: the three modes that exist, then the other agents when custom agents are shown. */
export function modeControl(
  controls: Accessor<PromptInputControllerControls>,
  t: (key: string) => string,
): PromptInputV2Control | undefined {
  // A function rather than a value, so `options` recomputes the order on each read. The emptiness
  // check below runs once per call of `modeControl`, which is why the session calls it from a
  // getter.
  const order = () => modeOrder(controls().agents.options, controls().agents.visible)
  if (order().length === 0) return undefined
  return {
    options: () =>
      order().map((name) => ({
        id: name,
        label: name === "ask" || name === "plan" || name === "build" ? t(modeLabelKey(name)) : name,
      })),
    // An empty agent name becomes undefined, so the control reports no current choice instead of
    // an id that matches no option.
    current: () => controls().agents.current || undefined,
    onSelect: (name) => controls().agents.select(name),
    keybind: () => ["Shift", "Tab"],
  }
}

/**
 * Takes its services and platform as arguments, so it can be built without the page's contexts. It
 * creates the submitter first and the controller second, then extends that same controller object
 * with the model, services and controls.
 */
export function createPromptInputV2Session(
  props: PromptInputV2HookProps,
  services: PromptInputServices,
  platform: PromptInputV2Platform = {},
): PromptInputV2Session {
  const { prompt, comments, t } = services
  const historyDeps = { comments, prompt }
  // Assigned right below: the submitter and the controller each read the other.
  let controller: PromptInputV2Controller | undefined
  // The cast holds only once `controller` has been assigned. Callbacks given to the submitter may
  // use `live()` when they run later, but nothing may call it while `createPromptSubmit` is still
  // being set up.
  const live = () => controller as PromptInputV2Controller
  const frame = services.frame ?? ((run: () => void) => void requestAnimationFrame(run))
  // Counts context items whose comment has visible text. Items with the comments "why?", "  " and
  // none at all give 1, so a bare file or a blank note doesn't count as a comment.
  const commentCount = () => prompt.context.items().filter((item) => (item.comment?.trim() ?? "") !== "").length

  const submit = createPromptSubmit(
    {
      prompt,
      imageAttachments: () => live().attachments(),
      mode: () => live().state.mode,
      // The submitter's mode change goes through the controller's events, so the mode has one
      // owner, the controller's state.
      setMode: (mode) => live().dispatch({ type: mode === "shell" ? "mode.shell" : "mode.normal" }),
      // Whatever popover the submitter asks for, the answer here is to close the open one.
      setPopover: () => live().dispatch({ type: "popover.close" }),
      commentCount,
      working: services.working,
      model: props.controls().model.selection,
      // Any mode other than "shell" is filed under the normal history.
      addToHistory: (parts, mode) => live().addHistory(parts, mode === "shell" ? "shell" : "normal"),
      resetHistoryNavigation: () => live().resetHistory(),
      autoAccept: services.autoAccept,
      newSessionWorktree: props.newSessionWorktree,
      onNewSessionWorktreeReset: props.onNewSessionWorktreeReset,
      info: services.info,
      promptLength: (parts) => parts.reduce((sum, part) => sum + ("content" in part ? part.content.length : 0), 0),
      editor: () => live().editor(),
      queueScroll: () => undefined,
      shouldQueue: props.shouldQueue,
      onQueue: props.onQueue,
      onSubmit: props.onSubmit,
      onAbort: props.onAbort,
    },
    services.submitEnv,
  )

  const openComment = createOpenComment({
    comments,
    reviewPanel: props.controls().session.reviewPanel,
    tabs: props.controls().session.tabs,
    fileTree: services.fileTree,
    files: services.files,
    commentInReview: services.commentInReview,
    frame,
  })

  // An `Error` shows its message; any other thrown value is turned into a string, so the toast
  // still has a description.
  const toastError = (error: unknown) =>
    showToast({
      title: t("common.requestFailed"),
      description: error instanceof Error ? error.message : String(error),
      variant: "error",
    })

  const working = () => services.working()
  controller = createPromptInputV2Controller({
    // Captured again on each call rather than held, so the controller works on the store the
    // prompt hands out at that moment.
    store: () => prompt.capture().store,
    // When this value changes, the controller resets its own state, such as mode and popover,
    // while the draft in the store stays.
    identity: () => props.controls().session.id,
    frame,
    view: {
      // Read where it shows, not once here: a tab restored at launch makes its composer before the agents load.
      get agent() {
        return modeControl(props.controls, t)
      },
      submit: {
        // The button stops only when a reply runs and there is nothing to send. With a reply
        // running and "x" in the draft, `canSubmit` is true and the button submits.
        stopping: () => working() && !live().canSubmit(),
        working,
        onSubmit: () => void submit.handleSubmit(),
        onStop: () => submit.abort(),
      },
    },
    // These rows need no search. The recent paths carry `recent: true`, which sets them apart from
    // the files that `searchContextFiles` finds, where the flag stays false.
    context: () => [
      ...services.mentions.referenceList().map((option) => suggestionOf(option)),
      ...services.mentions.agentList().map((option) => suggestionOf(option)),
      ...services.mentions.mcpResourceList().map((option) => suggestionOf(option)),
      ...services.mentions.recent().map((path) => suggestionOf({ type: "file", path, display: path }, true)),
    ],
    searchContextFiles: async (query) =>
      (await services.files.searchFilesAndDirectories(query)).map((path) =>
        suggestionOf({ type: "file", path, display: path }),
      ),
    commands: () =>
      slashCommandList(services.command.options(), services.mentions.serverCommands()).map((command) => ({
        id: command.id,
        kind: "command",
        label: `/${command.trigger}`,
        description: command.description,
        // An app command's own keys, as the palette shows them; a server command has none.
        keybind: services.command.keybindParts(command.id),
        trigger: command.trigger,
        title: command.description,
      })),
    // An app command acts by itself; a server command's word goes into the prompt to be sent with it.
    onSuggestionSelect: (item) =>
      item.kind === "command" && !item.id.startsWith("custom.")
        ? () => services.command.trigger(item.id, "slash")
        : undefined,
    history: {
      // Each entry's line comments travel as opaque metadata: the controller hands them back to
      // `restore` without knowing their shape.
      entries: (mode) =>
        services.history.entries(mode).map((entry) => ({ prompt: entry.prompt, metadata: entry.comments })),
      // The comments are read at the moment of adding, so the stored entry holds the ones that
      // were beside the prompt then.
      add: (parts, mode) => services.history.add(parts, mode, historyCommentsOf(historyDeps)),
      capture: () => historyCommentsOf(historyDeps),
      // The cast undoes the controller's untyped metadata. An entry saved without comments
      // restores as an empty list.
      restore: (metadata) => restoreHistoryComments(historyDeps, (metadata as HistoryComment[] | undefined) ?? []),
    },
    attachments: {
      store: platform.draftStore
        ? (file) => (platform.draftStore as NonNullable<Platform["draftStore"]>).putBlob(file)
        : undefined,
      getPathForFile: platform.getPathForFile,
      readClipboardImage: platform.readClipboardImage,
      warn: () =>
        showToast({
          title: t("prompt.toast.pasteUnsupported.title"),
          description: t("prompt.toast.pasteUnsupported.description"),
        }),
      duplicate: () => showToast({ title: t("prompt.toast.attachmentDuplicate.title") }),
      // Several rejected files share one toast: "a.png" and "b.png" are named as "a.png, b.png".
      tooLarge: (names, limit) =>
        showToast({
          title: t("prompt.toast.attachmentTooLarge.title"),
          description: t("prompt.toast.attachmentTooLarge.description", { name: names.join(", "), limit }),
          variant: "error",
        }),
      isDialogActive: () => services.dialog.active() !== undefined,
      picker: platform.openAttachmentPickerDialog
        ? (options, onFile) =>
            (platform.openAttachmentPickerDialog as NonNullable<Platform["openAttachmentPickerDialog"]>)(
              { multiple: true, ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}) },
              onFile,
            )
        : undefined,
      directory: () => services.submitEnv.sdk.directory,
      onError: toastError,
    },
    // Looks the item up by key at the time of the click; a key that is no longer in the context
    // opens nothing.
    openContext: (key) => {
      const item = live().contextItem(key)
      if (item) openComment(item)
    },
    // Only an item tied to a stored line comment has a `commentID`. Removing such an item deletes
    // the comment too; a plain file leaves the comments alone.
    onContextRemove: (item) => {
      if (item.commentID) comments.remove(item.path, item.commentID)
    },
    openAttachment: (attachment) =>
      void services.dialog.show(() => ImagePreview({ src: attachment.blob.url ?? "", alt: attachment.filename })),
    onEditor: (element) => props.ref?.(element),
  })

  const edit = props.edit
  // The effect also runs on creation, so an edit that is already set when the composer appears is
  // loaded as well.
  if (edit)
    createEffect(
      on(edit, (next) => {
        // When the edit is cleared, the draft stays as it is.
        if (!next) return
        // The queued follow-up replaces whatever the composer held, context included.
        batch(() => {
          // The combined text length puts the cursor at the end of the loaded prompt. The batch
          // around these writes lets dependents see the new prompt and the new context together,
          // not a mix of old and new.
          const length = next.prompt.reduce((sum, part) => sum + ("content" in part ? part.content.length : 0), 0)
          prompt.set(next.prompt, length)
          for (const item of prompt.context.items()) prompt.context.remove(item.key)
          // The old key is stripped, so `add` receives only the item's content. This has to follow
          // the removal loop, which would otherwise drop the new items too.
          for (const { key: _key, ...item } of next.context) prompt.context.add(item)
        })
        props.onEditLoaded?.()
        live().restoreFocus()
      }),
    )

  // `Object.assign` changes and returns the same controller that `live()` reads. It would read a
  // getter placed directly on this object once and copy the result; the getters inside `model`
  // stay live because only the reference to the nested object is copied.
  return Object.assign(controller, {
    model: {
      get selection() {
        return props.controls().model.selection
      },
      get paid() {
        return props.controls().model.paid
      },
      get loading() {
        return props.controls().model.loading
      },
    },
    services,
    controls: props.controls,
  })
}

/** The controller over the page's contexts; the session page and the new-session screen call it. */
export function usePromptInputV2Controller(props: PromptInputV2HookProps): PromptInputV2Session {
  const platform = usePlatform()
  // The session id is passed as a function, so the services can follow a change of session instead
  // of keeping the first id.
  return createPromptInputV2Session(
    props,
    usePromptInputServices(() => props.controls().session.id),
    platform,
  )
}
