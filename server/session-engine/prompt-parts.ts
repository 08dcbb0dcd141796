// From prompt parts to message parts. The model never sees text files and folders as file parts, so
// their contents travel as synthetic text beside the part the client shows; images and PDFs become
// data-URL file parts; MCP resources are read from their server. Templates with "@" mentions become
// prompt parts through `resolvePromptParts`.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit, Option } from "effect"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import {
  DIRECTORY_MIME,
  type FilePartInput,
  type PartInput,
  type ResourceSource,
} from "../../protocol/records/prompt-input.ts"
import { Agent } from "../agent/agent.ts"
import { MCP } from "../mcp/mcp.ts"
import { errorMessage } from "../runtime/error-format.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { ToolRegistry } from "../tool/registry.ts"
import { type McpContent, mcpResult } from "../tool/session-tools.ts"
import type * as Tool from "../tool/tool.ts"
import { readArgs } from "./prompt-file-url.ts"
import { askFor, type Origin } from "./prompt-read-permission.ts"

export type { Origin } from "./prompt-read-permission.ts"

/** A message part that may still lack its id; the intake numbers the rest in order. */
export type PartDraft = MessageV2.Part extends infer P
  ? P extends MessageV2.Part
    ? Omit<P, "id"> & { readonly id?: string }
    : never
  : never

export interface PartContext {
  readonly sessionID: string
  /** The new user message. */
  readonly messageID: string
  /** The prompt's agent name. */
  readonly agent: string
  /** "user" when absent. */
  readonly origin?: Origin
  /** Extras of the call, for the read tool's context. */
  readonly extra?: Tool.Extra
}

export const TEXT_MIME = "text/plain"

/** File parts of these types are dropped on the way to the model; their content goes as text. */
const hidden = (mime: string) => mime === TEXT_MIME || mime === DIRECTORY_MIME

export const readIntro = (args: unknown) => `Called the Read tool with the following input: ${JSON.stringify(args)}`

export const agentHint = (name: string) =>
  `Use the above message and context to generate a prompt and call the task tool with subagent: ${name}`

const decodeDataText = (url: string): string | undefined => {
  const comma = url.indexOf(",")
  if (comma < 0) return undefined
  const header = url.slice("data:".length, comma)
  const body = url.slice(comma + 1)
  if (header.split(";").includes("base64")) return Buffer.from(body, "base64").toString("utf8")
  try {
    return decodeURIComponent(body)
  } catch {
    return body
  }
}

/** The message parts that stand for one prompt part. */
export const resolveUserPart = Effect.fn("SessionPrompt.resolveUserPart")(function* (
  part: PartInput,
  context: PartContext,
) {
  const ids = { sessionID: context.sessionID, messageID: context.messageID }
  const synthetic = (text: string): PartDraft => ({ ...ids, type: "text", text, synthetic: true })
  switch (part.type) {
    case "text":
    case "subtask":
      return [{ ...part, ...ids }] as Array<PartDraft>
    case "agent":
      return [{ ...part, ...ids }, synthetic(agentHint(part.name))] as Array<PartDraft>
  }

  const file = { ...part, ...ids } as PartDraft & { readonly type: "file" }
  // What stays of the part when its content could not be had: only a part the model never receives.
  const failed = (note: string): Array<PartDraft> => [synthetic(note), ...(hidden(part.mime) ? [file] : [])]

  if (part.source?.type === "resource") return yield* resource(part, part.source, context, synthetic, failed)

  if (part.url.startsWith("data:")) {
    if (part.mime !== TEXT_MIME) return [file]
    const text = decodeDataText(part.url)
    if (text === undefined) return failed(`Could not decode the attached file ${part.filename ?? "file"}`)
    return [synthetic(`Contents of the attached file ${part.filename ?? "file"}:\n\n${text}`), file]
  }

  if (!part.url.startsWith("file:")) return [file]
  const args = readArgs(part.url)
  if (args === undefined) return failed(`Could not read ${part.url}: it names no local file`)

  const ask = yield* askFor(context.origin ?? "user", context.sessionID, context.agent)
  const { read } = yield* (yield* ToolRegistry).named()
  const controller = new AbortController()
  const exit = yield* read
    .execute(args, {
      sessionID: context.sessionID,
      messageID: context.messageID,
      agent: context.agent,
      abort: controller.signal,
      messages: [],
      extra: { ...context.extra, bypassCwdCheck: (context.origin ?? "user") === "user" },
      metadata: () => Effect.void,
      ask,
    })
    .pipe(
      Effect.onInterrupt(() => Effect.sync(() => controller.abort())),
      Effect.exit,
    )
  if (Exit.isFailure(exit)) {
    if (Cause.hasInterruptsOnly(exit.cause)) return yield* Effect.failCause(exit.cause)
    const message = errorMessage(Cause.squash(exit.cause))
    return failed(`Read tool failed to read ${args.filePath} with the following error: ${message}`)
  }
  const result = exit.value
  if (result.attachments !== undefined && result.attachments.length > 0) {
    return [
      synthetic(readIntro(args)),
      ...result.attachments.map(
        (attachment, index): PartDraft => ({
          ...ids,
          // The first attachment takes the place of the part the client sent.
          ...(index === 0 && part.id !== undefined ? { id: part.id } : {}),
          type: "file",
          mime: attachment.mime,
          url: attachment.url,
          ...(part.filename !== undefined ? { filename: part.filename } : {}),
          ...(part.source !== undefined ? { source: part.source } : {}),
        }),
      ),
    ]
  }
  // Its content went as text: the part must not reach the model as a file of another type.
  return [
    synthetic(readIntro(args)),
    synthetic(result.output),
    { ...file, mime: part.mime === DIRECTORY_MIME ? DIRECTORY_MIME : TEXT_MIME },
  ]
})

