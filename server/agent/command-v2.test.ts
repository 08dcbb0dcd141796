/*
 * Runs the built-in command plugin against a real command registry and checks what the registry
 * then lists. The `registry` helper loads the plugin first and an optional later transform second,
 * as configured commands would come. The cases follow the records through creation, a partial
 * override, an attempted rename and the removal of the transform that made them.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Location from "../runtime/location.ts"
import { InitCommandTemplateV2, PATH_PLACEHOLDER, ReviewCommandTemplateV2 } from "./command-template.ts"
import * as CommandV2 from "./command-v2.ts"
import * as CommandPlugin from "./command-v2-plugin.ts"

/**
 * The two directories differ so that a template filled with the working directory instead of the
 * project's would be noticed. The "$&" in the path tests literal insertion.
 */
const location = Layer.succeed(Location.Location, {
  directory: "/repo/sub",
  project: { id: "p", directory: "/repo/$&-root" },
})

/** The registry with the built-in plugin loaded, then `after` registered as a later transform. */
const registry = (after?: (draft: CommandV2.CommandDraft) => void) =>
  Effect.gen(function* () {
    const commands = yield* CommandV2.CommandV2
    // Must come before `after`: an update to a name that does not exist yet starts an empty
    // record, and the built-ins would then be written over the configured values.
    yield* CommandPlugin.plugin.effect
    if (after) yield* commands.transform(after)
    return commands
  }).pipe(Effect.provide(Layer.merge(CommandV2.layer, location)))

describe("built-in commands", () => {
  it.effect("lists init, then review as a sub-agent task, with the project directory in init", () =>
    Effect.gen(function* () {
      const commands = yield* registry()
      const [init, review, ...rest] = yield* commands.list()
      assert.deepStrictEqual(rest, [])
      // The template is blanked here and checked separately below. The strict comparison also
      // shows that init carries no `subtask` key.
      assert.deepStrictEqual(
        { ...init!, template: undefined },
        { name: "init", description: "guided AGENTS.md setup", template: undefined },
      )
      // Inserted literally: "$&" in the path is no replacement pattern.
      assert.include(init!.template, "/repo/$&-root")
      assert.notInclude(init!.template, PATH_PLACEHOLDER)
      assert.strictEqual(
        init!.template,
        InitCommandTemplateV2.replace(PATH_PLACEHOLDER, () => "/repo/$&-root"),
      )
      assert.deepStrictEqual(review, {
        name: "review",
        template: ReviewCommandTemplateV2,
        description: "review changes [commit|branch|pr], defaults to uncommitted",
        subtask: true,
      })
    }).pipe(Effect.scoped),
  )

  it.effect("a configured review changes only what it sets and keeps its place", () =>
    Effect.gen(function* () {
      const commands = yield* registry((draft) =>
        draft.update("review", (info) => {
          // Only the template is set; the description and `subtask` checked below must survive
          // from the plugin's own update.
          info.template = "review $ARGUMENTS carefully"
        }),
      )
      assert.deepStrictEqual(
        (yield* commands.list()).map((command) => command.name),
        ["init", "review"],
      )
      assert.deepStrictEqual(yield* commands.get("review"), {
        name: "review",
        template: "review $ARGUMENTS carefully",
        description: CommandPlugin.REVIEW_DESCRIPTION,
        subtask: true,
      })
    }).pipe(Effect.scoped),
  )

  it.effect("update keeps the key whatever the function names the record, and a new command starts empty", () =>
    Effect.gen(function* () {
      const commands = yield* registry((draft) => {
        draft.update("init", (info) => {
          // The new name is dropped: the record stays under "init" and its `name` still matches
          // that key.
          info.name = "renamed"
        })
        // A function that sets nothing still creates the command, with its key as name and an
        // empty template.
        draft.update("blank", () => {})
      })
      assert.strictEqual((yield* commands.get("init"))?.name, "init")
      assert.isUndefined(yield* commands.get("renamed"))
      assert.deepStrictEqual(yield* commands.get("blank"), { name: "blank", template: "" })
    }).pipe(Effect.scoped),
  )

  it.effect("disposing the plugin's transform removes both built-ins", () =>
    Effect.gen(function* () {
      const commands = yield* CommandV2.CommandV2
      // Calls `apply` directly because the plugin's effect does not return the handle needed for
      // disposal.
      const handle = yield* commands.transform(CommandPlugin.apply("/repo"))
      assert.strictEqual((yield* commands.list()).length, 2)
      // Both records came from this one transform, so the list is empty once it is gone.
      yield* handle.dispose
      assert.deepStrictEqual(yield* commands.list(), [])
      assert.isUndefined(yield* commands.get("init"))
    }).pipe(Effect.scoped, Effect.provide(CommandV2.layer)),
  )
})
