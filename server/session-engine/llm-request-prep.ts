// Everything a model call sends, decided before the request leaves: the system texts (reshaped by
// plugins), the provider options layered from defaults to the chosen variant, the sampling values, the
// tools the agent may use and the request headers.
import type { ToolResultOutput } from "@ai-sdk/provider-utils"
import type { jsonSchema, ModelMessage, Tool, ToolExecutionOptions } from "ai"
import { Effect } from "effect"
import type * as AgentInfo from "../../protocol/records/agent-info.ts"
import type * as MessageSchema from "../../protocol/records/message-schema.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { provider as familyPrompts } from "../agent/prompt/system-prompt-family.ts"
import type * as Auth from "../config/credential-store.ts"
import type * as Plugin from "../config/plugin/plugin.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import type { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { disabled, merge, type PermissionRuleset } from "../session/permission.ts"

export const USER_AGENT = `tarnwick/${InstallationVersion}`

type Options = Record<string, unknown>

/** A tool the caller offers the model: its input schema as JSON Schema and, usually, its execution. */
export interface StreamTool {
  readonly description?: string
  readonly inputSchema: boolean | { readonly [key: string]: unknown }
  readonly execute?: (args: any, options: ToolExecutionOptions) => PromiseLike<unknown>
  /** What the model is told of a result; by default the result's `output` text. */
  readonly toModelOutput?: (result: unknown) => ToolResultOutput
}

export interface StreamInput {
  readonly user: Pick<MessageSchema.User, "id" | "system" | "model" | "tools">
  readonly sessionID: string
  readonly parentSessionID?: string
  readonly model: ProviderModel.Model
  readonly agent: AgentInfo.Info
  /** The session's own rules, after the agent's. */
  readonly permission?: PermissionRuleset
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, StreamTool>>
  /** Short side calls such as titles. */
  readonly small?: boolean
  /** Retries the generation layer makes on its own; none by default. */
  readonly retries?: number
  readonly toolChoice?: "auto" | "required" | "none"
  /**
   * Run once the request is on its way, or when the call ends without one: work of the caller's that
   * would otherwise compete with building the request. It must return at once: lengthy work is forked.
   */
  readonly onRequest?: Effect.Effect<void>
}

export interface PrepareInput extends StreamInput {
  readonly provider: Pick<ProviderModel.Info, "id" | "options">
  readonly auth: Auth.Info | undefined
  readonly plugin: Pick<Plugin.Shape, "trigger">
  readonly flags: Pick<RuntimeFlags["Service"], "outputTokenMax" | "client">
  readonly isWorkflow: boolean
}

export interface Params {
  temperature?: number
  topP?: number
  topK?: number
  maxOutputTokens?: number
  options: Options
}

export interface Prepared {
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, Tool>>
  readonly params: Params
  readonly messageTransformOptions: Options
  readonly headers: Readonly<Record<string, string>>
}

export const NOOP_TOOL = "_noop"

const STRICT_OFF_PACKAGES: ReadonlySet<string> = new Set([
  "@ai-sdk/openai",
  "@ai-sdk/azure",
  "@ai-sdk/amazon-bedrock/mantle",
])

/** Later records win; two records under one key merge key by key, anything else is replaced. */
export const mergeOptions = (...items: ReadonlyArray<Options | undefined>): Options => {
  const out: Options = {}
  for (const item of items) {
    if (item === undefined) continue
    for (const [key, value] of Object.entries(item)) {
      const before = out[key]
      out[key] = isPlainObject(before) && isPlainObject(value) ? mergeOptions(before, value) : value
    }
  }
  return out
}

/** Whether the history holds a tool call or a tool result. */
export const hasToolCalls = (messages: ReadonlyArray<ModelMessage>): boolean =>
  messages.some(
    (message) =>
      Array.isArray(message.content) &&
      message.content.some((part) => part.type === "tool-call" || part.type === "tool-result"),
  )

/** The input's tools minus those the user message turned off and those the rules disable as a whole. */
export const resolveTools = (input: StreamInput): Record<string, StreamTool> => {
  const rules = merge(input.agent.permission, input.permission ?? [])
  const off = disabled(Object.keys(input.tools), rules)
  const out: Record<string, StreamTool> = {}
  for (const [name, tool] of Object.entries(input.tools)) {
    if (ownEntry(input.user.tools, name) === false || off.has(name)) continue
    out[name] = tool
  }
  return out
}

const defaultModelOutput = (result: unknown): ToolResultOutput => {
  if (typeof result === "string") return { type: "text", value: result }
  if (isPlainObject(result) && typeof result.output === "string") return { type: "text", value: result.output }
  return { type: "json", value: (result ?? null) as never }
}

const toLayerTool = (source: StreamTool, strictOff: boolean, schema: typeof jsonSchema): Tool => {
  const convert = source.toModelOutput ?? defaultModelOutput
  return {
    ...(source.description === undefined ? {} : { description: source.description }),
    inputSchema: schema(source.inputSchema as never),
    ...(source.execute === undefined ? {} : { execute: source.execute }),
    toModelOutput: ({ output }: { readonly output: unknown }) => convert(output),
    ...(strictOff ? { strict: false } : {}),
  } as Tool
}

