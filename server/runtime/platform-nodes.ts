// Graph nodes for the platform services every subsystem needs.
import * as NodeChildProcessSpawner from "@effect/platform-node/NodeChildProcessSpawner"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import { FileSystem, Path } from "effect"
import { FetchHttpClient, HttpClient } from "effect/http"
import { ChildProcessSpawner } from "effect/process"
import { LLMClient } from "../llm/llm-client.ts"
import { RequestExecutor } from "../llm/request-executor.ts"
import * as LayerNode from "./layer-node.ts"

export const filesystem = LayerNode.makeGlobalNode({ service: FileSystem.FileSystem, layer: NodeFileSystem.layer })

export const path = LayerNode.makeGlobalNode({ service: Path.Path, layer: NodePath.layer })

export const childProcessSpawner = LayerNode.makeGlobalNode({
  service: ChildProcessSpawner.ChildProcessSpawner,
  layer: NodeChildProcessSpawner.layer,
  deps: [filesystem, path],
})

export const httpClient = LayerNode.makeGlobalNode({ service: HttpClient.HttpClient, layer: FetchHttpClient.layer })

// Bound by replacements until the LLM client provides its own layers (which need httpClient and
// requestExecutor respectively).
export const requestExecutor = LayerNode.unbound(RequestExecutor, LayerNode.appTags.values.global)

export const llmClient = LayerNode.unbound(LLMClient, LayerNode.appTags.values.global)
