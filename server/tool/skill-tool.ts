// Loads one skill into the conversation: its instructions, and a sample of the files beside it so that
// the model knows what the skill's relative paths point at.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as Skill from "../agent/skill.ts"
import { Ripgrep } from "../project/file/ripgrep.ts"
import * as Tool from "./tool.ts"

export const ID = "skill"

export const Parameters = Schema.Struct({
  name: Schema.String.annotate({ description: "The name of the skill from available_skills" }),
})
export type Parameters = typeof Parameters.Type

export interface Metadata {
  readonly [key: string]: unknown
  readonly name: string
  readonly dir: string
}

/** Enough files for the model to see the skill's layout, not a listing to read through. */
export const FILE_SAMPLE = 10

const DESCRIPTION = [
  "Load a skill: specialized instructions and workflows for a kind of task, with the files that come with it.",
  "",
  "The skills you can load are listed in available_skills, each with a description of when to use it.",
  "When a task matches a skill's description, load the skill by its name before you start the task, and",
  "follow its instructions. Paths in a skill are relative to the base directory the tool reports.",
  "Do not load a skill that is not listed, and do not load one you have already loaded in this conversation.",
].join("\n")

export const render = (skill: Skill.Info, base: string | undefined, files: ReadonlyArray<string>): string =>
  [
    `<skill_content name=${JSON.stringify(skill.name)}>`,
    `# Skill: ${skill.name}`,
    "",
    skill.content.trim(),
    "",
    // The built-in skill has no folder: there is nothing beside it to point at.
    ...(base === undefined
      ? []
      : [
          `Base directory for this skill: ${base}`,
          "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
          "Note: file list is sampled.",
          "",
        ]),
    "<skill_files>",
    ...(files.length === 0 ? [""] : files.map((file) => `<file>${file}</file>`)),
    "</skill_files>",
    "</skill_content>",
  ].join("\n")

export const SkillTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const skills = yield* Skill.Skill
    const ripgrep = yield* Ripgrep

    const execute = Effect.fn("SkillTool.execute")(function* (params: Parameters, context: Tool.Context<Metadata>) {
      const skill = yield* Skill.require(params.name).pipe(Effect.provideService(Skill.Skill, skills))
      yield* context.ask({ permission: ID, patterns: [skill.name], always: [skill.name], metadata: {} })
      const base = skill.location === Skill.BUILT_IN_LOCATION ? undefined : NodePath.dirname(skill.location)
      const files =
        base === undefined
          ? []
          : (yield* ripgrep.glob({
              cwd: base,
              pattern: "!SKILL.md",
              limit: FILE_SAMPLE,
              hidden: true,
              follow: false,
              signal: context.abort,
            })).entries.map((entry) => NodePath.resolve(base, entry.path))
      return {
        title: `Loaded skill: ${skill.name}`,
        output: render(skill, base, files),
        metadata: { name: skill.name, dir: base ?? Skill.BUILT_IN_LOCATION },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
