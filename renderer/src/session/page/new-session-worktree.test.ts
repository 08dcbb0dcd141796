/*
 * Feeds plain project records and paths to the helpers behind the new-session view and compares
 * the folder, worktree label and time they give. The helpers keep no state, so the tables share
 * one sample project and a small translator, and their order does not matter. The first group
 * covers which worktrees are offered and what a chosen one resolves to; the second covers the
 * texts, root, time and path split.
 */
import { describe, expect, it } from "vitest"
import {
  currentWorktreeChoice,
  newSessionRoot,
  onOtherWorktree,
  projectSandboxes,
  projectTime,
  splitRoot,
  worktreeChoices,
  worktreeLabel,
} from "./new-session-worktree.ts"

const TEXTS: Record<string, string> = {
  "session.new.worktree.main": "Main branch",
  "session.new.worktree.mainWithBranch": "Main branch ({{branch}})",
  "session.new.worktree.create": "Create new worktree",
}
/**
 * An unknown key comes back as itself and a parameter not passed becomes an empty string, so a
 * wrong key or a forgotten branch shows in the compared label.
 */
const t = (key: string, params?: Record<string, string>) =>
  (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => params?.[name] ?? "")

const project = { worktree: "/work/parser", sandboxes: ["/work/parser-wt/fix-tokens", "/work/parser-wt/docs"] }

describe("the worktree shown for the page's choice", () => {
  it("offers the main tree, each sandbox in the project's order, then a new one", () => {
    expect(worktreeChoices(projectSandboxes(project))).toEqual([
      "main",
      "/work/parser-wt/fix-tokens",
      "/work/parser-wt/docs",
      "create",
    ])
    // A `sandboxes` field that is not an array counts as no sandboxes, which leaves just the two
    // fixed choices.
    expect(worktreeChoices(projectSandboxes({ worktree: "/w", sandboxes: "none" }))).toEqual(["main", "create"])
  })

  it.each<[string, string | undefined, ReadonlyArray<string>, string]>([
    ["no choice", undefined, project.sandboxes, "main"],
    ["the main tree", "main", project.sandboxes, "main"],
    ["a new worktree", "create", [], "create"],
    ["an existing sandbox", "/work/parser-wt/docs", project.sandboxes, "/work/parser-wt/docs"],
    ["a sandbox written with a trailing slash", "/work/parser-wt/docs/", project.sandboxes, "/work/parser-wt/docs"],
    ["a sandbox since removed", "/work/parser-wt/old", project.sandboxes, "main"],
    ["any folder of a project without sandboxes", "/work/parser-wt/docs", [], "main"],
  ])("%s", (_, choice, sandboxes, shown) => {
    // Paths are matched by their path key and the project's own spelling is returned, so
    // "/work/parser-wt/docs/" gives "/work/parser-wt/docs". "create" is answered before the
    // sandboxes are searched, so it holds with an empty list too.
    expect(currentWorktreeChoice(choice, sandboxes)).toBe(shown)
  })
})

describe("the labels", () => {
  it.each<[string, string, boolean, string | undefined, string]>([
    ["the main tree with its branch, the page on the main tree", "main", false, "dev", "Main branch (dev)"],
    ["the main tree on a worktree's page, whatever its branch", "main", true, "fix-tokens", "Main branch"],
    ["the main tree without a known branch", "main", false, undefined, "Main branch"],
    ["the main tree with an empty branch", "main", false, "", "Main branch"],
    ["a new worktree", "create", false, "dev", "Create new worktree"],
    ["a sandbox by its folder's name", "/work/parser-wt/fix-tokens", false, "dev", "fix-tokens"],
  ])("%s", (_, choice, onWorktree, branch, label) => {
    // An empty branch has to count as unknown, or the label would read "Main branch ()".
    expect(worktreeLabel(choice, { onWorktree, branch, t })).toBe(label)
  })

  it.each<[string, Parameters<typeof onOtherWorktree>[0], string, string, boolean]>([
    ["a known project on its main tree", project, "/work/parser", "/work/parser", false],
    ["a known project on its main tree, written with a slash", project, "/work/parser/", "/work/parser", false],
    ["a known project on one of its worktrees", project, "/work/parser-wt/docs", "/work/parser", true],
    ["a project the store does not know", undefined, "/work/parser-wt/docs", "/work/parser-wt/docs", false],
  ])("%s: the root and whether the page is on another worktree", (_, known, directory, root, other) => {
    // For a known project the root is its recorded worktree, so the slash in "/work/parser/" is
    // gone; an unknown project gives the page's directory back unchanged.
    expect(newSessionRoot(known, directory)).toBe(root)
    expect(onOtherWorktree(known, directory)).toBe(other)
  })

  it.each<[string, unknown, number | undefined]>([
    ["the last change", { created: 10, updated: 20 }, 20],
    ["a project never updated", { created: 10 }, 10],
    ["an update of zero", { created: 10, updated: 0 }, 10],
    ["no times", undefined, undefined],
  ])("the project's time: %s", (_, time, expected) => {
    // An `updated` of 0 fails the test for a positive number, so `created` (10) is used.
    expect(projectTime({ worktree: "/w", time })).toBe(expected)
  })

  it.each<[string, { parent: string; name: string }]>([
    ["/work/parser", { parent: "/work/", name: "parser" }],
    ["/work/parser/", { parent: "/work/", name: "parser" }],
    ["C:\\Users\\ana\\parser", { parent: "C:\\Users\\ana\\", name: "parser" }],
    ["/", { parent: "", name: "/" }],
    ["parser", { parent: "", name: "parser" }],
  ])("sets %s apart before its last segment", (path, split) => {
    // "/work/parser/" is trimmed to "/work/parser" and cut after the slash at index 5. "/" trims
    // to nothing, so the name falls back to the path itself.
    expect(splitRoot(path)).toEqual(split)
  })
})
