// The editor's placeholder: what the prompt is for right now.

export type PromptPlaceholderInput = {
  readonly mode: "normal" | "shell"
  readonly commentCount: number
  /** Whether to suggest an example prompt. */
  readonly suggest: boolean
  readonly example: string
  readonly t: (key: string, params?: Record<string, string>) => string
}

export const promptPlaceholder = (input: PromptPlaceholderInput): string => {
  if (input.mode === "shell") return input.t("prompt.placeholder.shell", { example: input.example })
  if (input.commentCount > 1) return input.t("prompt.placeholder.summarizeComments")
  if (input.commentCount === 1) return input.t("prompt.placeholder.summarizeComment")
  if (!input.suggest) return input.t("prompt.placeholder.simple")
  return input.t("prompt.placeholder.normal", { example: input.example })
}
