/*
 * Feeds hand-built messages to the media filter and compares what comes back, with the model
 * fixture deciding which inputs are supported. Replaced parts are compared by value with a full
 * error text, kept parts mostly by identity, so a needless copy of a part or message also fails.
 * The media-type mapping behind those decisions has its own table at the end.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage } from "ai"
import { mimeToModality, unsupportedParts } from "./message-media.ts"
import { model } from "./transform-model.fixture.ts"

const PNG = "data:image/png;base64,iVBORw0KGgo="
/**
 * Spelled out here rather than imported, so a change to the wording the model reads fails these
 * tests.
 */
const EMPTY = "ERROR: Image file is empty or corrupted. Please provide a valid image."

const user = (...content: Array<any>): ModelMessage => ({ role: "user", content })

/**
 * Expects a list as content; on a plain string it would give the first character.
 */
const only = (messages: ReadonlyArray<ModelMessage>) => (messages[0].content as Array<unknown>)[0]

describe("unsupportedParts", () => {
  it("reports an empty image payload even to a model that reads images", () => {
    // The payload after the comma is empty, and that is checked before the capability, so image:
    // true does not let the part through.
    const out = unsupportedParts(
      [user({ type: "image", image: "data:image/png;base64," })],
      model({ input: { image: true } }),
    )
    assert.deepStrictEqual(only(out), { type: "text", text: EMPTY })
  })

  // The kit-level prompt carries images as file parts: an empty data URL arrives there as empty data.
  it.each<[string, unknown]>([
    ["empty text", ""],
    ["an empty data URL", "data:image/jpeg;base64,"],
    ["no bytes", new Uint8Array(0)],
  ])("reports an image file of %s as empty, whatever the model reads", (_, data) => {
    // The part's mediaType makes it an image; the jpeg inside the second row's URL is not
    // consulted, only that URL's empty payload.
    const out = unsupportedParts(
      [user({ type: "file", data, mediaType: "image/png" })],
      model({ input: { image: true } }),
    )
    assert.deepStrictEqual(only(out), { type: "text", text: EMPTY })
  })

  // Emptiness matters for images alone: text/plain maps to no modality, so its empty data is never
  // looked at.
  it("passes an image file with a payload, and an empty file of another kind", () => {
    const image = { type: "file", data: "iVBORw0KGgo=", mediaType: "image/png" } as const
    const text = { type: "file", data: "", mediaType: "text/plain" } as const
    const out = unsupportedParts([user(image, text)], model({ input: { image: true } }))
    assert.deepStrictEqual(out[0].content, [image, text])
  })

  it.each([
    [
      "an image the model cannot see",
      { type: "image", image: PNG },
      {},
      "ERROR: Cannot read image (this model does not support image input). Inform the user.",
    ],
    [
      "a named file in the quotes",
      { type: "file", data: "JVBER", mediaType: "application/pdf", filename: "report.pdf" },
      {},
      'ERROR: Cannot read "report.pdf" (this model does not support pdf input). Inform the user.',
    ],
    [
      "an unnamed file by its modality",
      { type: "file", data: "AAAA", mediaType: "audio/wav" },
      { image: true },
      "ERROR: Cannot read audio (this model does not support audio input). Inform the user.",
    ],
  ] as const)("replaces %s by the cannot-read text", (_name, part, input, text) => {
    const out = unsupportedParts([user(part)], model({ input }))
    assert.deepStrictEqual(only(out), { type: "text", text })
  })

  it.each([
    ["an image the model sees", { type: "image", image: PNG }, { image: true }],
    ["a file the model reads", { type: "file", data: "JVBER", mediaType: "application/pdf" }, { pdf: true }],
    ["a media type of no modality", { type: "file", data: "aGk=", mediaType: "text/plain" }, {}],
    ["an image given by URL", { type: "image", image: new URL("https://example.test/a.png") }, {}],
    ["a text part", { type: "text", text: "hello" }, {}],
  ] as const)("keeps %s", (_name, part, input) => {
    // The URL row becomes its address text, which does not start with image/ despite the .png
    // ending, so no modality is found and the part stays.
    const out = unsupportedParts([user(part)], model({ input }))
    assert.strictEqual(only(out), part)
  })

  it("leaves messages other than user lists as they are", () => {
    const messages: Array<ModelMessage> = [
      { role: "system", content: "be brief" },
      { role: "user", content: "plain text" },
      { role: "assistant", content: [{ type: "file", data: "AAAA", mediaType: "image/png" }] },
    ]
    const out = unsupportedParts(messages, model())
    // Identity, not equality: the assistant's image file stays although the same part from a user
    // would be checked.
    messages.forEach((message, at) => {
      assert.strictEqual(out[at], message)
    })
  })

  it("does not change the caller's message", () => {
    const message = user({ type: "image", image: PNG })
    unsupportedParts([message], model())
    // Compared with a freshly built twin, since the first message would hide a change made in
    // place.
    assert.deepStrictEqual(message, user({ type: "image", image: PNG }))
  })
})

describe("mimeToModality", () => {
  it.each([
    ["image/png", "image"],
    ["IMAGE/JPEG", "image"],
    ["audio/mpeg", "audio"],
    ["video/mp4", "video"],
    ["application/pdf", "pdf"],
    ["text/plain", undefined],
    ["application/json", undefined],
  ] as const)("%s needs %s", (mediaType, modality) => {
    assert.strictEqual(mimeToModality(mediaType), modality)
  })
})
