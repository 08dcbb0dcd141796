// The failure every lowering and media check raises for input a route cannot send.
import { InvalidRequest, LLMError } from "./llm-error.ts"

export const invalidRequest = (message: string): LLMError =>
  new LLMError({ module: "ProviderShared", method: "validate", reason: new InvalidRequest({ message }) })

/** A message of `role` carried a part of a kind the route cannot send for that role. */
export const unsupportedContent = (route: string, role: string, kinds: ReadonlyArray<string>): LLMError =>
  invalidRequest(`${route} ${role} messages only support ${kinds.join(", ")} content`)

export const supportsContent = (part: { readonly type: string }, kinds: ReadonlyArray<string>): boolean =>
  kinds.includes(part.type)
