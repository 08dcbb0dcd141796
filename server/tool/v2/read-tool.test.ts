/*
 * Runs the read tool through its registered name against real files on disk, so path resolution,
 * permission checks, reading and the wording of failures are all exercised together. Each test
 * builds its own location from a map of file names to contents, calls the tool, and unwraps the
 * settled result with a helper that first asserts whether it is an error or a JSON value. File
 * sizes and offsets are picked to land on the edges of the reader's chunks and pages. The
 * permission test must run the call in a child fiber, because the call waits until the test
 * replies.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, type Scope } from "effect"
import { tempDir } from "../../project/git-repo.fixture.ts"
import { noisePng } from "../../test-support/noise-image.ts"
import { LINE_CUT_SUFFIX, MAX_BYTES } from "../read-lines.ts"
import { CHUNK_BYTES } from "./read-file-system.ts"
import { toolLocation } from "./tool-location.fixture.ts"

// Real time: permission waits poll, and processes run on the wall clock.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()))

const PNG = Buffer.from(noisePng(3, 2), "base64")
// The signature of a PNG and nothing of an image after it.
const BROKEN_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

const lines = (count: number, make = (n: number) => `line ${n}`) =>
  Array.from({ length: count }, (_, index) => make(index + 1)).join("\n")

/**
 * The type is asserted first, so a call that unexpectedly succeeds fails here and its value is
 * never compared as if it were a message.
 */
const errorOf = (settlement: { readonly result: { readonly type: string; readonly value: unknown } }) => {
  assert.strictEqual(settlement.result.type, "error")
  return String(settlement.result.value)
}

const jsonOf = (settlement: { readonly result: { readonly type: string; readonly value: unknown } }) => {
  assert.strictEqual(settlement.result.type, "json")
  return settlement.result.value as Record<string, unknown>
}

