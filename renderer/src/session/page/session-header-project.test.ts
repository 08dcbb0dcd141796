/*
 * Runs a table of project lists and directories through headerProject, then hands the result to
 * headerProjectName, checking both which project is picked and what the header calls it.
 */
import { describe, expect, it } from "vitest"
import { headerProject, headerProjectName } from "./session-header-project.ts"

const parser = { worktree: "/work/parser", name: "Parser", sandboxes: ["/work/parser-wt/docs"] }
const lexer = { worktree: "/work/lexer" }
/**
 * Its main tree is also one of parser's sandboxes, so both match that directory and only their
 * order in the list decides.
 */
const shadow = { worktree: "/work/parser-wt/docs", name: "Docs copy" }

describe("the project the header names", () => {
  it.each<[string, ReadonlyArray<typeof parser | typeof lexer | typeof shadow>, string, string | undefined, string]>([
    ["the main tree of a named project", [lexer, parser], "/work/parser", "/work/parser", "Parser"],
    ["a sandbox names its project", [parser], "/work/parser-wt/docs", "/work/parser", "Parser"],
    ["the first project in the user's order wins", [parser, shadow], "/work/parser-wt/docs", "/work/parser", "Parser"],
    ["an unnamed project by its main tree's folder", [lexer], "/work/lexer/", "/work/lexer", "lexer"],
    ["a folder of no open project by its own name", [parser], "/tmp/scratch", undefined, "scratch"],
    ["no directory names nothing", [parser], "", undefined, ""],
  ])("%s", (_, projects, directory, worktree, name) => {
    const project = headerProject(projects, directory)
    // With no matching project the optional chaining gives undefined, which the last two rows
    // expect.
    expect(project?.worktree).toBe(worktree)
    expect(headerProjectName(project, directory)).toBe(name)
  })
})
