/*
 * Exercises the line window, the binary check and the whole read tool, the first two by direct
 * calls and the tool against real files. Those files live in one temporary tree that the tests
 * share, so each test writes under paths of its own. A tool test calls setup for a fresh tool
 * whose permission, instruction and language-server calls are recorded, then runs read for a
 * result or failure for an error message. Expected output is compared mostly as exact text, so a
 * change of wording in a note breaks tests here.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Layer, Stream } from "effect"
import { Agent, type Shape as AgentShape } from "../agent/agent.ts"
import { Instruction, type Loaded } from "../agent/instruction.ts"
import { LSP, withoutServers } from "../lsp/lsp.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Read from "./read.ts"
import { type Metadata, ReadTool } from "./read.ts"
import { isBinaryFile } from "./read-binary.ts"
import { LINE_CUT_SUFFIX, lines, MAX_BYTES } from "./read-lines.ts"
import { initialised, recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import type { Context, PermissionRequest, Result } from "./tool-context.ts"
import { Truncate, type Shape as TruncateShape } from "./truncate.ts"

/**
 * Links are resolved up front, because the temporary directory can itself sit behind one, as on
 * macOS. Expected paths are built from the real location and compared as plain strings.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "read-tool-")))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))
const project = NodePath.join(root, "project")
const at = (...parts: ReadonlyArray<string>) => NodePath.join(project, ...parts)
/**
 * Creates the parent folders first and hands the path back, so a test can write a file and name it
 * in one expression.
 */
const write = (path: string, content: string | Uint8Array) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, content)
  return path
}
const numbered = (count: number, make = (n: number) => `line ${n}`) =>
  Array.from({ length: count }, (_, index) => make(index + 1))

/**
 * The latin1 encoding keeps each escape such as \xe2 as one byte; UTF-8 would turn it into two and
 * change the header.
 */
const PDF = Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n", "latin1")
/**
 * Only the start of an image, not one that could be displayed. That is enough here, since the tool
 * looks at the leading bytes and then encodes whatever the file holds.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

/**
 * Directory and worktree are the same folder, so titles and permission patterns come out relative
 * to the folder that relative paths are resolved in.
 */
const instance = { directory: project, worktree: project, project: { id: "p" } }

/**
 * What a test may vary: the instruction files the walk finds, and the extra values of the tool
 * context. With neither given, the walk finds nothing and the context has no extra key.
 */
interface Harness {
  readonly instructions?: ReadonlyArray<Loaded>
  readonly denyRead?: boolean
  readonly extra?: Context["extra"]
}

const setup = (options: Harness = {}) =>
  Effect.gen(function* () {
    const asked: Array<PermissionRequest> = []
    // A deferred rather than an array, because the tool notifies the language servers from a
    // forked fiber that may run after the read has returned. A test can wait on it instead of
    // guessing at the timing.
    const touched = yield* Deferred.make<string>()
    const resolved: Array<{ readonly filepath: string; readonly messageID: string }> = []
    const services = Layer.mergeAll(
      FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
      Layer.succeed(
        Instruction,
        Instruction.of({
          // The tool should use resolve alone. A call to one of the other methods dies, which
          // shows up as a defect instead of passing silently.
          systemPaths: () => Effect.die("unused"),
          system: () => Effect.die("unused"),
          find: () => Effect.die("unused"),
          clear: () => Effect.die("unused"),
          resolve: (_messages, filepath, messageID) =>
            Effect.sync(() => {
              // Recorded inside Effect.sync, so an entry means that the effect was run and not
              // merely built.
              resolved.push({ filepath, messageID })
              return options.instructions ?? []
            }),
        }),
      ),
      Layer.succeed(
        LSP,
        LSP.of({
          ...withoutServers,
          init: () => Effect.void,
          // Completes the deferred with the first path; a later touch leaves that value as it is.
          touchFile: (path) => Deferred.succeed(touched, path),
          diagnostics: () => Effect.succeed({}),
          status: () => Effect.succeed([]),
        }),
      ),
      Layer.succeed(Truncate, {} as TruncateShape),
      Layer.succeed(Agent, {} as AgentShape),
    )
    // The services are provided while the tool is built, since it takes them from the environment
    // once and keeps them for its calls.
    const info = yield* initialised(ReadTool).pipe(Effect.provide(services))
    const context = toolContext<Metadata>({
      ...(options.extra === undefined ? {} : { extra: options.extra }),
      ask: recordingAsk(asked),
    })
    // Parameters are loosely typed so that a test can pass what a model would send. The instance
    // is provided for each call, because execute looks it up when it runs and not when the tool is
    // built. The cast narrows the effect's type for the tests and changes nothing at run time.
    const read = (params: Record<string, unknown>) =>
      info.execute(params, context).pipe(Effect.provideService(InstanceRef, instance)) as Effect.Effect<
        Result<Metadata>
      >
    // Turns an expected failure into its message. Cause.squash picks the main error of the cause,
    // which may also be a defect, so tests compare the text and not just the fact of failing. The
    // empty string only satisfies the type: the assertion above it has already thrown if the read
    // succeeded.
    const failure = (params: Record<string, unknown>) =>
      Effect.map(Effect.exit(read(params)), (exit) => {
        assert.isTrue(Exit.isFailure(exit), "the read should fail")
        return Exit.isFailure(exit) ? (Cause.squash(exit.cause) as Error).message : ""
      })
    return { read, failure, asked, touched, resolved }
  })

