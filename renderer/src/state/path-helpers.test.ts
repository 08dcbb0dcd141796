/*
 * Checks how the various spellings of a path are brought to one form relative to a root, and how
 * that form becomes a file tab value and back. Tables cover the pure text functions; the later
 * tests combine the steps, where order matters: a file URL is decoded first, git's quoting undone
 * next, and the root cut off last. The kind of root, POSIX or Windows, decides whether case
 * counts.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createPathHelpers, encodeFilePath, stripQueryAndHash, unquoteGitPath } from "./path-helpers.ts"

const helpers = (root: string) => createPathHelpers(() => root)
const POSIX = "/home/u/p"
/**
 * The drive letter and colon make this a Windows root, which turns on matching without regard to
 * case.
 */
const WINDOWS = "C:\\Users\\Me\\p"

describe("the path table", () => {
  it.each([
    ["stripQueryAndHash", () => stripQueryAndHash("a/b.txt?start=1&end=4#L2"), "a/b.txt"],
    ["stripQueryAndHash of a name holding #", () => stripQueryAndHash("docs/c#.md"), "docs/c"],
    ["unquoteGitPath of git's octal form", () => unquoteGitPath('"\\303\\251.txt"'), "é.txt"],
    ["unquoteGitPath of an escaped quote", () => unquoteGitPath('"say \\"hi\\".txt"'), 'say "hi".txt'],
    ["unquoteGitPath of an unknown escape", () => unquoteGitPath('"\\a"'), "a"],
    ["unquoteGitPath with an opening quote only", () => unquoteGitPath('"open.txt'), '"open.txt'],
    ["normalize below the root", () => helpers(POSIX).normalize("/home/u/p/src/a.txt"), "src/a.txt"],
    ["normalize of the root", () => helpers(POSIX).normalize("/home/u/p"), ""],
    [
      "normalize of a sibling extending the root",
      () => helpers(POSIX).normalize("/home/u/p2/x.txt"),
      "home/u/p2/x.txt",
    ],
    ["normalize of ./", () => helpers(POSIX).normalize("./src/a.txt"), "src/a.txt"],
    ["normalize under a Windows root", () => helpers(WINDOWS).normalize("c:/users/me/p/Src/A.txt"), "Src/A.txt"],
    ["normalizeDir with a trailing slash", () => helpers(POSIX).normalizeDir("src/lib/"), "src/lib"],
    ["normalizeDir of /", () => helpers(POSIX).normalizeDir("/"), ""],
    ["tab", () => helpers(POSIX).tab("src/a b.txt"), "file://src/a%20b.txt"],
    ["pathFromTab of a file tab", () => helpers(POSIX).pathFromTab("file://src/a%20b.txt"), "src/a b.txt"],
    ["pathFromTab of another tab", () => helpers(POSIX).pathFromTab("review"), undefined],
  ])("%s", (_name, call, result) => {
    expect(call()).toBe(result)
  })
})

describe("unquoteGitPath", () => {
  // The body is collected as bytes and decoded as UTF-8 at the end. An octal escape takes at most
  // three digits, so \1010 is byte 65, "A", followed by a plain "0"; \377 is byte 255, which is
  // not valid UTF-8 and reads as U+FFFD.
  it.each([
    ["control escapes", '"a\\nb\\tc\\rd\\be\\ff\\vg"', "a\nb\tc\rd\be\ff\vg"],
    ["an escaped backslash", '"a\\\\b"', "a\\b"],
    ["a backslash ending the body", '"a\\"', "a\\"],
    ["octal runs stop after three digits", '"\\1010"', "A0"],
    ["a short octal run", '"\\7x"', "\u0007x"],
    ["bytes that are no UTF-8", '"\\377.txt"', "\uFFFD.txt"],
    ["a lone double quote", '"', ""],
    ["an unquoted path", "plain/a.txt", "plain/a.txt"],
  ])("%s", (_name, input, output) => {
    expect(unquoteGitPath(input)).toBe(output)
  })
})

