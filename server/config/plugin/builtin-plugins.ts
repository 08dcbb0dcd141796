// The plugin functions the server ships: the provider integrations and the app's memory plugin. Their
// subsystems bring the real ones and replace this node; until then each entry is a plugin without hooks,
// so the plugin service loads them in their places and nothing else changes.
import { Context, Layer } from "effect"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import type { Hooks, PluginFunction, PluginInput } from "./plugin-hooks.ts"

export interface CodexOptions {
  readonly experimentalWebSockets: boolean
}

export interface Shape {
  readonly CodexAuthPlugin: (input: PluginInput, options: CodexOptions) => Hooks | Promise<Hooks>
  readonly CopilotAuthPlugin: PluginFunction
  readonly ModalPlugin: PluginFunction
  readonly gitlabAuthPlugin: PluginFunction
  readonly PoeAuthPlugin: PluginFunction
  readonly CloudflareWorkersAuthPlugin: PluginFunction
  readonly CloudflareAIGatewayAuthPlugin: PluginFunction
  readonly AzureAuthPlugin: PluginFunction
  readonly DigitalOceanAuthPlugin: PluginFunction
  readonly SnowflakeCortexAuthPlugin: PluginFunction
  readonly XaiAuthPlugin: PluginFunction
  readonly CerebrasPlugin: PluginFunction
  /** The app's memory plugin, loaded last and only under the plugin service's conditions. */
  readonly VelmoraMemory: PluginFunction
}

export type Name = keyof Shape

/** The provider plugins in load order. */
export const INTERNAL: ReadonlyArray<Exclude<Name, "VelmoraMemory">> = [
  "CodexAuthPlugin",
  "CopilotAuthPlugin",
  "ModalPlugin",
  "gitlabAuthPlugin",
  "PoeAuthPlugin",
  "CloudflareWorkersAuthPlugin",
  "CloudflareAIGatewayAuthPlugin",
  "AzureAuthPlugin",
  "DigitalOceanAuthPlugin",
  "SnowflakeCortexAuthPlugin",
  "XaiAuthPlugin",
  "CerebrasPlugin",
]

export class BuiltinPlugins extends Context.Service<BuiltinPlugins, Shape>()("@tarnwick/BuiltinPlugins") {}

const noHooks = (): Hooks => ({})

export const placeholders: Shape = {
  CodexAuthPlugin: noHooks,
  CopilotAuthPlugin: noHooks,
  ModalPlugin: noHooks,
  gitlabAuthPlugin: noHooks,
  PoeAuthPlugin: noHooks,
  CloudflareWorkersAuthPlugin: noHooks,
  CloudflareAIGatewayAuthPlugin: noHooks,
  AzureAuthPlugin: noHooks,
  DigitalOceanAuthPlugin: noHooks,
  SnowflakeCortexAuthPlugin: noHooks,
  XaiAuthPlugin: noHooks,
  CerebrasPlugin: noHooks,
  VelmoraMemory: noHooks,
}

/** The placeholders with some entries replaced. */
export const layerWith = (entries: Partial<Shape> = {}) =>
  Layer.succeed(BuiltinPlugins, BuiltinPlugins.of({ ...placeholders, ...entries }))

export const layer = layerWith()

export const node = LayerNode.make({ service: BuiltinPlugins, layer })

export const use = serviceUse(BuiltinPlugins)
