// GitLab's workflow model runs its own agent loop on the provider's side and calls back into the server to
// run tools and to ask the user before running those the rules do not already allow. This is what the
// LLM service sees of such a model and the callbacks it hands it for one call.
import type { LanguageModelV3 } from "@ai-sdk/provider"
import type { ModelMessage, Tool } from "ai"
import { Effect } from "effect"
import type * as Bridge from "../runtime/bridge.ts"
import { errorMessage } from "../runtime/error-format.ts"
import { generateID } from "../runtime/identifier.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import * as Wildcard from "../runtime/wildcard.ts"
import type { PermissionRuleset, Shape as PermissionShape } from "../session/permission.ts"

export const APPROVAL_PERMISSION = "workflow_tool_approval"

/** What a workflow tool run answers the model; `error` set means the run did not happen or failed. */
export interface ToolRunResult {
  readonly result: string
  readonly error?: string
  readonly metadata?: Record<string, unknown>
  readonly title?: string
}

export type ToolExecutor = (toolName: string, argsJson: string, requestId: string) => Promise<ToolRunResult>

/** One tool the workflow wants to run, its arguments as JSON text. */
export interface ApprovalTool {
  readonly name: string
  readonly args: string
}

export type ApprovalHandler = (tools: ReadonlyArray<ApprovalTool>) => Promise<{ readonly approved: boolean }>

/**
 * A language model of the generation layer that is configured per call through these slots before it
 * streams. `workflow` marks it as such a model.
 */
export interface WorkflowLanguageModel extends LanguageModelV3 {
  readonly workflow: true
  sessionID?: string
  systemPrompt?: string
  toolExecutor?: ToolExecutor
  preApprovedTools?: Array<string>
  approvalHandler?: ApprovalHandler
}

export const isWorkflowModel = (model: unknown): model is WorkflowLanguageModel =>
  typeof model === "object" &&
  model !== null &&
  (model as { readonly specificationVersion?: unknown }).specificationVersion === "v3" &&
  (model as { readonly workflow?: unknown }).workflow === true

export interface ExecutorInput {
  readonly tools: Readonly<Record<string, Tool>>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly abort: AbortSignal
}

const isAsyncIterable = (value: unknown): value is AsyncIterable<unknown> =>
  typeof value === "object" && value !== null && Symbol.asyncIterator in value

// A streaming tool's last value is its result, as the generation layer counts it.
const settle = async (value: unknown): Promise<unknown> => {
  if (!isAsyncIterable(value)) return value
  let last: unknown
  for await (const item of value) last = item
  return last
}

const resultText = (value: unknown): string => {
  if (typeof value === "string") return value
  if (isPlainObject(value) && typeof value.output === "string") return value.output
  return JSON.stringify(value ?? null)
}

/** Runs the workflow's tool requests with the call's prepared tools; failures come back as error text. */
export const toolExecutor =
  (input: ExecutorInput): ToolExecutor =>
  async (toolName, argsJson, requestId) => {
    const tool = Object.hasOwn(input.tools, toolName) ? input.tools[toolName] : undefined
    if (tool?.execute === undefined) return { result: "", error: `Unknown tool: ${toolName}` }
    try {
      const args: unknown = JSON.parse(argsJson)
      const value = await settle(
        tool.execute(args, { toolCallId: requestId, messages: [...input.messages], abortSignal: input.abort }),
      )
      const record = isPlainObject(value) ? value : undefined
      return {
        result: resultText(value),
        ...(isPlainObject(record?.metadata) ? { metadata: record.metadata } : {}),
        ...(typeof record?.title === "string" ? { title: record.title } : {}),
      }
    } catch (error) {
      return { result: "", error: errorMessage(error) }
    }
  }

/** The tools the workflow may run without asking: the last rule naming each is not "ask", or none names it. */
export const preApprovedTools = (
  toolNames: Iterable<string>,
  agentRules: PermissionRuleset,
  sessionRules: PermissionRuleset,
): Array<string> => {
  const rules = [...agentRules, ...sessionRules]
  return [...toolNames].filter(
    (name) => rules.findLast((rule) => Wildcard.match(name, rule.permission))?.action !== "ask",
  )
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const approvalPattern = (tool: ApprovalTool): string => {
  let args: unknown
  try {
    args = JSON.parse(tool.args)
  } catch {
    return tool.name
  }
  const title = isPlainObject(args) ? (nonEmpty(args.title) ?? nonEmpty(args.name)) : undefined
  return title === undefined ? tool.name : `${tool.name}: ${title}`
}

export interface ApprovalInput {
  readonly sessionID: string
  readonly model: WorkflowLanguageModel
  readonly permission: Pick<PermissionShape, "ask">
  readonly runners: Bridge.Runners
}

/**
 * Asks the user once for a batch of workflow tools. Names allowed once stay allowed for the rest of the
 * call and join the model's pre-approved list; a rejection, or any failure of the ask, is "not approved".
 */
export const approvalHandler = (input: ApprovalInput): ApprovalHandler => {
  const approved = new Set<string>()
  return async (tools) => {
    const names = [...new Set(tools.map((tool) => tool.name))]
    if (names.every((name) => approved.has(name))) return { approved: true }
    const patterns = [...new Set(tools.map(approvalPattern))]
    const ask = input.permission
      .ask({
        id: generateID("permission", "ascending"),
        sessionID: input.sessionID,
        permission: APPROVAL_PERMISSION,
        patterns,
        always: patterns,
        metadata: { tools },
        ruleset: [],
      })
      .pipe(
        Effect.as(true),
        Effect.catchCause((cause) =>
          Effect.logInfo("workflow tools not approved").pipe(
            Effect.annotateLogs({ "session.id": input.sessionID, patterns, reason: String(cause) }),
            Effect.as(false),
          ),
        ),
      )
    const allowed = await input.runners.promise(ask).catch(() => false)
    if (!allowed) return { approved: false }
    for (const name of names) approved.add(name)
    const list = input.model.preApprovedTools ?? []
    input.model.preApprovedTools = [...list, ...names.filter((name) => !list.includes(name))]
    return { approved: true }
  }
}
