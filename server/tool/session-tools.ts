// The tools the model may call in one step, each wrapped for that step: the call's context with its
// permission asks (agent, session and configured rules, the family's folder grants), the plugins'
// before and after hooks, part ids for attachments, and completion of a call the stream gave up on.
import { Effect, Option } from "effect"
import type * as Provider from "../../protocol/records/provider-model.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import type * as AgentModule from "../agent/agent.ts"
import { Config } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { MCP } from "../mcp/mcp.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import * as Bridge from "../runtime/bridge.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as FolderGrant from "../session/folder-grant.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { fromConfig, Permission, type PermissionRuleset } from "../session/permission.ts"
import { Session } from "../session/session.ts"
import * as McpSessionTools from "./mcp-session-tools.ts"
import { ToolRegistry } from "./registry.ts"
import type { AttachmentPart, CallOptions, ModelTool, StepResult } from "./step-tool.ts"
import type { Attachment, Context, PermissionRequest, Progress, Result } from "./tool-context.ts"
import { fromTool, type JsonSchema } from "./tool-json-schema.ts"
import { Truncate } from "./truncate.ts"
import * as WebFetch from "./web-fetch.ts"

export {
  formatBytes,
  MAX_MCP_RESOURCE_BLOB_BYTES,
  MCP_RESOURCE_TOOLS,
  type McpContent,
  mcpResult,
  SUPPORTED_MCP_RESOURCE_ATTACHMENT_MIMES,
} from "./mcp-content.ts"

export type { AttachmentPart, CallOptions, ModelTool, StepResult }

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
  // The MCP tools come where the graph has an MCP service (the server's does; a bare tool set has none).
  const mcp = yield* Effect.serviceOption(MCP)
  const truncate = yield* Effect.serviceOption(Truncate)
  const flags = yield* Effect.serviceOption(RuntimeFlags)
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

  if (Option.isNone(mcp) || Option.isNone(truncate)) return tools
  const frame: McpSessionTools.Frame = {
    agent: input.agent,
    model: input.model,
    sessionID: input.session.id,
    mcp: mcp.value,
    plugin,
    truncate: truncate.value,
    contextOf,
    withParts,
    completeAborted: (options, result) =>
      options.abortSignal?.aborted
        ? input.processor.completeToolCall(options.toolCallId, {
            title: result.title,
            metadata: result.metadata,
            output: result.output,
            ...(result.attachments === undefined ? {} : { attachments: result.attachments }),
          })
        : Effect.void,
    promise: bridge.promise,
  }
  Object.assign(tools, McpSessionTools.resourceTools(frame, yield* mcp.value.clients()))
  // In code mode the servers' tools are reached through the code-mode tool alone.
  if (Option.isSome(flags) && flags.value.experimentalCodeMode) return tools
  // A server tool whose key equals a registry tool's id replaces it.
  Object.assign(tools, McpSessionTools.serverTools(frame, yield* mcp.value.tools()))
  return tools
})
