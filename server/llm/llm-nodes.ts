// Graph nodes of the newer engine's model-call client, next to its services so that the layers that will
// call models can depend on them. Bound by replacements until the client provides its own layers (which
// need the platform's httpClient and requestExecutor respectively).
import * as LayerNode from "../runtime/layer-node.ts"
import { LLMClient } from "./llm-client.ts"
import { RequestExecutor } from "./request-executor.ts"

export const requestExecutor = LayerNode.unbound(RequestExecutor, LayerNode.appTags.values.global)

export const llmClient = LayerNode.unbound(LLMClient, LayerNode.appTags.values.global)
