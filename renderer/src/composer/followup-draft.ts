// One prepared prompt and its sending: the submitter sends a draft at once, the session page's follow-up queue
// sends queued ones later. A prompt shows as an optimistic user message until the server's events replace it;
// a failed or cancelled send takes that message away again.
import { batch } from "solid-js"
import type { PromptContextItem, PromptPart } from "../state/prompt-parts.ts"
import type { PartRecord } from "../sync/records.ts"
import { blobDataUrl } from "./blob-data-url.ts"
import { promptText } from "./prompt-text.ts"
import { Identifier } from "./renderer-ids.ts"
import { buildRequestParts, type RequestPart } from "./request-parts.ts"

export interface FollowupDraft {
  readonly sessionID: string
  /** The project directory or the session's worktree. */
  readonly sessionDirectory: string
  readonly prompt: ReadonlyArray<PromptPart>
  readonly context: ReadonlyArray<PromptContextItem>
  readonly agent: string
  readonly model: { readonly modelID: string; readonly providerID: string }
  readonly variant?: string
  /** Given by the queue that holds the draft; sending does not read it. */
  readonly id?: string
}

export interface MentionRange {
  readonly start: number
  readonly end: number
  readonly text: string
}

export interface PromptCall {
  readonly sessionID: string
  readonly id: string
  readonly agent: string
  readonly model: { readonly modelID: string; readonly providerID: string }
  readonly variant?: string
  readonly legacyParts: ReadonlyArray<unknown>
  readonly text: string
  readonly files: ReadonlyArray<{ readonly uri: string; readonly name: string; readonly mention?: MentionRange }>
  readonly agents: ReadonlyArray<{ readonly name: string; readonly mention: MentionRange }>
}

export interface CommandCall {
  readonly sessionID: string
  readonly id: string
  readonly command: string
  readonly arguments: string
  readonly agent: string
  readonly model: { readonly id: string; readonly providerID: string; readonly variant?: string }
  readonly files: ReadonlyArray<{ readonly uri: string; readonly name: string }>
}

export interface ShellCall {
  readonly sessionID: string
  readonly id: string
  readonly command: string
  readonly agent: string
  readonly model: { readonly modelID: string; readonly providerID: string }
}

/** The session group of the API client, as far as sending uses it. */
export interface SendApi {
  prompt(input: PromptCall): Promise<unknown>
  command(input: CommandCall): Promise<unknown>
  shell(input: ShellCall): Promise<unknown>
  interrupt(input: { readonly sessionID: string }): Promise<unknown>
}

export type SessionStatusType = "busy" | "idle"

/** The server sync store: the optimistic run status of a session. */
export interface StatusSync {
  readonly session: {
    set(field: "session_status", sessionID: string, value: { readonly type: SessionStatusType }): void
  }
}

export interface OptimisticUserMessage {
  readonly id: string
  readonly sessionID: string
  readonly role: "user"
  readonly time: { readonly created: number }
  readonly agent: string
  readonly model: { readonly modelID: string; readonly providerID: string; readonly variant?: string }
}

/** The directory sync store: its server commands and the optimistic messages of its sessions. */
export interface DraftSync {
  readonly data: { readonly command: ReadonlyArray<{ readonly name: string }> }
  readonly session: {
    readonly optimistic: {
      add(input: {
        readonly directory?: string
        readonly sessionID: string
        readonly message: OptimisticUserMessage
        readonly parts: ReadonlyArray<PartRecord>
      }): void
      remove(input: { readonly directory?: string; readonly sessionID: string; readonly messageID: string }): void
    }
  }
}

export interface SendFollowupDraftInput {
  readonly api: SendApi
  readonly sync: DraftSync
  readonly serverSync: StatusSync
  readonly draft: FollowupDraft
  readonly messageID?: string
  /** Whether this send marks the session busy and idle itself. */
  readonly optimisticBusy: boolean
  /** Answers false to cancel the send; may take time. */
  readonly before?: () => boolean | Promise<boolean>
  /** Runs inside the batch that rolls a failed send back, so that what the caller puts back lands with it. */
  readonly onFailure?: () => void
}

type ImagePart = Extract<PromptPart, { type: "image" }>

