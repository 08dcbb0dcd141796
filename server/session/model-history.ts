// A stored history turned into the messages the text-generation layer sends to a model: what a
// model may not see is left out, pruned and interrupted tool calls are closed with fixed texts, and
// media a provider kit cannot take inside a tool result follow in a user message of their own.
import type { ToolResultOutput } from "@ai-sdk/provider-utils"
import type { ModelMessage, ToolSet, UIMessage } from "ai"
import type { Cause } from "effect"
import { Effect, Predicate } from "effect"
import type {
  Assistant,
  FilePart,
  ProviderMetadata,
  ToolPart,
  User,
  WithParts,
} from "../../protocol/records/message-schema.ts"
import type * as Provider from "../../protocol/records/provider-model.ts"
import { ascending } from "../runtime/identifier.ts"
import { MessageAbortedError } from "./message-error.ts"

/** Leads the user message that carries a tool's media; the Copilot integration recognises it by this text. */
export const SYNTHETIC_ATTACHMENT_PROMPT = "The following files are the attachments returned by the tool call above."

/**
 * Replaces a completed output once its state has a `compacted` time; the stored output itself is
 * not changed.
 */
export const COMPACTED_TOOL_OUTPUT = "[Old tool result content cleared]"
export const INTERRUPTED_TOOL_OUTPUT = "[Tool execution was interrupted]"
/**
 * A compaction part has no text of its own, so this question stands in for it and a summary stored
 * after it reads as the answer.
 */
export const COMPACTION_PROMPT = "What did we do so far?"
export const SUBTASK_PROMPT = "The following tool was executed by the user"

export interface ToModelMessagesOptions {
  /** Replace media by a short note, for requests that must shrink. */
  readonly stripMedia?: boolean | undefined
  /**
   * Counts string length before the truncation marker is added. It applies to completed outputs,
   * not to error texts or the partial output of an interrupted call.
   */
  readonly toolOutputMaxChars?: number | undefined
}

type Entry = UIMessage
type EntryPart = UIMessage["parts"][number]

/**
 * Skipped when attached to a user message. Tool attachments are not checked against this set.
 */
const NOT_MEDIA = new Set(["text/plain", "application/x-directory"])

/** Media: what a model takes as image, audio, video or document input rather than as text. */
export const isMedia = (mime: string): boolean =>
  mime.startsWith("image/") || mime.startsWith("audio/") || mime.startsWith("video/") || mime === "application/pdf"

/**
 * Matched by the exact package name, so a kit's subpath needs an entry of its own.
 */
const KEEP_ALL_KITS = new Set([
  "@ai-sdk/anthropic",
  "@ai-sdk/openai",
  "@ai-sdk/amazon-bedrock/mantle",
  "@ai-sdk/google-vertex/anthropic",
])
const KEEP_IMAGES_KITS = new Set(["@ai-sdk/amazon-bedrock", "@ai-sdk/xai"])

/** Whether the model's provider kit takes media of this type inside a tool result. */
export const keepsMediaInToolResult = (model: Provider.Model, mime: string): boolean => {
  const kit = model.api.npm
  if (KEEP_ALL_KITS.has(kit)) return true
  if (KEEP_IMAGES_KITS.has(kit)) return mime.startsWith("image/")
  if (kit === "@ai-sdk/google") {
    // Lowercased so that "Gemini-3-Pro" matches; an id naming both generations is refused.
    const id = model.api.id.toLowerCase()
    return id.includes("gemini-3") && !id.includes("gemini-2")
  }
  return false
}

/**
 * With a limit of 4, "0123456789" becomes "0123" plus the marker, so the result can be longer than
 * the limit. A negative limit acts like zero and leaves the marker alone.
 */
const shorten = (text: string, max: number | undefined) =>
  max === undefined || text.length <= max ? text : `${text.slice(0, Math.max(0, max))}\n[Output truncated]`

/**
 * Returns undefined when no part gives the model anything to read, so that no empty user message
 * is sent. Part types without a branch here, such as agent, are skipped silently.
 */
const userEntry = (item: WithParts & { readonly info: User }, options: ToModelMessagesOptions): Entry | undefined => {
  const parts: Array<EntryPart> = []
  for (const part of item.parts) {
    if (part.type === "text") {
      if (!part.ignored && part.text !== "") parts.push({ type: "text", text: part.text })
    } else if (part.type === "file") {
      if (NOT_MEDIA.has(part.mime)) continue
      // The test for media matters: a JSON file is still sent as a file when media is stripped.
      if (options.stripMedia && isMedia(part.mime)) {
        parts.push({ type: "text", text: `[Attached ${part.mime}: ${part.filename ?? "file"}]` })
      } else {
        parts.push(fileEntryPart(part))
      }
    } else if (part.type === "compaction") {
      parts.push({ type: "text", text: COMPACTION_PROMPT })
    } else if (part.type === "subtask") {
      parts.push({ type: "text", text: SUBTASK_PROMPT })
    }
  }
  return parts.length > 0 ? { id: item.info.id, role: "user", parts } : undefined
}

