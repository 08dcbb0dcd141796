// Turns a request's cache policy into inline cache hints, on the routes whose protocols read them. Hints
// are only added where none is: a caller's own hint is never moved or overwritten.
import type { CacheHint, CacheMessages, CachePolicy, CachePolicyObject } from "./cache-policy.ts"
import type { ContentPart } from "./content-part.ts"
import { LLMRequest, type LLMRequestFields } from "./llm-request.ts"
import { Message } from "./message.ts"
import type { SystemPart } from "./system-part.ts"
import { ToolDefinition } from "./tool-definition.ts"

export const RESPECTS_INLINE_HINTS: ReadonlySet<string> = new Set(["anthropic-messages", "bedrock-converse"])

/**
 * Marks at most one place in each list: the last tool, the last system part and the latest user
 * message.
 */
const AUTO: CachePolicyObject = { tools: true, system: true, messages: "latest-user-message" }

/**
 * "none" becomes an empty object, which cachePolicyPatch sees as a policy that names nothing.
 */
export const resolveCachePolicy = (policy: CachePolicy | undefined): CachePolicyObject => {
  if (policy === undefined || policy === "auto") return AUTO
  if (policy === "none") return {}
  return policy
}

/**
 * Returns the very same list when it is empty or its last item already has a hint;
 * cachePolicyPatch detects changes by comparing references.
 */
const markLast = <A extends { readonly cache?: CacheHint | undefined }>(
  list: ReadonlyArray<A>,
  mark: (item: A) => A,
): ReadonlyArray<A> => {
  const last = list.at(-1)
  if (last === undefined || last.cache !== undefined) return list
  return [...list.slice(0, -1), mark(last)]
}

/**
 * Picks the last text part, or the last part of any type if there is no text. For [text, media]
 * the scan goes from index 1 to 0 and marks the text. Only the picked part is checked for an
 * existing hint.
 */
const markMessage = (message: Message, hint: CacheHint): Message => {
  const content = message.content
  if (content.length === 0) return message
  let target = -1
  for (let at = content.length - 1; at >= 0; at--) {
    if (content[at].type === "text") {
      target = at
      break
    }
  }
  if (target < 0) target = content.length - 1
  const part = content[target]
  if (part.cache !== undefined) return message
  // Any part may carry a hint; each route decides which parts can take a marker.
  const next: Array<ContentPart> = [...content]
  next[target] = { ...part, cache: hint }
  return Message.make({ ...messageInput(message), content: next })
}

/**
 * Lists the message's fields by hand, so a field added to Message must be added here too, or
 * marked messages would lose it.
 */
const messageInput = (message: Message) => ({
  id: message.id,
  role: message.role,
  content: message.content,
  metadata: message.metadata,
  native: message.native,
})

const lastIndexOf = (messages: ReadonlyArray<Message>, role: Message["role"]): number => {
  for (let at = messages.length - 1; at >= 0; at--) if (messages[at].role === role) return at
  return -1
}

/**
 * A tail is floored and clamped at both ends: with 3 messages, tail 2.7 covers indexes 1 and 2,
 * tail 9 covers all, and a negative tail covers none. A role that no message has gives -1, which
 * is filtered out.
 */
const markMessages = (
  messages: ReadonlyArray<Message>,
  strategy: CacheMessages,
  hint: CacheHint,
): ReadonlyArray<Message> => {
  if (messages.length === 0) return messages
  const targets =
    typeof strategy === "object"
      ? range(Math.max(0, messages.length - Math.max(0, Math.floor(strategy.tail))), messages.length)
      : [lastIndexOf(messages, strategy === "latest-user-message" ? "user" : "assistant")].filter((at) => at >= 0)
  // Copied only at the first real change, so an untouched list keeps its identity and the caller's
  // array is never written to.
  let out: Array<Message> | undefined
  for (const at of targets) {
    const marked = markMessage(messages[at], hint)
    if (marked === messages[at]) continue
    out ??= [...messages]
    out[at] = marked
  }
  return out ?? messages
}

const range = (from: number, to: number): Array<number> => Array.from({ length: to - from }, (_, at) => from + at)

export type CachePatch = Pick<LLMRequestFields, "tools" | "system" | "messages">

/** The lists the policy changes, or nothing when it changes none. */
export const cachePolicyPatch = (request: LLMRequest): CachePatch | undefined => {
  if (!RESPECTS_INLINE_HINTS.has(request.model.route.id)) return undefined
  const policy = resolveCachePolicy(request.cache)
  if (!policy.tools && !policy.system && policy.messages === undefined) return undefined
  // Without a lifetime the ttlSeconds key is left out entirely, not set to undefined.
  const hint: CacheHint =
    policy.ttlSeconds === undefined ? { type: "ephemeral" } : { type: "ephemeral", ttlSeconds: policy.ttlSeconds }
  const tools = policy.tools
    ? markLast(request.tools, (tool) => new ToolDefinition({ ...tool, cache: hint }))
    : request.tools
  const system = policy.system
    ? markLast<SystemPart>(request.system, (part) => ({ ...part, cache: hint }))
    : request.system
  const messages =
    policy.messages === undefined ? request.messages : markMessages(request.messages, policy.messages, hint)
  // The helpers return their input when nothing was marked, so equal references in all three lists
  // mean there is nothing to patch.
  if (tools === request.tools && system === request.system && messages === request.messages) return undefined
  return { tools, system, messages }
}

export const applyCachePolicy = (request: LLMRequest): LLMRequest => {
  const patch = cachePolicyPatch(request)
  return patch === undefined ? request : LLMRequest.update(request, patch)
}
