// The key under which each provider kit reads provider options, on the request and on every message and
// part. Kits missing here read none of their own.
import { ownEntry } from "../runtime/own-entry.ts"

const SDK_KEYS: { readonly [npm: string]: string } = {
  "@ai-sdk/github-copilot": "copilot",
  "@ai-sdk/azure": "azure",
  "@ai-sdk/openai": "openai",
  "@ai-sdk/amazon-bedrock/mantle": "openai",
  "@ai-sdk/amazon-bedrock": "bedrock",
  "@ai-sdk/anthropic": "anthropic",
  "@ai-sdk/google-vertex/anthropic": "anthropic",
  "@ai-sdk/google-vertex": "vertex",
  "@ai-sdk/google": "google",
  "@ai-sdk/alibaba": "alibaba",
  "@ai-sdk/cerebras": "cerebras",
  "@ai-sdk/cohere": "cohere",
  "@ai-sdk/deepinfra": "deepinfra",
  "@ai-sdk/groq": "groq",
  "@ai-sdk/mistral": "mistral",
  "@ai-sdk/perplexity": "perplexity",
  "@ai-sdk/togetherai": "togetherai",
  "@ai-sdk/vercel": "vercel",
  "@ai-sdk/xai": "xai",
  "venice-ai-sdk-provider": "venice",
  "@ai-sdk/gateway": "gateway",
  "@openrouter/ai-sdk-provider": "openrouter",
  "merge-gateway-ai-sdk-provider": "mergeGateway",
  "ai-gateway-provider": "openaiCompatible",
}

export const sdkKey = (npm: string): string | undefined => ownEntry(SDK_KEYS, npm)
