// What send does in the composer: a command the page handles itself, a follow-up to queue, a shell command, a
// server slash command or an ordinary prompt. The first send of a new-session screen creates the session (and
// its worktree when asked). Whatever the send clears or shows before the server answers is undone on failure,
// in one batch, followed by one toast.
import { batch, startTransition } from "solid-js"
import { base64Encode } from "../encoding/base64.ts"
import type { PromptPart } from "../state/prompt-parts.ts"
import type { SessionRecord } from "../sync/records.ts"
import { formatServerError, type Translate } from "../sync/server-error-text.ts"
import { type NewerSessionRecord, normalizeSessionInfo } from "../sync/session-record.ts"
import { insertById } from "../sync/sorted-by-id.ts"
import type { ToastOptions } from "../ui/toast-options.ts"
import {
  commandFiles,
  type DraftSync,
  type FollowupDraft,
  knownCommand,
  type SendApi,
  type StatusSync,
  sendFollowupDraft,
  splitServerCommand,
} from "./followup-draft.ts"
import { createPromptSubmissionState, restoreCommentItems, type SubmitPromptState } from "./prompt-submission-state.ts"
import { promptText } from "./prompt-text.ts"
import { ID, Identifier } from "./renderer-ids.ts"
import { type PendingWorktreeWaits, pendingWorktreeWaits, type WorktreeRegistry } from "./worktree-wait.ts"

/**
 * Read once at submit time. Shell mode skips slash commands and queueing, and clearing the input
 * returns the composer to normal.
 */
export type PromptMode = "normal" | "shell"

export interface SubmitModel {
  readonly id: string
  readonly provider: { readonly id: string }
}

/** What the editor supplies. */
export interface PromptSubmitHooks {
  readonly prompt: { capture(): SubmitPromptState }
  /**
   * Images count as content, so a send with an image and no text goes through.
   */
  imageAttachments(): ReadonlyArray<Extract<PromptPart, { type: "image" }>>
  mode(): PromptMode
  setMode(mode: PromptMode): void
  setPopover(value: undefined): void
  commentCount(): number
  working(): boolean
  /**
   * Returns true when the page has dealt with the command, which ends the send. On false the
   * untouched text goes on through the normal path, where it may still match a server command.
   */
  localCommand?(name: string, args: string): boolean
  /**
   * When present it replaces both the model and the variant of the local selection, even if its
   * current() gives undefined; the two sources are not mixed.
   */
  readonly model?: { current(): SubmitModel | undefined; readonly variant: { current(): string | undefined } }
  addToHistory(prompt: ReadonlyArray<PromptPart>, mode: PromptMode): void
  resetHistoryNavigation(): void
  autoAccept(): boolean
  /** "main", "create" or the directory of an existing worktree. */
  newSessionWorktree?(): string
  /**
   * Called once the worktree choice has been used and before the session is created, so a failed
   * creation does not bring the choice back.
   */
  onNewSessionWorktreeReset?(): void
  info(): SessionRecord | undefined
  promptLength(prompt: ReadonlyArray<PromptPart>): number
  editor(): HTMLElement | undefined
  queueScroll(): void
  shouldQueue?(): boolean
  onQueue?(draft: FollowupDraft): void
  /**
   * Runs for shell, command and prompt sends, but not for a queued follow-up or a command the page
   * handled.
   */
  onSubmit?(): void
  onAbort?(): void
}

export interface SubmitApi extends SendApi {
  /**
   * The answer may come in either record shape; the submitter normalizes it before storing it.
   */
  create(input: {
    readonly agent: string
    readonly model: { readonly id: string; readonly providerID: string; readonly variant?: string }
    readonly location: { readonly directory: string }
  }): Promise<SessionRecord | NewerSessionRecord>
}

export interface SubmitServerSync extends StatusSync {
  readonly session: StatusSync["session"] & {
    set(field: "todo", sessionID: string, value: ReadonlyArray<unknown>): void
    remember(record: SessionRecord): unknown
  }
  /** Makes sure the server holds a store for that directory. */
  ensureDirectory(directory: string): void
}

export interface SubmitDirSync extends DraftSync {
  /** Replaces the directory's session list. */
  setSessions(update: (list: ReadonlyArray<SessionRecord>) => ReadonlyArray<SessionRecord>): void
}

