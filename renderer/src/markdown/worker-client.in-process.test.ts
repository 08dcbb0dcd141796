/*
 * Drives the markdown worker client against a worker running in the same process, so the HTML,
 * blocks and tokens checked here are computed and not scripted. The rig passes the client a
 * factory that keeps each worker it makes, which lets a test read the posted requests, break the
 * worker or count the starts.
 */
import { describe, expect, it } from "vitest"
import { createInProcessWorker, type InProcessWorker } from "./in-process-worker.fixture.ts"
import type { Token } from "./markdown-protocol.ts"
import { createMarkdownWorkerClient } from "./worker-client.ts"
import { MarkdownWorkerSupersededError, MarkdownWorkerUnavailableError } from "./worker-errors.ts"

function rig() {
  const workers: Array<InProcessWorker> = []
  const client = createMarkdownWorkerClient(() => {
    const worker = createInProcessWorker()
    workers.push(worker)
    return worker
  })
  return { client, workers }
}

/**
 * A token is a pair of text and style, so joining the first halves gives back the highlighted
 * source.
 */
const joined = (tokens: ReadonlyArray<Token>) => tokens.map(([text]) => text).join("")

describe("markdown worker client with the real handler", () => {
  it("parses, projects and highlights through one worker", async () => {
    const { client, workers } = rig()
    // The three requests are sent without waiting for one another, so a single worker must serve
    // them side by side.
    const [html, projection, code] = await Promise.all([
      client.parseMarkdown("some **bold** text"),
      client.projectMarkdown("view", "intro\n\n```ts\nconst a = 1", true),
      client.highlightStreamingCode("block", "const a = 1", "ts", true),
    ])
    expect(html).toContain("<strong>bold</strong>")
    expect(projection.blocks.map((block) => block.mode)).toEqual(["full", "code"])
    expect(projection.blocks[1]).toMatchObject({ mode: "code", src: "const a = 1", language: "ts" })
    expect(code.generation).toBe(1)
    // The request is marked complete, so the whole text is expected in the stable tokens.
    expect(joined(code.stable)).toBe("const a = 1")
    expect(code.stable.some(([, style]) => style !== "")).toBe(true)
    expect(workers).toHaveLength(1)
  })

  it("merged streaming tokens always spell the text of the answered request", async () => {
    const { client, workers } = rig()
    const texts = ["const a", "const a = 1\nlet", "const a = 1\nlet b = 2\n"]
    // Three calls in a row on one key: the first is posted, the second waits, and the third takes
    // its place. The worker therefore sees only the three entries of texts.
    const first = client.highlightStreamingCode("k", texts[0] ?? "", "ts")
    const skipped = client.highlightStreamingCode("k", "const a =", "ts")
    const second = client.highlightStreamingCode("k", texts[1] ?? "", "ts")
    await expect(skipped).rejects.toBeInstanceOf(MarkdownWorkerSupersededError)
    const states = [await first, await second, await client.highlightStreamingCode("k", texts[2] ?? "", "ts")]
    // The unstable tokens are the tail that may still change, so only stable and unstable together
    // spell the full text.
    expect(states.map((state) => joined([...state.stable, ...state.unstable]))).toEqual(texts)
    expect(states.map((state) => state.generation)).toEqual([1, 1, 1])
    expect(workers[0]?.posted.filter((request) => request.type === "highlight").map((request) => request.text)).toEqual(
      texts,
    )
  })

  it.each([
    { how: "crashes", fail: (worker: InProcessWorker) => worker.fail("worker crashed"), message: "worker crashed" },
    {
      how: "sends an unreadable answer",
      fail: (worker: InProcessWorker) => worker.garble(),
      message: "Markdown worker response failed",
    },
  ])("a worker that $how is given up for good", async ({ fail, message }) => {
    const { client, workers } = rig()
    // Waits for one answer first, so the failure below hits a worker that has already proved
    // itself, with only the highlight pending.
    await client.parseMarkdown("warm up")
    const pending = client.highlightStreamingCode("k", "let x", "ts")
    const worker = workers[0]
    if (worker === undefined) throw new Error("no worker started")
    fail(worker)
    await expect(pending).rejects.toThrow(message)
    await expect(client.parseMarkdown("again")).rejects.toThrow(new MarkdownWorkerUnavailableError(message))
    // Still one entry: the request made after the failure did not call the factory again.
    expect(workers).toHaveLength(1)
  })
})
