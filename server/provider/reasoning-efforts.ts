// The reasoning efforts each model family accepts. Providers refuse an effort the model does not know,
// so a model is only offered the levels its family takes.

export const WIDELY_SUPPORTED_EFFORTS: ReadonlyArray<string> = ["low", "medium", "high"]
export const OPENAI_EFFORTS: ReadonlyArray<string> = ["none", "minimal", "low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_1_EFFORTS: ReadonlyArray<string> = ["none", "low", "medium", "high"]
export const OPENAI_GPT5_2_PLUS_EFFORTS: ReadonlyArray<string> = ["none", "low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_PRO_EFFORTS: ReadonlyArray<string> = ["high"]
export const OPENAI_GPT5_PRO_2_PLUS_EFFORTS: ReadonlyArray<string> = ["medium", "high", "xhigh"]
export const OPENAI_GPT5_CHAT_EFFORTS: ReadonlyArray<string> = ["medium"]
export const OPENAI_GPT5_CODEX_XHIGH_EFFORTS: ReadonlyArray<string> = ["low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_CODEX_3_PLUS_EFFORTS: ReadonlyArray<string> = ["none", "low", "medium", "high", "xhigh"]

export const GPT5_FAMILY_RE = /(?:^|\/)gpt-5(?:[.-]|$)/
export const GPT5_VERSION_RE = /(?:^|\/)gpt-5[.-](\d+)(?:[.-]|$)/
export const GPT5_PRO_RE = /(?:^|\/)gpt-5[.-]?pro(?:[.-]|$)/
export const GPT5_VERSIONED_PRO_RE = /(?:^|\/)gpt-5[.-]\d+[.-]pro(?:[.-]|$)/

/** OpenAI models released on or after this ISO date take the effort "none". */
export const OPENAI_NONE_EFFORT_RELEASE_DATE = "2025-11-13"
/** OpenAI models released on or after this ISO date take the effort "xhigh". */
export const OPENAI_XHIGH_EFFORT_RELEASE_DATE = "2025-12-11"

type Efforts = ReadonlyArray<string> | undefined

/**
 * The GPT-5 minor version of a lowercased id. A snapshot date ("gpt-5-2025-08-07") is no version, so only
 * one or two digits count.
 */
export const gpt5Version = (apiId: string): number | undefined => {
  const digits = GPT5_VERSION_RE.exec(apiId)?.[1]
  return digits !== undefined && digits.length <= 2 ? Number(digits) : undefined
}

/** GPT-5 chat models think at one fixed level. */
export const gpt5ChatReasoningEfforts = (apiId: string): Efforts =>
  GPT5_FAMILY_RE.test(apiId) && apiId.includes("-chat") ? OPENAI_GPT5_CHAT_EFFORTS : undefined

/** Versioned GPT-5 models (5.1, 5.2, …) and their pro forms. */
export const versionedGpt5ReasoningEfforts = (apiId: string): Efforts => {
  const version = gpt5Version(apiId)
  if (version === undefined || version < 1) return undefined
  if (GPT5_VERSIONED_PRO_RE.test(apiId)) return version >= 2 ? OPENAI_GPT5_PRO_2_PLUS_EFFORTS : OPENAI_GPT5_PRO_EFFORTS
  return version >= 2 ? OPENAI_GPT5_2_PLUS_EFFORTS : OPENAI_GPT5_1_EFFORTS
}

export const gpt5CodexReasoningEfforts = (apiId: string): Efforts => {
  if (!GPT5_FAMILY_RE.test(apiId) || !apiId.includes("codex")) return undefined
  const version = gpt5Version(apiId)
  if (version !== undefined && version >= 3) return OPENAI_GPT5_CODEX_3_PLUS_EFFORTS
  if (apiId.includes("codex-max") || (version !== undefined && version >= 2)) return OPENAI_GPT5_CODEX_XHIGH_EFFORTS
  return WIDELY_SUPPORTED_EFFORTS
}

// Release dates are ISO calendar dates, which compare as text; an unknown date is before every date.
const onOrAfter = (releaseDate: string, date: string): boolean => releaseDate !== "" && releaseDate >= date

/** The GPT-5 forms with a fixed list of efforts, whichever API serves them. */
const listedGpt5ReasoningEfforts = (apiId: string): Efforts =>
  gpt5ChatReasoningEfforts(apiId) ??
  (GPT5_PRO_RE.test(apiId) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ??
  gpt5CodexReasoningEfforts(apiId) ??
  versionedGpt5ReasoningEfforts(apiId)

export const openaiReasoningEfforts = (apiId: string, releaseDate: string): ReadonlyArray<string> => {
  if (apiId.includes("deep-research")) return ["medium"]
  const listed = listedGpt5ReasoningEfforts(apiId)
  if (listed !== undefined) return listed
  return [
    ...(onOrAfter(releaseDate, OPENAI_NONE_EFFORT_RELEASE_DATE) ? ["none"] : []),
    ...(GPT5_FAMILY_RE.test(apiId) ? ["minimal"] : []),
    "low",
    "medium",
    "high",
    ...(onOrAfter(releaseDate, OPENAI_XHIGH_EFFORT_RELEASE_DATE) ? ["xhigh"] : []),
  ]
}

export const openaiCompatibleReasoningEfforts = (apiId: string): ReadonlyArray<string> =>
  listedGpt5ReasoningEfforts(apiId) ?? OPENAI_EFFORTS

/** Claude 4.7 and later, and Claude ids whose version cannot be read, think adaptively by effort. */
export const anthropicUsesModernAdaptiveThinking = (apiId: string): boolean => {
  if (!apiId.toLowerCase().includes("claude-")) return false
  const match = /claude-(?:[a-z]+-)?(\d+)(?:[.-](\d{1,2}))?(?:[.@-]|$)/i.exec(apiId)
  if (match === null) return true
  const major = Number(match[1])
  const minor = match[2] === undefined ? 0 : Number(match[2])
  return major > 4 || (major === 4 && minor >= 7)
}

const CLAUDE_4_6 = [
  "opus-4-6",
  "opus-4.6",
  "4-6-opus",
  "4.6-opus",
  "sonnet-4-6",
  "sonnet-4.6",
  "4-6-sonnet",
  "4.6-sonnet",
]

export const anthropicAdaptiveEfforts = (apiId: string): Efforts => {
  if (anthropicUsesModernAdaptiveThinking(apiId)) return ["low", "medium", "high", "xhigh", "max"]
  if (CLAUDE_4_6.some((name) => apiId.includes(name))) return ["low", "medium", "high", "max"]
  return undefined
}

const OPUS_4_5 = ["opus-4-5", "opus-4.5", "4-5-opus", "4.5-opus"]

/** Claude Opus 4.5 takes an effort, but still thinks on a budget. */
export const anthropicOpus45 = (apiId: string): boolean => {
  const id = apiId.toLowerCase()
  return OPUS_4_5.some((name) => id.includes(name))
}

/** Claude models that leave thinking text out unless asked for a summary. */
export const anthropicOmitsThinking = (apiId: string): boolean => anthropicUsesModernAdaptiveThinking(apiId)

export const googleThinkingLevelEfforts = (apiId: string): ReadonlyArray<string> => {
  if (!apiId.includes("gemini-3")) return ["low", "high"]
  if (apiId.includes("flash-image")) return ["minimal", "high"]
  if (apiId.includes("pro-image")) return ["high"]
  if (apiId.includes("flash")) {
    const minor = Number(/gemini-3(?:[.-](\d{1,2}))?/.exec(apiId)?.[1] ?? 0)
    return apiId.includes("flash-lite") || minor <= 6 ? ["minimal", "low", "medium", "high"] : ["low", "medium", "high"]
  }
  return ["low", "medium", "high"]
}

/** The largest thinking budget a Gemini 2.5 model takes: Pro thinks longer than Flash. */
export const googleThinkingBudgetMax = (apiId: string): number => (apiId.includes("pro") ? 32768 : 24576)