/** The page's services the submitter reads: route, SDK, stores, selection, layout, tabs, language. */
export interface PromptSubmitEnv {
  /**
   * A route without a session id is what makes a send create a session. The draft id then decides
   * between promoting a tab and navigating.
   */
  readonly route: { sessionID(): string | undefined; draftID(): string | undefined }
  readonly sdk: {
    /** The server scope: the key of pending worktree waits and worktree states. */
    readonly scope: string
    readonly directory: string
    readonly server: string
    readonly api: SubmitApi
    /**
     * The directory is optional, and an answer without one is treated like a failed creation.
     */
    readonly worktree: { create(input: { readonly directory: string }): Promise<{ readonly directory?: string }> }
  }
  readonly sync: SubmitDirSync
  readonly serverSync: SubmitServerSync
  readonly local: {
    model(): SubmitModel | undefined
    variant(): string | undefined
    agent(): string | undefined
    /** Hands a send's choice to the new session's local selection. */
    handoff(
      directory: string,
      sessionID: string,
      choice: { agent: string; model: { providerID: string; modelID: string }; variant: string | null },
    ): void
  }
  enableAutoAccept(sessionID: string, directory: string): void
  readonly layout: { handoff(directoryKey: string, sessionID: string): void }
  readonly tabs: { promoteDraft(draftID: string, target: { server: string; sessionId: string }): void }
  navigate(path: string): void
  /** The prompt state of another scope. */
  capture(scope: { readonly dir: string; readonly id: string }): SubmitPromptState
  /** Whether that prompt state is the one the page shows now. */
  shown(state: SubmitPromptState): boolean
  /**
   * A directory created by a send is registered here as pending, and the wait before the prompt
   * looks it up again.
   */
  readonly worktrees: WorktreeRegistry
  readonly t: Translate
  toast(options: ToastOptions): void
  readonly waits?: PendingWorktreeWaits
  /** Runs a change of the page as one transition; `startTransition` by default. */
  transition?(change: () => void): Promise<void>
  /** The next animation frame; `requestAnimationFrame` by default. */
  frame?(run: () => void): void
}

/**
 * The promise of handleSubmit covers creating the worktree and session and switching the page.
 * Shell, command and prompt requests run on after it resolves and report their own failures by
 * toast.
 */
export interface PromptSubmit {
  abort(): void
  handleSubmit(event?: Event): Promise<void>
}

/** The readable text of a failure. */
export const errorMessage = (error: unknown, t: Translate): string => {
  const given = error as { message?: unknown; data?: { message?: unknown } } | undefined
  // Tests for the type and not for instanceof, so plain objects from the API work as well. The
  // top-level message wins over the nested one: { data: { message: "no shell" } } gives "no
  // shell", and null or undefined falls through to the general text.
  if (typeof given?.message === "string") return given.message
  if (typeof given?.data?.message === "string") return given.data.message
  if (error instanceof Error) return error.message
  return t("common.requestFailed")
}

/**
 * Selects the whole content and collapses the range to its end. The old ranges go first, because a
 * browser may ignore an added range while another is still selected.
 */
const placeCaretAtEnd = (editor: HTMLElement) => {
  const selection = editor.ownerDocument.getSelection()
  if (!selection) return
  const range = editor.ownerDocument.createRange()
  range.selectNodeContents(editor)
  range.collapse(false)
  selection.removeAllRanges()
  selection.addRange(range)
}

