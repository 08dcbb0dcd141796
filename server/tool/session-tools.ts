// The tools the model may call in one step, each wrapped for that step: the call's context with its
// permission asks (agent, session and configured rules, the family's folder grants), the plugins'
// before and after hooks, part ids for attachments, and completion of a call the stream gave up on.
import { Effect } from "effect"
import type * as AgentModule from "../agent/agent.ts"
import { Config } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import type * as Provider from "../provider/provider-model.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import * as Bridge from "../runtime/bridge.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"
import * as FolderGrant from "../session/folder-grant.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { fromConfig, Permission, type PermissionRuleset } from "../session/permission.ts"
import { Session } from "../session/session.ts"
import type { Info as SessionInfo } from "../session/session-schema.ts"
import { ToolRegistry } from "./registry.ts"
import type { Attachment, Context, PermissionRequest, Progress, Result } from "./tool-context.ts"
import { fromTool, type JsonSchema } from "./tool-json-schema.ts"
import * as WebFetch from "./web-fetch.ts"

export const MCP_RESOURCE_TOOLS = {
  list: "list_mcp_resources",
  listTemplates: "list_mcp_resource_templates",
  read: "read_mcp_resource",
} as const

export const MAX_MCP_RESOURCE_BLOB_BYTES = 10 * 1024 * 1024

export const SUPPORTED_MCP_RESOURCE_ATTACHMENT_MIMES: ReadonlySet<string> = new Set([
  "application/pdf",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/webp",
])

/** What the step's stream processor offers the tools of its calls. */
export interface Processor {
  readonly message: { readonly id: string }
  readonly updateToolCall: (
    callID: string,
    update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
  ) => Effect.Effect<MessageV2.ToolPart | undefined>
  readonly completeToolCall: (
    callID: string,
    output: {
      readonly title: string
      readonly metadata: Result["metadata"]
      readonly output: string
      readonly attachments?: ReadonlyArray<AttachmentPart>
    },
  ) => Effect.Effect<void>
  /** Notes that the tool runs in this step and settles once the step's start snapshot is taken. */
  readonly beforeTool?: (tool: string) => Effect.Effect<void>
}

export interface ResolveInput {
  readonly agent: AgentModule.Info
  readonly session: SessionInfo
  readonly model: Provider.Model
  readonly processor: Processor
  /** The last user message named an agent. */
  readonly bypassAgentCheck: boolean
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly promptOps: unknown
}

export interface CallOptions {
  readonly toolCallId: string
  readonly abortSignal?: AbortSignal
}

/** An attachment as a part of the assistant message. */
export interface AttachmentPart extends Attachment {
  readonly id: string
  readonly sessionID: string
  readonly messageID: string
}

export interface StepResult extends Omit<Result, "attachments"> {
  readonly attachments?: ReadonlyArray<AttachmentPart>
}

export interface ModelTool {
  readonly description: string
  readonly inputSchema: JsonSchema
  readonly execute: (args: unknown, options: CallOptions) => Promise<StepResult>
}

const USER_DENIED: ReadonlySet<string> = new Set(["external_directory", "edit", "read"])

/** The configured denials that no grant or session rule may override. */
export const userDenies = (rules: PermissionRuleset): PermissionRuleset =>
  rules.filter((rule) => rule.action === "deny" && USER_DENIED.has(rule.permission))

const NEVER_ABORTED = new AbortController().signal

// Two "always" answers for one session family rewrite the same grant list; one at a time keeps both.
const grantWrites = KeyedMutex.makeUnsafe<string>()