const noopTool: StreamTool = {
  description: "Do not call this tool. It exists only for API compatibility and must never be invoked.",
  inputSchema: { type: "object", properties: { reason: { type: "string", description: "Unused" } } },
  execute: async () => ({ output: "", title: "", metadata: {} }),
}

// Header names are case-insensitive: a later "user-agent" replaces "User-Agent" instead of joining it.
const setHeader = (headers: Record<string, string>, name: string, value: string) => {
  const lower = name.toLowerCase()
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing]
  headers[name] = value
}

const hasUseCompletionUrls = (...records: ReadonlyArray<Options>) =>
  records.some((record) => Boolean(record.useCompletionUrls))

export const prepare = Effect.fn("LLMRequestPrep.prepare")(function* (input: PrepareInput) {
  const { model, agent, provider } = input
  const signIn = provider.id === "openai" && input.auth?.type === "oauth"

  const joined = [
    ...(agent.prompt !== undefined ? [agent.prompt] : familyPrompts(model)),
    ...input.system,
    ...(input.user.system !== undefined ? [input.user.system] : []),
  ]
    .filter((text) => text !== "")
    .join("\n")
  const transformed = yield* input.plugin.trigger(
    "experimental.chat.system.transform",
    { sessionID: input.sessionID, model },
    { system: [joined] },
  )
  let system: ReadonlyArray<string> = transformed.system
  // Two texts keep the stable head apart from what plugins added, so that a prompt cache can hold it.
  if (system.length > 2 && system[0] === joined) system = [system[0], system.slice(1).join("\n")]

  const variant =
    !input.small && model.variants !== undefined && input.user.model.variant !== undefined
      ? ownEntry(model.variants, input.user.model.variant)
      : undefined
  const base = input.small
    ? ProviderTransform.smallOptions(model)
    : ProviderTransform.options({ model, sessionID: input.sessionID, providerOptions: provider.options })
  const options = mergeOptions(base, model.options, agent.options, variant)
  if (model.api.npm === "@ai-sdk/azure" && hasUseCompletionUrls(provider.options, model.options, options)) {
    delete options.reasoningSummary
    delete options.include
  }
  if (signIn) options.instructions = system.join("\n")

  const messages: ReadonlyArray<ModelMessage> =
    signIn || input.isWorkflow
      ? input.messages
      : [...system.map((content): ModelMessage => ({ role: "system", content })), ...input.messages]

  const call = {
    sessionID: input.sessionID,
    agent: agent.name,
    model,
    provider,
    message: input.user,
  }
  const params: Params = yield* input.plugin.trigger("chat.params", call, {
    temperature: model.capabilities.temperature
      ? (agent.temperature ?? ProviderTransform.temperature(model))
      : undefined,
    topP: agent.topP ?? ProviderTransform.topP(model),
    topK: ProviderTransform.topK(model),
    maxOutputTokens: ProviderTransform.maxOutputTokens(model, input.flags.outputTokenMax),
    options,
  })
  if (ProviderTransform.rejectsSamplingParameters(model)) {
    delete params.temperature
    delete params.topP
    delete params.topK
  }
  const hooked = yield* input.plugin.trigger("chat.headers", call, { headers: {} })

  const offered: Record<string, StreamTool> = resolveTools(input)
  if (provider.id.includes("github-copilot") && Object.keys(offered).length === 0 && hasToolCalls(input.messages)) {
    offered[NOOP_TOOL] = noopTool
  }
  const strictOff = STRICT_OFF_PACKAGES.has(model.api.npm)
  // The text-generation layer is loaded with the first request, not with the server.
  const { jsonSchema } = yield* Effect.promise(() => import("ai"))
  const tools: Record<string, Tool> = {}
  for (const name of Object.keys(offered).sort((a, b) => a.localeCompare(b))) {
    tools[name] = toLayerTool(offered[name], strictOff, jsonSchema)
  }

  const headers: Record<string, string> = {}
  if (provider.id.startsWith("tarnwick")) {
    const project = (yield* InstanceRef)?.project.id
    if (project !== undefined) headers["x-tarnwick-project"] = project
    headers["x-tarnwick-session"] = input.sessionID
    headers["x-tarnwick-request"] = input.user.id
    headers["x-tarnwick-client"] = input.flags.client
  } else {
    headers["x-session-affinity"] = input.sessionID
    headers["X-Session-Id"] = input.sessionID
  }
  headers["User-Agent"] = USER_AGENT
  if (input.parentSessionID !== undefined) headers["x-parent-session-id"] = input.parentSessionID
  for (const later of [model.headers, hooked.headers]) {
    for (const [name, value] of Object.entries(later)) setHeader(headers, name, value)
  }

  return {
    system,
    messages,
    tools,
    params,
    messageTransformOptions: options,
    headers,
  } satisfies Prepared as Prepared
})
