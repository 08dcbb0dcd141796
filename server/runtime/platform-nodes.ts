// Graph nodes for the Node platform services every subsystem needs. The model-call client's nodes are the
// LLM layer's own (`llm/llm-nodes.ts`).
import * as NodeChildProcessSpawner from "@effect/platform-node/NodeChildProcessSpawner"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import { FileSystem, Path } from "effect"
import { FetchHttpClient, HttpClient } from "effect/http"
import { ChildProcessSpawner } from "effect/process"
import * as LayerNode from "./layer-node.ts"

export const filesystem = LayerNode.makeGlobalNode({ service: FileSystem.FileSystem, layer: NodeFileSystem.layer })

export const path = LayerNode.makeGlobalNode({ service: Path.Path, layer: NodePath.layer })

export const childProcessSpawner = LayerNode.makeGlobalNode({
  service: ChildProcessSpawner.ChildProcessSpawner,
  layer: NodeChildProcessSpawner.layer,
  deps: [filesystem, path],
})

export const httpClient = LayerNode.makeGlobalNode({ service: HttpClient.HttpClient, layer: FetchHttpClient.layer })
