/*
 * Checks how tool calls are named on screen, from the raw tool name, input and metadata to the
 * icon, title and subtitle. The table and its neighbours call getToolInfo with no provider mounted
 * and expect the English texts. The helper cases further down pass in a stub translator instead,
 * so they can assert the exact dictionary key and parameters. Nothing is shared between cases, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest"
import { ICON_NAMES } from "../ui/icons/v1.ts"
import { agentTitle, getToolInfo, shellDescription, webSearchProviderLabel } from "./tool-info.ts"

describe("getToolInfo", () => {
  // Each row holds the tool, its input, its metadata and the expected info. Several rows pin a
  // fallback: a folder path ending in a separator still gives "src", a shell description of two
  // spaces gives way to the command, and an empty file list gives no subtitle rather than "0
  // files". The "toString" row shows that a tool named like an inherited object member is still
  // treated as unknown.
  it.each([
    ["read", { filePath: "/repo/src/app.ts" }, {}, { icon: "glasses", title: "Read", subtitle: "app.ts" }],
    ["read", {}, {}, { icon: "glasses", title: "Read" }],
    ["list", { path: "C:\\repo\\src\\" }, {}, { icon: "bullet-list", title: "List", subtitle: "src" }],
    ["glob", { pattern: "**/*.ts" }, {}, { icon: "magnifying-glass-menu", title: "Glob", subtitle: "**/*.ts" }],
    ["grep", { pattern: "TODO" }, {}, { icon: "magnifying-glass-menu", title: "Grep", subtitle: "TODO" }],
    [
      "webfetch",
      { url: "https://a.test/x" },
      {},
      { icon: "window-cursor", title: "Web fetch", subtitle: "https://a.test/x" },
    ],
    [
      "websearch",
      { query: "solid" },
      { provider: "exa" },
      { icon: "window-cursor", title: "Exa Web Search", subtitle: "solid" },
    ],
    ["websearch", { query: "solid" }, {}, { icon: "window-cursor", title: "Web search", subtitle: "solid" }],
    [
      "task",
      { subagent_type: "explore", description: "Find it" },
      {},
      { icon: "task", title: "Explore agent", subtitle: "Find it" },
    ],
    ["task", { subagent_type: "" }, {}, { icon: "task", title: "Agent" }],
    [
      "bash",
      { command: "ls -la", description: "List files" },
      {},
      { icon: "console", title: "Shell", subtitle: "List files" },
    ],
    ["shell", { command: "ls -la", description: "  " }, {}, { icon: "console", title: "Shell", subtitle: "ls -la" }],
    ["edit", { filePath: "a/b.md" }, {}, { icon: "code-lines", title: "Edit", subtitle: "b.md" }],
    ["write", { filePath: "notes.txt" }, {}, { icon: "code-lines", title: "Write", subtitle: "notes.txt" }],
    ["apply_patch", { files: ["a"] }, {}, { icon: "code-lines", title: "Patch", subtitle: "1 file" }],
    ["patch", { files: ["a", "b", "c"] }, {}, { icon: "code-lines", title: "Patch", subtitle: "3 files" }],
    ["apply_patch", { files: [] }, {}, { icon: "code-lines", title: "Patch" }],
    ["apply_patch", {}, {}, { icon: "code-lines", title: "Patch" }],
    ["todowrite", {}, {}, { icon: "checklist", title: "To-dos" }],
    ["question", {}, {}, { icon: "bubble-5", title: "Questions" }],
    ["skill", { name: "pdf-forms" }, {}, { icon: "brain", title: "pdf-forms" }],
    ["skill", { name: "" }, {}, { icon: "brain", title: "Skill" }],
    ["github_create_issue", { title: "x" }, {}, { icon: "mcp", title: "github_create_issue" }],
    ["toString", {}, {}, { icon: "mcp", title: "toString" }],
  ])("%s %j %j", (tool, input, metadata, expected) => {
    const info = getToolInfo(tool, input, metadata)
    // toEqual counts an undefined property as absent, so a row without a subtitle matches a result
    // that carries `subtitle: undefined`. toStrictEqual would fail on such rows.
    expect(info).toEqual(expected)
    // Looks the icon up in the list at run time too, since vitest strips the types without
    // checking them.
    expect(ICON_NAMES).toContain(info.icon)
  })

  it("ignores fields of the wrong type instead of showing them", () => {
    expect(getToolInfo("read", { filePath: 42 }).subtitle).toBeUndefined()
    expect(getToolInfo("grep", { pattern: ["a"] }).subtitle).toBeUndefined()
    expect(getToolInfo("skill", { name: null }).title).toBe("Skill")
    // A string has a length as well, so a check of length alone would report "3 files" for "a,b";
    // only a real array may be counted.
    expect(getToolInfo("patch", { files: "a,b" }).subtitle).toBeUndefined()
  })

  // The calls carry no input on purpose: skill, task and websearch then fall back to dictionary
  // texts, where a named skill would show its own name and never touch the dictionary.
  it("has an English text for every key it translates", () => {
    const keys = ["read", "list", "glob", "grep", "webfetch", "websearch", "task", "shell", "edit", "write", "patch"]
      .concat(["todowrite", "question", "skill"])
      .map((tool) => getToolInfo(tool).title)
    // A title that still begins with "ui." is a raw key. The second argument of expect puts the
    // offending title in the failure message.
    for (const title of keys) expect(title.startsWith("ui."), title).toBe(false)
  })
})

describe("tool naming helpers", () => {
  // Echoes the key followed by its parameters as JSON, so one string shows both which text was
  // asked for and what was filled in.
  const t = (key: string, params?: Readonly<Record<string, unknown>>) => `${key}${params ? JSON.stringify(params) : ""}`

  it("upper-cases the first code point of the agent type and defaults when none is named", () => {
    expect(agentTitle({ subagent_type: "éclair" }, t)).toBe('ui.tool.agent{"type":"Éclair"}')
    // This first letter takes two UTF-16 units. Destructuring takes it whole and the slice starts
    // at index 2, leaving "gent"; the letter has no upper-case form, so the name comes back
    // unchanged.
    expect(agentTitle({ subagent_type: "𝒶gent" }, t)).toBe('ui.tool.agent{"type":"𝒶gent"}')
    expect(agentTitle({}, t)).toBe("ui.tool.agent.default")
    expect(agentTitle({ subagent_type: 3 }, t)).toBe("ui.tool.agent.default")
  })

  it("names the two search services and falls back for others, inherited names included", () => {
    expect(webSearchProviderLabel("parallel", t)).toBe("Parallel Web Search")
    expect(webSearchProviderLabel("bing", t)).toBe("ui.tool.websearch")
    // Every plain object inherits `constructor`, so a bare lookup would find a function here; the
    // own-property check sends it to the default title.
    expect(webSearchProviderLabel("constructor", t)).toBe("ui.tool.websearch")
    expect(webSearchProviderLabel(undefined, t)).toBe("ui.tool.websearch")
  })

  it("reads a trimmed shell description, none when blank or not a text", () => {
    expect(shellDescription({ description: " Run tests " })).toBe("Run tests")
    expect(shellDescription({ description: "" })).toBeUndefined()
    expect(shellDescription({ description: 1 })).toBeUndefined()
  })
})