export const resolve = Effect.fn("SessionTools.resolve")(function* (input: ResolveInput) {
  const config = yield* Config
  const plugin = yield* Plugin
  const permission = yield* Permission
  const registry = yield* ToolRegistry
  const sessions = yield* Session
  const bridge = yield* Bridge.make

  const document = yield* config.get()
  const denies = userDenies(document.permission ? fromConfig(document.permission) : [])

  const rootOf = () => FolderGrant.familyRoot(input.session, sessions.get)

  // A root that cannot be read leaves the step's own session's grants.
  const grants = rootOf().pipe(
    Effect.map((root) => FolderGrant.list(root.metadata)),
    Effect.orElseSucceed(() => FolderGrant.list(input.session.metadata)),
  )

  // The root is read again under the lock: another answer may have changed its grants meanwhile.
  const remember = (always: ReadonlyArray<string>) =>
    Effect.flatMap(rootOf(), (first) => grantWrites.withLock(first.id)(store(first.id, always)))

  const store = Effect.fnUntraced(function* (rootID: string, always: ReadonlyArray<string>) {
    const root = yield* sessions.get(rootID)
    let current = FolderGrant.list(root.metadata)
    const now = Date.now()
    for (const grant of FolderGrant.fromAlways(always, now)) {
      if (FolderGrant.match(grant.path, current) !== undefined) continue
      current = FolderGrant.upsert(current, grant)
    }
    yield* sessions.setMetadata({ sessionID: root.id, metadata: FolderGrant.write(root.metadata, current) })
  })

  const ask = (callID: string | undefined) => (request: PermissionRequest) =>
    Effect.gen(function* () {
      const current = yield* grants
      const id = Identifier.ascending("permission")
      const ruleset =
        // Neither rules nor earlier answers cover these: the user is asked every time.
        request.permission === "read_only_folder" || request.permission === WebFetch.LOCAL_PERMISSION
          ? []
          : [
              ...input.agent.permission,
              ...(input.session.permission ?? []),
              ...FolderGrant.allow(request.permission, request.patterns, current),
              ...denies,
            ]
      yield* permission.ask({
        ...request,
        id,
        sessionID: input.session.id,
        ...(callID === undefined ? {} : { tool: { messageID: input.processor.message.id, callID } }),
        ruleset,
      })
      if (request.permission === "external_directory" && (yield* permission.replyOf(id)) === "always") {
        yield* remember(request.always)
      }
    }).pipe(Effect.orDie)

  const contextOf = (args: unknown, options: CallOptions): Context => ({
    sessionID: input.session.id,
    messageID: input.processor.message.id,
    callID: options.toolCallId,
    agent: input.agent.name,
    abort: options.abortSignal ?? NEVER_ABORTED,
    messages: input.messages,
    extra: { model: input.model, bypassAgentCheck: input.bypassAgentCheck, promptOps: input.promptOps },
    metadata: (progress: Progress) =>
      Effect.asVoid(
        input.processor.updateToolCall(options.toolCallId, (part) => {
          if (part.state.status !== "running" && part.state.status !== "pending") return part
          return {
            ...part,
            state: {
              status: "running",
              input: args as MessageV2.ToolStateRunning["input"],
              ...(progress.title === undefined ? {} : { title: progress.title }),
              ...(progress.metadata === undefined ? {} : { metadata: progress.metadata }),
              time: { start: part.state.status === "running" ? part.state.time.start : Date.now() },
            },
          }
        }),
      ),
    ask: ask(options.toolCallId),
    readOnlyFolder: (path) => Effect.map(grants, (current) => FolderGrant.readOnly(path, current)?.path),
  })

  const withParts = (attachments: ReadonlyArray<Attachment> | undefined): ReadonlyArray<AttachmentPart> | undefined =>
    attachments?.map((attachment) => ({
      ...attachment,
      id: Identifier.ascending("part"),
      sessionID: input.session.id,
      messageID: input.processor.message.id,
    }))

  const tools: Record<string, ModelTool> = {}
  for (const entry of yield* registry.tools({
    modelID: input.model.api.id,
    providerID: input.model.providerID,
    agent: input.agent,
    ...(input.session.permission === undefined ? {} : { permission: input.session.permission }),
  })) {
    const run = (args: unknown, options: CallOptions) =>
      Effect.gen(function* () {
        if (input.processor.beforeTool !== undefined) yield* input.processor.beforeTool(entry.id)
        const context = contextOf(args, options)
        const before = yield* plugin.trigger(
          "tool.execute.before",
          { tool: entry.id, sessionID: input.session.id, callID: options.toolCallId },
          { args },
        )
        const result = yield* entry.execute(before.args, context)
        const attachments = withParts(result.attachments)
        const copy = { ...result, ...(attachments === undefined ? {} : { attachments: [...attachments] }) }
        const after = (yield* plugin.trigger(
          "tool.execute.after",
          { tool: entry.id, sessionID: input.session.id, callID: options.toolCallId, args: before.args },
          copy as Parameters<typeof plugin.trigger<"tool.execute.after">>[2],
        )) as unknown as StepResult
        // An aborted call gets no result event from the stream: the part is completed here.
        if (options.abortSignal?.aborted) {
          yield* input.processor.completeToolCall(options.toolCallId, {
            title: after.title,
            metadata: after.metadata,
            output: after.output,
            ...(after.attachments === undefined ? {} : { attachments: after.attachments }),
          })
        }
        return after
      })
    tools[entry.id] = {
      description: entry.description,
      inputSchema: ProviderTransform.schema(input.model, fromTool(entry)) as JsonSchema,
      execute: (args, options) => bridge.promise(run(args, options)),
    }
  }

  // TODO: add the MCP resource tools and the MCP servers' tools once the MCP service lists clients and
  // tools; their result conversion is `mcpResult` below.
  return tools
})

