// The built-in tools in the order the model is offered them, each with the switches that include it.
// A row without a tool is one whose module has not landed yet; the registry leaves it out until then.
import { type Effect, Schema, type Scope } from "effect"
import type { Agent } from "../agent/agent.ts"
import type { Instruction } from "../agent/instruction.ts"
import type { Skill } from "../agent/skill.ts"
import type { Config } from "../config/config.ts"
import type { Plugin } from "../config/plugin/plugin.ts"
import type { Format } from "../format/format.ts"
import type { LSP } from "../lsp/lsp.ts"
import type { Ripgrep } from "../project/file/ripgrep.ts"
import type { Provider } from "../provider/provider.ts"
import type { AppProcess } from "../runtime/app-process.ts"
import type { BackgroundJob } from "../runtime/background-job.ts"
import type { EventV2Bridge } from "../runtime/event-bridge.ts"
import type { FSUtil } from "../runtime/fs-util.ts"
import type { Global } from "../runtime/global.ts"
import type { RuntimeFlags } from "../runtime/runtime-flags.ts"
import type { Question } from "../session/question.ts"
import type { Session } from "../session/session.ts"
import type { SessionTodo } from "../session/session-todo.ts"
import { ApplyPatchTool } from "./apply-patch.ts"
import { Parameters as EditParameters, EditTool } from "./edit.ts"
import { Parameters as GlobParameters, GlobTool } from "./glob-tool.ts"
import { Parameters as GrepParameters, GrepTool } from "./grep-tool.ts"
import { InvalidTool } from "./invalid.ts"
import { LspTool } from "./lsp-tool.ts"
import { PlanExitTool } from "./plan-exit.ts"
import { QuestionTool } from "./question.ts"
import { Parameters as ReadParameters, ReadTool } from "./read.ts"
import { Parameters as ShellParameters, ShellTool } from "./shell.ts"
import { SkillTool } from "./skill-tool.ts"
import { TaskTool } from "./task.ts"
import { TodoWriteTool } from "./todo-tool.ts"
import type * as Tool from "./tool.ts"
import type { Truncate } from "./truncate.ts"
import { WebFetchTool } from "./web-fetch.ts"
import { WebSearchTool } from "./web-search.ts"
import { Parameters as WriteParameters, WriteTool } from "./write.ts"

/** The runtime switches that decide which built-in tools exist. */
export interface Flags {
  readonly client: string
  readonly enableQuestionTool: boolean
  readonly experimentalCodeMode: boolean
  readonly experimentalLspTool: boolean
  readonly experimentalPlanMode: boolean
}

/**
 * What initialising the built-in tools needs; the scope is the registry state's, so it ends with the instance.
 * Ripgrep is one per process: the search tools take the folder to search from the call's instance.
 */
export type Requirements =
  | BackgroundJob
  | FSUtil
  | Instruction
  | LSP
  | Format
  | EventV2Bridge
  | Truncate
  | Agent
  | Config
  | Plugin
  | RuntimeFlags
  | AppProcess
  | Ripgrep
  | Session
  | SessionTodo
  | Skill
  | Question
  | Provider
  | Global
  | Scope.Scope

export type AnyDefinition = Effect.Effect<Tool.Defined<any, any>, unknown, Requirements> & { readonly id: string }

export interface Entry {
  readonly id: string
  readonly include: (flags: Flags) => boolean
  readonly tool?: AnyDefinition
}

const always = () => true
const QUESTION_CLIENTS: ReadonlySet<string> = new Set(["app", "cli", "desktop"])

// TODO: fill in the execute and lsp rows as their tool modules land.
export const BUILTIN: ReadonlyArray<Entry> = [
  { id: "invalid", include: always, tool: InvalidTool },
  {
    id: "question",
    include: (flags) => QUESTION_CLIENTS.has(flags.client) || flags.enableQuestionTool,
    tool: QuestionTool,
  },
  { id: "bash", include: always, tool: ShellTool },
  { id: "read", include: always, tool: ReadTool },
  { id: "glob", include: always, tool: GlobTool },
  { id: "grep", include: always, tool: GrepTool },
  { id: "edit", include: always, tool: EditTool },
  { id: "write", include: always, tool: WriteTool },
  { id: "task", include: always, tool: TaskTool },
  { id: "webfetch", include: always, tool: WebFetchTool },
  { id: "todowrite", include: always, tool: TodoWriteTool },
  { id: "websearch", include: always, tool: WebSearchTool },
  { id: "skill", include: always, tool: SkillTool },
  { id: "apply_patch", include: always, tool: ApplyPatchTool },
  { id: "execute", include: (flags) => flags.experimentalCodeMode },
  { id: "lsp", include: (flags) => flags.experimentalLspTool, tool: LspTool },
  {
    id: "plan_exit",
    include: (flags) => flags.experimentalPlanMode && flags.client === "cli",
    tool: PlanExitTool,
  },
]

// A tool's first call builds the decoder of its arguments, some tenths of a millisecond each, which
// the first tool turns of a session would pay; the calls a first task makes most are decoded once
// ahead (the server's warm-up does it once its first answer has gone out). Their results are unused.
export const TYPICAL_CALLS: ReadonlyArray<readonly [Schema.Decoder<unknown>, unknown]> = [
  [GlobParameters, { pattern: "*" }],
  [GrepParameters, { pattern: "a" }],
  [ReadParameters, { filePath: "/" }],
  [EditParameters, { filePath: "/", oldString: "a", newString: "b" }],
  [WriteParameters, { filePath: "/", content: "" }],
  [ShellParameters, { command: "true", description: "warm-up" }],
]

export const warmDecoders = (): void => {
  for (const [parameters, args] of TYPICAL_CALLS) Schema.decodeUnknownExit(parameters)(args)
}
