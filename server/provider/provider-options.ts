// The last step request options pass before a call: the reasoning and thinking controls some models
// demand, then the record filed under the key the provider kit reads it from.
import { isPlainObject } from "../runtime/redaction.ts"
import { anthropicBlockBinding, anthropicLegacyControls } from "./anthropic-thinking.ts"
import { sdkKey } from "./sdk-key.ts"
import type { TransformModel } from "./transform-model.ts"

type Options = { [option: string]: unknown }
type Model = Pick<TransformModel, "providerID" | "api" | "capabilities">

/** Gateway slugs that name the provider the gateway calls by another name. */
export const SLUG_OVERRIDES: { readonly [slug: string]: string } = { amazon: "bedrock" }

// The OpenAI kits send reasoning settings only when told the model reasons.
const REASONING_GATE_KITS = ["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"]

const normalised = (model: Model, options: Options): Options => {
  const reasons =
    model.capabilities.reasoning || options.reasoningEffort !== undefined || options.reasoningSummary !== undefined
  if (REASONING_GATE_KITS.includes(model.api.npm) && reasons) return { ...options, forceReasoning: true }
  return anthropicBlockBinding(model, anthropicLegacyControls(model, options))
}

const gatewaySlug = (apiId: string): string | undefined => {
  const at = apiId.indexOf("/")
  if (at <= 0) return undefined
  const slug = apiId.slice(0, at)
  return Object.hasOwn(SLUG_OVERRIDES, slug) ? SLUG_OVERRIDES[slug] : slug
}

// The gateway reads its own options under "gateway" and the upstream provider's under that provider's slug.
const gatewayOptions = (model: Model, options: Options): Options => {
  const { gateway, ...rest } = options
  const out: Options = {}
  if (gateway !== undefined) out.gateway = gateway
  if (Object.keys(rest).length === 0) return out
  const slug = gatewaySlug(model.api.id)
  if (slug !== undefined) out[slug] = rest
  else out.gateway = isPlainObject(gateway) ? { ...gateway, ...rest } : rest
  return out
}

/** The provider-options record of a call: the request options under the key the model's kit reads. */
export const providerOptions = (model: Model, options: Options): { [key: string]: Options } => {
  const record = normalised(model, options)
  const npm = model.api.npm
  if (npm === "@ai-sdk/gateway") return gatewayOptions(model, record) as { [key: string]: Options }
  const key = sdkKey(npm) ?? (npm === "@ai-sdk/openai-compatible" ? model.providerID.split(".")[0] : model.providerID)
  // Azure's kit reads "azure" in its own calls and "openai" in the ones it shares with the OpenAI kit.
  if (npm === "@ai-sdk/azure") return { openai: record, azure: record }
  return { [key]: record }
}
