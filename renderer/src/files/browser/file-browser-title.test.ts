import { describe, expect, it } from "vitest"
import { fileBrowserTitle, type TitleProject } from "./file-browser-title.ts"

const PROJECTS: ReadonlyArray<TitleProject> = [
  { worktree: "/work/app", name: "The app", sandboxes: ["/tmp/app-sandbox", 7] },
  { worktree: "/work/tools", name: "" },
  { worktree: "C:\\Users\\me\\site", sandboxes: "not a list" },
  { worktree: "/work/other", name: 42 },
]

describe("fileBrowserTitle", () => {
  it.each<[string, string, string]>([
    ["the project's name for its root", "/work/app", "The app"],
    ["the project's name for one of its sandboxes", "/tmp/app-sandbox/", "The app"],
    ["the root's last segment for a project without a name", "/work/tools", "tools"],
    ["the project of a directory spelled differently", "C:/Users/me/site/", "site"],
    ["the root's last segment for a name that is no text", "/work/other", "other"],
    ["the directory's own last segment when no open project holds it", "/srv/elsewhere/", "elsewhere"],
    ["the whole directory when it has no segment", "/", "/"],
  ])("gives %s", (_, directory, title) => {
    expect(fileBrowserTitle(directory, PROJECTS)).toBe(title)
  })
})
