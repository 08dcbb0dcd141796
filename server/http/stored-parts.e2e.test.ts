// The storage's own limits on parts as a client meets them: a prompt part over them is refused with a
// named error before anything is stored, attachments larger than a text may be still go in, and the
// session list never carries what the parts hold.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as PartSize from "../session/part-size.ts"
import { noisePng } from "../test-support/noise-image.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start({ config: { share: "disabled" } })
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

const { model } = Server
const overText = "x".repeat(PartSize.LIMITS.text + 1)

const newSession = async () => (await Server.call(server, "POST", "/session")).json.id as string

const history = async (sessionID: string) => (await Server.call(server, "GET", `/session/${sessionID}/message`)).json

describe("stored part limits", () => {
  it("refuses a prompt part over the text limit on both prompt routes and stores nothing of the prompt", async () => {
    for (const route of ["message", "prompt_async"]) {
      const sessionID = await newSession()
      const answer = await Server.call(server, "POST", `/session/${sessionID}/${route}`, {
        model,
        parts: [
          { type: "text", text: "short" },
          { type: "text", text: overText },
        ],
      })
      assert.strictEqual(answer.status, 400, route)
      assert.strictEqual(answer.json.name, "PartTooLargeError")
      assert.include(answer.json.data.message, "4 MiB")
      assert.deepStrictEqual(await history(sessionID), [])
    }
    assert.lengthOf(server.provider.requests, 0)
  })

  it("stores an image attachment larger than a text may be, and refuses a part replaced with too long a text", async () => {
    const sessionID = await newSession()
    // A real picture, since images are decoded on the way in; within the image limits, so it stays as sent.
    const image = `data:image/png;base64,${noisePng(1000, 900)}`
    assert.isAbove(image.length, PartSize.LIMITS.text)
    const stored = await Server.call(server, "POST", `/session/${sessionID}/message`, {
      model,
      noReply: true,
      parts: [
        { type: "text", text: "see the picture" },
        { type: "file", mime: "image/png", filename: "big.png", url: image },
      ],
    })
    assert.strictEqual(stored.status, 200)
    const [item] = await history(sessionID)
    assert.strictEqual(item.parts.find((part: any) => part.type === "file").url, image)

    const text = item.parts.find((part: any) => part.type === "text")
    const path = `/session/${sessionID}/message/${item.info.id}/part/${text.id}`
    const replaced = await Server.call(server, "PATCH", path, { ...text, text: overText })
    assert.strictEqual(replaced.status, 400)
    assert.strictEqual(replaced.json.name, "PartTooLargeError")
    const [after] = await history(sessionID)
    assert.strictEqual(after.parts.find((part: any) => part.id === text.id).text, "see the picture")

    // The list is of sessions only: none of the megabytes above travel with it.
    const list = await fetch(new URL(`/session?directory=${encodeURIComponent(server.directory)}`, server.url), {
      headers: { authorization: Server.authorization },
    })
    const body = await list.text()
    assert.strictEqual(list.status, 200)
    assert.include(body, sessionID)
    assert.notInclude(body, "see the picture")
    assert.isBelow(body.length, 64 * 1024)
  })
})
