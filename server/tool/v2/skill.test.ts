/*
 * Runs the skill tool against a throwaway skills folder in a temporary project, and checks the
 * exact text the model gets, the files listed with it and the error for a skill that cannot be
 * loaded. Each test builds its location through skillLocation, which writes the folder, builds the
 * skill nodes and registers the folder as a source before the first call, since the tool finds
 * skills only in that service's list. Calls pass through the registry, so permission rules apply
 * to them too. A call that has to ask runs in a forked fiber, because it waits until the test
 * replies.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Fiber, type Scope } from "effect"
import * as SkillV2 from "../../agent/skill-v2.ts"
import { tempDir } from "../../project/git-repo.fixture.ts"
import * as SkillTool from "./skill.ts"
import { SESSION, toolLocation } from "./tool-location.fixture.ts"

// Real time: the waits for pending requests poll.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()))

const write = (path: string, text: string) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, text)
}

// Fifteen files beside the skill, in code-unit order: capitals before small letters, dots before both.
const BESIDE = [
  ".env",
  "Makefile",
  "Z.txt",
  "a-nested/notes.md",
  "a.txt",
  "b/deep/er.txt",
  "notes.md",
  "reference/api.md",
  "scripts/.hidden",
  "scripts/run.sh",
  "scripts/z.sh",
  "templates/a.md",
  "templates/b.md",
  "x.txt",
  "y.txt",
]

/** A skills folder: "review" with its files and a sub-skill of its own, and "notes" as a plain file. */
const skillsFolder = () => {
  const root = tempDir("skills")
  const review = NodePath.join(root, "review")
  // The spare blank lines before and after the body must vanish from the output, while the one
  // between the two sentences must stay.
  write(
    NodePath.join(review, "SKILL.md"),
    "---\nname: review\ndescription: Reviews\n---\n\n\nRead it.\n\nThen judge.\n\n\n",
  )
  for (const file of BESIDE) write(NodePath.join(review, file), "")
  // A second SKILL.md below "review" proves that files of that name are left out of the listing at
  // any depth, not just at the top.
  write(NodePath.join(review, "a-nested", "SKILL.md"), "---\nname: nested\n---\nInner.\n")
  write(NodePath.join(root, "notes.md"), "Keep notes.\n")
  // Lies next to notes.md and would turn up in the output if the folder of a plain-file skill were
  // listed.
  write(NodePath.join(root, "beside-notes.txt"), "")
  return { root, review }
}

const skillLocation = (options: Parameters<typeof toolLocation>[1] = {}) =>
  Effect.gen(function* () {
    const folder = skillsFolder()
    // Registered before the location is built, so the folder goes even when building fails.
    // Finalizers run in reverse order, so the location closes first.
    yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(folder.root, { recursive: true, force: true })))
    // The nodes come after the spread, so they replace any a caller passes in the options.
    const location = yield* toolLocation({}, { ...options, nodes: [SkillV2.node, SkillTool.node] })
    const skills = Context.get(location.context, SkillV2.SkillV2)
    yield* skills.transform((draft) => draft.source({ type: "directory", path: folder.root }))
    return { ...location, ...folder }
  })

const textOf = (settlement: { readonly result: { readonly type: string; readonly value: unknown } }) => {
  assert.strictEqual(settlement.result.type, "text")
  return String(settlement.result.value)
}

describe("skill tool", () => {
  live("loads the skill trimmed, with the first ten of its own files and never a nested skill's file", () =>
    Effect.gen(function* () {
      const location = yield* skillLocation()
      const loaded = yield* location.call("skill", { name: "review" })
      // With a limit of ten, the list ends at "scripts/run.sh", and the last five names must not
      // appear.
      const files = BESIDE.slice(0, SkillTool.FILE_LIMIT).map(
        (file) => `<file>${NodePath.join(location.review, file)}</file>`,
      )
      const output = [
        '<skill_content name="review">',
        "# Skill: review",
        "",
        "Read it.\n\nThen judge.",
        "",
        `Base directory for this skill: ${location.review}`,
        "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
        "Note: file list is sampled.",
        "",
        "<skill_files>",
        ...files,
        "</skill_files>",
        "</skill_content>",
      ].join("\n")
      assert.strictEqual(textOf(loaded), output)
      assert.deepStrictEqual(loaded.output?.structured, { name: "review", directory: location.review, output })
    }),
  )

  live("lists no files for a skill of another file name, and matches names with their case", () =>
    Effect.gen(function* () {
      const location = yield* skillLocation()
      const notes = textOf(yield* location.call("skill", { name: "notes" }))
      assert.isTrue(notes.startsWith('<skill_content name="notes">\n# Skill: notes\n\nKeep notes.\n'), notes)
      assert.isTrue(notes.endsWith("<skill_files>\n</skill_files>\n</skill_content>"), notes)
      assert.include(notes, `Base directory for this skill: ${location.root}\n`)

      // "Review" differs from an existing skill only in its capital, and gets the same answer as a
      // name that does not exist.
      for (const name of ["Review", "missing"])
        assert.deepStrictEqual((yield* location.call("skill", { name })).result, {
          type: "error",
          value: `Unable to load skill ${name}`,
        })
    }),
  )

  live("asks for the skill by name from the calling tool, and reports a refusal or a rule as unable", () =>
    Effect.gen(function* () {
      const asking = yield* skillLocation({ rules: [{ action: "skill", resource: "*", effect: "ask" }] })
      // Forked because the call stays pending until the reply below; awaited here, it would never
      // let the test reach that reply.
      const call = yield* Effect.forkChild(asking.call("skill", { name: "review" }))
      const permission = yield* asking.asked()
      assert.deepInclude(permission, { sessionID: SESSION, action: "skill", resources: ["review"], save: ["review"] })
      assert.deepInclude(permission.source, { type: "tool", messageID: "msg_tool_test" })
      assert.match(permission.source?.callID ?? "", /^call_/)
      yield* asking.permissions.reply({ requestID: permission.id, reply: "reject", message: "not this one" })
      assert.deepStrictEqual((yield* Fiber.join(call)).result, { type: "error", value: "Unable to load skill review" })

      const denying = yield* skillLocation({ rules: [{ action: "skill", resource: "review", effect: "deny" }] })
      assert.deepStrictEqual((yield* denying.call("skill", { name: "review" })).result, {
        type: "error",
        value: "Unable to load skill review",
      })
      // The deny rule names only "review", so "notes" still loads; its heading is the second line
      // of the output.
      assert.strictEqual(textOf(yield* denying.call("skill", { name: "notes" })).split("\n")[1], "# Skill: notes")
    }),
  )
})
