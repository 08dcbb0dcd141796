// A resource read as the model gets it: one block per item, blobs attached within the type and size
// limits and named in the text otherwise.
import { assert, describe, it } from "@effect/vitest"
import { formatMcpResourceContent, MAX_MCP_RESOURCE_BLOB_BYTES } from "./mcp-content.ts"

// Unpadded base64 of `bytes` bytes needs a multiple of 3; the padded forms cover the rest.
const blobOf = (bytes: number) => Buffer.alloc(bytes, 1).toString("base64")

describe("formatMcpResourceContent", () => {
  it("gives a text item its block and a PNG blob the attached line and one attachment", () => {
    // The bytes are no real image. The formatter goes by the declared MIME type and the size and
    // does not look into the blob.
    const png = blobOf(1024)
    const formatted = formatMcpResourceContent("docs", "note://1", {
      contents: [
        { uri: "note://1", mimeType: "text/markdown", text: "# Title" },
        { uri: "img://1", mimeType: "image/png", blob: png },
      ],
    })
    assert.strictEqual(
      formatted.text,
      "Resource: note://1\nMIME: text/markdown\n# Title\n\n[Binary MCP resource attached: img://1 (image/png)]",
    )
    // Counts the items read, the text one included, not the attachments.
    assert.strictEqual(formatted.contents, 2)
    assert.deepStrictEqual(formatted.attachments, [
      { type: "file", mime: "image/png", url: `data:image/png;base64,${png}`, filename: "img://1" },
    ])
  })

  // The limit itself is still allowed. The limit leaves a remainder of 1 when divided by 3, so
  // these three sizes end in no padding, "==" and "=", which covers each branch of the size
  // calculation.
  it.each([
    [MAX_MCP_RESOURCE_BLOB_BYTES - 1, true],
    [MAX_MCP_RESOURCE_BLOB_BYTES, true],
    [MAX_MCP_RESOURCE_BLOB_BYTES + 1, false],
  ])("attaches a blob of %i bytes: %s", (bytes, attached) => {
    // `contents` is a single record here, not an array, and has no `uri`, so the requested one is
    // shown.
    const formatted = formatMcpResourceContent("docs", "pdf://1", {
      contents: { mimeType: "application/pdf", blob: blobOf(bytes) },
    })
    assert.strictEqual(formatted.attachments.length, attached ? 1 : 0)
    if (!attached) {
      // One byte over the limit is 10.000001 MiB, which rounds to one decimal and prints as 10 MiB
      // on both sides.
      assert.strictEqual(
        formatted.text,
        "[Binary MCP resource omitted: pdf://1 (application/pdf, 10 MiB) exceeds 10 MiB]",
      )
    }
  })

  // The zip blob is only 3 bytes, which shows that the type alone rules it out. Strings and null
  // are dropped before formatting, so the last two rows end in the same sentence.
  it.each([
    [
      "a type that is not attachable, whatever its size",
      { contents: [{ uri: "z://1", mimeType: "application/zip", blob: blobOf(3) }] },
      "[Binary MCP resource omitted: z://1 (application/zip, 3 B) is not a supported attachment type]",
    ],
    [
      "an item with neither text nor blob, under the requested URI",
      { contents: [{ mimeType: "text/plain" }] },
      "[MCP resource content without text or blob: asked://1]",
    ],
    ["no items", { contents: [] }, "MCP resource asked://1 from docs returned no contents."],
    [
      "items that are not records",
      { contents: ["text", null] },
      "MCP resource asked://1 from docs returned no contents.",
    ],
  ])("names %s", (_, content, text) => {
    const formatted = formatMcpResourceContent("docs", "asked://1", content)
    assert.strictEqual(formatted.text, text)
    assert.deepStrictEqual(formatted.attachments, [])
  })
})
