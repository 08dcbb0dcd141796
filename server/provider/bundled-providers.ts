// The client kits that ship with the server, by package identifier. Each is imported on first use, so
// a server that never talks to a provider never loads its kit.

/** Takes the kit options (name, base URL, API key, headers, fetch and the kit's own) and yields a kit. */
export type KitFactory = (options: Record<string, unknown>) => unknown

// Each kit types its own settings; what reaches it is the provider's options record as configured.
const factory = (create: (options: never) => unknown): KitFactory => create as KitFactory

export const BUNDLED_PROVIDERS: Readonly<Record<string, () => Promise<KitFactory>>> = {
  "@ai-sdk/anthropic": () => import("@ai-sdk/anthropic").then((kit) => factory(kit.createAnthropic)),
  "@ai-sdk/openai": () => import("@ai-sdk/openai").then((kit) => factory(kit.createOpenAI)),
  "@ai-sdk/openai-compatible": () =>
    import("@ai-sdk/openai-compatible").then((kit) => factory(kit.createOpenAICompatible)),
}
