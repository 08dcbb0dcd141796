// Fills the tool registry with the cards of this folder; imported for its effect by the tool part's display, so
// the table is complete before any tool call is drawn. Tools not named here are drawn on the generic card.

import { ApplyPatchCard, EditCard, WriteCard } from "./tool-cards/file-change-cards.tsx"
import { QuestionCard } from "./tool-cards/question-card.tsx"
import { ReadCard } from "./tool-cards/read-card.tsx"
import { GlobCard, GrepCard, ListCard } from "./tool-cards/search-cards.tsx"
import { ShellCard } from "./tool-cards/shell-card.tsx"
import { SkillCard } from "./tool-cards/skill-card.tsx"
import { TaskCard } from "./tool-cards/task-card.tsx"
import { WebFetchCard, WebSearchCard } from "./tool-cards/web-cards.tsx"
import { ToolRegistry } from "./tool-registry.ts"

ToolRegistry.register("read", ReadCard)
ToolRegistry.register("list", ListCard)
ToolRegistry.register("glob", GlobCard)
ToolRegistry.register("grep", GrepCard)
ToolRegistry.register("webfetch", WebFetchCard)
ToolRegistry.register("websearch", WebSearchCard)
ToolRegistry.register("question", QuestionCard)
ToolRegistry.register("skill", SkillCard)
ToolRegistry.register("bash", ShellCard)
ToolRegistry.register("edit", EditCard)
ToolRegistry.register("write", WriteCard)
ToolRegistry.register("apply_patch", ApplyPatchCard)
ToolRegistry.register("task", TaskCard)