describe("read tool", () => {
  live("reads small files whole, pages large ones and cuts long lines", () =>
    Effect.gen(function* () {
      // The 3000 short lines of small.txt take only 6000 bytes, so it is read whole despite having
      // more than 2000 lines. The 9000 lines of large.txt take 88,892 bytes, more than one
      // 65,536-byte chunk, so its last lines are only reached by a second read.
      const location = yield* toolLocation({
        "small.txt": `${lines(3000, () => "x")}\n`,
        "large.txt": lines(9000),
        "exact.txt": lines(2000),
        "crlf.txt": "one\r\ntwo\r\n",
        "long.txt": `${"a".repeat(5000)}\nshort`,
        "empty.txt": "",
      })
      const small = jsonOf(yield* location.call("read", { path: "small.txt" }))
      assert.strictEqual(small.encoding, "utf8")
      assert.strictEqual(small.content, `${lines(3000, () => "x")}\n`)
      assert.strictEqual(small.name, "small.txt")

      const large = jsonOf(yield* location.call("read", { path: "large.txt" }))
      assert.deepStrictEqual(
        { ...large, content: (large.content as string).split("\n").length },
        { type: "text-page", content: 2000, mime: "text/plain", offset: 1, truncated: true, next: 2001 },
      )
      // Only two lines remain from 8999, fewer than the limit of 5, so the page ends with the file
      // and names no next offset.
      const later = jsonOf(yield* location.call("read", { path: "large.txt", offset: 8999, limit: 5 }))
      assert.strictEqual(later.content, "line 8999\nline 9000")
      assert.isFalse(later.truncated)

      assert.strictEqual(
        errorOf(yield* location.call("read", { path: "exact.txt", offset: 2001 })),
        "Unable to read exact.txt",
      )
      const last = jsonOf(yield* location.call("read", { path: "exact.txt", offset: 2000 }))
      assert.deepStrictEqual([last.content, last.truncated], ["line 2000", false])
      // Offset 1 is the exception to the range check: an empty file gives an empty page, not an
      // error.
      const empty = jsonOf(yield* location.call("read", { path: "empty.txt", offset: 1 }))
      assert.deepStrictEqual([empty.content, empty.truncated], ["", false])

      // Passing an offset forces paging even for a tiny file. Paging drops the carriage returns
      // and the final line feed, which a whole read would keep.
      const crlf = jsonOf(yield* location.call("read", { path: "crlf.txt", offset: 1 }))
      assert.strictEqual(crlf.content, "one\ntwo")
      const long = jsonOf(yield* location.call("read", { path: "long.txt", limit: 10 }))
      assert.strictEqual(long.content, `${"a".repeat(2000)}${LINE_CUT_SUFFIX}\nshort`)
    }),
  )

  // Around the sizes where reading ends after one read: whole files to their last byte, pages of longer ones
  // to their last line, and a zero byte past the first read still found.
  live("reads files about one read long to their last byte", () =>
    Effect.gen(function* () {
      // Every full line is 100 bytes with its line feed, and the cut at `size` may leave a shorter
      // last line: 99 gives one unterminated line, 100 gives one terminated line.
      const text = (size: number) => `${"y".repeat(99)}\n`.repeat(Math.ceil(size / 100)).slice(0, size)
      // Whole files small enough for the model's result to carry them as they are.
      const whole = [1, 99, 100, 20_000]
      const paged = [MAX_BYTES + 1, CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 1]
      const location = yield* toolLocation({
        ...Object.fromEntries([...whole, ...paged].map((size) => [`f${size}.txt`, text(size)])),
        "zero-after.txt": Buffer.concat([Buffer.from(text(CHUNK_BYTES)), Buffer.from([0])]),
      })
      for (const size of whole) {
        const read = jsonOf(yield* location.call("read", { path: `f${size}.txt` }))
        assert.strictEqual(read.content, text(size), `${size} bytes`)
      }
      for (const size of paged) {
        const all = text(size).split("\n")
        // Starts at the third piece from the end. For 65,536 bytes there are 655 full lines and a
        // 36-byte remainder, 656 pieces, so offset 654 must return the last three. A size that is
        // a multiple of 100 would not fit here: the split adds an empty last piece whose line feed
        // the page does not return.
        const offset = all.length - 2
        const read = jsonOf(yield* location.call("read", { path: `f${size}.txt`, offset }))
        assert.deepStrictEqual([read.content, read.truncated], [all.slice(offset - 1).join("\n"), false], `${size}`)
      }
      assert.strictEqual(
        errorOf(yield* location.call("read", { path: "zero-after.txt", offset: 650 })),
        "Cannot read binary file: zero-after.txt",
      )
    }),
  )

  // The kernel's files state no size and give their lines a few thousand bytes per read; this process's
  // map of its memory is several such reads long, and changes a little from one read to the next.
  live("reads a file that states no size to its end, however short its reads", () =>
    Effect.gen(function* () {
      // Without this file, as on systems other than Linux, the test passes with nothing checked.
      if (!NodeFS.existsSync("/proc/self/maps")) return
      const location = yield* toolLocation({})
      const page = jsonOf(yield* location.call("read", { path: "/proc/self/maps", offset: 1 }))
      // Guards the next assertion: the map must be longer than 16,384 characters, or a page that
      // stopped too early could not be told from one that reached the end of a short file.
      assert.isAbove(NodeFS.readFileSync("/proc/self/maps", "utf8").length, 4 * 4096)
      // A page ends at its line or byte limit, or at the file's end: far past the first read either way.
      assert.isAbove((page.content as string).length, 3 * 4096)
    }),
  )

  live("tells images by their signature and refuses binary and oversized files", () =>
    Effect.gen(function* () {
      const zeroLate = Buffer.concat([Buffer.from(`${lines(10)}\n`), Buffer.from([0]), Buffer.from("\nmore")])
      const location = yield* toolLocation({
        "picture.dat": PNG,
        "broken.png": BROKEN_PNG,
        "notes.dat": "plain text\n",
        "zero.txt": Buffer.from("ab\0cd"),
        "late-zero.txt": zeroLate,
        "doc.txt": "%PDF-1.7\n",
      })
      // The PNG signature at the front makes this an image, and the padding takes it past
      // 20,971,520 bytes, so it is refused on its stated size before the rest is read.
      NodeFS.writeFileSync(NodePath.join(location.directory, "big.png"), Buffer.concat([PNG, Buffer.alloc(25_000_000)]))

      // The signature is tested before the extension, which is why an image named .dat is read
      // while plain text named .dat is refused below.
      const image = yield* location.call("read", { path: "picture.dat" })
      assert.deepStrictEqual(image.result, {
        type: "content",
        value: [
          { type: "text", text: "Image read successfully" },
          {
            type: "file",
            uri: `data:image/png;base64,${PNG.toString("base64")}`,
            mime: "image/png",
            name: "picture.dat",
          },
        ],
      })
      assert.strictEqual((image.output!.structured as { encoding: string }).encoding, "base64")

      // zero.txt appears twice because whole reads and pages test for binary content in separate
      // places. doc.txt is refused for its leading %PDF bytes, whatever its name. broken.png
      // passes the signature test and fails only later, when the image is normalized.
      const refused: ReadonlyArray<[input: Record<string, unknown>, message: string]> = [
        [{ path: "notes.dat" }, "Cannot read binary file: notes.dat"],
        [{ path: "zero.txt" }, "Cannot read binary file: zero.txt"],
        [{ path: "zero.txt", offset: 1 }, "Cannot read binary file: zero.txt"],
        [{ path: "doc.txt" }, "Cannot read binary file: doc.txt"],
        [{ path: "big.png" }, "Media exceeds 20971520 byte ingestion limit: big.png"],
        [{ path: "broken.png" }, "Image could not be decoded: broken.png"],
        [{ path: "missing.txt" }, "Unable to read missing.txt"],
      ]
      for (const [input, message] of refused) assert.strictEqual(errorOf(yield* location.call("read", input)), message)

      // The page is full before the zero byte, which is never read.
      const page = jsonOf(yield* location.call("read", { path: "late-zero.txt", limit: 10 }))
      assert.deepStrictEqual([page.truncated, page.next], [true, 11])

      // A limit of 2001 is one over the maximum. Reading notes.dat would give the binary file
      // message, so this prefix shows that the input was rejected before any read.
      const invalid = errorOf(yield* location.call("read", { path: "notes.dat", limit: 2001 }))
      assert.isTrue(invalid.startsWith("Invalid tool input: "), invalid)
    }),
  )

  live("lists folders before files and hides links that lead out", () =>
    Effect.gen(function* () {
      const outside = tempDir("read-outside")
      NodeFS.writeFileSync(NodePath.join(outside, "secret.txt"), "secret\n")
      const location = yield* toolLocation({ "list/a": "a", "list/c": "c", "list/b/inner": "i" })
      // One link sits inside the listed folder, where the listing must leave it out, and the other
      // at the location's root, where it is read by name.
      NodeFS.symlinkSync(outside, NodePath.join(location.directory, "list", "out"))
      NodeFS.symlinkSync(NodePath.join(outside, "secret.txt"), NodePath.join(location.directory, "leak.txt"))

      const listing = jsonOf(yield* location.call("read", { path: "list" }))
      assert.deepStrictEqual(listing, {
        entries: [
          { path: `b${NodePath.sep}`, type: "directory" },
          { path: "a", type: "file" },
          { path: "c", type: "file" },
        ],
        truncated: false,
      })
      // The sorted entries are b, a, c, so offset 2 with limit 1 shows only a. One entry is left,
      // and the next offset is 2 + 1 = 3.
      const paged = jsonOf(yield* location.call("read", { path: "list", offset: 2, limit: 1 }))
      assert.deepStrictEqual(paged, { entries: [{ path: "a", type: "file" }], truncated: true, next: 3 })

      // Neither a link out nor a climb out of the location is read, and neither asks first.
      for (const path of ["leak.txt", "../x", "list/out/secret.txt"]) {
        assert.strictEqual(errorOf(yield* location.call("read", { path })), `Unable to read ${path}`)
      }
      assert.deepStrictEqual(yield* location.permissions.forSession("ses_tool_test"), [])
    }),
  )

  live("asks for an outside folder first and reads it once allowed", () =>
    Effect.gen(function* () {
      const outside = tempDir("read-external")
      NodeFS.writeFileSync(NodePath.join(outside, "notes.txt"), "outside\n")
      const location = yield* toolLocation(
        { "inside.txt": "in\n" },
        {
          rules: [
            { action: "external_directory", resource: "*", effect: "ask" },
            { action: "read", resource: "*", effect: "ask" },
          ],
        },
      )
      const path = NodePath.join(outside, "notes.txt")
      // The call stops at each permission request, so it runs in a child fiber; joining it before
      // both replies would wait without end.
      const fiber = yield* Effect.forkChild(location.call("read", { path }))
      // The outside folder is asked about before the path is even inspected, so this request has
      // to come first, and it covers the folder, not the single file.
      const request = yield* location.asked()
      assert.deepStrictEqual(
        [request.action, request.resources, request.save, request.source],
        [
          "external_directory",
          [`${outside}/*`],
          [`${outside}/*`],
          { type: "tool", messageID: "msg_tool_test", callID: request.source!.callID },
        ],
      )
      yield* location.permissions.reply({ requestID: request.id, reply: "once" })
      // Allowing the folder does not allow the read: a second request follows, naming the file
      // itself and offering "*" as the pattern to save.
      const reading = yield* location.asked()
      assert.deepStrictEqual([reading.action, reading.resources, reading.save], ["read", [path], ["*"]])
      yield* location.permissions.reply({ requestID: reading.id, reply: "once" })
      const read = jsonOf(yield* Fiber.join(fiber))
      assert.strictEqual(read.content, "outside\n")

      // Replies of "once" are not remembered, so the same path asks again. The rejection's own
      // text, "not there", does not reach the model, which gets the general message.
      const refused = yield* Effect.forkChild(location.call("read", { path }))
      const again = yield* location.asked()
      yield* location.permissions.reply({ requestID: again.id, reply: "reject", message: "not there" })
      assert.strictEqual(errorOf(yield* Fiber.join(refused)), `Unable to read ${path}`)
    }),
  )
})
