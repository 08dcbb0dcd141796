// The composer's editor engine, shared by the classic and the newer composer views: the transient state, the
// prompt-to-element sync, history, attachments, the "@"/"/" lists, input and key handling, the submitter and the
// comment chips' actions. The views only lay the pieces out.
import { batch, createEffect, createMemo, createSignal, on, untrack } from "solid-js"
import type { ImageAttachmentPart, PromptContextItem, PromptPart } from "../state/prompt-parts.ts"
import { isCommentItem } from "../state/prompt-parts.ts"
import { showToast } from "../ui/toast.tsx"
import { isComposing } from "../ui/use-filtered-list.ts"
import { createAttachPick } from "./attachment-pick.ts"
import { setCursorPosition } from "./caret-offsets.ts"
import { createEditorInput, type EditorMirror } from "./editor-input.ts"
import { createEditorKeys } from "./editor-keys.ts"
import { addPart as insertPart, renderEditor, scrollCursorIntoView } from "./editor-text-model.ts"
import { createHistoryNavigation } from "./history-navigation.ts"
import { createOpenComment } from "./open-comment.ts"
import { createPromptAttachments } from "./prompt-attachments.ts"
import type { PromptInputProps, PromptInputServices } from "./prompt-input-types.ts"
import { promptPlaceholder } from "./prompt-placeholder.ts"
import { createPromptPopoverLists } from "./prompt-popover-lists.ts"
import { createPromptSubmit } from "./prompt-submit.ts"
import { promptText } from "./prompt-text.ts"
import { closePopover, createPromptInputTransientState, resetHistoryNavigation } from "./transient-state.ts"

const SHELL_EXAMPLES = ["git status", "ls -la", "npm test"]
const PROMPT_EXAMPLES = ["Explain this codebase", "Fix the failing test", "Add a README section"]

