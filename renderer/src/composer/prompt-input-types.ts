// What the composer views take: the controls beside the prompt, the host's properties and the page's services.
import type { CommandContext } from "../commands/command-context.tsx"
import type { Platform } from "../platform/platform.ts"
import type { ModelSelection } from "../selection/models/local-selection.tsx"
import type { CommentSessionState } from "../state/line-comments.ts"
import type { PromptContext } from "../state/prompt-context.tsx"
import type { PromptContextItem, PromptPart } from "../state/prompt-parts.ts"
import type { SessionRecord } from "../sync/records.ts"
import type { DialogHandle } from "../ui/dialog.tsx"
import type { FollowupDraft } from "./followup-draft.ts"
import type { AtOption } from "./mention-options.ts"
import type { PromptHistoryStore } from "./prompt-history.ts"
import type { PromptSubmitEnv } from "./prompt-submit.ts"
import type { ServerCommandRecord } from "./slash-commands.ts"

/**
 * What the host hands over for the tray and the chips. The agent list and the model choice are
 * rendered in the tray, while the session part lets a chip open a tab. Changes go back through
 * calls such as select and setActive, since the fields themselves are readonly.
 */
export interface PromptInputControls {
  readonly agents: {
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly loading: boolean
    readonly visible?: boolean
    select(name: string): void
  }
  readonly model: {
    readonly selection: ModelSelection
    readonly paid: boolean
    readonly loading: boolean
  }
  readonly session: {
    /**
     * May be absent. PromptInput passes it on as an accessor, so the services can look it up again
     * when it changes.
     */
    readonly id?: string
    /**
     * Opening a tab does not make it the active one: a chip that leads to a file calls open and
     * then setActive with the same tab name.
     */
    readonly tabs: { open(tab: string): unknown; setActive(tab: string): void }
    readonly reviewPanel: { opened(): boolean; open(): void }
  }
}

/**
 * Only controls is required; a host that leaves out the rest gets a composer without queueing,
 * editing or callbacks.
 */
export interface PromptInputProps {
  readonly controls: PromptInputControls
  readonly ref?: (element: HTMLDivElement) => void
  readonly newSessionWorktree?: () => string
  readonly onNewSessionWorktreeReset?: () => void
  readonly onSubmit?: () => void
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onAbort?: () => void
  /**
   * A queued follow-up to be edited. When it appears, its prompt and context replace what the
   * composer holds, rather than being added to it, and onEditLoaded is then called.
   */
  readonly edit?: {
    readonly id: string
    readonly prompt: ReadonlyArray<PromptPart>
    readonly context: ReadonlyArray<PromptContextItem>
  }
  readonly onEditLoaded?: () => void
  readonly class?: string
}

/** The page's services the composer reads; `usePromptInputServices` gathers them from the contexts. */
export interface PromptInputServices {
  readonly prompt: PromptContext
  readonly comments: CommentSessionState
  readonly fileTree: { setTab(tab: "changes" | "all"): void }
  readonly files: {
    /**
     * Turns a path into the name that the session's tabs take, so a path must pass through here
     * before tabs.open.
     */
    tab(path: string): string
    load(path: string): Promise<unknown>
    searchFilesAndDirectories(query: string): Promise<ReadonlyArray<string>>
  }
  /** Whether a file is part of the session's review. */
  commentInReview(path: string): boolean
  readonly command: Pick<CommandContext, "keybind" | "keybindParts" | "trigger" | "options">
  readonly platform: Pick<Platform, "openAttachmentPickerDialog">
  readonly t: (key: string, params?: Record<string, string>) => string
  readonly dialog: Pick<DialogHandle, "show" | "active">
  readonly submitEnv: PromptSubmitEnv
  readonly history: PromptHistoryStore
  /**
   * Functions rather than arrays, so a caller gets each list as it stands at the moment of asking.
   */
  readonly mentions: {
    recent(): ReadonlyArray<string>
    agentList(): ReadonlyArray<AtOption>
    referenceList(): ReadonlyArray<AtOption>
    mcpResourceList(): ReadonlyArray<AtOption>
    serverCommands(): ReadonlyArray<ServerCommandRecord>
  }
  /**
   * Decides, together with an empty prompt, what the send button does: working with nothing typed
   * means stop, idle with nothing typed means disabled.
   */
  readonly working: () => boolean
  /** The shown session's record, none on a new-session screen. */
  readonly info: () => SessionRecord | undefined
  /** The new session the first send makes accepts permissions by itself. */
  readonly autoAccept: () => boolean
  /**
   * Runs a piece of work at a time the supplier chooses. The tests pass one that calls it at once,
   * which makes the result visible without waiting.
   */
  readonly frame?: (run: () => void) => void
}
