/** The provider ids that have a symbol of their own in providers.svg; every other id shows "synthetic". */
export const PROVIDER_IDS_WITH_LOGO: ReadonlySet<string> = new Set([
  "anthropic",
  "openai",
  "google",
  "amazon-bedrock",
  "azure",
  "mistral",
  "groq",
  "xai",
  "deepseek",
  "openrouter",
  "ollama",
  "github-copilot",
])
