// Moonshot's Kimi models, wherever they are served: by name, or by the API host when a gateway renames them.
import type { TransformModel } from "./transform-model.ts"

/** The Kimi host and Moonshot's global and China hosts. */
export const KIMI_API_HOSTS: ReadonlyArray<string> = [
  "api.kimi.com",
  "api.moonshot.ai",
  "api.moonshot.cn",
  "api-cn.moonshot.cn",
]

export const isKimiFamily = (model: Pick<TransformModel, "providerID" | "api">): boolean => {
  const named = (text: string) => {
    const lower = text.toLowerCase()
    return lower.includes("kimi") || lower.includes("moonshot")
  }
  if (named(model.providerID) || named(model.api.id)) return true
  const url = model.api.url.toLowerCase()
  return KIMI_API_HOSTS.some((host) => url.includes(host))
}