export const imagesOf = (prompt: ReadonlyArray<PromptPart>): ImagePart[] =>
  prompt.filter((part): part is ImagePart => part.type === "image")

/** The name of the server command a text starts with, and everything after its first blank. */
export const splitServerCommand = (text: string): { readonly name: string; readonly arguments: string } | undefined => {
  if (!text.startsWith("/")) return undefined
  const blank = text.indexOf(" ")
  const head = blank === -1 ? text : text.slice(0, blank)
  return { name: head.slice(1), arguments: blank === -1 ? "" : text.slice(blank + 1) }
}

export const knownCommand = (sync: DraftSync, name: string): boolean =>
  (sync.data.command ?? []).some((command) => command.name === name)

export const commandFiles = async (images: ReadonlyArray<ImagePart>) =>
  Promise.all(images.map(async (image) => ({ uri: await blobDataUrl(image.blob, image.mime), name: image.filename })))

/** The newer API's fields beside the request parts, read from those parts. */
export const promptCallFields = (parts: ReadonlyArray<RequestPart>): Pick<PromptCall, "text" | "files" | "agents"> => ({
  text: parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("\n"),
  files: parts.flatMap((part) => {
    if (part.type !== "file") return []
    const file = { uri: part.url, name: part.filename }
    const text = part.source?.text
    return [text ? { ...file, mention: { start: text.start, end: text.end, text: text.value } } : file]
  }),
  agents: parts.flatMap((part) =>
    part.type === "agent"
      ? [{ name: part.name, mention: { start: part.source.start, end: part.source.end, text: part.source.value } }]
      : [],
  ),
})

export async function sendFollowupDraft(input: SendFollowupDraftInput): Promise<boolean> {
  const { api, sync, serverSync, draft } = input
  const status = (type: SessionStatusType) => {
    if (input.optimisticBusy) serverSync.session.set("session_status", draft.sessionID, { type })
  }
  const before = async () => (input.before ? await input.before() : true)
  const text = promptText(draft.prompt)
  const images = imagesOf(draft.prompt)

  const command = splitServerCommand(text)
  if (command && knownCommand(sync, command.name)) {
    status("busy")
    try {
      if (!(await before())) {
        status("idle")
        return false
      }
      await api.command({
        sessionID: draft.sessionID,
        id: Identifier.ascending("message"),
        command: command.name,
        arguments: command.arguments,
        agent: draft.agent,
        model: { id: draft.model.modelID, providerID: draft.model.providerID, variant: draft.variant },
        files: await commandFiles(images),
      })
      return true
    } catch (error) {
      batch(() => {
        status("idle")
        input.onFailure?.()
      })
      throw error
    }
  }

  const messageID = input.messageID ?? Identifier.ascending("message")
  const encoded = await Promise.all(
    images.map(async (image) => ({ ...image, dataUrl: await blobDataUrl(image.blob, image.mime) })),
  )
  const { requestParts, optimisticParts } = buildRequestParts({
    prompt: [...draft.prompt],
    context: [...draft.context],
    images: encoded,
    text,
    sessionID: draft.sessionID,
    messageID,
    sessionDirectory: draft.sessionDirectory,
  })
  const message: OptimisticUserMessage = {
    id: messageID,
    sessionID: draft.sessionID,
    role: "user",
    time: { created: Date.now() },
    agent: draft.agent,
    model: { ...draft.model, variant: draft.variant },
  }
  const optimistic = sync.session.optimistic
  const where = { directory: draft.sessionDirectory, sessionID: draft.sessionID }
  const rollback = (failed: boolean) =>
    batch(() => {
      status("idle")
      optimistic.remove({ ...where, messageID })
      if (failed) input.onFailure?.()
    })
  batch(() => {
    status("busy")
    optimistic.add({ ...where, message, parts: optimisticParts })
  })

  try {
    if (!(await before())) {
      rollback(false)
      return false
    }
    await api.prompt({
      sessionID: draft.sessionID,
      id: messageID,
      agent: draft.agent,
      model: { ...draft.model },
      variant: draft.variant,
      legacyParts: requestParts,
      ...promptCallFields(requestParts),
    })
    return true
  } catch (error) {
    rollback(true)
    throw error
  }
}
