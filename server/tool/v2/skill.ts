// The newer engine's skill tool: loads one skill of the location into the conversation, its instructions
// with its folder and a few of the files beside it, so that the model can open them by path.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import * as SkillV2 from "../../agent/skill-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

/**
 * Also the permission action, so a rule for this tool has to use this same word.
 */
export const NAME = "skill"

/** Enough paths for the model to see the skill's layout, not a listing to read through. */
export const FILE_LIMIT = 10

/**
 * Compared exactly, case included. It decides both whether a skill has files to list and which
 * files are left out of that list.
 */
const SKILL_FILE = "SKILL.md"

export const DESCRIPTION = [
  "Load a specialized skill when the task at hand matches one of the available skills in the system context.",
  "",
  "Use this tool to inject the skill's instructions and resources into the current conversation. The output may contain detailed workflow guidance as well as references to scripts, files, etc. in the same directory as the skill.",
  "",
  "The skill name must match one of the available skills in the system context.",
].join("\n")

/**
 * The name is matched exactly against the location's skills, so a difference in case counts as an
 * unknown skill.
 */
export const Input = Schema.Struct({
  name: Schema.String.annotate({ description: "The name of the skill from the available skills list" }),
})
export type Input = typeof Input.Type

/**
 * Carries the finished text in `output` beside the plain name and folder, so that structured
 * readers need not parse the text.
 */
export const Output = Schema.Struct({ name: Schema.String, directory: Schema.String, output: Schema.String })
export type Output = typeof Output.Type

/**
 * The skill's text is trimmed at its ends only. With no files the two skill_files tags stand on
 * adjacent lines, as the empty list adds nothing between them.
 */
export const render = (skill: SkillV2.Info, directory: string, files: ReadonlyArray<string>): string =>
  [
    `<skill_content name="${skill.name}">`,
    `# Skill: ${skill.name}`,
    "",
    skill.content.trim(),
    "",
    `Base directory for this skill: ${directory}`,
    "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
    "Note: file list is sampled.",
    "",
    "<skill_files>",
    ...files.map((file) => `<file>${file}</file>`),
    "</skill_files>",
    "</skill_content>",
  ].join("\n")

// In code-unit order, as every platform sorts the same.
const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0)

/**
 * The services are taken once, when the tool is built, and shared by its calls. A call finds the
 * skill, asks permission, samples the folder and renders, in that order. Sampling sorts before it
 * cuts to the limit; cutting first would let the order in which the disk is walked choose the
 * files.
 */
export const make = Effect.gen(function* () {
  const permissions = yield* PermissionV2.PermissionV2
  const skills = yield* SkillV2.SkillV2
  const fs = yield* FSUtil.FSUtil

  // Only a skill in its own folder has files of its own; nested skills' files are theirs.
  const sample = (skill: SkillV2.Info, directory: string) =>
    NodePath.basename(skill.location) !== SKILL_FILE
      ? Effect.succeed<ReadonlyArray<string>>([])
      : fs.glob("**/*", { cwd: directory, absolute: true, include: "file", dot: true }).pipe(
          Effect.map((paths) =>
            paths
              .filter((path) => NodePath.basename(path) !== SKILL_FILE)
              .sort(byCodeUnits)
              .slice(0, FILE_LIMIT),
          ),
        )

  const execute = Effect.fn("SkillTool.execute")(function* (input: Input, context: Tool.Context) {
    // Every failure made here has the same message, so the model cannot tell an unknown skill from
    // a refused one. The cause travels along in `error` when there is one.
    const unable = (error?: unknown) =>
      new ToolFailure({ message: `Unable to load skill ${input.name}`, ...(error === undefined ? {} : { error }) })
    // The list is read at each call, so the tool follows sources that are added after it was
    // built.
    const skill = (yield* skills.list()).find((candidate) => candidate.name === input.name)
    if (skill === undefined) return yield* unable()
    const fail = (error: unknown) => Effect.fail(unable(error))
    // Asked before the folder is read, so a refused skill has no files listed. Only these two
    // permission errors become tool failures here; others pass on unchanged.
    yield* ToolPermission.assert(permissions, context, {
      action: NAME,
      resources: [skill.name],
      save: [skill.name],
    }).pipe(Effect.catchTags({ "PermissionV2.BlockedError": fail, "PermissionV2.CorrectedError": fail }))
    const directory = NodePath.dirname(skill.location)
    // A failed listing fails the whole load rather than giving the skill without its files.
    const files = yield* sample(skill, directory).pipe(Effect.mapError(unable))
    const output: Output = { name: skill.name, directory, output: render(skill, directory, files) }
    return output
  })

  return Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // The model is sent just the rendered text; the name and folder stay in the structured output.
    toModelOutput: ({ output }) => [{ type: "text", text: output.output }],
    execute,
  })
})

export const node = LayerNode.makeLocationNode({
  name: "tool/skill",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, FSUtil.node, SkillV2.node, PermissionV2.node],
})