const fileEntryPart = (part: FilePart): EntryPart => ({
  type: "file",
  url: part.url,
  mediaType: part.mime,
  ...(part.filename !== undefined ? { filename: part.filename } : {}),
})

/**
 * Gives an empty object instead of an undefined value, so spreading it leaves the field out
 * entirely.
 */
const withMetadata = (metadata: ProviderMetadata | undefined) =>
  metadata !== undefined ? { providerMetadata: metadata as never } : {}

// The tool part's metadata holds the call's provider metadata, one record per provider, beside the
// system's own `providerExecuted` marker.
const callMetadata = (part: ToolPart): ProviderMetadata | undefined => {
  // Keeps plain records only: `{ anthropic: { id: "c" }, providerExecuted: false }` leaves `{
  // anthropic: { id: "c" } }`.
  const entries = Object.entries(part.metadata ?? {}).filter(
    ([key, value]) => key !== "providerExecuted" && Predicate.isObject(value) && !Array.isArray(value),
  )
  return entries.length > 0 ? (Object.fromEntries(entries) as ProviderMetadata) : undefined
}

/**
 * `moved` holds media that must follow the entry in a user message. `entry` is absent when the
 * answer is to be left out.
 */
interface AssistantConversion {
  readonly entry?: Entry
  readonly moved: ReadonlyArray<FilePart>
}

/**
 * Returns the converted call and also appends to the caller's `moved`, which collects media from
 * all tool calls of one message.
 */
const toolEntryPart = (
  part: ToolPart,
  sameModel: boolean,
  model: Provider.Model,
  options: ToModelMessagesOptions,
  moved: Array<FilePart>,
): EntryPart => {
  const metadata = sameModel ? callMetadata(part) : undefined
  // The library reads the tool's name from what follows "tool-", and that name must match a key of
  // the tool set for the output to be converted by `toolResultOutput`.
  const base = {
    type: `tool-${part.tool}` as const,
    toolCallId: part.callID,
    input: part.state.input,
    ...(part.metadata?.providerExecuted === true ? { providerExecuted: true } : {}),
    ...(metadata !== undefined ? { callProviderMetadata: metadata as never } : {}),
  }
  const state = part.state
  switch (state.status) {
    case "completed": {
      // Pruning wins over the other options: the cleared text is never shortened and the
      // attachments are dropped whatever the kit takes.
      const compacted = state.time.compacted !== undefined
      const text = compacted ? COMPACTED_TOOL_OUTPUT : shorten(state.output, options.toolOutputMaxChars)
      const attachments = compacted || options.stripMedia ? [] : (state.attachments ?? [])
      const kept: Array<FilePart> = []
      for (const attachment of attachments) {
        // Attachments that are not media stay in the result for every kit.
        if (isMedia(attachment.mime) && !keepsMediaInToolResult(model, attachment.mime)) moved.push(attachment)
        else kept.push(attachment)
      }
      // The object form is the shape `toolResultOutput` recognises; change both together. Without
      // kept attachments the output stays a plain string.
      const output = kept.length > 0 ? { text, attachments: kept } : text
      return { ...base, state: "output-available", output } as EntryPart
    }
    case "error": {
      const partial = state.metadata?.output
      // Both conditions are needed. An interrupted call without a string output falls through to
      // its stored error text.
      if (state.metadata?.interrupted === true && typeof partial === "string") {
        return { ...base, state: "output-available", output: partial } as EntryPart
      }
      return { ...base, state: "output-error", errorText: state.error } as EntryPart
    }
    // Pending and running calls have no result in the history. They are closed as errors because
    // model APIs commonly refuse a call that has no result.
    default:
      return { ...base, state: "output-error", errorText: INTERRUPTED_TOOL_OUTPUT } as EntryPart
  }
}

const assistantEntry = (
  item: WithParts & { readonly info: Assistant },
  model: Provider.Model,
  options: ToModelMessagesOptions,
  tools: Set<string>,
): AssistantConversion => {
  const { info } = item
  if (info.error !== undefined) {
    // An interrupted turn keeps what it had produced; any other failed turn is left out.
    const produced = item.parts.some((part) => part.type !== "step-start" && part.type !== "reasoning")
    if (!MessageAbortedError.isInstance(info.error) || !produced) return { moved: [] }
  }
  // Provider metadata and reasoning are tied to the model that made them, so both the provider and
  // the model id must match, as in "anthropic/claude".
  const sameModel = `${model.providerID}/${model.id}` === `${info.providerID}/${info.modelID}`
  // Worked out over the whole message before the loop, since an empty text may come before the
  // signed reasoning that makes it necessary to send a space.
  const signed = item.parts.some(
    (part) => part.type === "reasoning" && Predicate.isNotNullish(part.metadata?.anthropic?.signature),
  )
  const parts: Array<EntryPart> = []
  const moved: Array<FilePart> = []
  for (const part of item.parts) {
    switch (part.type) {
      case "text":
        parts.push({
          type: "text",
          text: part.text === "" && signed ? " " : part.text,
          ...withMetadata(sameModel ? part.metadata : undefined),
        })
        break
      case "step-start":
        parts.push({ type: "step-start" })
        break
      case "reasoning":
        // Another model gets the reasoning as ordinary text, and blank reasoning would add nothing
        // there.
        if (!sameModel) {
          if (part.text.trim() !== "") parts.push({ type: "text", text: part.text })
        } else {
          parts.push({ type: "reasoning", text: part.text, ...withMetadata(part.metadata) })
        }
        break
      case "tool":
        // Collected even for unfinished calls, so that `toolSet` later has a definition for each
        // tool named in the history.
        tools.add(part.tool)
        parts.push(toolEntryPart(part, sameModel, model, options, moved))
        break
    }
  }
  // `moved` is empty here too, since media is only moved by a tool call that also adds a part.
  if (parts.length === 0) return { moved }
  return { entry: { id: info.id, role: "assistant", parts }, moved }
}

