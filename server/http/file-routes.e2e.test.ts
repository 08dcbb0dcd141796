// The file routes as a client of the server sees them, the server as its own process on a temporary git
// project: listings with ignore marks, reads, the refusals of paths that leave the project (also through
// links) or name the wrong kind of entry or no name the system takes, and searches through the real
// ripgrep.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { MAX_CONTENT_BYTES } from "../../protocol/http/file-routes.ts"
import * as Server from "./server-process.fixture.ts"

// The eight bytes every PNG starts with, then the first chunk's length and type.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

/**
 * Both are assigned in beforeAll, so code that runs while the tests are being collected, such as
 * the it.each tables, cannot use them. Cases that need their absolute paths build them inside a
 * test body.
 */
let server: Server.ServerProcess
let outside: string

/**
 * Needs a started server, since the path is taken relative to its project folder. The parent
 * folders are made first, so "src/deep/c.ts" needs no setup of its own.
 */
const write = (path: string, content: string | Uint8Array) => {
  const file = join(server.directory, path)
  mkdirSync(join(file, ".."), { recursive: true })
  writeFileSync(file, content)
}

beforeAll(async () => {
  server = await Server.start({ files: { ".gitignore": "generated/\n*.log\n", "readme.md": "hello\n" } })
  // On systems where the temporary folder is reached through a link, such as macOS, the resolved
  // form is the one that path comparisons end up with.
  outside = realpathSync(mkdtempSync(join(tmpdir(), "file-routes-outside-")))
  writeFileSync(join(outside, "secret.txt"), "secret\n")
  // Written before the first request of the project, so the instance's name index holds them.
  write("src/a.ts", "export const needle = 1\n")
  write("src/b.ts", "const b = 2\n")
  write("src/deep/c.ts", "const c = 3\n")
  // Fifteen matching lines, one for each number from 0 to 14. With the one in src/a.ts that makes
  // sixteen under src, enough to run into the limit of ten.
  write("src/many.ts", Array.from({ length: 15 }, (_, line) => `needle ${line}`).join("\n"))
  // Matched lines over the shown length: one sub-match across the cut, one wholly past it.
  write("long/cut.txt", `${"b".repeat(1995)}haystack ${"c".repeat(100)} haystack\n`)
  // Holds the searched word on purpose: a search that ignored .gitignore could answer a path
  // outside src.
  write("generated/out.js", "needle\n")
  write("image.png", PNG)
  // "caf" followed by 0xE9, which is é in Latin-1. In UTF-8 that byte would open a three-byte
  // sequence, so at the end of the file it is invalid.
  write("latin1.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9]))
  write("indented.py", "\n    return 1\n\n")
  write("huge.bin", "")
  // Stretches the empty file to one byte over the cap without writing that many bytes from here.
  truncateSync(join(server.directory, "huge.bin"), MAX_CONTENT_BYTES + 1)
  symlinkSync(join(outside, "secret.txt"), join(server.directory, "link.txt"))
  symlinkSync(outside, join(server.directory, "linkdir"))
  // Neither "gone.txt" is ever created. The two dangling links differ only in the side of the
  // project border they point to, and the content route answers them differently: a refusal for
  // this one, empty text for the next.
  symlinkSync(join(outside, "gone.txt"), join(server.directory, "dangling-out.txt"))
  symlinkSync(join(server.directory, "gone.txt"), join(server.directory, "dangling-in.txt"))
  // Opening a named pipe for reading blocks until someone opens it for writing. A route that
  // opened it before looking at its type would hang instead of answering.
  execFileSync("mkfifo", [join(server.directory, "pipe")])
}, 60_000)

afterAll(async () => {
  // The hook also runs when beforeAll failed part way, so either value may still be unset.
  await server?.stop()
  if (outside !== undefined) rmSync(outside, { recursive: true, force: true })
})

const get = (path: string) => Server.call(server, "GET", path)

/** A client's mistake: 400 with a message that names it, and nothing of any file. */
const refused = async (path: string, message: string) => {
  const answer = await get(path)
  // Status and body are compared as one object, so a failure shows both at once, and any extra
  // field in the body fails the test too.
  assert.deepStrictEqual(
    { status: answer.status, body: answer.json },
    { status: 400, body: { name: "BadRequest", data: { message, kind: "Query" } } },
    path,
  )
}

// Names the platform cannot take: a NUL, one component over the name limit, a path over the path limit.
const NUL = "a\u0000b"
/**
 * Common file systems allow 255 bytes for one name.
 */
const LONG_NAME = "n".repeat(300)
/**
 * 2 × 2100 = 4200 characters, over the 4096 that Linux allows for a path, while each component is
 * a single letter. Only the total length can be the reason for the refusal.
 */
const LONG_PATH = "d/".repeat(2100)

/** A path leading out of the project: the client's fault, answered 400 without touching the file. */
const escapes = async (path: string) => {
  // The expected message is the same whether or not the target exists, so the answer does not
  // reveal what lies outside the project.
  const answer = await get(path)
  assert.deepStrictEqual(
    { status: answer.status, body: answer.json },
    { status: 400, body: { name: "BadRequest", data: { message: "Path escapes the location", kind: "Query" } } },
    path,
  )
}

describe("GET /file", () => {
  it("lists the project folder itself, folders first, with the .gitignore marks", async () => {
    const answer = await get("/file?path=")
    assert.strictEqual(answer.status, 200)
    const nodes: Array<{ name: string; path: string; absolute: string; type: string; ignored: boolean }> = answer.json
    const byName = new Map(nodes.map((node) => [node.name, node]))
    // The relative path of a folder ends in a slash and its absolute path does not. Clients can
    // tell folders from files by the former alone.
    assert.deepStrictEqual(byName.get("generated"), {
      name: "generated",
      path: "generated/",
      absolute: join(server.directory, "generated"),
      type: "directory",
      ignored: true,
    })
    assert.deepInclude(nodes, {
      name: "readme.md",
      path: "readme.md",
      absolute: join(server.directory, "readme.md"),
      type: "file",
      ignored: false,
    })
    assert.isFalse(byName.get("src")?.ignored)
    const types = nodes.map((node) => node.type)
    // "directory" sorts before "file", so an alphabetical order of the types means folders first.
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself.
    assert.deepStrictEqual(types, [...types].sort())
    // The links are neither files nor folders of the project.
    assert.isFalse(byName.has("link.txt") || byName.has("linkdir"))
  })

  it("lists a sub-folder with paths relative to the project", async () => {
    const answer = await get("/file?path=src")
    // The order is part of the check: the folder comes first although "src/a.ts" sorts before it,
    // then the files by name.
    assert.deepStrictEqual(
      answer.json.map((node: { path: string }) => node.path),
      ["src/deep/", "src/a.ts", "src/b.ts", "src/many.ts"],
    )
  })

  // "linkdir/nothing" does not exist behind the link, so the border has to be checked even where
  // the full path cannot be resolved.
  it.each(["../", "linkdir", "linkdir/nothing"])("refuses %s as leading out", async (path) => {
    await escapes(`/file?path=${encodeURIComponent(path)}`)
  })

  // The first column only feeds the test's title. The NUL and the long names travel
  // percent-encoded, so the server receives them unchanged after decoding.
  it.each([
    ["a file", "readme.md", "Path is not a directory"],
    ["below a file", "readme.md/x", "Path is not a directory"],
    ["a pipe", "pipe", "Path is not a directory"],
    ["a NUL", NUL, "Path contains a NUL character"],
    ["a name over the limit", LONG_NAME, "Path name is too long"],
    ["a path over the limit", LONG_PATH, "Path name is too long"],
  ])("refuses %s (%s) with 400", async (_name, path, message) => {
    await refused(`/file?path=${encodeURIComponent(path)}`, message)
  })

  it("answers a folder that is not there 404, naming it", async () => {
    // Unlike the content route, which answers a missing file with empty text, a listing tells a
    // missing folder apart from an empty one.
    const answer = await get("/file?path=missing")
    assert.deepStrictEqual(
      { status: answer.status, body: answer.json },
      { status: 404, body: { name: "NotFoundError", data: { message: "Path not found: missing" } } },
    )
  })

  it.each(["", "."])("lists the project folder for the path %j", async (path) => {
    const answer = await get(`/file?path=${path}`)
    assert.strictEqual(answer.status, 200)
    assert.isTrue(answer.json.some((node: { name: string }) => node.name === "readme.md"))
  })
})

describe("GET /file/content", () => {
  const text = (content: string) => ({ type: "text", content })
  // The third column chooses the check: an object is the body of a 200 answer, the word "escapes"
  // stands for the refusal of paths leading out, and any other string is the message of a 400.
  const cases: ReadonlyArray<readonly [string, string, unknown]> = [
    ["text as stored, closing line break kept", "readme.md", text("hello\n")],
    ["leading blank lines and indentation kept", "indented.py", text("\n    return 1\n\n")],
    ["a missing file as empty text", "missing.txt", text("")],
    ["a missing file below a file as empty text", "readme.md/child", text("")],
    ["a link inside to nothing as empty text", "dangling-in.txt", text("")],
    [
      "a PNG as base64 with its media type",
      "image.png",
      { type: "binary", content: PNG.toString("base64"), encoding: "base64", mimeType: "image/png" },
    ],
    ["up and out", "../x", "escapes"],
    ["up and out to nothing", "../nothing-here.txt", "escapes"],
    ["a link to a file outside", "link.txt", "escapes"],
    ["a link to nothing outside", "dangling-out.txt", "escapes"],
    ["through a linked folder outside", "linkdir/secret.txt", "escapes"],
    ["through a linked folder outside, to nothing", "linkdir/nothing.txt", "escapes"],
    ["a folder", "src", "Path is not a file"],
    ["the project folder, as an empty path", "", "Path is not a file"],
    ["the project folder, as .", ".", "Path is not a file"],
    ["a pipe, whose read would wait for a writer", "pipe", "Path is not a file"],
    ["a NUL", NUL, "Path contains a NUL character"],
    ["a name over the limit", LONG_NAME, "Path name is too long"],
    ["a path over the limit", LONG_PATH, "Path name is too long"],
  ]

  it.each(cases)("reads %s (%s)", async (_, path, expected) => {
    const url = `/file/content?path=${encodeURIComponent(path)}`
    // Must come before the test for strings, or the marker itself would be expected as the
    // server's message.
    if (expected === "escapes") return escapes(url)
    if (typeof expected === "string") return refused(url, expected)
    const answer = await get(url)
    assert.deepStrictEqual({ status: answer.status, body: answer.json }, { status: 200, body: expected })
  })

  it("refuses an absolute path outside, and reads one inside", async () => {
    await escapes(`/file/content?path=${encodeURIComponent(join(outside, "secret.txt"))}`)
    const inside = await get(`/file/content?path=${encodeURIComponent(join(server.directory, "readme.md"))}`)
    assert.deepStrictEqual(inside.json, text("hello\n"))
  })

  it("reads a file that is not UTF-8 as base64", async () => {
    const latin = (await get("/file/content?path=latin1.txt")).json
    assert.strictEqual(latin.type, "binary")
    // Decoding goes back through Latin-1, one character per byte, which shows that all four bytes
    // arrived unaltered.
    assert.strictEqual(Buffer.from(latin.content, "base64").toString("latin1"), "café")
  })

  it("refuses a file over the size cap without sending it", async () => {
    const answer = await get("/file/content?path=huge.bin")
    assert.strictEqual(answer.status, 400)
    // This refusal has an error name of its own, so `refused`, which expects BadRequest, does not
    // fit here.
    assert.strictEqual(answer.json.name, "FileTooLargeError")
    assert.include(answer.json.data.message, String(MAX_CONTENT_BYTES))
  })
})

describe("GET /find", () => {
  it("answers at most ten matches, whatever the number of matching lines", async () => {
    const answer = await get("/find?pattern=needle")
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.json.length, 10)
    // The ignored folder is not searched.
    for (const match of answer.json) assert.match(match.path.text, /^src\//)
  })

  it("answers a match with its project path, line, offsets and sub-matches", async () => {
    const answer = await get(`/find?pattern=${encodeURIComponent("const needle")}`)
    // "export " takes seven characters, so the match starts at 7 and ends at 7 + 12 = 19, the end
    // being exclusive. The lines of src/many.ts lack "const" and stay out.
    assert.deepStrictEqual(answer.json, [
      {
        path: { text: "src/a.ts" },
        lines: { text: "export const needle = 1\n" },
        line_number: 1,
        absolute_offset: 0,
        submatches: [{ match: { text: "const needle" }, start: 7, end: 19 }],
      },
    ])
  })

  it("keeps the sub-matches within a line shown cut", async () => {
    const [match] = (await get("/find?pattern=haystack")).json
    assert.strictEqual(match.path.text, "long/cut.txt")
    assert.strictEqual(match.lines.text, `${"b".repeat(1995)}hayst...`)
    // The first "haystack" covers 1995 to 2003 and is clipped at 2000, leaving "hayst". The second
    // starts at 2003 + 1 + 100 + 1 = 2105, wholly past the cut, and is dropped. The three dots in
    // the shown line are not counted in the offsets.
    assert.deepStrictEqual(match.submatches, [{ match: { text: "hayst" }, start: 1995, end: 2000 }])
  })

  it("finds a line that is not UTF-8, shown with a replacement character", async () => {
    const answer = await get("/find?pattern=caf")
    assert.strictEqual(answer.status, 200)
    assert.deepInclude(answer.json, {
      path: { text: "latin1.txt" },
      lines: { text: "caf\uFFFD" },
      line_number: 1,
      absolute_offset: 0,
      submatches: [{ match: { text: "caf" }, start: 0, end: 3 }],
    })
  })

  it("finds nothing as an empty list, and refuses an invalid pattern naming ripgrep's reason", async () => {
    assert.deepStrictEqual((await get("/find?pattern=nowhere-to-be-found")).json, [])
    const answer = await get("/find?pattern=(")
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.name, "BadRequest")
    // The s flag lets the dot cross line breaks, because ripgrep spreads a pattern error over
    // several lines.
    assert.match(answer.json.data.message, /^Invalid search pattern: .*unclosed group/s)
    const nul = await get(`/find?pattern=${encodeURIComponent("a\u0000b")}`)
    assert.deepStrictEqual([nul.status, nul.json.data.message], [400, "Search pattern contains a NUL character"])
  })
})

