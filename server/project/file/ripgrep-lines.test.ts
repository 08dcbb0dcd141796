/*
 * Feeds byte chunks through boundedLines and compares the collected lines with the expected ones.
 * Each string is encoded as its own chunk, so a case decides exactly where the input breaks.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { boundedLines, type Line } from "./ripgrep-lines.ts"

const split = (chunks: ReadonlyArray<string>, bound: number) =>
  Stream.fromIterable(chunks.map((chunk) => new TextEncoder().encode(chunk))).pipe(
    boundedLines(bound),
    Stream.runCollect,
    Effect.map((lines) => [...lines]),
  )

const line = (text: string): Line => ({ _tag: "Line", text })
const cut = (head: string): Line => ({ _tag: "Cut", head })

describe("boundedLines", () => {
  it.effect("splits across chunks and cuts lines over the bound to their head, wherever the chunks end", () =>
    Effect.gen(function* () {
      // In the case cut across chunks the pieces join to abcdefghijk, longer than 4: one Cut with
      // abcd comes out, the rest is skipped up to the newline, and z follows as a normal line.
      const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>, ReadonlyArray<Line>]> = [
        ["lines within chunks", ["ab\ncd\n"], [line("ab"), line("cd")]],
        ["a line across chunks, no last newline", ["a", "b\nc", "d"], [line("ab"), line("cd")]],
        ["exactly the bound is kept", ["abcd\n"], [line("abcd")]],
        ["one past the bound is cut", ["abcde\nxy\n"], [cut("abcd"), line("xy")]],
        ["cut across chunks, skipped to its end", ["ab", "cdefg", "hij", "k\nz\n"], [cut("abcd"), line("z")]],
        ["a cut last line without newline", ["ok\nabcdefgh"], [line("ok"), cut("abcd")]],
        ["crlf endings and empty lines", ["a\r\n\nb\r\n"], [line("a"), line(""), line("b")]],
      ]
      // The bound is 4 for each case.
      for (const [name, chunks, expected] of cases) assert.deepStrictEqual(yield* split(chunks, 4), expected, name)
    }),
  )
})