/**
 * The comma is required because the caller takes everything after the first one as the data.
 */
const isDataUrl = (url: string) => url.startsWith("data:") && url.includes(",")

/** The tool result the layer sends for a tool's stored output. */
export const toolResultOutput = (output: unknown): ToolResultOutput => {
  if (typeof output === "string") return { type: "text", value: output }
  if (
    Predicate.isObject(output) &&
    typeof (output as { text?: unknown }).text === "string" &&
    Array.isArray((output as { attachments?: unknown }).attachments)
  ) {
    const { text, attachments } = output as { text: string; attachments: ReadonlyArray<FilePart> }
    // May stay empty, when the text is empty and no attachment has inline data.
    const value: Array<Extract<ToolResultOutput, { type: "content" }>["value"][number]> = []
    if (text !== "") value.push({ type: "text", text })
    for (const attachment of attachments) {
      if (!isDataUrl(attachment.url)) continue
      // "data:image/png;base64,QQ==" gives "QQ=="; the data is passed on as written, without
      // decoding.
      value.push({
        type: "media",
        mediaType: attachment.mime,
        data: attachment.url.slice(attachment.url.indexOf(",") + 1),
      })
    }
    return { type: "content", value }
  }
  return { type: "json", value: output as never }
}

/**
 * These definitions have no execute function and cannot run anything. They exist so that the
 * conversion finds `toModelOutput` for each name, and the loose schema accepts any object as
 * input.
 */
const toolSet = (Ai: typeof import("ai"), names: Iterable<string>): ToolSet => {
  const tools: ToolSet = {}
  for (const name of names) {
    tools[name] = Ai.tool({
      inputSchema: Ai.jsonSchema({ type: "object" }),
      toModelOutput: ({ output }) => toolResultOutput(output),
    })
  }
  return tools
}

/** The entries for the layer's conversion, and the tools whose outputs it converts. */
export const toEntries = (
  items: ReadonlyArray<WithParts>,
  model: Provider.Model,
  options: ToModelMessagesOptions = {},
): { readonly entries: Array<Entry>; readonly tools: ReadonlySet<string> } => {
  const entries: Array<Entry> = []
  const tools = new Set<string>()
  for (const item of items) {
    if (item.parts.length === 0) continue
    if (item.info.role === "user") {
      const entry = userEntry(item as WithParts & { readonly info: User }, options)
      if (entry) entries.push(entry)
      continue
    }
    const { entry, moved } = assistantEntry(item as WithParts & { readonly info: Assistant }, model, options, tools)
    // Nothing is lost by skipping here, because an answer without an entry has no moved media.
    if (!entry) continue
    entries.push(entry)
    if (moved.length === 0) continue
    // One message carries the media of all calls in the answer and follows the whole answer, even
    // if the calls belong to different steps. Its id is new on each conversion, so it does not
    // identify a stored message.
    entries.push({
      id: ascending("message"),
      role: "user",
      parts: [{ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT }, ...moved.map(fileEntryPart)],
    })
  }
  // Step starts alone carry no content, so an answer made only of them is removed at this point.
  return {
    entries: entries.filter((entry) => entry.parts.some((part) => part.type !== "step-start")),
    tools,
  }
}

/** The model messages of a history given oldest first; fails only when the layer's conversion fails. */
export const toModelMessagesEffect = (
  items: ReadonlyArray<WithParts>,
  model: Provider.Model,
  options?: ToModelMessagesOptions,
): Effect.Effect<Array<ModelMessage>, Cause.UnknownError> =>
  Effect.suspend(() => {
    // Suspended so that each run converts afresh. An exception thrown by `toEntries` becomes a
    // defect, as it lies outside the promise whose rejection gives the typed error.
    const { entries, tools } = toEntries(items, model, options)
    // The text-generation layer is loaded on first use, not with the server.
    return Effect.tryPromise(async () => {
      const Ai = await import("ai")
      return Ai.convertToModelMessages(entries, { tools: toolSet(Ai, tools) })
    })
  })
