// The built-in plugins of every location, in the order the boot adds them. Loaded with the first
// location rather than with the server, so that starting the server does not wait for them.
import { Effect, type Scope } from "effect"
import * as CataloguePlugin from "../provider/catalogue-plugin.ts"
import * as AgentPlugin from "./agent-v2-plugin.ts"
import * as CommandPlugin from "./command-v2-plugin.ts"
import * as ConfigAgent from "./config-plugins/agent.ts"
import * as ConfigCommand from "./config-plugins/command.ts"
import * as ConfigExternal from "./config-plugins/external.ts"
import * as ConfigProvider from "./config-plugins/provider.ts"
import * as ConfigReference from "./config-plugins/reference.ts"
import * as ConfigSkill from "./config-plugins/skill.ts"
import type * as PluginHost from "./plugin-host.ts"
import * as SkillPlugin from "./skill-v2-plugin.ts"

// Records whose registries (the model catalogue, the provider kits) are not part of this server yet:
// each holds its place in the order and registers nothing.
const placeholder = (id: string): PluginHost.Plugin => ({ id, effect: () => Effect.void })

const builtIn = (record: {
  readonly id: string
  readonly effect: Effect.Effect<unknown, unknown, PluginHost.BootServices | Scope.Scope>
}): PluginHost.BuiltIn => ({ id: record.id, effect: () => record.effect })

export const PROVIDER_PLUGIN_IDS = [
  "alibaba",
  "amazon-bedrock",
  "anthropic",
  "azure-cognitive-services",
  "azure",
  "cerebras",
  "cloudflare-ai-gateway",
  "cloudflare-workers-ai",
  "cohere",
  "deepinfra",
  "gateway",
  "github-copilot",
  "gitlab",
  "google",
  "google-vertex-anthropic",
  "google-vertex",
  "groq",
  "kilo",
  "llmgateway",
  "mistral",
  "nvidia",
  "tarnwick",
  "snowflake-cortex",
  "openai-compatible",
  "openai",
  "openrouter",
  "perplexity",
  "sap-ai-core",
  "togetherai",
  "vercel",
  "venice",
  "xai",
  "zenmux",
  "dynamic-provider",
] as const

export const ProviderPlugins: ReadonlyArray<PluginHost.Plugin> = PROVIDER_PLUGIN_IDS.map(placeholder)

export const MODEL_VARIANT_ID = "model-variant"

/** The built-in plugins in the order they are added. */
export const builtIns: ReadonlyArray<PluginHost.BuiltIn> = [
  ConfigReference.plugin,
  builtIn(AgentPlugin.plugin),
  builtIn(CommandPlugin.plugin),
  builtIn(SkillPlugin.plugin),
  CataloguePlugin.plugin,
  ConfigAgent.plugin,
  ConfigCommand.plugin,
  ConfigSkill.plugin,
  ...ProviderPlugins,
  ConfigExternal.plugin,
  ConfigProvider.plugin,
  placeholder(MODEL_VARIANT_ID),
]
