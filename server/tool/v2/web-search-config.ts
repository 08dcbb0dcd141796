// How a location's websearch tool picks its service: a fixed provider, two switches, and the services'
// keys, read from the environment when the location's services are built. The keys are held redacted,
// so printing the configuration never shows them.
import { Context, Layer, Redacted } from "effect"
import { truthy } from "../../runtime/flag.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import type { Provider } from "../web-search-provider.ts"

export interface Shape {
  readonly provider?: Provider
  readonly enableExa: boolean
  readonly enableParallel: boolean
  readonly exaApiKey?: Redacted.Redacted<string>
  readonly parallelApiKey?: Redacted.Redacted<string>
}

export class WebSearchConfig extends Context.Service<WebSearchConfig, Shape>()("@tarnwick/v2/WebSearchConfig") {}

const key = (value: string | undefined) => (value === undefined || value === "" ? undefined : Redacted.make(value))

export const fromEnvironment = (env: Readonly<Record<string, string | undefined>>): Shape => {
  const provider = env.TARNWICK_WEBSEARCH_PROVIDER
  const exaApiKey = key(env.EXA_API_KEY)
  const parallelApiKey = key(env.PARALLEL_API_KEY)
  return {
    ...(provider === "exa" || provider === "parallel" ? { provider } : {}),
    enableExa: [env.TARNWICK_EXPERIMENTAL, env.TARNWICK_ENABLE_EXA, env.TARNWICK_EXPERIMENTAL_EXA].some(truthy),
    enableParallel: [env.TARNWICK_ENABLE_PARALLEL, env.TARNWICK_EXPERIMENTAL_PARALLEL].some(truthy),
    ...(exaApiKey === undefined ? {} : { exaApiKey }),
    ...(parallelApiKey === undefined ? {} : { parallelApiKey }),
  }
}

export const layerFrom = (shape: Shape) => Layer.succeed(WebSearchConfig, WebSearchConfig.of(shape))

export const node = LayerNode.makeLocationNode({
  service: WebSearchConfig,
  layer: Layer.sync(WebSearchConfig, () => WebSearchConfig.of(fromEnvironment(Platform.host.env))),
})
