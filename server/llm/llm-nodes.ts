// Graph nodes of the newer engine's model-call client: global services, the client depending on the
// request executor and the executor on the platform's HTTP client. The WebSocket executor is optional
// to the client; graphs that need WebSocket routes add `webSocketExecutor`.
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as LLMClient from "./llm-client.ts"
import * as RequestExecutor from "./request-executor.ts"
import * as WebSocketExecutor from "./websocket-executor.ts"

export const requestExecutor = LayerNode.makeGlobalNode({
  service: RequestExecutor.RequestExecutor,
  layer: RequestExecutor.layer,
  deps: [PlatformNodes.httpClient],
})

export const webSocketExecutor = LayerNode.makeGlobalNode({
  service: WebSocketExecutor.WebSocketExecutor,
  layer: WebSocketExecutor.layer,
})

export const llmClient = LayerNode.makeGlobalNode({
  service: LLMClient.LLMClient,
  layer: LLMClient.layer,
  deps: [requestExecutor],
})
