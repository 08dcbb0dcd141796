import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as Skill from "../agent/skill.ts"
import { failure, harness, inInstance, sandbox, services } from "./search-tool.fixture.ts"
import { render, SkillTool } from "./skill-tool.ts"
import { initialised } from "./tool-call.fixture.ts"

const builtIn: Skill.Info = {
  name: "customize-tarnwick",
  description: "config",
  location: Skill.BUILT_IN_LOCATION,
  content: "Configure.",
}

const withSkills = (skills: ReadonlyArray<Skill.Info>) =>
  Layer.merge(
    services(),
    Layer.succeed(Skill.Skill, Skill.Skill.of({ all: () => Effect.succeed(skills), dirs: () => Effect.succeed([]) })),
  )

describe("skill tool", () => {
  it.effect("loads the skill after asking for it alone, with the files beside it but not its document", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const base = NodePath.join(box.project, ".tarnwick", "skill", "deploy")
      const location = box.write(NodePath.join(base, "SKILL.md"))
      const script = box.write(NodePath.join(base, "scripts", "ship.sh"), "echo ship")
      const hidden = box.write(NodePath.join(base, ".env.example"), "A=1")
      box.write(NodePath.join(base, "nested", "SKILL.md"))
      const skill: Skill.Info = { name: "deploy", description: "Ship", location, content: "\n  Run the script.\n\n" }
      const { asked, context } = harness()
      const result = yield* Effect.flatMap(initialised(SkillTool), (tool) =>
        tool.execute({ name: "deploy" }, context),
      ).pipe(inInstance(box), Effect.provide(withSkills([builtIn, skill])))

      assert.deepStrictEqual(asked, [{ permission: "skill", patterns: ["deploy"], always: ["deploy"], metadata: {} }])
      assert.strictEqual(result.title, "Loaded skill: deploy")
      assert.deepStrictEqual(result.metadata, { name: "deploy", dir: base, truncated: false })
      const lines = result.output.split("\n")
      const files = lines.filter((line) => line.startsWith("<file>")).sort()
      assert.deepStrictEqual(files, [`<file>${hidden}</file>`, `<file>${script}</file>`])
      assert.deepStrictEqual(
        lines.filter((line) => !line.startsWith("<file>")),
        [
          '<skill_content name="deploy">',
          "# Skill: deploy",
          "",
          "Run the script.",
          "",
          `Base directory for this skill: ${base}`,
          "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
          "Note: file list is sampled.",
          "",
          "<skill_files>",
          "</skill_files>",
          "</skill_content>",
        ],
      )
    }).pipe(Effect.scoped),
  )

  it.effect("lists at most ten files, and an empty line for a skill that is its document alone", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const many = NodePath.join(box.project, "many")
      const lonely = NodePath.join(box.project, "lonely")
      for (let index = 0; index < 12; index++) box.write(NodePath.join(many, `file-${index}.md`))
      const skills: ReadonlyArray<Skill.Info> = [
        { name: "many", location: box.write(NodePath.join(many, "SKILL.md")), content: "x" },
        { name: "lonely", location: box.write(NodePath.join(lonely, "SKILL.md")), content: "y" },
      ]
      const { context } = harness()
      const [crowded, alone] = yield* Effect.flatMap(initialised(SkillTool), (tool) =>
        Effect.all([tool.execute({ name: "many" }, context), tool.execute({ name: "lonely" }, context)]),
      ).pipe(inInstance(box), Effect.provide(withSkills(skills)))
      assert.strictEqual(crowded.output.split("\n").filter((line) => line.startsWith("<file>")).length, 10)
      assert.include(alone.output, "<skill_files>\n\n</skill_files>")
    }).pipe(Effect.scoped),
  )

  it.effect("loads the built-in skill without a folder or files", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const { context } = harness()
      const result = yield* Effect.flatMap(initialised(SkillTool), (tool) =>
        tool.execute({ name: builtIn.name }, context),
      ).pipe(inInstance(box), Effect.provide(withSkills([builtIn])))
      assert.strictEqual(result.output, render(builtIn, undefined, []))
      assert.notInclude(result.output, "Base directory")
      assert.strictEqual(result.metadata.dir, Skill.BUILT_IN_LOCATION)
    }).pipe(Effect.scoped),
  )

  it.effect.each([
    ["an unknown name", [builtIn], [], 'Skill "nope" not found. Available skills: customize-tarnwick'],
    ["an empty registry", [], [], 'Skill "nope" not found. Available skills: none'],
    ["a denied skill", [{ ...builtIn, name: "nope" }], ["skill"], "The user has specified a rule"],
  ] as const)("fails for %s with the message the model sees", ([, skills, deny, message]) =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const { context } = harness(deny)
      const exit = yield* Effect.flatMap(initialised(SkillTool), (tool) =>
        Effect.exit(tool.execute({ name: "nope" }, context)),
      ).pipe(inInstance(box), Effect.provide(withSkills(skills)))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(failure(exit).message, message)
    }).pipe(Effect.scoped),
  )
})
