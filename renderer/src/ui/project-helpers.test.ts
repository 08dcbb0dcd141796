import { describe, expect, it, vi } from "vitest"
import {
  closeHomeProject,
  displayName,
  effectiveWorkspaceOrder,
  errorMessage,
  getProjectAvatarSource,
  getProjectAvatarVariant,
  homeProjectDirectories,
  projectForSession,
  TARNWICK_PROJECT_ICON,
  TARNWICK_PROJECT_ID,
  toggleHomeProjectSelection,
} from "./project-helpers.ts"

const SERVER = "http://user:secret@127.0.0.1:4096"
const PNG = "data:image/png;base64,AAAA"

describe("the project avatar's image", () => {
  it.each([
    [
      "the makers' project ignores override and colour",
      TARNWICK_PROJECT_ID,
      { override: PNG, color: "red" },
      TARNWICK_PROJECT_ICON,
    ],
    ["an override beats a colour", "p", { override: PNG, color: "red", url: "http://127.0.0.1:4096/u.png" }, PNG],
    ["a colour alone shows the letter", "p", { color: "red", url: "http://127.0.0.1:4096/u.png" }, undefined],
    ["else the icon's url", "p", { url: "http://127.0.0.1:4096/u.png" }, "http://127.0.0.1:4096/u.png"],
    [
      "a relative url resolves against the server",
      "p",
      { url: "/project/p/icon" },
      "http://127.0.0.1:4096/project/p/icon",
    ],
    ["another host's address is not loaded", "p", { override: "https://tracker.example/p.png" }, undefined],
    ["another port of the same host is another origin", "p", { url: "http://127.0.0.1:9999/u.png" }, undefined],
    ["a script address is not an image", "p", { url: "javascript:alert(1)" }, undefined],
    ["a data address of another kind is refused", "p", { override: "data:text/html,<b>x</b>" }, undefined],
    ["no icon", "p", undefined, undefined],
  ])("%s", (_, id, icon, expected) => {
    expect(getProjectAvatarSource(id, icon, SERVER)).toBe(expected)
  })

  it("the makers' project id is 40 lower-case hex digits and its icon a file of the page", () => {
    expect(TARNWICK_PROJECT_ID).toMatch(/^[0-9a-f]{40}$/)
    expect(TARNWICK_PROJECT_ICON).not.toMatch(/^https?:/)
  })

  it("without a server address only inline images pass", () => {
    expect(getProjectAvatarSource("p", { url: "http://127.0.0.1:4096/u.png" })).toBeUndefined()
    expect(getProjectAvatarSource("p", { url: PNG })).toBe(PNG)
  })

  it.each([
    ["mint", "cyan"],
    ["lime", "green"],
    ["purple", "purple"],
    ["teal", "gray"],
    [undefined, "gray"],
  ])("colour %s maps to variant %s", (color, variant) => {
    expect(getProjectAvatarVariant(color)).toBe(variant)
  })
})

describe("projects", () => {
  it.each([
    [{ name: "Mine", worktree: "/w/repo" }, "Mine"],
    [{ name: "", worktree: "/w/repo/" }, "repo"],
    [{ worktree: "C:\\w\\repo" }, "repo"],
    [{ worktree: "/" }, "/"],
  ])("displayName(%j) is %s", (project, expected) => {
    expect(displayName(project)).toBe(expected)
  })

  const projects = [
    { id: "p1", worktree: "/w/one" },
    { id: "p2", worktree: "/w/two", sandboxes: ["/w/two-sandbox"] },
  ]
  it.each([
    ["by id first", { projectID: "p2", directory: "/w/one" }, "p2"],
    ["by worktree path key", { projectID: "gone", directory: "/w/one/" }, "p1"],
    ["by a sandbox", { directory: "/w/two-sandbox" }, "p2"],
    ["none", { directory: "/elsewhere" }, undefined],
  ])("projectForSession %s", (_, session, expected) => {
    expect(projectForSession(session, projects)?.id).toBe(expected)
  })

  it.each([
    ["root first, repeats by path key dropped", "/r", ["/a", "/r/", "/b", "/a/"], undefined, ["/r", "/a", "/b"]],
    [
      "stored order first, then the rest",
      "/r",
      ["/a", "/b", "/c"],
      ["/c", "/gone", "/r", "/a"],
      ["/r", "/c", "/a", "/b"],
    ],
    ["an empty stored order keeps the live order", "/r", ["/b", "/a"], [], ["/r", "/b", "/a"]],
  ])("effectiveWorkspaceOrder: %s", (_, local, dirs, persisted, expected) => {
    expect(effectiveWorkspaceOrder(local, dirs, persisted)).toEqual(expected)
  })
})

describe("the home screen's selection", () => {
  it("clicking a project selects it; clicking it again unselects it and keeps its server", () => {
    const picked = toggleHomeProjectSelection(undefined, "s", "/a")
    expect(picked).toEqual({ server: "s", directory: "/a" })
    expect(toggleHomeProjectSelection(picked, "s", "/a")).toEqual({ server: "s" })
    expect(toggleHomeProjectSelection(picked, "t", "/a")).toEqual({ server: "t", directory: "/a" })
  })

  it.each([
    ["the selected project", { server: "s", directory: "/a" }, "/a", { server: "s" }],
    ["another project leaves the selection", { server: "s", directory: "/b" }, "/a", { server: "s", directory: "/b" }],
    ["no selection stays none", undefined, "/a", undefined],
  ])("closing %s", (_, selected, directory, expected) => {
    const close = vi.fn()
    const result = closeHomeProject(selected, "s", { forServer: () => ({ close }) }, directory)
    expect(close).toHaveBeenCalledWith(directory)
    expect(result).toEqual(expected)
    if (selected !== undefined && expected === selected) expect(result).toBe(selected)
  })

  it.each([
    [null, []],
    [undefined, []],
    ["/a", ["/a"]],
    [
      ["/a", "/b"],
      ["/a", "/b"],
    ],
  ])("picker result %j", (result, expected) => {
    expect(homeProjectDirectories(result)).toEqual(expected)
  })
})

describe("errorMessage", () => {
  const withData = Object.assign(new Error("own"), { data: { message: "from the server" } })
  it.each([
    ["the server's message beats the error's own", withData, "from the server"],
    ["an empty data message falls to the error's", Object.assign(new Error("own"), { data: { message: "" } }), "own"],
    ["a plain object with data", { data: { message: "plain" } }, "plain"],
    ["an error", new Error("boom"), "boom"],
    ["anything else", "text", "fallback"],
    ["nothing", undefined, "fallback"],
  ])("%s", (_, err, expected) => {
    expect(errorMessage(err, "fallback")).toBe(expected)
  })
})