describe("lines", () => {
  // Every part becomes one chunk of the stream. Strings are encoded one by one, while byte arrays
  // pass through unchanged, which lets a border fall inside a character.
  const chunks = (...parts: ReadonlyArray<string | Uint8Array>) =>
    Stream.fromIterable(parts.map((part) => (typeof part === "string" ? new TextEncoder().encode(part) : part)))

  it.effect("splits at LF and CRLF across chunk borders, drops a BOM, and has no line after a final break", () =>
    Effect.gen(function* () {
      // The first chunk ends in CR with no LF yet, so the reader must hold "one\\r" back until the
      // next chunk brings the LF, and only then drop the CR. "thr" waits for "ee" in the same way.
      // After the last LF nothing is left over, so the count stays 3.
      const read = yield* lines(chunks("\ufeffone\r", "\ntwo\n", "thr", "ee\n"), { offset: 1, limit: 10 })
      assert.deepStrictEqual(read, { lines: ["one", "two", "three"], count: 3, cut: false, more: false, offset: 1 })
    }),
  )

  it.effect("decodes a character split between chunks and replaces invalid bytes", () =>
    Effect.gen(function* () {
      // The euro sign takes three bytes in UTF-8, and the first chunk carries one of them. The
      // decoder must keep it between calls; decoding each chunk alone would give replacement
      // characters. The byte 0xff cannot occur in UTF-8 and becomes one U+FFFD.
      const euro = new TextEncoder().encode("€\n")
      const read = yield* lines(chunks(euro.slice(0, 1), euro.slice(1), new Uint8Array([0xff, 0x0a])), {
        offset: 1,
        limit: 10,
      })
      assert.deepStrictEqual(read.lines, ["€", "\ufffd"])
    }),
  )

  it.effect("counts every line past the window, and stops counting at the byte cap", () =>
    Effect.gen(function* () {
      const windowed = yield* lines(chunks(numbered(30).join("\n")), { offset: 5, limit: 3 })
      assert.deepStrictEqual(windowed, {
        lines: ["line 5", "line 6", "line 7"],
        count: 30,
        cut: false,
        more: true,
        offset: 5,
      })
      // Lines of 1000 characters stay below the length limit for a line, so the byte cap alone
      // decides here.
      const wide = "x".repeat(1000)
      const capped = yield* lines(chunks(numbered(100, () => wide).join("\n")), { offset: 1, limit: 2000 })
      // Each kept line after the first costs one more byte for its separator.
      const fits = Math.floor((MAX_BYTES + 1) / 1001)
      // With 51200 bytes the first line costs 1000 and each later one 1001, so fits is floor(51201
      // / 1001) = 51. Those take 51050 bytes, and a 52nd would bring them to 52051.
      assert.strictEqual(capped.lines.length, fits)
      // The line that does not fit is counted before its cost is checked, hence fits + 1 = 52 and
      // not the 100 lines of the file.
      assert.deepStrictEqual([capped.count, capped.cut, capped.more], [fits + 1, true, true])
    }),
  )
})

