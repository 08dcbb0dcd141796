/*
 * Runs the lookup of a program's path against an in-memory disk and a canned search result, so
 * nothing here needs a real Windows machine. The table feeds a listing and a set of files to
 * resolveWindowsAppPath and compares the path that comes back. The later tests cover a script that
 * cannot be read, names that reduce to nothing, and the two exported helpers on their own. Each
 * test builds its own disk, so no state passes between them.
 */
import { describe, expect, it } from "vitest"
import {
  executableInScript,
  type LookupFileSystem,
  resolveWindowsAppPath,
  whereCandidates,
} from "./windows-app-path.ts"

/** A Windows disk in memory: file paths to their text; folders are what the paths imply. Case is ignored. */
const disk = (files: Readonly<Record<string, string>>): LookupFileSystem & { readonly reads: Array<string> } => {
  // Keys are lower-cased for lookups, while the value keeps the path as written, so that list can
  // return names in their original spelling.
  const byKey = new Map(Object.entries(files).map(([path, text]) => [path.toLowerCase(), { path, text }]))
  const reads: Array<string> = []
  return {
    reads,
    exists: async (path) => byKey.has(path.toLowerCase()),
    readText: async (path) => {
      // Recorded before the lookup, so a read that fails is counted too.
      reads.push(path)
      const file = byKey.get(path.toLowerCase())
      if (file === undefined) throw new Error(`ENOENT: ${path}`)
      return file.text
    },
    list: async (folder) => {
      // The closing backslash keeps a folder such as C:\one from also matching C:\one-more.
      const prefix = `${folder.toLowerCase()}\\`
      const names = [...byKey.values()]
        .filter(({ path }) => path.toLowerCase().startsWith(prefix))
        .map(({ path }) => path.slice(prefix.length).split("\\")[0] ?? "")
      if (names.length === 0) throw new Error(`ENOENT: ${folder}`)
      // Several files below one subfolder give its name several times. The Set drops the repeats
      // and keeps insertion order, which decides the fuzzy match that wins.
      return [...new Set(names)]
    },
  }
}

/**
 * Ignores the name it is asked for; undefined stands for a search without a result.
 */
const where =
  (output: string | undefined) =>
  async (_name: string): Promise<string | undefined> =>
    output

const NODE_SHIM = '@ECHO off\r\nSET dp0=%~dp0\r\n"%~dp0\\node_modules\\tool\\bin\\tool.exe" %*\r\n'