export function createPromptSubmit(hooks: PromptSubmitHooks, env: PromptSubmitEnv): PromptSubmit {
  // Without an own instance, all submitters share the module's waits, so a stop can find a wait
  // that another submitter on the same scope started.
  const waits = env.waits ?? pendingWorktreeWaits
  const transition = env.transition ?? ((change: () => void) => startTransition(change))
  const frame = env.frame ?? ((run: () => void) => void requestAnimationFrame(run))
  const { t } = env

  const abort = () => {
    const sessionID = env.route.sessionID()
    if (!sessionID) return
    // Emptied in either case, whether the stop ends a wait here or goes to the server.
    env.serverSync.session.set("todo", sessionID, [])
    hooks.onAbort?.()
    // True means a send was still waiting for its worktree, so the server has nothing to stop.
    // Sending an interrupt as well would concern a prompt that was not delivered.
    if (waits.abort(env.sdk.scope, sessionID)) return
    // A failed interrupt is ignored on purpose; without the catch it would surface as an unhandled
    // rejection.
    env.sdk.api.interrupt({ sessionID }).catch(() => undefined)
  }

  // Puts the record into the session store and the directory's list before the page moves to it,
  // so the new page finds it without waiting for the server.
  const seed = (record: SessionRecord) => {
    env.serverSync.session.remember(record)
    env.sync.setSessions((list) => insertById(list, record))
  }

  const handleSubmit = async (event?: Event) => {
    event?.preventDefault()
    // Captured before the first await, because the user can go on typing or leave the page while
    // the worktree and session are created. The submission also remembers which prompt state to
    // clear and restore.
    const submission = createPromptSubmissionState(hooks.prompt.capture())
    const prompt = submission.prompt
    const text = promptText(prompt)
    const images = [...hooks.imageAttachments()]
    // Kept for the restore: clearing switches the hook to normal, so asking it again after a
    // failure would lose shell mode.
    const mode = hooks.mode()
    const commented = submission.context.filter((item) => !!item.comment?.trim())

    // Context items without a comment do not count as content. With nothing to send, the same
    // gesture means stop, but only while the session is working.
    if (text.trim() === "" && images.length === 0 && commented.length === 0) {
      if (hooks.working()) abort()
      return
    }

    // Comes before the model check, so a local command works even with no model chosen. Leading
    // spaces are accepted here, unlike for a server command: "  /model   gpt  large " gives
    // "model" and "gpt large".
    if (mode === "normal" && hooks.localCommand && text.trimStart().startsWith("/")) {
      const [head = "", ...rest] = text.trim().split(/\s+/)
      if (hooks.localCommand(head.slice(1), rest.join(" "))) {
        submission.clear()
        hooks.setPopover(undefined)
        return
      }
    }

    const model = hooks.model ? hooks.model.current() : env.local.model()
    const variant = hooks.model ? hooks.model.variant.current() : env.local.variant()
    const agent = env.local.agent()
    // Returns before the history entry and before anything is cleared, so the composer stays as it
    // was.
    if (!model || !agent) {
      env.toast({
        title: t("prompt.toast.modelAgentRequired.title"),
        description: t("prompt.toast.modelAgentRequired.description"),
      })
      return
    }

    // Recorded before any request, so the prompt is in the history even when the send fails later.
    hooks.addToHistory(prompt, mode)
    hooks.resetHistoryNavigation()

    const projectDirectory = env.sdk.directory
    // Read before the awaits, since navigation further down gives the route a session id.
    // autoAccept is taken here for the same reason.
    const isNewSession = !env.route.sessionID()
    const autoAccept = isNewSession && hooks.autoAccept()
    let sessionDirectory = projectDirectory
    if (isNewSession) {
      const choice = hooks.newSessionWorktree?.() ?? "main"
      if (choice === "create") {
        // The second handler turns a rejection into undefined, so a failed request and an answer
        // without a directory both reach the check below.
        const created = await env.sdk.worktree.create({ directory: projectDirectory }).then(
          (answer) => answer.directory,
          (error: unknown) => {
            env.toast({ title: t("prompt.toast.worktreeCreateFailed.title"), description: errorMessage(error, t) })
            return undefined
          },
        )
        if (!created) {
          env.toast({ title: t("prompt.toast.worktreeCreateFailed.title"), description: t("common.requestFailed") })
          return
        }
        // Must happen before the prompt's wait looks the directory up. Otherwise the prompt could
        // be sent into a worktree that is still being prepared.
        env.worktrees.pending(env.sdk.scope, created)
        sessionDirectory = created
      } else if (choice !== "main") sessionDirectory = choice
      // Needed only when the session lives elsewhere: the optimistic message is later added under
      // that directory.
      if (sessionDirectory !== projectDirectory) env.serverSync.ensureDirectory(sessionDirectory)
      hooks.onNewSessionWorktreeReset?.()
    }

    let session = hooks.info()
    // Stays false for an existing session. A session created by this send skips the queue, as
    // there is no earlier turn to follow.
    let created = false
    if (isNewSession && !session) {
      const answer = await env.sdk.api
        .create({
          agent,
          model: { id: model.id, providerID: model.provider.id, variant },
          location: { directory: sessionDirectory },
        })
        .catch((error: unknown) => {
          env.toast({ title: t("prompt.toast.sessionCreateFailed.title"), description: errorMessage(error, t) })
          return undefined
        })
      if (answer) {
        const record = normalizeSessionInfo(answer)
        seed(record)
        session = record
        created = true
        const directoryKey = base64Encode(sessionDirectory)
        // Awaited, so the submission points to the new session's prompt before the code below
        // reads its target or clears the input.
        await transition(() => {
          if (autoAccept) env.enableAutoAccept(record.id, sessionDirectory)
          // The choices are handed over before navigation, so the new session's page opens with
          // the agent, model and variant of this send. A missing variant is passed as null.
          env.local.handoff(sessionDirectory, record.id, {
            agent,
            model: { providerID: model.provider.id, modelID: model.id },
            variant: variant ?? null,
          })
          env.layout.handoff(directoryKey, record.id)
          // A draft tab is turned into the session in place; without a draft the page navigates.
          const draftID = env.route.draftID()
          if (draftID) env.tabs.promoteDraft(draftID, { server: env.sdk.server, sessionId: record.id })
          else env.navigate(`/${directoryKey}/session/${record.id}`)
          // From here on, clear and restore act on the new session's prompt state. Without this a
          // failed send would put the text back on a screen the user has already left.
          submission.retarget(env.capture({ dir: directoryKey, id: record.id }))
        })
      }
    }

    // Reached when creation failed, in addition to its own toast, or when an existing route has no
    // session record. Nothing has been cleared yet, so nothing needs restoring.
    if (!session) {
      env.toast({
        title: t("prompt.toast.promptSendFailed.title"),
        description: t("prompt.toast.promptSendFailed.description"),
      })
      return
    }

    const sessionID = session.id
    // Built once for both queueing and sending. It carries the whole captured context, plain items
    // included, not just the commented ones.
    const draft: FollowupDraft = {
      sessionID,
      sessionDirectory,
      prompt,
      context: submission.context,
      agent,
      model: { modelID: model.id, providerID: model.provider.id },
      variant,
    }

    const clearInput = () =>
      batch(() => {
        submission.clear()
        hooks.setMode("normal")
        hooks.setPopover(undefined)
      })

    // One batch: the prompt comes back with the mode it was sent in, and the editor takes it after the render.
    const restoreInput = (): boolean => {
      // The result says whether the prompt was put back. It is false when the user has edited the
      // input since it was cleared, and then mode, focus and comments must stay alone too.
      let restored = false
      batch(() => {
        restored = submission.restore()
        if (!restored) return
        const target = submission.target()
        // If the user is on another page by now, the text still returns to its own state, but the
        // mode and popover belong to what is visible and are not touched.
        if (!env.shown(target)) return
        hooks.setMode(mode)
        hooks.setPopover(undefined)
      })
      if (restored && env.shown(submission.target()))
        frame(() => {
          // Looked up inside the frame, as the editor may have been removed or replaced since the
          // restore.
          const editor = hooks.editor()
          if (!editor) return
          editor.focus()
          placeCaretAtEnd(editor)
          hooks.queueScroll()
        })
      return restored
    }

    // Shell input is not queued. The queue takes the finished draft, so the agent and model are
    // those of now, not those chosen when the follow-up is finally sent.
    if (!created && mode === "normal" && hooks.shouldQueue?.()) {
      hooks.onQueue?.(draft)
      const target = submission.target()
      batch(() => {
        // The whole context goes with the queued draft, so plain items leave as well; a prompt
        // send keeps them.
        for (const item of target.context.items()) target.context.remove(item.key)
        clearInput()
      })
      return
    }

    hooks.onSubmit?.()

    if (mode === "shell") {
      // Context items stay, since the shell call does not carry them. That is also why its failure
      // restores only the input and no comments.
      clearInput()
      env.sdk.api
        .shell({
          sessionID,
          id: ID.create(),
          command: text,
          agent,
          model: { modelID: model.id, providerID: model.provider.id },
        })
        .catch((error: unknown) => {
          restoreInput()
          env.toast({ title: t("prompt.toast.shellSendFailed.title"), description: errorMessage(error, t) })
        })
      return
    }

    const command = splitServerCommand(text)
    // Text with a slash but an unknown name is not an error; it falls through and is sent as an
    // ordinary prompt.
    if (command && knownCommand(env.sync, command.name)) {
      clearInput()
      const id = Identifier.ascending("message")
      // Shown as busy before the request goes out. Only the failure path below sets it back to
      // idle.
      env.serverSync.session.set("session_status", sessionID, { type: "busy" })
      void (async () => {
        // Converting the images is inside the try as well. It is awaited while the arguments are
        // built, so an unreadable image fails the send before the command call is made, with the
        // same rollback.
        try {
          await env.sdk.api.command({
            sessionID,
            id,
            command: command.name,
            arguments: command.arguments,
            agent,
            model: { id: model.id, providerID: model.provider.id, variant },
            files: await commandFiles(images),
          })
        } catch (error) {
          // Status and input change together, so no reader sees an idle session with an empty
          // composer in between.
          batch(() => {
            env.serverSync.session.set("session_status", sessionID, { type: "idle" })
            restoreInput()
          })
          env.toast({
            title: t("prompt.toast.commandSendFailed.title"),
            description: formatServerError(error, t, t("common.requestFailed")),
          })
        }
      })()
      return
    }

    // Chosen here, not by the server, so the optimistic message, the request and the removal on
    // failure share one id.
    const messageID = Identifier.ascending("message")
    // Status is written only for a session in the page's own directory. A session in a new
    // worktree gets no busy or idle from this send.
    const sameDirectory = sessionDirectory === projectDirectory
    const scope = env.sdk.scope
    const target = submission.target()
    // Comments follow the prompt: if the user has typed something new, neither comes back. Being a
    // batch, it merges into an outer batch when called from one.
    const putBack = () =>
      batch(() => {
        if (restoreInput()) restoreCommentItems(submission.target(), commented)
      })
    const removeOptimistic = () =>
      env.sync.session.optimistic.remove({ directory: sessionDirectory, sessionID, messageID })
    const idle = () => {
      if (sameDirectory) env.serverSync.session.set("session_status", sessionID, { type: "idle" })
    }

    batch(() => {
      // Only commented items go, as they belong to this message. Files attached without a comment
      // stay for the next prompt.
      for (const item of target.context.items()) if (item.comment?.trim()) target.context.remove(item.key)
      clearInput()
    })

    // Handed to sendFollowupDraft to hold the request back until the worktree is usable. True lets
    // the prompt go out, false ends the send quietly after a stop, and a throw ends it with a
    // toast.
    const before = async () => {
      const result = await waits.wait({
        scope,
        sessionID,
        directory: sessionDirectory,
        worktree: env.worktrees,
        stillPreparing: () => t("workspace.error.stillPreparing"),
        onWait: () => {
          // Set when the wait begins, so the session already looks busy although no request has
          // been made.
          if (sameDirectory) env.serverSync.session.set("session_status", sessionID, { type: "busy" })
        },
        cleanup: () =>
          batch(() => {
            idle()
            removeOptimistic()
            putBack()
          }),
      })
      if (result === "aborted") return false
      // The reason text becomes the error's message and so the toast's description, for example
      // "checkout failed" from the registry or the still-preparing text after the timeout.
      if (result !== "ready") throw new Error(result.failed)
      return true
    }

    // The draft's own rollback puts the input back in its batch; a failure before it had anything to undo
    // (an attachment that cannot be read) is undone here.
    let rolledBack = false
    // Not awaited, so handleSubmit finishes while the prompt is in flight. Every failure ends in
    // the catch below, which is the one place that shows the toast.
    sendFollowupDraft({
      api: env.sdk.api,
      sync: env.sync,
      serverSync: env.serverSync,
      draft,
      messageID,
      optimisticBusy: sameDirectory,
      before,
      onFailure: () => {
        // Tells the catch that the rollback has run. Without the flag the catch would undo a
        // second time and set the status to idle again.
        rolledBack = true
        putBack()
      },
    }).catch((error: unknown) => {
      // The wait has dropped its own entry already; the session's entry now, if any, is a later send's.
      if (!rolledBack)
        batch(() => {
          idle()
          removeOptimistic()
          putBack()
        })
      env.toast({ title: t("prompt.toast.promptSendFailed.title"), description: errorMessage(error, t) })
    })
  }

  return { abort, handleSubmit }
}

export type { FollowupDraft }