export function createPromptEditorEngine(props: PromptInputProps, services: PromptInputServices) {
  // The service objects are taken out once, while props.controls, props.edit and services.working
  // are read at the time of use, so a change of session or edit is still seen.
  const { prompt, comments, t } = services
  const [editor, setEditor] = createSignal<HTMLDivElement>()
  const [scroller, setScroller] = createSignal<HTMLDivElement>()
  let fileInput: HTMLInputElement | undefined
  const identity = () => props.controls.session.id
  // The random start index is 0, 1 or 2, drawn from the length of the prompt examples;
  // placeholder() below wraps it for whichever list is in use.
  const [state, setState] = createPromptInputTransientState(identity, () =>
    Math.floor(Math.random() * PROMPT_EXAMPLES.length),
  )
  // A plain object and not a signal: the sync effect below reads and clears it without depending
  // on it, and the input handling gets the same object.
  const mirror: EditorMirror = { input: false }
  // Some input methods end a composition with a key event that no longer says so.
  const [composing, setComposing] = createSignal(false)
  const [focused, setFocused] = createSignal(false)

  const working = () => services.working()
  const imageAttachments = createMemo(() =>
    prompt.current().filter((part): part is ImageAttachmentPart => part.type === "image"),
  )
  const contextItems = () => prompt.context.items()
  const commentCount = () => contextItems().filter(isCommentItem).length
  // Read by several controls on every keystroke: the prompt's text is joined once per change.
  const blank = createMemo(
    () => promptText(prompt.current()).trim() === "" && imageAttachments().length === 0 && commentCount() === 0,
  )
  // A running session alone is not enough: once the user types, attaches an image or adds a
  // comment, blank() is false and this turns false too.
  const stopping = () => working() && blank()
  const shellMode = () => state.mode === "shell"
  const examples = () => (shellMode() ? SHELL_EXAMPLES : PROMPT_EXAMPLES)
  // The remainder keeps the index inside the list of the current mode. A state.placeholder of 2
  // gives "Add a README section" in normal mode and "npm test" in shell mode.
  const placeholder = () =>
    promptPlaceholder({
      mode: state.mode,
      commentCount: commentCount(),
      suggest: true,
      example: examples()[state.placeholder % examples().length] ?? "",
      t,
    })
  // A caller can supply its own scheduler through services.frame. The default drops the request
  // id, so a queued run cannot be cancelled and has to cope with an element that is gone.
  const frame = services.frame ?? ((run: () => void) => void requestAnimationFrame(run))

  const queueScroll = () =>
    frame(() => {
      // Both elements and the parts are read when the frame runs, not when the scroll was queued,
      // so the scroll works on the latest state.
      const box = scroller()
      const element = editor()
      if (element) scrollCursorIntoView({ container: box, editor: element, parts: prompt.current() })
    })
  const focusEditor = () => {
    const element = editor()
    if (!element) return
    element.focus()
  }
  // The cursor is an offset into the joined prompt text. Focus comes first, so the caret set
  // afterwards is the one that stays.
  const focusEditorAt = (cursor: number) => {
    const element = editor()
    if (!element) return
    element.focus()
    setCursorPosition(element, cursor)
  }
  // The length is taken at the call. Through restoreFocus that is inside the frame, so the caret
  // lands behind whatever the prompt holds by then.
  const focusEditorEnd = () => focusEditorAt(promptText(prompt.current()).length)
  const restoreFocus = () => frame(focusEditorEnd)
  // Assigned below: inserting reads the element back through the input handling made after it.
  let handleInput = () => {}
  // Returns false when no element is bound yet; otherwise the result is that of the insertion
  // itself.
  const addPart = (part: PromptPart) => {
    const element = editor()
    if (!element) return false
    return insertPart(element, part, {
      parts: () => prompt.current(),
      cursor: () => prompt.cursor(),
      // The wrapper looks handleInput up on each call. Passing the variable directly would hand
      // over the empty function it holds until the input handling is made.
      onInput: () => handleInput(),
      closePopover: () => closePopover(setState),
    })
  }

  const history = createHistoryNavigation({
    editor,
    prompt,
    state,
    setState,
    comments,
    history: services.history,
    queueScroll,
    frame,
  })
  const attachments = createPromptAttachments({
    prompt,
    editor,
    isDialogActive: () => services.dialog.active() !== undefined,
    setDraggingType: (type) => setState("draggingType", type),
    focusEditor,
    addPart,
  })
  const submit = createPromptSubmit(
    {
      prompt,
      imageAttachments,
      mode: () => state.mode,
      setMode: (mode) => setState("mode", mode),
      setPopover: (value) => setState("popover", value),
      commentCount,
      working,
      model: props.controls.model.selection,
      // The comments are asked for when an entry is added, so they are those present at
      // submission.
      addToHistory: (parts, mode) => services.history.add(parts, mode, history.historyComments()),
      resetHistoryNavigation: () => resetHistoryNavigation(setState),
      autoAccept: services.autoAccept,
      newSessionWorktree: props.newSessionWorktree,
      onNewSessionWorktreeReset: props.onNewSessionWorktreeReset,
      info: services.info,
      // The same text join that focusEditorEnd measures, so both agree on where the end of a
      // prompt is.
      promptLength: (parts) => promptText(parts).length,
      editor,
      queueScroll,
      shouldQueue: props.shouldQueue,
      onQueue: props.onQueue,
      onSubmit: props.onSubmit,
      onAbort: props.onAbort,
    },
    services.submitEnv,
  )
  const lists = createPromptPopoverLists({
    editor,
    prompt,
    state,
    setState,
    addPart,
    // This draws into the element only and leaves the prompt state alone. The text becomes a
    // single part over its whole length: "/fix " gets start 0 and end 5.
    setEditorText: (text) => {
      const element = editor()
      if (element) renderEditor(element, [{ type: "text", content: text, start: 0, end: text.length }])
    },
    focusEditorEnd,
    referenceList: services.mentions.referenceList,
    agentList: services.mentions.agentList,
    mcpResourceList: services.mentions.mcpResourceList,
    recent: services.mentions.recent,
    searchFilesAndDirectories: services.files.searchFilesAndDirectories,
    commandOptions: services.command.options,
    serverCommands: services.mentions.serverCommands,
    trigger: services.command.trigger,
  })
  const pick = createAttachPick({
    platform: services.platform,
    directory: () => services.submitEnv.sdk.directory,
    // Handed over as a function because the view binds the input only after the engine has been
    // made.
    fileInput: () => fileInput,
    addAttachment: attachments.addAttachment,
    t,
    toast: showToast,
  })
  // The lists must exist before this, and the mirror must be the very object the sync effect
  // reads, or typed text would be drawn a second time.
  const input = createEditorInput({ editor, prompt, state, setState, lists, mirror, queueScroll })
  // Closes the circle: from here on, a part inserted by addPart is read back from the element into
  // the prompt.
  handleInput = input.handleInput
  const keys = createEditorKeys({
    editor,
    prompt,
    state,
    setState,
    lists,
    history,
    handleSubmit: submit.handleSubmit,
    abort: submit.abort,
    working,
    escBlur: focused,
    // Either sign is enough: the composition events tracked by the view, or what the key event
    // says about itself.
    isImeComposing: (event) => composing() || isComposing(event),
    addPart,
    pick: () => pick.pick(),
    frame,
  })
  const openComment = createOpenComment({
    comments,
    reviewPanel: props.controls.session.reviewPanel,
    tabs: props.controls.session.tabs,
    fileTree: services.fileTree,
    files: services.files,
    commentInReview: services.commentInReview,
    frame,
  })

  // The element follows the prompt state unless the change came from the element itself; whoever made the
  // change places the caret.
  createEffect(
    on([editor, () => prompt.current()], ([element, parts]) => {
      // The editor signal is one of the sources, so binding an element later runs this again and
      // draws the prompt that is already there.
      if (!element) return
      if (mirror.input) {
        // The flag covers one change only. Left set, it would swallow the next change from
        // elsewhere, such as a history step, and the element would keep the old text.
        mirror.input = false
        return
      }
      renderEditor(element, parts)
    }),
  )

  createEffect(
    on(
      () => props.edit,
      (edit) => {
        // The effect also runs at creation and when the host takes the edit away; without an edit
        // the composer keeps its content.
        if (!edit) return
        // The queued follow-up replaces whatever the composer held, context included.
        batch(() => {
          // The caret goes to the end of the new text. Inside the batch, dependents see the new
          // prompt and context together and not the steps between.
          prompt.set(edit.prompt, promptText(edit.prompt).length)
          for (const item of prompt.context.items()) prompt.context.remove(item.key)
          // The old key is dropped, so each item is added as a new one.
          for (const { key: _key, ...item } of edit.context) prompt.context.add(item)
        })
        // The host is told after the batch, when the composer already holds the edit. Focus
        // follows in a later frame, once the element has been redrawn.
        props.onEditLoaded?.()
        restoreFocus()
      },
    ),
  )

  const removeChip = (item: PromptContextItem) => {
    // A chip that stands for a comment takes the comment with it; a plain file chip only leaves
    // the context.
    if (item.commentID) comments.remove(item.path, item.commentID)
    prompt.context.remove(item.key)
  }
  const chipActive = (item: PromptContextItem) => {
    const active = comments.active()
    // The first check matters for chips without a comment: with nothing active, undefined would
    // equal undefined, and reading the file would then fail.
    return !!item.commentID && active?.id === item.commentID && active.file === item.path
  }
  const onAreaPointerDown = (event: PointerEvent) => {
    const target = event.target as Element | null
    // closest() is used because the press can land on an icon inside the button. Those two buttons
    // keep their own handling.
    if (target?.closest('[data-action="prompt-attach"], [data-action="prompt-submit"]')) return
    // Inside the editor the browser places the caret itself. Elsewhere the default is prevented,
    // as it would move the focus away from the editor.
    if (target === editor() || editor()?.contains(target)) return
    event.preventDefault()
    focusEditor()
  }
  const onFiles = (event: Event & { currentTarget: HTMLInputElement }) => {
    // Copied into an array before the input is cleared, since clearing empties the live file list
    // as well.
    const chosen = [...(event.currentTarget.files ?? [])]
    // Cleared so that the same file chosen again still reports a change.
    event.currentTarget.value = ""
    if (chosen.length > 0) void attachments.addAttachments(chosen)
  }
  /** Hands the element to the engine and to the host's `ref`. */
  const bindEditor = (element: HTMLDivElement) => {
    // The engine's signal is set before the host's ref is called, so a host that uses the engine
    // from there finds the element bound.
    setEditor(element)
    props.ref?.(element)
  }
  const bindFileInput = (element: HTMLInputElement) => {
    // A plain variable is enough, as it is read on demand when files are picked and nothing has to
    // react to it.
    fileInput = element
  }

  // The setters are returned along with the state because the views report focus, composition and
  // the scroller element back through them.
  return {
    services,
    t,
    prompt,
    editor,
    bindEditor,
    setScroller,
    bindFileInput,
    state,
    setState,
    setComposing,
    setFocused,
    working,
    imageAttachments,
    contextItems,
    blank,
    stopping,
    shellMode,
    placeholder,
    frame,
    focusEditor,
    focusEditorAt,
    restoreFocus,
    attachments,
    submit,
    lists,
    pick,
    input,
    keys,
    openComment,
    removeChip,
    chipActive,
    onAreaPointerDown,
    onFiles,
    /** Whether a control that loads was still loading when the composer was made: it fades in once. */
    fadeIn: {
      agents: untrack(() => props.controls.agents.loading),
      providers: untrack(() => props.controls.model.loading),
    },
  }
}

/**
 * Derived from the return value, so the views are checked against what the engine really hands
 * out.
 */
export type PromptEditorEngine = ReturnType<typeof createPromptEditorEngine>
