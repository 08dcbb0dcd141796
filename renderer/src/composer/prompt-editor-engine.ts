// placeholder, filled next
export type PromptEditorEngine = Record<string, unknown>
