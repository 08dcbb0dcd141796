/*
 * Checks which configuration files and folders are found, and in which order, against real folders
 * on disk. Each test gets a fresh tree and takes the global and home folders from the test layer.
 * The order is part of each expectation, and it differs: files run from the outermost folder
 * inwards, project folders from the innermost outwards.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Global } from "../runtime/global.ts"
import * as ConfigPaths from "./config-paths.ts"
import * as TestLayer from "./test-layer.fixture.ts"

let tree: TestLayer.Tree
beforeEach(() => {
  tree = TestLayer.tree("config-paths-")
})
afterEach(() => {
  tree.remove()
  // These variables belong to the whole process, so leaving them set would change the tests that
  // follow.
  delete process.env.TARNWICK_CONFIG_DIR
  delete process.env.TARNWICK_DISABLE_PROJECT_CONFIG
})

describe("projectFiles", () => {
  it.effect("lists the outermost folder first and .json before .jsonc, stopping at the worktree", () =>
    Effect.gen(function* () {
      // Lies above the worktree and must not appear in the result.
      tree.write("tarnwick.json", "{}")
      const top = tree.write("repo/tarnwick.json", "{}")
      const json = tree.write("repo/app/tarnwick.json", "{}")
      const jsonc = tree.write("repo/app/tarnwick.jsonc", "{}")
      assert.deepStrictEqual(yield* ConfigPaths.projectFiles("tarnwick", tree.at("repo", "app"), tree.at("repo")), [
        top,
        json,
        jsonc,
      ])
      // Starting at the worktree itself still looks in that one folder.
      assert.deepStrictEqual(yield* ConfigPaths.projectFiles("tarnwick", tree.at("repo"), tree.at("repo")), [top])
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})

describe("directories", () => {
  it.effect("lists the global folder, project folders innermost first, the home folder and the config dir", () =>
    Effect.gen(function* () {
      const global = yield* Global
      const home = NodePath.join(global.home, ".tarnwick")
      NodeFS.mkdirSync(home, { recursive: true })
      // Also above the worktree, so it is missing from the expected list.
      NodeFS.mkdirSync(tree.at(".tarnwick"))
      NodeFS.mkdirSync(tree.at("repo", ".tarnwick"), { recursive: true })
      NodeFS.mkdirSync(tree.at("repo", "app", ".tarnwick"), { recursive: true })
      // Never created on disk, yet still expected last.
      process.env.TARNWICK_CONFIG_DIR = tree.at("custom-missing")
      const directories = yield* ConfigPaths.directories(tree.at("repo", "app"), tree.at("repo"))
      assert.deepStrictEqual(directories, [
        global.config,
        tree.at("repo", "app", ".tarnwick"),
        tree.at("repo", ".tarnwick"),
        home,
        tree.at("custom-missing"),
      ])

      // Set between two calls in one test, so the switch has to be read on each call. It removes
      // only the project folders.
      process.env.TARNWICK_DISABLE_PROJECT_CONFIG = "1"
      assert.deepStrictEqual(yield* ConfigPaths.directories(tree.at("repo", "app"), tree.at("repo")), [
        global.config,
        home,
        tree.at("custom-missing"),
      ])
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("lists the home folder's .tarnwick once when the project is the home folder", () =>
    Effect.gen(function* () {
      const global = yield* Global
      const home = NodePath.join(global.home, ".tarnwick")
      NodeFS.mkdirSync(home, { recursive: true })
      // The project search and the home entry both lead to this folder, which must be listed once.
      assert.deepStrictEqual(yield* ConfigPaths.directories(global.home, global.home), [global.config, home])
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})
