/*
 * Checks glob, find and grep against two kinds of executable: the installed ripgrep, for what a
 * real search yields, and a scripted one, for chosen exit codes, error text and output records.
 * Temporary folders belong to the scope of the running test, so they outlast the runs made in it
 * and go away with it. Expected failures are turned into values with Effect.flip and then
 * inspected. The last suite repeats some outcomes with SpawnBroker started; that is state shared
 * by the whole module, so it is awaited before the suite's tests and stopped after them.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as SpawnBroker from "../../runtime/spawn-broker.ts"
import { fakeRipgrep, runnerWith, systemRunner, tree } from "./ripgrep.fixture.ts"
import * as Ripgrep from "./ripgrep.ts"

/**
 * Sorted, because ripgrep walks folders on several threads and prints files in no fixed order;
 * comparing the raw list would fail at random.
 */
const paths = (result: { readonly entries: ReadonlyArray<{ readonly path: string }> }) =>
  result.entries.map((entry) => entry.path).sort()

/**
 * The script has to be written first, since the runner's layer is built from the path of the
 * resulting file. Only the body sees that layer, so each call tests a runner of its own.
 */
const withFake = <A, E>(
  script: Parameters<typeof fakeRipgrep>[0],
  body: (rg: Ripgrep.Shape, fake: { readonly args: () => Array<string> }) => Effect.Effect<A, E>,
) =>
  Effect.gen(function* () {
    // The folder is tied to the test's scope rather than to this generator, so the body can run
    // the executable several times and read its recorded arguments after each run.
    const fake = yield* fakeRipgrep(script)
    return yield* Effect.flatMap(Ripgrep.Ripgrep, (rg) => body(rg, fake)).pipe(Effect.provide(runnerWith(fake.file)))
  })

/**
 * The closing newline makes each record a whole output line, so several can be joined with an
 * empty separator to form the output of one run.
 */
const json = (value: unknown) => `${JSON.stringify(value)}\n`

/**
 * The submatch is fixed as "x" at 0 to 1, so it describes the text truthfully only when that
 * starts with x. The line number has to be above zero or the record fails to decode.
 */
const matchRecord = (path: string, text: string, line = 1) => ({
  type: "match",
  data: {
    path: { text: path },
    lines: { text },
    line_number: line,
    absolute_offset: 0,
    submatches: [{ match: { text: "x" }, start: 0, end: 1 }],
  },
})