describe("GET /find/file", () => {
  // One value below the range, one just above the 200 that the next test uses with success, and
  // one that is no number.
  it.each(["0", "201", "ten"])("refuses the limit %s", async (limit) => {
    assert.strictEqual((await get(`/find/file?query=a&limit=${limit}`)).status, 400)
  })

  it("answers files, folders or both as the query asks", async () => {
    // The index fills in the background when the instance starts.
    let both: Array<string> = []
    // Each awaited request is the only pause between attempts. If the file never turns up, the
    // loop ends and the assertion below fails with the last answer.
    for (let attempt = 0; attempt < 200 && !both.includes("src/deep/c.ts"); attempt++) {
      both = (await get("/find/file?query=src&limit=200")).json
    }
    assert.includeMembers(both, ["src/", "src/deep/", "src/a.ts", "src/deep/c.ts"])
    const files: Array<string> = (await get("/find/file?query=src&dirs=false&limit=200")).json
    // Without this an empty answer would pass the loop below unnoticed.
    assert.isNotEmpty(files)
    for (const path of files) assert.isFalse(path.endsWith("/"), path)
    // An explicit type=directory wins over dirs=false, which alone would leave the folders out.
    const folders: Array<string> = (await get("/find/file?query=src&dirs=false&type=directory")).json
    assert.includeMembers(folders, ["src/", "src/deep/"])
    for (const path of folders) assert.isTrue(path.endsWith("/"), path)
    // No limit is given here, so this checks the default.
    assert.isAtMost((await get("/find/file?query=s")).json.length, 10)
  })
})

