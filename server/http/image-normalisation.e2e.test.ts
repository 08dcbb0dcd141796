// Shrinking a large image attachment runs beside the server's thread: the server goes on answering while
// a prompt's picture is decoded and re-encoded.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { blankPng } from "../test-support/blank-png.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start({ config: { share: "disabled" } })
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

describe("image normalisation", () => {
  it("answers the health check while a prompt's image under the pixel cap is shrunk", async () => {
    const sessionID = (await Server.call(server, "POST", "/session")).json.id as string
    // 49 megapixels: decoding and resizing it takes the codec seconds.
    const url = `data:image/png;base64,${blankPng(7000, 7000)}`
    let done = false
    const stored = Server.call(server, "POST", `/session/${sessionID}/message`, {
      model: Server.model,
      noReply: true,
      parts: [{ type: "file", mime: "image/png", filename: "big.png", url }],
    }).finally(() => {
      done = true
    })
    let answered = 0
    while (!done) {
      const health = await fetch(new URL("/global/health", server.url), {
        headers: { authorization: Server.authorization },
      })
      assert.strictEqual(health.status, 200)
      if (!done) answered++
    }
    assert.strictEqual((await stored).status, 200)
    // A server busy on its own thread would answer once before the work and once after it at most.
    assert.isAtLeast(answered, 5)
    const [item] = (await Server.call(server, "GET", `/session/${sessionID}/message`)).json
    const file = item.parts.find((part: { type: string }) => part.type === "file")
    assert.strictEqual(file.mime, "image/png")
    assert.notStrictEqual(file.url, url)
  }, 60_000)
})
