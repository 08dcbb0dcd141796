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
import * as ReadRecords from "./read-records.ts"
import * as ReadTool from "./read-tool.ts"
import * as SkillTool from "./skill.ts"
import * as TodoWriteTool from "./todo-write.ts"
import * as Tool from "./tool.ts"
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

// Each tool's name and the schemas its `make` gives Tool.make: the input, and the structured output
// where it has one, else the output.
const OFFERED = [
  [ReadTool.NAME, ReadTool.Input, ReadRecords.Result],
  [BashTool.NAME, BashTool.Input, BashTool.Structured],
  [ApplyPatchTool.NAME, ApplyPatchTool.Input, ApplyPatchTool.Output],
  [EditTool.NAME, EditTool.Input, EditTool.Output],
  [WriteTool.NAME, WriteTool.Input, WriteTool.Output],
  [GlobTool.NAME, GlobTool.Input, GlobTool.Output],
  [GrepTool.NAME, GrepTool.Input, GrepTool.Output],
  [QuestionTool.NAME, QuestionTool.Input, QuestionTool.Output],
  [TodoWriteTool.NAME, TodoWriteTool.Input, TodoWriteTool.Output],
  [SkillTool.NAME, SkillTool.Input, SkillTool.Output],
  [WebFetchTool.NAME, WebFetchTool.Input, WebFetchTool.Output],
  [WebSearchTool.NAME, WebSearchTool.Input, WebSearchTool.Output],
] as const

/**
 * Renders the built-in tools' JSON schemas, which a location's first request would otherwise render;
 * nothing is registered. Gives them by tool name.
 */
export const warmDefinitions = (): ReadonlyMap<string, ReturnType<typeof Tool.schemasOf>> =>
  new Map(OFFERED.map(([name, input, output]) => [name, Tool.schemasOf(input, output)]))
