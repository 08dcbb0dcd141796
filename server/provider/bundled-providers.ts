// The client kits that ship with the server, by package identifier. Each is imported on first use, so
// a server that never talks to a provider never loads its kit.

/** Takes the kit options (name, base URL, API key, headers, fetch and the kit's own) and yields a kit. */
export type KitFactory = (options: Record<string, unknown>) => unknown

// Each kit types its own settings; what reaches it is the provider's options record as configured.
const factory = (create: (options: never) => unknown): KitFactory => create as KitFactory

export const BUNDLED_PROVIDERS: Readonly<Record<string, () => Promise<KitFactory>>> = {
  "@ai-sdk/amazon-bedrock": () => import("@ai-sdk/amazon-bedrock").then((kit) => factory(kit.createAmazonBedrock)),
  "@ai-sdk/amazon-bedrock/mantle": () =>
    import("@ai-sdk/amazon-bedrock/mantle").then((kit) => factory(kit.createBedrockMantle)),
  "@ai-sdk/anthropic": () => import("@ai-sdk/anthropic").then((kit) => factory(kit.createAnthropic)),
  "@ai-sdk/azure": () => import("@ai-sdk/azure").then((kit) => factory(kit.createAzure)),
  "@ai-sdk/google": () => import("@ai-sdk/google").then((kit) => factory(kit.createGoogleGenerativeAI)),
  "@ai-sdk/google-vertex": () => import("@ai-sdk/google-vertex").then((kit) => factory(kit.createVertex)),
  "@ai-sdk/google-vertex/anthropic": () =>
    import("@ai-sdk/google-vertex/anthropic").then((kit) => factory(kit.createVertexAnthropic)),
  "@ai-sdk/openai": () => import("@ai-sdk/openai").then((kit) => factory(kit.createOpenAI)),
  "@ai-sdk/openai-compatible": () =>
    import("@ai-sdk/openai-compatible").then((kit) => factory(kit.createOpenAICompatible)),
  "@openrouter/ai-sdk-provider": () =>
    import("@openrouter/ai-sdk-provider").then((kit) => factory(kit.createOpenRouter)),
  "@ai-sdk/xai": () => import("@ai-sdk/xai").then((kit) => factory(kit.createXai)),
  "@ai-sdk/mistral": () => import("@ai-sdk/mistral").then((kit) => factory(kit.createMistral)),
  "@ai-sdk/groq": () => import("@ai-sdk/groq").then((kit) => factory(kit.createGroq)),
  "@ai-sdk/deepinfra": () => import("@ai-sdk/deepinfra").then((kit) => factory(kit.createDeepInfra)),
  "@ai-sdk/cerebras": () => import("@ai-sdk/cerebras").then((kit) => factory(kit.createCerebras)),
  "@ai-sdk/cohere": () => import("@ai-sdk/cohere").then((kit) => factory(kit.createCohere)),
  "@ai-sdk/gateway": () => import("@ai-sdk/gateway").then((kit) => factory(kit.createGateway)),
  "@ai-sdk/togetherai": () => import("@ai-sdk/togetherai").then((kit) => factory(kit.createTogetherAI)),
  "@ai-sdk/perplexity": () => import("@ai-sdk/perplexity").then((kit) => factory(kit.createPerplexity)),
  "@ai-sdk/vercel": () => import("@ai-sdk/vercel").then((kit) => factory(kit.createVercel)),
  "@ai-sdk/alibaba": () => import("@ai-sdk/alibaba").then((kit) => factory(kit.createAlibaba)),
  "gitlab-ai-provider": () => import("gitlab-ai-provider").then((kit) => factory(kit.createGitLab)),
  "@ai-sdk/github-copilot": () => import("./copilot-kit.ts").then((kit) => factory(kit.createCopilot)),
  "venice-ai-sdk-provider": () => import("venice-ai-sdk-provider").then((kit) => factory(kit.createVenice)),
  // Cloudflare's gateway: its loader routes each model to a vendor kit, so this kit only has to load.
  "ai-gateway-provider": () => import("ai-gateway-provider").then((kit) => factory(kit.createAiGateway)),
}
