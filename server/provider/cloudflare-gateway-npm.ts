// Cloudflare's AI gateway fronts several vendors under one provider id; the vendor prefix of a model id
// decides which client kit speaks that vendor's protocol, whatever the catalogue lists for the gateway.
const PREFIXES: ReadonlyArray<readonly [prefix: string, npm: string]> = [
  ["openai/", "@ai-sdk/openai"],
  ["anthropic/", "@ai-sdk/anthropic"],
]

/** The kit package of a gateway model, or nothing for other providers and other vendors. */
export const cloudflareGatewayNpm = (providerID: string, modelID: string): string | undefined => {
  if (providerID !== "cloudflare-ai-gateway") return undefined
  return PREFIXES.find(([prefix]) => modelID.startsWith(prefix))?.[1]
}
