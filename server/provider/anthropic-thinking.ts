// Thinking controls recent Claude models demand. Sonnet 5.5 and later refuse the older budget and
// disabled settings, and Claude 5.1 and later can bind thinking blocks to the prompt prefix they were
// written for, so that a block whose prefix changed is dropped instead of failing the call.
import { isPlainObject } from "../runtime/redaction.ts"
import { sdkKey } from "./sdk-key.ts"
import type { TransformModel } from "./transform-model.ts"

type Options = { [option: string]: unknown }
type Model = Pick<TransformModel, "api">

export const ANTHROPIC_BLOCK_BINDING = { prefixMismatchBehavior: "drop_block" } as const

export const ANTHROPIC_BETWEEN_TOOLS_EFFORTS: ReadonlyArray<string> = ["low", "medium", "high"]

const blockBinding = () => ({ ...ANTHROPIC_BLOCK_BINDING })

const CLAUDE_VERSION = /claude-(?:([a-z]+)-)?(\d+)(?:[.-](\d{1,2}))?(?:-([a-z]+))?(?:[.@-]|$)/i

interface ClaudeVersion {
  readonly family: string | undefined
  readonly major: number
  readonly minor: number
}

const claudeVersion = (apiId: string): ClaudeVersion | undefined => {
  const match = CLAUDE_VERSION.exec(apiId)
  if (match === null) return undefined
  return {
    family: (match[1] ?? match[4])?.toLowerCase(),
    major: Number(match[2]),
    minor: match[3] === undefined ? 0 : Number(match[3]),
  }
}

export const anthropicRejectsLegacyControls = (apiId: string): boolean => {
  if (!apiId.toLowerCase().includes("claude-")) return false
  const version = claudeVersion(apiId)
  if (version === undefined || version.family !== "sonnet") return false
  return version.major > 5 || (version.major === 5 && version.minor >= 5)
}

export const anthropicBindsThinking = (apiId: string): boolean => {
  const version = claudeVersion(apiId)
  if (version === undefined) return false
  if (version.major === 5 && version.minor === 1 && version.family === "mythos") return false
  return version.major > 5 || (version.major === 5 && version.minor >= 1)
}

const EFFORT_ORDER = ["none", "minimal", "low", "medium", "high", "xhigh", "max"]

/** An effort brought into the between-tools range: lower ones become "low", higher ones "high". */
export const clampBetweenToolsEffort = (effort: string): string => {
  if (ANTHROPIC_BETWEEN_TOOLS_EFFORTS.includes(effort)) return effort
  const rank = EFFORT_ORDER.indexOf(effort)
  if (rank === -1) return "medium"
  return rank < EFFORT_ORDER.indexOf("low") ? "low" : "high"
}

const ANTHROPIC_KITS = ["@ai-sdk/anthropic", "@ai-sdk/google-vertex/anthropic"]

const record = (value: unknown): Options | undefined => (isPlainObject(value) ? value : undefined)

const offBetweenTools = (type: unknown) => type === "disabled" || type === "between_tools"

const takesAdaptive = (type: unknown) => type === undefined || type === "adaptive" || type === "enabled"

const withoutKeys = (value: Options, keys: ReadonlyArray<string>): Options => {
  const out: Options = { ...value }
  for (const key of keys) delete out[key]
  return out
}

const adaptive = (thinking: Options): Options => ({
  ...withoutKeys(thinking, ["budgetTokens"]),
  type: "adaptive",
  display: thinking.display ?? "summarized",
})

/** Thinking settings that Sonnet 5.5 and later accept, in place of the ones they refuse. */
export const anthropicLegacyControls = (model: Model, options: Options): Options => {
  if (!anthropicRejectsLegacyControls(model.api.id)) return options
  const npm = model.api.npm
  if (ANTHROPIC_KITS.includes(npm)) {
    const thinking = record(options.thinking) ?? {}
    if (offBetweenTools(thinking.type)) {
      const out: Options = { ...options, thinking: { type: "between_tools" } }
      if (typeof options.effort === "string") out.effort = clampBetweenToolsEffort(options.effort)
      return out
    }
    if (!takesAdaptive(thinking.type)) return options
    return { ...options, thinking: adaptive(thinking) }
  }
  if (npm === "@ai-sdk/amazon-bedrock") {
    const config = record(options.reasoningConfig) ?? {}
    if (offBetweenTools(config.type)) {
      const disabled: Options = {
        ...withoutKeys(config, ["display", "budgetTokens", "blockBinding"]),
        type: "disabled",
      }
      if (typeof config.maxReasoningEffort === "string")
        disabled.maxReasoningEffort = clampBetweenToolsEffort(config.maxReasoningEffort)
      return {
        ...options,
        reasoningConfig: disabled,
        additionalModelRequestFields: {
          ...record(options.additionalModelRequestFields),
          thinking: { type: "between_tools" },
        },
      }
    }
    if (!takesAdaptive(config.type)) return options
    return { ...options, reasoningConfig: adaptive(config) }
  }
  return options
}

/** Thinking blocks bound to their prompt prefix on the models that can, unless the options opt out. */
export const anthropicBlockBinding = (model: Model, options: Options): Options => {
  const key = sdkKey(model.api.npm)
  const member = key === "bedrock" ? "reasoningConfig" : key === "anthropic" ? "thinking" : undefined
  if (member === undefined) return options
  const thinking = record(options[member])
  if (thinking !== undefined && thinking.blockBinding === false) {
    const rest = withoutKeys(thinking, ["blockBinding"])
    if (Object.keys(rest).length > 0) return { ...options, [member]: rest }
    return withoutKeys(options, [member])
  }
  if (!anthropicBindsThinking(model.api.id)) return options
  if (!ANTHROPIC_KITS.includes(model.api.npm) && model.api.npm !== "@ai-sdk/amazon-bedrock") return options
  const current = thinking ?? { type: "adaptive" }
  if (!(current.type === "adaptive" || current.type === "enabled") || current.blockBinding !== undefined) return options
  return { ...options, [member]: { ...current, blockBinding: blockBinding() } }
}