export interface McpContent {
  readonly type: string
  readonly text?: string
  readonly data?: string
  readonly mimeType?: string
  readonly resource?: {
    readonly uri: string
    readonly mimeType?: string
    readonly text?: string
    readonly blob?: string
  }
}

const UNITS = ["B", "KiB", "MiB", "GiB"] as const

export const formatBytes = (bytes: number): string => {
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${value} ${UNITS[unit]}` : `${Number(value.toFixed(1))} ${UNITS[unit]}`
}

const decodedSize = (base64: string): number => {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0
  return Math.floor((base64.length * 3) / 4) - padding
}

/** An MCP tool result's content as the text the model reads and the files it is shown. */
export const mcpResult = (
  content: ReadonlyArray<McpContent>,
): { readonly text: string; readonly attachments: ReadonlyArray<Attachment> } => {
  const texts: Array<string> = []
  const attachments: Array<Attachment> = []
  for (const item of content) {
    if (item.type === "text" && item.text !== undefined) texts.push(item.text)
    else if (item.type === "image" && item.data !== undefined && item.mimeType !== undefined) {
      attachments.push({ type: "file", mime: item.mimeType, url: `data:${item.mimeType};base64,${item.data}` })
    } else if (item.type === "resource" && item.resource !== undefined) {
      const resource = item.resource
      if (resource.text !== undefined && resource.text !== "") texts.push(resource.text)
      if (resource.blob === undefined) continue
      const mime = resource.mimeType ?? "application/octet-stream"
      const size = decodedSize(resource.blob)
      if (!SUPPORTED_MCP_RESOURCE_ATTACHMENT_MIMES.has(mime)) {
        texts.push(
          `[Binary MCP resource omitted: ${resource.uri} (${mime}, ${formatBytes(size)}) is not a supported attachment type]`,
        )
      } else if (size > MAX_MCP_RESOURCE_BLOB_BYTES) {
        texts.push(
          `[Binary MCP resource omitted: ${resource.uri} (${mime}, ${formatBytes(size)}) exceeds ${formatBytes(MAX_MCP_RESOURCE_BLOB_BYTES)}]`,
        )
      } else {
        attachments.push({ type: "file", mime, url: `data:${mime};base64,${resource.blob}`, filename: resource.uri })
      }
    }
  }
  return { text: texts.join("\n\n"), attachments }
}