describe("Ripgrep listings with the system ripgrep", () => {
  it.effect("list files by glob, skipping .git, ignored files and hidden files unless asked", () =>
    Effect.gen(function* () {
      // The ignore rule names the folder, not the file: a command-line glob takes precedence over
      // ignore files, but ripgrep does not descend into an ignored folder, so *.ts never gets to
      // select skipped/e.ts.
      const cwd = yield* tree({
        "src/a.ts": "",
        "src/b.js": "",
        ".hidden/c.ts": "",
        ".git/d.ts": "",
        "skipped/e.ts": "",
        ".ignore": "skipped/\n",
      })
      const rg = yield* Ripgrep.Ripgrep
      assert.deepStrictEqual(paths(yield* rg.glob({ cwd, pattern: "*.ts", limit: 100 })), ["src/a.ts"])
      // With hidden files allowed, .git would be walked as well; the fixed exclusion in globArgs
      // is what keeps .git/d.ts out. The ignore rule still holds, as --hidden lifts only the rule
      // about dot names.
      const hidden = yield* rg.glob({ cwd, pattern: "*.ts", limit: 100, hidden: true })
      assert.deepStrictEqual(paths(hidden), [".hidden/c.ts", "src/a.ts"])
      assert.isFalse(hidden.partial)
      assert.deepStrictEqual(hidden.entries[0].type, "file")
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("find stops at the limit and hands exactly those entries to onEntry", () =>
    Effect.gen(function* () {
      // Forty files are far more than the limit of 5, so the run reads a sixth row, notes the
      // overflow and stops. Which five come back is not fixed, hence only their number is checked.
      const files = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}.txt`, ""]))
      const cwd = yield* tree(files)
      const seen: Array<string> = []
      const rg = yield* Ripgrep.Ripgrep
      const result = yield* rg.find({ cwd, pattern: "*", limit: 5, onEntry: (entry) => seen.push(entry.path) })
      assert.strictEqual(result.entries.length, 5)
      // Compared without sorting: a row is stored and handed to onEntry in the same step, so both
      // lists must have the same order, and the extra row must appear in neither.
      assert.deepStrictEqual(
        seen,
        result.entries.map((entry) => entry.path),
      )
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("a listing that met a link loop returns what it found, marked partial", () =>
    Effect.gen(function* () {
      const cwd = yield* tree({ "a/x.txt": "" })
      // The link in a points back to the root, which contains a. When links are followed ripgrep
      // reports the loop as an error and exits with 2, which the run turns into partial.
      NodeFS.symlinkSync("..", NodePath.join(cwd, "a", "loop"))
      const rg = yield* Ripgrep.Ripgrep
      const followed = yield* rg.glob({ cwd, pattern: "*.txt", limit: 100, follow: true })
      assert.include(paths(followed), "a/x.txt")
      assert.isTrue(followed.partial)
      // Without follow the link is neither entered nor listed as a file, so nothing goes wrong and
      // the same tree gives a complete answer.
      const plain = yield* rg.glob({ cwd, pattern: "*.txt", limit: 100 })
      assert.deepStrictEqual(paths(plain), ["a/x.txt"])
      assert.isFalse(plain.partial)
    }).pipe(Effect.provide(systemRunner)),
  )
})

describe("Ripgrep.grep with the system ripgrep", () => {
  it.effect("reports matches with line, offset and submatches, in hidden files but not in .git", () =>
    Effect.gen(function* () {
      const cwd = yield* tree({
        "src/a.txt": "one\nfind me, find\n",
        ".hidden/h.txt": "find\n",
        ".git/config": "find\n",
      })
      const rg = yield* Ripgrep.Ripgrep
      const result = yield* rg.grep({ cwd, pattern: "find", limit: 100 })
      assert.isFalse(result.partial)
      // The order of files varies between runs, so the matches are sorted by path before the whole
      // structure is compared.
      const byPath = [...result.matches].sort((a, b) => a.entry.path.localeCompare(b.entry.path))
      // The offset is that of the line within the file: "one" and its newline take 4 bytes, so the
      // second line starts at 4. Submatch positions count from the start of the line, where "find
      // me, " puts the second hit at 9.
      assert.deepStrictEqual(byPath, [
        {
          entry: { path: ".hidden/h.txt", type: "file" },
          line: 1,
          offset: 0,
          text: "find\n",
          submatches: [{ text: "find", start: 0, end: 4 }],
        },
        {
          entry: { path: "src/a.txt", type: "file" },
          line: 2,
          offset: 4,
          text: "find me, find\n",
          submatches: [
            { text: "find", start: 0, end: 4 },
            { text: "find", start: 9, end: 13 },
          ],
        },
      ])
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("a Latin-1 file under a Latin-1 name is found, its offsets counted in the shown text", () =>
    Effect.gen(function* () {
      const cwd = yield* tree({})
      // The name is built from bytes because a string path would be encoded as UTF-8, turning the
      // single byte e9 into two. The file system must accept a name that is not valid UTF-8.
      NodeFS.writeFileSync(
        Buffer.concat([Buffer.from(`${cwd}/n`), Buffer.from([0xe9]), Buffer.from(".txt")]),
        Buffer.from("caf\xe9 x\n", "latin1"),
      )
      const rg = yield* Ripgrep.Ripgrep
      const result = yield* rg.grep({ cwd, pattern: "x", limit: 100 })
      // In the raw line x is at byte 5, after three letters, one invalid byte and a space. The
      // replacement character takes three bytes instead of one, so the shown position is 7.
      assert.deepStrictEqual(result.matches, [
        {
          entry: { path: "n\uFFFD.txt", type: "file" },
          line: 1,
          offset: 0,
          text: "caf\uFFFD x\n",
          submatches: [{ text: "x", start: 7, end: 8 }],
        },
      ])
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("include and file narrow the search; no match is an empty result, not an error", () =>
    Effect.gen(function* () {
      const cwd = yield* tree({ "a.ts": "hit\n", "b.js": "hit\n", "c.ts": "hit\n" })
      const rg = yield* Ripgrep.Ripgrep
      const included = yield* rg.grep({ cwd, pattern: "hit", include: "*.ts", limit: 100 })
      assert.deepStrictEqual(included.matches.map((m) => m.entry.path).sort(), ["a.ts", "c.ts"])
      // The file name takes the place of "." as the path argument, so ripgrep does not visit the
      // other two files, which contain the same text.
      const one = yield* rg.grep({ cwd, pattern: "hit", file: "b.js", limit: 100 })
      assert.deepStrictEqual(
        one.matches.map((m) => m.entry.path),
        ["b.js"],
      )
      // Ripgrep exits with 1 when nothing matched, which counts as a complete answer. The omitted
      // key is absent rather than empty when no record was cut.
      assert.deepStrictEqual(yield* rg.grep({ cwd, pattern: "absent", limit: 100 }), { matches: [], partial: false })
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("a pattern ripgrep cannot parse fails with InvalidPatternError", () =>
    Effect.gen(function* () {
      // The file contains the parenthesis itself, so a search for literal text would find it; the
      // failure shows that the pattern is taken as a regular expression.
      const cwd = yield* tree({ "a.txt": "(\n" })
      const rg = yield* Ripgrep.Ripgrep
      // Exit code 2 alone would mean a partial result. It becomes InvalidPatternError only because
      // grep passes its pattern as regex and the error text names a parse error.
      const error = yield* Effect.flip(rg.grep({ cwd, pattern: "(", limit: 100 }))
      assert.instanceOf(error, Ripgrep.InvalidPatternError)
      assert.strictEqual((error as Ripgrep.InvalidPatternError).pattern, "(")
      assert.include(error.message, "regex parse error")
      assert.strictEqual(error.message, error.message.trim())
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("long lines are cut at 2000 code units without splitting a surrogate pair; submatches stop at 100", () =>
    Effect.gen(function* () {
      const cwd = yield* tree({
        "long.txt": `${"a".repeat(5000)}\n`,
        "emoji.txt": `${"b".repeat(1999)}😀tail\n`,
        "many.txt": `${"x ".repeat(150)}\n`,
      })
      const rg = yield* Ripgrep.Ripgrep
      const one = (file: string, pattern: string) =>
        Effect.map(rg.grep({ cwd, pattern, file, limit: 10 }), (result) => result.matches[0])
      const long = yield* one("long.txt", "a+")
      assert.strictEqual(long.text, `${"a".repeat(2000)}...`)
      // The emoji occupies code units 1999 and 2000, so a cut at exactly 2000 would keep half of
      // it. The cut therefore falls one unit earlier, leaving just the 1999 letters.
      assert.strictEqual((yield* one("emoji.txt", "tail")).text, `${"b".repeat(1999)}...`)
      // The line holds 150 hits, each two characters after the last. The first 100 are kept, so
      // the last one has index 99 and starts at 2 × 99 = 198.
      const many = yield* one("many.txt", "x")
      assert.strictEqual(many.submatches.length, 100)
      assert.deepStrictEqual(many.submatches[99], { text: "x", start: 198, end: 199 })
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("leaves out a match whose record is over 64 KiB, keeps the others and names its file", () =>
    Effect.gen(function* () {
      // The bound of 65536 bytes applies to the whole JSON record, not just the line. 70000
      // characters exceed it by themselves, while 65000 leave about 500 bytes for the path,
      // numbers and single submatch around the text; matching every y as well would push that
      // record over.
      const cwd = yield* tree({
        "small.txt": "x\n",
        "dist/huge.js": `${"x".repeat(70000)}\nx after\n`,
        "edge.txt": `${"y".repeat(65000)}x\n`,
      })
      const rg = yield* Ripgrep.Ripgrep
      const result = yield* rg.grep({ cwd, pattern: "x", limit: 100 })
      const found = result.matches.map((match) => `${match.entry.path}:${match.line}`).sort()
      // The huge file's next, short matching line is still read; a record just under the bound is kept.
      assert.deepStrictEqual(found, ["dist/huge.js:2", "edge.txt:1", "small.txt:1"])
      // The path is read from the head of the cut record, which works because ripgrep writes it
      // before the line. A cut record does not set partial, so callers must look at omitted as
      // well.
      assert.deepStrictEqual(result.omitted, ["dist/huge.js"])
      assert.isFalse(result.partial)
    }).pipe(Effect.provide(systemRunner)),
  )

  it.effect("a search that met an error (exit code 2) is marked partial", () =>
    Effect.gen(function* () {
      const cwd = yield* tree({ "a.txt": "hit\n" })
      const rg = yield* Ripgrep.Ripgrep
      // The named file is gone by the time ripgrep runs: ripgrep exits with 2 and reports nothing.
      assert.deepStrictEqual(yield* rg.grep({ cwd, pattern: "hit", file: "gone.txt", limit: 10 }), {
        matches: [],
        partial: true,
      })
    }).pipe(Effect.provide(systemRunner)),
  )
})

// The scripted program ignores its working folder and arguments apart from recording them, so cwd
// and pattern are mere placeholders wherever the arguments are not checked.
describe("Ripgrep run outcomes", () => {
  const lines = "./a.txt\n./b.txt\n./c.txt\n"

  it.effect.each([
    { name: "exit 0 gives the rows", script: { stdout: lines, code: 0 }, expect: { count: 3, partial: false } },
    { name: "exit 1 gives no rows", script: { stdout: lines, code: 1 }, expect: { count: 0, partial: false } },
    { name: "exit 2 gives the rows, partial", script: { stdout: lines, code: 2 }, expect: { count: 3, partial: true } },
  ])("$name", ({ script, expect }) =>
    withFake(script, (rg) =>
      Effect.gen(function* () {
        // Three rows stay below the limit of 10, so the run reads to the end and consults the exit
        // code. With code 1 the rows already read are thrown away.
        const result = yield* rg.glob({ cwd: ".", pattern: "*", limit: 10 })
        assert.strictEqual(result.entries.length, expect.count)
        assert.strictEqual(result.partial, expect.partial)
      }),
    ),
  )

  it.effect.each([
    { name: "its trimmed error output", script: { stderr: "  boom\n", code: 3 }, message: "boom" },
    { name: "the exit code without error output", script: { code: 3 }, message: "ripgrep failed with code 3" },
    {
      name: "at most 8 KiB of error output",
      script: { stderr: "e".repeat(20000), code: 4 },
      message: "e".repeat(8192),
    },
  ])("another exit code fails with $name", ({ script, message }) =>
    withFake(script, (rg) =>
      Effect.gen(function* () {
        // Codes 3 and 4 lie outside the 0, 1 and 2 the run interprets. The error output is
        // collected only up to MAX_ERROR_BYTES, so 20000 characters come back as 8192.
        const error = yield* Effect.flip(rg.grep({ cwd: ".", pattern: "x", limit: 10 }))
        assert.instanceOf(error, Ripgrep.Error)
        assert.strictEqual(error.message, message)
      }),
    ),
  )

  it.effect("returns the first limit rows without waiting for ripgrep to finish", () =>
    withFake({ stdout: lines, hang: true }, (rg) =>
      Effect.gen(function* () {
        // The script sleeps after printing, so this returns only because the third row proves
        // there are more than 2. With a limit of 3 no fourth row would come, and the run would
        // wait for the sleep.
        const result = yield* rg.glob({ cwd: ".", pattern: "*", limit: 2 })
        assert.deepStrictEqual(paths(result), ["a.txt", "b.txt"])
        assert.isFalse(result.partial)
      }),
    ),
  )

  it.effect("the exit code counts only when the output stayed within the limit", () =>
    withFake({ stdout: lines, stderr: "late failure", code: 3 }, (rg) =>
      Effect.gen(function* () {
        // The same failing program gives two outcomes. At limit 2 the third row ends the run
        // before the exit code is read; at limit 3 the output ends within the limit, so code 3
        // counts and the run fails.
        assert.strictEqual((yield* rg.glob({ cwd: ".", pattern: "*", limit: 2 })).entries.length, 2)
        const error = yield* Effect.flip(rg.glob({ cwd: ".", pattern: "*", limit: 3 }))
        assert.strictEqual(error.message, "late failure")
      }),
    ),
  )

  it.effect("listed paths lose leading ./ and .\\ segments and separators and use forward slashes", () =>
    withFake({ stdout: ".\\src\\a.txt\n./././b/c.txt\n/d.txt\n" }, (rg) =>
      Effect.gen(function* () {
        const result = yield* rg.find({ cwd: ".", pattern: "*", limit: 10 })
        assert.deepStrictEqual(
          result.entries.map((entry) => entry.path),
          ["src/a.txt", "b/c.txt", "d.txt"],
        )
      }),
    ),
  )

  it.effect("find with pattern * passes no glob, and every run ignores ripgrep configuration files", () =>
    Effect.gen(function* () {
      yield* withFake({}, (rg, fake) =>
        Effect.gen(function* () {
          yield* rg.find({ cwd: ".", pattern: "*", limit: 10 })
          // Passing * as a glob would not be neutral: command-line globs override ignore files, so
          // it would bring ignored files back into the listing.
          assert.deepStrictEqual(fake.args(), ["--no-config", "--files", "--glob=!**/.git/**", "."])
          // Each run overwrites the recorded arguments, so they are checked before the next one
          // starts. The program prints nothing, so a run waits for its exit and the record is
          // complete by then.
          yield* rg.find({ cwd: ".", pattern: "*.ts", limit: 10, hidden: true, follow: true })
          assert.deepStrictEqual(fake.args(), [
            "--no-config",
            "--files",
            "--hidden",
            "--follow",
            "--glob=*.ts",
            "--glob=!**/.git/**",
            ".",
          ])
          // The pattern begins with a dash, so it must follow "--", or ripgrep would read it as an
          // option. The .git exclusion comes after the include glob because the last glob that
          // matches a file decides.
          yield* rg.grep({ cwd: ".", pattern: "-x", include: "*.md", limit: 10 })
          assert.deepStrictEqual(fake.args(), [
            "--no-config",
            "--json",
            "--hidden",
            "--no-messages",
            "--glob=*.md",
            "--glob=!**/.git/**",
            "--",
            "-x",
            ".",
          ])
        }),
      )
    }),
  )

  it.effect("grep skips records other than matches and counts only matches against the limit", () =>
    withFake(
      {
        stdout: [
          json({ type: "begin", data: { path: { text: "./a.txt" } } }),
          json(matchRecord("./a.txt", "x1\n")),
          json({ type: "end", data: {} }),
          json(matchRecord(".\\b.txt", "x2\n", 7)),
          json({ type: "summary", data: {} }),
        ].join(""),
      },
      (rg) =>
        Effect.gen(function* () {
          // Five records but only two matches: the others are filtered out before rows are
          // counted, otherwise a limit of 2 would lose the match in b.txt.
          const result = yield* rg.grep({ cwd: ".", pattern: "x", limit: 2 })
          assert.deepStrictEqual(
            result.matches.map((match) => [match.entry.path, match.line, match.text]),
            [
              ["a.txt", 1, "x1\n"],
              ["b.txt", 7, "x2\n"],
            ],
          )
        }),
    ),
  )

  // Strings are read as Latin-1 so that each character becomes one byte; encoding them as UTF-8
  // would make the line valid and defeat the cases below.
  const base64 = (bytes: ReadonlyArray<number> | string) =>
    (typeof bytes === "string" ? Buffer.from(bytes, "latin1") : Buffer.from(bytes)).toString("base64")

  // Offsets for a line given as bytes count raw bytes; each invalid byte is shown as U+FFFD, three bytes.
  it.effect.each([
    {
      name: "a match over the invalid byte",
      line: "caf\xe9\n",
      submatches: [{ match: { bytes: base64("f\xe9") }, start: 2, end: 4 }],
      text: "caf\uFFFD\n",
      shown: [{ text: "f\uFFFD", start: 2, end: 6 }],
    },
    {
      name: "a match after the invalid byte",
      line: "caf\xe9 x\n",
      submatches: [{ match: { text: "x" }, start: 5, end: 6 }],
      text: "caf\uFFFD x\n",
      shown: [{ text: "x", start: 7, end: 8 }],
    },
    {
      name: "matches before and after two invalid bytes, with a valid character between",
      line: [0x61, 0xe9, 0xc3, 0xa9, 0xff, 0x61, 0x0a],
      submatches: [
        { match: { text: "a" }, start: 0, end: 1 },
        { match: { text: "a" }, start: 5, end: 6 },
      ],
      text: "a\uFFFD\u00e9\uFFFDa\n",
      shown: [
        { text: "a", start: 0, end: 1 },
        { text: "a", start: 9, end: 10 },
      ],
    },
  ])("grep shows a line that is not UTF-8 with replacement characters: $name", ({ line, submatches, text, shown }) =>
    withFake(
      {
        stdout: json({
          type: "match",
          data: {
            path: { text: "./latin1.txt" },
            lines: { bytes: base64(line) },
            line_number: 1,
            absolute_offset: 0,
            submatches,
          },
        }),
      },
      (rg) =>
        Effect.gen(function* () {
          const result = yield* rg.grep({ cwd: ".", pattern: "x", limit: 10 })
          // In the last case the second "a" is at raw byte 5. The shown text before it is one
          // letter, a replacement character, a two-byte character and another replacement
          // character: 1 + 3 + 2 + 3 = 9.
          assert.deepStrictEqual(result.matches, [
            { entry: { path: "latin1.txt", type: "file" }, line: 1, offset: 0, text, submatches: shown },
          ])
        }),
    ),
  )

  it.effect("grep shows a file name that is not UTF-8 with a replacement character, beside a valid one", () =>
    withFake(
      {
        stdout: [
          json({
            ...matchRecord("", "x\n"),
            data: { ...matchRecord("", "x\n").data, path: { bytes: base64("./caf\xe9.txt") } },
          }),
          json(matchRecord("./b.txt", "x\n")),
        ].join(""),
      },
      (rg) =>
        Effect.gen(function* () {
          // The first record mixes forms: its path comes as bytes but its line as text. Offsets
          // are recounted only for a line given as bytes, so the submatch keeps 0 to 1.
          const result = yield* rg.grep({ cwd: ".", pattern: "x", limit: 10 })
          assert.deepStrictEqual(
            result.matches.map((match) => [match.entry.path, match.submatches]),
            [
              ["caf\uFFFD.txt", [{ text: "x", start: 0, end: 1 }]],
              ["b.txt", [{ text: "x", start: 0, end: 1 }]],
            ],
          )
        }),
    ),
  )

  it.effect.each([
    { name: "output that is not JSON", stdout: "not json\n", message: "Invalid ripgrep JSON output" },
    {
      name: "a match without a path",
      stdout: json({ ...matchRecord("a", "x"), data: { ...matchRecord("a", "x").data, path: {} } }),
      message: "Invalid ripgrep match output",
    },
  ])("grep fails on $name", ({ stdout, message }) =>
    withFake({ stdout }, (rg) =>
      Effect.gen(function* () {
        // One bad record fails the whole search instead of being skipped. An empty path object has
        // neither text nor bytes, so it reaches the decoder unchanged and is refused there.
        const error = yield* Effect.flip(rg.grep({ cwd: ".", pattern: "x", limit: 10 }))
        assert.instanceOf(error, Ripgrep.Error)
        assert.strictEqual(error.message, message)
      }),
    ),
  )

  it.effect("an abort signal ends the run with Ripgrep.Error", () =>
    withFake({ stdout: lines, hang: true }, (rg) =>
      Effect.gen(function* () {
        const controller = new AbortController()
        // The abort comes from inside the run, as the first entry is delivered. The limit of 100
        // is never reached and the program keeps sleeping, so the signal is the only thing that
        // can end this run.
        const error = yield* Effect.flip(
          rg.find({ cwd: ".", pattern: "*", limit: 100, signal: controller.signal, onEntry: () => controller.abort() }),
        )
        assert.instanceOf(error, Ripgrep.Error)
        assert.strictEqual(error.message, "ripgrep execution failed")
      }),
    ),
  )

  it.effect("an executable that cannot be started fails with ripgrep execution failed", () =>
    Effect.gen(function* () {
      const rg = yield* Ripgrep.Ripgrep
      const error = yield* Effect.flip(rg.glob({ cwd: ".", pattern: "*", limit: 10 }))
      assert.instanceOf(error, Ripgrep.Error)
      assert.strictEqual(error.message, "ripgrep execution failed")
      // The general message hides what went wrong, so the underlying start failure must remain
      // available as the cause.
      assert.isDefined(error.cause)
    }).pipe(Effect.provide(Layer.fresh(runnerWith("/nonexistent/rg")))),
  )
})

describe("Ripgrep with the program starter running, as in the server", () => {
  beforeAll(async () => {
    SpawnBroker.start()
    // The tests must not begin before the starter is ready, or they could pass without using it.
    // Waiting through setImmediate returns to the event loop on each turn; a bare loop would block
    // the very events it waits for.
    while (!SpawnBroker.ready()) await new Promise((resolve) => setImmediate(resolve))
  })
  afterAll(() => SpawnBroker.stop())

  const lines = "./a.txt\n./b.txt\n./c.txt\n"

  it.effect.each([
    { name: "exit 2 gives the rows, partial", script: { stdout: lines, code: 2 }, expect: { count: 3, partial: true } },
    { name: "more rows than the limit end a run that never would", script: { stdout: lines, hang: true }, limit: 2 },
  ])("$name", ({ script, expect, limit }) =>
    withFake(script, (rg) =>
      Effect.gen(function* () {
        const result = yield* rg.glob({ cwd: ".", pattern: "*", limit: limit ?? 10 })
        // The second case gives a limit but no expectation, so its count falls back to that limit,
        // 2, and partial to false.
        assert.strictEqual(result.entries.length, expect?.count ?? limit)
        assert.strictEqual(result.partial, expect?.partial ?? false)
      }),
    ),
  )

  it.effect("another exit code fails with the error output; an abort ends the run", () =>
    withFake({ stdout: lines, stderr: "  boom\n", code: 3 }, (rg) =>
      Effect.gen(function* () {
        const failed = yield* Effect.flip(rg.glob({ cwd: ".", pattern: "*", limit: 10 }))
        assert.strictEqual(failed.message, "boom")
        const controller = new AbortController()
        // Here the signal is already aborted when the run begins, so no abort event will follow;
        // the run has to check the signal's state as well as listen to it.
        controller.abort()
        const aborted = yield* Effect.flip(rg.glob({ cwd: ".", pattern: "*", limit: 10, signal: controller.signal }))
        assert.strictEqual(aborted.message, "ripgrep execution failed")
      }),
    ),
  )

  it.effect("a folder that does not exist fails as it does without the starter", () =>
    Effect.gen(function* () {
      const rg = yield* Ripgrep.Ripgrep
      const error = yield* Effect.flip(rg.glob({ cwd: "/no/such/folder", pattern: "*", limit: 10 }))
      // The starter is stopped so that the same call goes the usual way, giving a second error to
      // compare with. It is started again before the assertions, so a failed comparison does not
      // leave it stopped.
      SpawnBroker.stop()
      const usual = yield* Effect.flip(rg.glob({ cwd: "/no/such/folder", pattern: "*", limit: 10 }))
      yield* Effect.promise(async () => {
        SpawnBroker.start()
        while (!SpawnBroker.ready()) await new Promise((resolve) => setImmediate(resolve))
      })
      assert.strictEqual(error.message, "ripgrep execution failed")
      // The causes are separate objects from two runs, so their printed forms are compared rather
      // than their identity.
      assert.strictEqual(String(error.cause), String(usual.cause))
    }).pipe(Effect.provide(systemRunner)),
  )
})
