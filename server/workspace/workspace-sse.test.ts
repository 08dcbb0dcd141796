import { assert, describe, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { makeParser, parseSSE, type SseEvent } from "./workspace-sse.ts"

const parse = (...chunks: ReadonlyArray<string>): Array<SseEvent> => {
  const parser = makeParser()
  return [...chunks.flatMap((chunk) => parser.push(chunk)), ...parser.end()]
}

describe("SSE parsing", () => {
  it.each([
    ["two data lines join with one line feed", ["data: a\ndata: b\n\n"], ["a\nb"]],
    ["a space after the colon is optional", ["data: x\n\ndata:x\n\n"], ["x", "x"]],
    ["only one leading space is dropped", ["data:  x\n\n"], [" x"]],
    ["CRLF line ends", ["data: a\r\ndata: b\r\n\r\n"], ["a\nb"]],
    ["an event without data is never emitted", ["id: 7\n\n: comment\n\nevent: ping\n\n"], []],
    ["comments and unknown fields are ignored", [": hi\nevent: x\ndata: v\nfoo: bar\n\n"], ["v"]],
    ["a field without colon is the whole line", ["data\n\n"], [""]],
    ["pending data is emitted at the end", ["data: last"], ["last"]],
  ] as const)("%s", (_name, chunks, expected) => {
    assert.deepStrictEqual(
      parse(...chunks).map((event) => event.data),
      [...expected] as Array<string>,
    )
  })

  it("id and retry carry over to later events; a retry that is no number leaves it", () => {
    assert.deepStrictEqual(parse("id: 1\nretry: 5000\ndata: a\n\nretry: soon\ndata: b\n\n"), [
      { data: "a", id: "1", retry: 5000 },
      { data: "b", id: "1", retry: 5000 },
    ])
  })

  it("lines, CRLF pairs and UTF-8 characters split across chunks", () => {
    const bytes = new TextEncoder().encode("data: caf\u00e9\r\n\r\n")
    const parser = makeParser()
    const events = [...bytes].flatMap((byte) => parser.push(Uint8Array.of(byte)))
    assert.deepStrictEqual(
      events.map((event) => event.data),
      ["caf\u00e9"],
    )
  })

  it.effect("the handler gets JSON values, and non-JSON data as an sse.message", () =>
    Effect.gen(function* () {
      const seen: Array<unknown> = []
      const chunks = ['data: {"payload":{"type":"x"}}\n\n', "id: 3\ndata: not json\n\n", "data: plain\n\n"]
      yield* parseSSE(Stream.fromIterable(chunks.map((chunk) => new TextEncoder().encode(chunk))), (message) =>
        Effect.sync(() => seen.push(message)),
      )
      assert.deepStrictEqual(seen, [
        { payload: { type: "x" } },
        { type: "sse.message", properties: { data: "not json", id: "3", retry: 1000 } },
        { type: "sse.message", properties: { data: "plain", id: "3", retry: 1000 } },
      ])
    }),
  )
})