describe("encodeFilePath", () => {
  // A drive is left unencoded only as the second segment, its place once a slash is put before it:
  // "/C:/Users" splits into "", "C:" and "Users". In "a/b/C:" it is the third segment, so its
  // colon is encoded.
  it.each([
    ["a Windows path", "C:\\Users\\me\\a b.txt", "/C:/Users/me/a%20b.txt"],
    ["a name holding #", "src/a#b.txt", "src/a%23b.txt"],
    ["characters kept as they are", "a-_.!~*'()b", "a-_.!~*'()b"],
    ["characters beyond ASCII", "é/日.txt", "%C3%A9/%E6%97%A5.txt"],
    ["a drive-like segment past the second stays encoded", "a/b/C:", "a/b/C%3A"],
  ])("%s", (_name, input, output) => {
    expect(encodeFilePath(input)).toBe(output)
  })
})

describe("createPathHelpers", () => {
  // Encoding must cover "%" itself: "a%20b.txt" becomes "a%2520b.txt" in the tab, and decoding
  // once restores it. Likewise "#" and "?" are encoded, so cutting the query and fragment leaves
  // the name whole.
  it.each(["src/a b.txt", "docs/c#.md", "q?.txt", "100%.txt", "a%20b.txt", "é/日.txt", ""])(
    "the tab of %j leads back to it",
    (path) => {
      const { tab, pathFromTab } = helpers(POSIX)
      expect(pathFromTab(tab(path))).toBe(path)
    },
  )

  it("takes a composer's file URL with its line range to the file", () => {
    expect(helpers(POSIX).normalize("file:///home/u/p/src/a%20b.txt?start=3&end=9")).toBe("src/a b.txt")
  })

  // Without the file URL prefix nothing is cut or decoded, since these characters belong to the
  // name.
  it("keeps a plain path whose name holds #, ? or an escape", () => {
    const { normalize } = helpers(POSIX)
    expect(normalize("/home/u/p/docs/c#.md")).toBe("docs/c#.md")
    expect(normalize("src/why?.txt")).toBe("src/why?.txt")
    expect(normalize("src/a%20b.txt")).toBe("src/a%20b.txt")
  })

  // The quotes must go before the root is compared, as a leading quote would keep the root from
  // matching.
  it("reads git's quoted form of a path below the root", () => {
    expect(helpers(POSIX).normalize('"/home/u/p/\\303\\251.txt"')).toBe("é.txt")
  })

  it("matches a Windows root in either slash and case, and keeps backslashes of the remainder", () => {
    const { normalize, normalizeDir, tab } = helpers(WINDOWS)
    expect(normalize("C:\\Users\\Me\\p\\src\\a.txt")).toBe("src\\a.txt")
    expect(normalize("c:\\users\\me\\p")).toBe("")
    // The character after the matched root is "2", not a separator, so this is a sibling directory
    // and its full path stays.
    expect(normalize("C:\\Users\\Me\\p2\\a.txt")).toBe("C:\\Users\\Me\\p2\\a.txt")
    // The URL form puts a slash before the drive; it has to be dropped for the path to match the
    // root.
    expect(normalize("file:///C:/Users/Me/p/src/a.txt")).toBe("src/a.txt")
    expect(normalizeDir("C:\\Users\\Me\\p\\src\\lib\\")).toBe("src/lib")
    expect(tab("src\\a b.txt")).toBe("file://src/a%20b.txt")
  })

  it("treats a UNC root as a Windows root", () => {
    expect(helpers("\\\\host\\share\\p").normalize("//HOST/share/p/x.txt")).toBe("x.txt")
  })

  it("never folds case or backslashes under a POSIX root", () => {
    const { normalize, normalizeDir } = helpers(POSIX)
    expect(normalize("/home/U/p/a.txt")).toBe("home/U/p/a.txt")
    // Under a POSIX root a backslash can be part of a name, so the last one is not taken for a
    // trailing separator.
    expect(normalizeDir("a\\b\\")).toBe("a\\b\\")
  })

  it("drops a root ending with a slash", () => {
    // The root already ends with its separator, so no further one is required after the match:
    // "/etc/hosts" loses one character.
    expect(helpers("/").normalize("/etc/hosts")).toBe("etc/hosts")
    expect(helpers("/home/u/p/").normalize("/home/u/p/a.txt")).toBe("a.txt")
  })

  // The helpers hold the accessor, not its value, so a destructured `normalize` follows a later
  // change of directory.
  it("reads the root anew at every call", () => {
    const [root, setRoot] = createSignal(POSIX)
    const { normalize } = createPathHelpers(root)
    expect(normalize("/home/u/q/a.txt")).toBe("home/u/q/a.txt")
    setRoot("/home/u/q")
    expect(normalize("/home/u/q/a.txt")).toBe("a.txt")
  })
})
