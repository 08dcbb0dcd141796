import { describe, expect, it } from "vitest"
import { canonicalReviewRoot, reviewDiffDirectory } from "./review-diff.ts"

describe("reviewDiffDirectory", () => {
  it.each([
    ["/home/u/repo", "src/app/main.c", "/home/u/repo/src/app"],
    ["/home/u/repo/", "docs/guide.md", "/home/u/repo/docs"],
    ["/home/u/repo", "README.md", "/home/u/repo"],
    ["/home/u/repo/", "README.md", "/home/u/repo/"],
    // A backslash inside a POSIX folder name is part of the name, not a Windows separator (these pin what a POSIX
    // root always did).
    ["/home/u/odd\\name", "src/a.ts", "/home/u/odd\\name/src"],
    ["/srv/a\\b\\c", "x/y/z.ts", "/srv/a\\b\\c/x/y"],
    ["C:\\work\\repo", "src/app/main.c", "C:\\work\\repo\\src\\app"],
    ["C:\\", "src/main.c", "C:\\src"],
    ["C:\\work\\repo", "main.c", "C:\\work\\repo"],
    ["\\\\server\\share\\repo", "a/b.ts", "\\\\server\\share\\repo\\a"],
    // A Windows root written in mixed separators comes out in backslashes (the first row guards that mend: it
    // once kept the slash); in slashes alone it stays so.
    ["C:\\work/repo", "src/a.ts", "C:\\work\\repo\\src"],
    ["C:/work/repo", "src/a.ts", "C:/work/repo/src"],
    // The file is read in its normalised form (the first row guards that mend: its backslashes once stayed).
    ["/repo", "./src\\lib\\a.ts", "/repo/src/lib"],
    ["/repo", "/top.ts", "/repo"],
  ])("%s + %s → %s", (root, file, expected) => {
    expect(reviewDiffDirectory(root, file)).toBe(expected)
  })

  it.each(["/home/u/repo/", "/home/u/odd\\name", "C:\\work/repo", "C:/work/repo", "\\\\server/share"])(
    "canonicalises %s once and for good",
    (root) => {
      const once = canonicalReviewRoot(root)
      expect(canonicalReviewRoot(once)).toBe(once)
      expect(reviewDiffDirectory(once, "a/b.ts")).toBe(reviewDiffDirectory(root, "a/b.ts"))
    },
  )
})
