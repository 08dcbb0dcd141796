// The built-in tools of a location, each a node of its own that registers one tool when the location's
// services are built.
import { Layer } from "effect"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as ApplyPatchTool from "./apply-patch.ts"
import * as BashTool from "./bash-tool.ts"
import * as EditTool from "./edit.ts"
import * as GlobTool from "./glob.ts"
import * as GrepTool from "./grep.ts"
import * as QuestionTool from "./question.ts"
import * as ReadTool from "./read-tool.ts"
import * as SkillTool from "./skill.ts"
import * as TodoWriteTool from "./todo-write.ts"
import * as WebFetchTool from "./web-fetch.ts"
import * as WebSearchTool from "./web-search.ts"
import * as WriteTool from "./write.ts"

export const node = LayerNode.makeLocationNode({
  name: "tool/builtins",
  layer: Layer.empty,
  deps: [
    ReadTool.node,
    BashTool.node,
    ApplyPatchTool.node,
    EditTool.node,
    WriteTool.node,
    GlobTool.node,
    GrepTool.node,
    QuestionTool.node,
    TodoWriteTool.node,
    SkillTool.node,
    WebFetchTool.node,
    WebSearchTool.node,
  ],
})