describe("GET /find/symbol and /file/status", () => {
  it("answer empty lists", async () => {
    // The word is an exported constant in src/a.ts, so the empty list is not for want of something
    // to find.
    assert.deepStrictEqual((await get("/find/symbol?query=needle")).json, [])
    assert.deepStrictEqual((await get("/file/status")).json, [])
  })
})

describe("searches on a machine without ripgrep", () => {
  let bare: Server.ServerProcess
  let bin: string

  beforeAll(async () => {
    // A search path that holds git and nothing else.
    bin = mkdtempSync(join(tmpdir(), "file-routes-bin-"))
    // The lookup runs with the test's own search path, before the narrowed one is handed to the
    // server. The trim removes the line break that `which` prints after the path.
    symlinkSync(execFileSync("which", ["git"], { encoding: "utf8" }).trim(), join(bin, "git"))
    bare = await Server.start({ env: { PATH: bin }, files: { "readme.md": "needle\n" } })
  }, 60_000)

  afterAll(async () => {
    await bare?.stop()
    if (bin !== undefined) rmSync(bin, { recursive: true, force: true })
  })

  it.each(["/find?pattern=needle", "/find/file?query=readme"])(
    "%s answers 503 saying ripgrep is missing",
    async (path) => {
      const answer = await Server.call(bare, "GET", path)
      assert.strictEqual(answer.status, 503)
      // The body is a flat tagged object, unlike the name and data pair of the 400 and 404 answers
      // above.
      assert.deepStrictEqual(answer.json, {
        _tag: "ServiceUnavailableError",
        message: "ripgrep (rg) is not installed",
        service: "ripgrep",
      })
    },
  )

  it("still reads files", async () => {
    // Reading a file does not depend on ripgrep, so its absence must not take this route down.
    assert.deepStrictEqual((await Server.call(bare, "GET", "/file/content?path=readme.md")).json, {
      type: "text",
      content: "needle\n",
    })
  })
})
