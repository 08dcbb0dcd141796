// Sampling values that a model family is tuned for, used where the agent sets none. Each table is tried
// top to bottom on the lowercased API model id and the first row that matches decides.
import type { TransformModel } from "./transform-model.ts"

type Model = Pick<TransformModel, "providerID" | "api">

export const GEMINI_MODELS_WITH_SAMPLING_DEFAULTS: ReadonlyArray<RegExp> = [
  /gemini-2[.-]5(?:[.-]|$)/,
  /gemini-3-(?:flash|pro)(?:[.-]|$)/,
  /gemini-3[.-]1(?:[.-]|$)/,
  /gemini-3[.-]5-flash(?!-lite)(?:[.-]|$)/,
]

const geminiDefaults = (id: string): boolean => GEMINI_MODELS_WITH_SAMPLING_DEFAULTS.some((re) => re.test(id))

const apiId = (model: Model): string => model.api.id.toLowerCase()

const containsAny = (id: string, names: ReadonlyArray<string>): boolean => names.some((name) => id.includes(name))

export const temperature = (model: Model): number | undefined => {
  const id = apiId(model)
  if (id.includes("north-mini-code")) return 1
  if (id.includes("claude")) return undefined
  if (id.includes("gemini")) return geminiDefaults(id) ? 1 : undefined
  if (containsAny(id, ["glm-4.6", "glm-4.7", "minimax-m2"])) return 1
  if (id.includes("kimi-k2")) return containsAny(id, ["thinking", "k2.", "k2p", "k2-5"]) ? 1 : 0.6
  return undefined
}

export const topP = (model: Model): number | undefined => {
  const id = apiId(model)
  if (id.includes("gemini")) return geminiDefaults(id) ? 0.95 : undefined
  if (containsAny(id, ["minimax-m2", "kimi-k2.5", "kimi-k2p5", "kimi-k2-5"])) return 0.95
  if (containsAny(id, ["deepseek-v4-flash-0731", "deepseek-v4-flash:0731"])) return 0.95
  // The unversioned flash id is tuned this way only where the provider serves that snapshot.
  if (id.includes("deepseek-v4-flash") && (model.providerID === "deepseek" || model.providerID.startsWith("tarnwick")))
    return 0.95
  return undefined
}

export const topK = (model: Model): number | undefined => {
  const id = apiId(model)
  if (id.includes("minimax-m2")) return containsAny(id, ["m2.", "m25", "m21"]) ? 40 : 20
  if (id.includes("gemini")) return geminiDefaults(id) ? 64 : undefined
  return undefined
}

// OpenAI's reasoning models answer any temperature, top-p or top-k with an invalid-request error, whichever
// gateway passes them on. GPT-5's chat variant is not a reasoning model and takes them.
const OPENAI_REASONING = [/(?:^|\/)o[134](?:-|$)/, /(?:^|\/)gpt-5(?:[.-]|$)/]

export const rejectsSamplingParameters = (model: Model): boolean => {
  const id = apiId(model)
  return !id.includes("gpt-5-chat") && OPENAI_REASONING.some((re) => re.test(id))
}