describe("the program of an application on Windows", () => {
  // Each row holds the case, the application's name, the search output, the disk and the expected
  // path. In the cursor row the script's folder is C:\Apps\Cursor\resources\cli; two ".." parts
  // lead to C:\Apps\Cursor, and bin\x.exe is joined to that. In the webstorm row the search covers
  // C:\a\b\c\d, C:\a\b\c and C:\a\b, so it stops before C:\a.
  it.each([
    [
      "an .exe listed after a launcher script",
      "code",
      "C:\\Code\\bin\\code.cmd\r\nC:\\Code\\Code.exe\r\n",
      { "C:\\Code\\bin\\code.cmd": '"%~dp0..\\Code.exe" %*', "C:\\Code\\Code.exe": "MZ" },
      "C:\\Code\\Code.exe",
    ],
    [
      "the .exe a script starts through %~dp0 with .. parts",
      "cursor",
      "C:\\Apps\\Cursor\\resources\\cli\\cursor.cmd\n",
      {
        "C:\\Apps\\Cursor\\resources\\cli\\cursor.cmd": '@echo off\r\n"%~dp0..\\..\\bin\\x.exe" "%~dp0.\\cli.js" %*',
        "C:\\Apps\\Cursor\\bin\\x.exe": "MZ",
      },
      "C:\\Apps\\Cursor\\bin\\x.exe",
    ],
    [
      "forward slashes and a lower-case marker in the script",
      "tool",
      "C:\\npm\\tool.bat",
      {
        "C:\\npm\\tool.bat": '"%~DP0/node_modules/tool/bin/tool.exe"',
        "C:\\npm\\node_modules\\tool\\bin\\tool.exe": "MZ",
      },
      "C:\\npm\\node_modules\\tool\\bin\\tool.exe",
    ],
    [
      "a bare name's .cmd beside it",
      "tool",
      "C:\\npm\\tool\r\n",
      {
        "C:\\npm\\tool": "#!/bin/sh",
        "C:\\npm\\tool.cmd": NODE_SHIM,
        "C:\\npm\\node_modules\\tool\\bin\\tool.exe": "MZ",
      },
      "C:\\npm\\node_modules\\tool\\bin\\tool.exe",
    ],
    [
      "an absolute .exe named in the script",
      "zed",
      "C:\\bin\\zed.cmd",
      { "C:\\bin\\zed.cmd": '@"C:\\Program Files\\Zed\\zed.exe" %*', "C:\\Program Files\\Zed\\zed.exe": "MZ" },
      "C:\\Program Files\\Zed\\zed.exe",
    ],
    [
      "a fuzzy hit in the parent folder, named apart only by case and punctuation",
      "sublime-text",
      "C:\\Sublime\\bin\\subl.cmd",
      {
        "C:\\Sublime\\bin\\subl.cmd": "@echo off",
        "C:\\Sublime\\Sublime_Text.exe": "MZ",
        "C:\\Sublime\\crash.exe": "MZ",
      },
      "C:\\Sublime\\Sublime_Text.exe",
    ],
    [
      "no fuzzy hit three folders up",
      "webstorm",
      "C:\\a\\b\\c\\d\\ws.cmd",
      { "C:\\a\\b\\c\\d\\ws.cmd": "@echo off", "C:\\a\\webstorm.exe": "MZ" },
      "C:\\a\\b\\c\\d\\ws.cmd",
    ],
    [
      "the first line when nothing better is found, a script too",
      "antigravity",
      "C:\\x\\antigravity.cmd\r\nC:\\y\\antigravity.bat",
      { "C:\\x\\antigravity.cmd": '"%~dp0missing.exe"', "C:\\y\\antigravity.bat": "@echo off" },
      "C:\\x\\antigravity.cmd",
    ],
    ["nothing when the command search found nothing", "notepad", undefined, {}, null],
    ["nothing from an empty listing", "notepad", "\r\n  \r\n", {}, null],
  ])("%s", async (_case, name, output, files, expected) => {
    expect(await resolveWindowsAppPath(name, where(output), disk(files))).toBe(expected)
  })

  it("skips a script it cannot read and a folder it cannot list, going on with the next candidate", async () => {
    const files = disk({ "C:\\two\\tool.cmd": '"%~dp0tool-main.exe"', "C:\\two\\tool-main.exe": "MZ" })
    expect(await resolveWindowsAppPath("tool", where("C:\\one\\tool.cmd\r\nC:\\two\\tool.cmd"), files)).toBe(
      "C:\\two\\tool-main.exe",
    )
    // One read per script, in listing order: the failed first read neither ends the search nor is
    // tried again.
    expect(files.reads).toEqual(["C:\\one\\tool.cmd", "C:\\two\\tool.cmd"])
  })

  it("never fuzzily matches a name without letters or digits", async () => {
    // "--" and "-" both reduce to an empty key. As every string contains the empty one, a
    // comparison without the guards would pick -.exe here.
    const files = disk({ "C:\\t\\run.cmd": "@echo off", "C:\\t\\-.exe": "MZ", "C:\\t\\any.exe": "MZ" })
    expect(await resolveWindowsAppPath("--", where("C:\\t\\run.cmd"), files)).toBe("C:\\t\\run.cmd")
  })

  it("reads quoted pieces only, and tells a failed read from a miss", async () => {
    // notepad.exe is on the disk, so the undefined result comes from how the script is split, not
    // from an absent program.
    const files = disk({ "C:\\s\\a.cmd": "start notepad.exe %*", "C:\\s\\notepad.exe": "MZ" })
    // Unquoted, the whole line is one piece that is no path.
    expect(await executableInScript("C:\\s\\a.cmd", files)).toBeUndefined()
    expect(await executableInScript("C:\\s\\missing.cmd", files)).toBeUndefined()
  })

  it("splits the command search's lines at either line ending and trims them", () => {
    expect(whereCandidates(" C:\\a.exe \r\nC:\\b.cmd\n\nC:\\c\r\n")).toEqual(["C:\\a.exe", "C:\\b.cmd", "C:\\c"])
  })
})