const resource = Effect.fnUntraced(function* (
  part: FilePartInput,
  source: ResourceSource,
  context: PartContext,
  synthetic: (text: string) => PartDraft,
  failed: (note: string) => Array<PartDraft>,
) {
  const mcp = yield* MCP
  const read = yield* mcp.readResource(source.clientName, source.uri)
  if (read === undefined) return failed(`Failed to read MCP resource ${source.uri} from ${source.clientName}`)
  const contents = Array.isArray(read.contents) ? read.contents : [read.contents]
  const items = contents.map(
    (item): McpContent => ({
      type: "resource",
      resource: {
        uri: item.uri ?? source.uri,
        ...(item.mimeType !== undefined ? { mimeType: item.mimeType } : {}),
        ...(item.text !== undefined ? { text: item.text } : {}),
        ...(item.blob !== undefined ? { blob: item.blob } : {}),
      },
    }),
  )
  // The size and type limits of attachable resources are the MCP tools' own.
  const { text, attachments } = mcpResult(items)
  const out: Array<PartDraft> = [
    synthetic(`Read MCP resource ${source.uri} from ${source.clientName}${text === "" ? "" : `:\n\n${text}`}`),
  ]
  attachments.forEach((attachment, index) => {
    out.push({
      sessionID: context.sessionID,
      messageID: context.messageID,
      ...(index === 0 && part.id !== undefined ? { id: part.id } : {}),
      type: "file",
      mime: attachment.mime,
      url: attachment.url,
      filename: part.filename ?? attachment.filename ?? source.uri,
      source,
    })
  })
  if (attachments.length === 0 && hidden(part.mime)) {
    out.push({ ...part, sessionID: context.sessionID, messageID: context.messageID } as PartDraft)
  }
  return out
})

/**
 * The prompt parts of a template: the whole text, then one file part per "@" mention of an existing
 * file or folder, else an agent part when an agent has that name, in the order the lookups finish.
 */
export const resolvePromptParts = Effect.fn("SessionPrompt.resolvePromptParts")(function* (template: string) {
  const fs = yield* FSUtil
  const agents = yield* Agent
  const global = yield* Global
  const instance = yield* InstanceState.context
  const parts: Array<PartInput> = [{ type: "text", text: template }]
  // The template helpers come with the YAML parser, which loads on first use rather than with the server.
  const { files } = yield* Effect.promise(() => import("../config/config-markdown.ts"))
  const mentions = [...new Set(files(template).map((match) => match[1]))].filter((name) => name !== "")
  yield* Effect.forEach(
    mentions,
    Effect.fnUntraced(function* (name: string) {
      const path = name.startsWith("~/")
        ? NodePath.join(global.home, name.slice(2))
        : NodePath.resolve(instance.worktree, name)
      const entry = yield* Effect.option(fs.stat(path))
      if (Option.isSome(entry)) {
        const mime = entry.value.type === "Directory" ? DIRECTORY_MIME : TEXT_MIME
        parts.push({ type: "file", url: pathToFileURL(path).href, filename: name, mime })
        return
      }
      const agent = yield* agents.get(name)
      if (agent !== undefined) parts.push({ type: "agent", name: agent.name })
    }),
    { concurrency: "unbounded", discard: true },
  )
  return parts
})