describe("isBinaryFile", () => {
  // Each row holds a name, a path, the content and the expected answer. The two control-byte rows
  // lie on either side of the limit: 3 of 5 bytes make a file binary, 1 of 9 does not.
  it.each([
    ["a listed extension, whatever the bytes", "archive.ZIP", "plain text", true],
    ["no bytes", "empty.txt", "", false],
    ["a NUL byte", "data.txt", "ab\0cd", true],
    ["many control bytes", "noise.txt", "\x01\x02\x03ab", true],
    ["few control bytes", "mostly.txt", "\x01abcdefgh", false],
    ["tabs, line breaks and form feeds", "layout.txt", "\t\n\r\f\v text", false],
  ])("%s", (_name, path, text, binary) => {
    // Encoded as latin1 so that each character of the row is exactly one byte of the sample.
    assert.strictEqual(isBinaryFile(path, Buffer.from(text, "latin1")), binary)
  })
})

describe("ReadTool", () => {
  it.effect("returns numbered lines with the end note, asks read for the path relative to the worktree", () =>
    Effect.gen(function* () {
      const file = write(at("src", "hello.ts"), "foo\nbar\n")
      const { read, asked, touched } = yield* setup()
      const result = yield* read({ filePath: file })
      assert.strictEqual(
        result.output,
        `<path>${file}</path>\n<type>file</type>\n<content>\n1: foo\n2: bar\n\n(End of file - total 2 lines)\n</content>`,
      )
      assert.strictEqual(result.title, NodePath.join("src", "hello.ts"))
      assert.deepStrictEqual(result.metadata, {
        preview: "foo\nbar",
        truncated: false,
        loaded: [],
        display: {
          type: "file",
          path: file,
          text: "foo\nbar",
          lineStart: 1,
          lineEnd: 2,
          totalLines: 2,
          truncated: false,
        },
      })
      assert.deepStrictEqual(asked, [
        { permission: "read", patterns: [NodePath.join("src", "hello.ts")], always: ["*"], metadata: {} },
      ])
      // Waits for the forked notification; checking at once could run before that fiber does.
      assert.strictEqual(yield* Deferred.await(touched), file)
    }).pipe(Effect.scoped),
  )

  it.effect("pages: the window note, its offset to continue, offsets at and past the end", () =>
    Effect.gen(function* () {
      // The lines are short, under 20 KB for the first 2000, so the default line limit ends the
      // window and not the byte cap.
      const long = write(at("long.txt"), numbered(3000).join("\n"))
      const ten = write(at("ten.txt"), `${numbered(10).join("\n")}\n`)
      const empty = write(at("empty.txt"), "")
      const { read, failure } = yield* setup()

      const first = yield* read({ filePath: long })
      assert.isTrue(
        first.output.includes("\n2000: line 2000\n\n(Showing lines 1-2000 of 3000. Use offset=2001 to continue.)"),
      )
      // The colon and space matter: the closing note does contain "offset=2001", but without them.
      assert.isFalse(first.output.includes("2001: "))
      assert.isTrue(first.metadata.truncated)
      assert.strictEqual(first.metadata.preview, numbered(20).join("\n"))

      // The offset is the one the previous note gave, so following the notes neither repeats nor
      // skips a line.
      const next = yield* read({ filePath: long, offset: 2001, limit: 2 })
      assert.isTrue(
        next.output.includes(
          "<content>\n2001: line 2001\n2002: line 2002\n\n(Showing lines 2001-2002 of 3000. Use offset=2003 to continue.)",
        ),
      )

      const last = yield* read({ filePath: ten, offset: 10 })
      assert.isTrue(last.output.includes("<content>\n10: line 10\n\n(End of file - total 10 lines)\n</content>"))
      assert.strictEqual(
        yield* failure({ filePath: ten, offset: 11 }),
        "Offset 11 is out of range for this file (10 lines)",
      )

      // Offset 0 counts as 1; a limit of 0 returns no line.
      assert.isTrue(
        (yield* read({ filePath: ten, offset: 0, limit: 1 })).output.includes(
          "<content>\n1: line 1\n\n(Showing lines 1-1 of 10.",
        ),
      )
      // Ten lines exist and none is returned, so the result counts as truncated.
      assert.isTrue((yield* read({ filePath: ten, limit: 0 })).metadata.truncated)

      assert.isTrue((yield* read({ filePath: empty })).output.includes("(End of file - total 0 lines)"))
      assert.strictEqual(
        yield* failure({ filePath: empty, offset: 2 }),
        "Offset 2 is out of range for this file (0 lines)",
      )
    }).pipe(Effect.scoped),
  )

  it.effect("caps the window at 50 KB and cuts lines over 2000 characters", () =>
    Effect.gen(function* () {
      // 200 lines of 1000 characters are far below the line limit but well over 50 KB, so the cap
      // must stop the reading.
      const wide = write(at("wide.txt"), numbered(200, () => "y".repeat(1000)).join("\n"))
      const one = write(at("one.txt"), `${"z".repeat(2500)}\nend\n`)
      const { read } = yield* setup()

      const capped = yield* read({ filePath: wide })
      const fits = Math.floor((MAX_BYTES + 1) / 1001)
      assert.isTrue(
        capped.output.includes(
          `(Output capped at 50 KB. Showing lines 1-${fits}. Use offset=${fits + 1} to continue.)`,
        ),
      )
      assert.isTrue(capped.metadata.truncated)
      // Once the cap is hit, totalLines is the number of lines read, 51 + 1 = 52, and not the 200
      // in the file.
      assert.deepInclude(capped.metadata.display, { lineEnd: fits, totalLines: fits + 1, truncated: true })

      // Only the long line is shortened: the 500 characters past the limit are dropped, and the
      // next line keeps its own number 2.
      const cut = yield* read({ filePath: one })
      assert.isTrue(cut.output.includes(`\n1: ${"z".repeat(2000)}${LINE_CUT_SUFFIX}\n2: end\n`))
      assert.strictEqual(LINE_CUT_SUFFIX, "... (line truncated to 2000 chars)")
    }).pipe(Effect.scoped),
  )

  it.effect("refuses binary files: by extension, by a NUL byte in the sample, a BMP image; later NULs are text", () =>
    Effect.gen(function* () {
      const { read, failure } = yield* setup()
      // Harmless text inside, so only the extension can be the reason for the refusal.
      const zip = write(at("bin", "a.zip"), "just text")
      const nul = write(at("bin", "nul.txt"), "text\0more")
      const bmp = write(at("bin", "pic.bmp"), Buffer.from([0x42, 0x4d, 0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]))
      // The NUL comes after 5000 characters, beyond the 4096 bytes of the sample, so the binary
      // check does not see it and the file reads as one line.
      const late = write(at("bin", "late.txt"), `${"a".repeat(5000)}\0tail\n`)
      for (const path of [zip, nul, bmp])
        assert.strictEqual(yield* failure({ filePath: path }), `Cannot read binary file: ${path}`)
      assert.isTrue((yield* read({ filePath: late })).output.includes("(End of file - total 1 lines)"))
      // An SVG is text.
      const svg = write(at("bin", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>\n")
      assert.isTrue((yield* read({ filePath: svg })).output.includes("1: <svg"))
    }).pipe(Effect.scoped),
  )

  it.effect("returns images and PDFs as attachments, typed by their bytes before their name", () =>
    Effect.gen(function* () {
      const png = write(at("media", "shot.png"), PNG)
      // PDF bytes under an image name: the result must be a PDF attachment, which shows that the
      // bytes outrank the extension.
      const fake = write(at("media", "paper.png"), PDF)
      const loaded = [
        { filepath: at("media", "AGENTS.md"), content: `Instructions from: ${at("media", "AGENTS.md")}\nbe nice` },
      ]
      const { read } = yield* setup({ instructions: loaded })

      const image = yield* read({ filePath: png })
      assert.strictEqual(image.output, "Image read successfully")
      assert.deepStrictEqual(image.attachments, [
        { type: "file", mime: "image/png", url: `data:image/png;base64,${PNG.toString("base64")}` },
      ])
      // Instruction files are listed in loaded, but the output above stays the bare message
      // without a reminder block. An attachment has no display either.
      assert.deepStrictEqual(image.metadata, {
        preview: "Image read successfully",
        truncated: false,
        loaded: [at("media", "AGENTS.md")],
      })

      const pdf = yield* read({ filePath: fake })
      assert.strictEqual(pdf.output, "PDF read successfully")
      assert.strictEqual(pdf.attachments?.[0]?.url, `data:application/pdf;base64,${PDF.toString("base64")}`)
    }).pipe(Effect.scoped),
  )

  it.effect("refuses an image or PDF larger than its attachment limit before reading it", () =>
    Effect.gen(function* () {
      const { failure } = yield* setup()
      // Writes a real header and then extends the file to the wanted size, the added part reading
      // as zeros. The type is still recognised from the first bytes, and the test need not build
      // megabytes of content.
      const sparse = (name: string, head: Buffer, size: number) => {
        const path = write(at("large", name), head)
        NodeFS.truncateSync(path, size)
        return path
      }
      // One byte over each limit, the smallest size that must be refused.
      const image = sparse("huge.png", PNG, Read.MAX_IMAGE_BYTES + 1)
      const pdf = sparse("huge.pdf", PDF, Read.MAX_PDF_BYTES + 1)
      assert.strictEqual(
        yield* failure({ filePath: image }),
        `Cannot attach ${image}: the file is ${Read.MAX_IMAGE_BYTES + 1} bytes, over the 20 MiB limit for an image read for the model`,
      )
      assert.match(
        yield* failure({ filePath: pdf }),
        /huge\.pdf: the file is \d+ bytes, over the 10 MiB limit for a PDF read/,
      )
    }).pipe(Effect.scoped),
  )

  it.effect("lists a directory: sorted, folders and links to folders marked, paged by offset and limit", () =>
    Effect.gen(function* () {
      const dir = at("listing")
      write(NodePath.join(dir, "b.txt"), "")
      write(NodePath.join(dir, "A.txt"), "")
      write(NodePath.join(dir, "sub", "x.txt"), "")
      // One link leads to a folder and gets the slash. The next one has no target, so looking it
      // up fails, and it must be listed under its plain name instead of failing the whole listing.
      NodeFS.symlinkSync(NodePath.join(dir, "sub"), NodePath.join(dir, "to-sub"))
      NodeFS.symlinkSync(NodePath.join(dir, "gone"), NodePath.join(dir, "dangling"))
      const { read, asked } = yield* setup()

      const all = yield* read({ filePath: dir })
      const names = ["A.txt", "b.txt", "dangling", "sub/", "to-sub/"]
      assert.strictEqual(
        all.output,
        `<path>${dir}</path>\n<type>directory</type>\n<entries>\n${names.join("\n")}\n\n(5 entries)\n</entries>`,
      )
      assert.deepStrictEqual(all.metadata, {
        preview: names.join("\n"),
        truncated: false,
        loaded: [],
        display: { type: "directory", path: dir, entries: names, offset: 1, totalEntries: 5, truncated: false },
      })
      assert.deepStrictEqual(asked[0], { permission: "read", patterns: ["listing"], always: ["*"], metadata: {} })

      // Entries 2 and 3 are shown. The number in the note is offset plus entries shown, 2 + 2 = 4,
      // which is the offset of the next page.
      const page = yield* read({ filePath: dir, offset: 2, limit: 2 })
      assert.isTrue(
        page.output.includes(
          "<entries>\nb.txt\ndangling\n\n(Showing 2 of 5 entries. Use 'offset' parameter to read beyond entry 4)\n</entries>",
        ),
      )
      assert.isTrue(page.metadata.truncated)
    }).pipe(Effect.scoped),
  )

  it.effect("lists 2000 of 2500 entries by default", () =>
    Effect.gen(function* () {
      const dir = at("many")
      NodeFS.mkdirSync(dir, { recursive: true })
      // Padding to four digits makes the sorted order the numeric one, so the 2000th entry is
      // f1999.
      for (let index = 0; index < 2500; index++)
        NodeFS.writeFileSync(NodePath.join(dir, `f${String(index).padStart(4, "0")}`), "")
      const { read } = yield* setup()
      const result = yield* read({ filePath: dir })
      assert.isTrue(
        result.output.endsWith(
          "f1999\n\n(Showing 2000 of 2500 entries. Use 'offset' parameter to read beyond entry 2001)\n</entries>",
        ),
      )
      // The preview stays at 20 entries however many the page holds.
      assert.strictEqual(result.metadata.preview.split("\n").length, 20)
    }).pipe(Effect.scoped),
  )

  it.effect("refuses a missing file, suggesting up to three similar names regardless of case", () =>
    Effect.gen(function* () {
      const dir = at("docs")
      // Four of the five names contain "readme.md" when case is ignored, one more than the limit
      // of three suggestions; other.md is there to be left out.
      for (const name of ["README.md", "Readme.md.bak", "x-readme.md", "readme.md.orig", "other.md"])
        write(NodePath.join(dir, name), "")
      const { failure } = yield* setup()
      const message = yield* failure({ filePath: NodePath.join(dir, "Readme.md") })
      const lines = message.split("\n")
      assert.strictEqual(lines[0], `File not found: ${NodePath.join(dir, "Readme.md")}`)
      assert.deepStrictEqual(lines.slice(1, 3), ["", "Did you mean one of these?"])
      // The error line, a blank line, the question and three suggestions make six lines.
      assert.strictEqual(lines.length, 6)
      assert.isTrue(lines.slice(3).includes(NodePath.join(dir, "README.md")))
      assert.isFalse(lines.includes(NodePath.join(dir, "other.md")))
      // With nothing similar in the folder the message is the first line alone, without the
      // question.
      assert.strictEqual(
        yield* failure({ filePath: NodePath.join(dir, "zzz.md") }),
        `File not found: ${NodePath.join(dir, "zzz.md")}`,
      )
    }).pipe(Effect.scoped),
  )

  it.effect("appends unseen instruction files in one reminder block and lists them as loaded", () =>
    Effect.gen(function* () {
      const file = write(at("src", "a", "b.txt"), "body\n")
      // The order near, then far is that of the instruction service, and both the reminder and
      // loaded must keep it.
      const near = at("src", "a", "AGENTS.md")
      const far = at("src", "AGENTS.md")
      const instructions = [
        { filepath: near, content: `Instructions from: ${near}\nnear` },
        { filepath: far, content: `Instructions from: ${far}\nfar` },
      ]
      const { read, resolved } = yield* setup({ instructions })
      const result = yield* read({ filePath: file })
      assert.isTrue(
        result.output.endsWith(
          `</content>\n\n<system-reminder>\nInstructions from: ${near}\nnear\n\nInstructions from: ${far}\nfar\n</system-reminder>`,
        ),
      )
      assert.deepStrictEqual(result.metadata.loaded, [near, far])
      // One read resolves instructions once, for the file itself and under the message id of the
      // context.
      assert.deepStrictEqual(resolved, [{ filepath: file, messageID: "msg_1" }])
    }).pipe(Effect.scoped),
  )

  it.effect(
    "resolves a relative path in the instance directory; outside paths ask external_directory unless bypassed",
    () =>
      Effect.gen(function* () {
        write(at("rel.txt"), "r\n")
        // Next to the project folder and not in it, so it lies outside the worktree.
        const outside = write(NodePath.join(root, "elsewhere", "o.txt"), "o\n")
        const plain = yield* setup()
        assert.isTrue((yield* plain.read({ filePath: "rel.txt" })).output.startsWith(`<path>${at("rel.txt")}</path>`))
        yield* plain.read({ filePath: outside })
        // The first "read" belongs to rel.txt. The outside file adds two requests, with
        // external_directory asked before read.
        assert.deepStrictEqual(
          plain.asked.map((request) => request.permission),
          ["read", "external_directory", "read"],
        )
        // The pattern covers the file's folder, not just the one file.
        assert.deepStrictEqual(plain.asked[1]?.patterns, [`${NodePath.join(root, "elsewhere")}/*`])

        // The bypass drops the external_directory request only; permission to read is still asked.
        const bypass = yield* setup({ extra: { bypassCwdCheck: true } })
        yield* bypass.read({ filePath: outside })
        assert.deepStrictEqual(
          bypass.asked.map((request) => request.permission),
          ["read"],
        )
      }).pipe(Effect.scoped),
  )
})
