/*
 * Checks which messages `applyCaching` marks and whether the marker lands on the message or on its
 * last part. The first group writes a conversation as a string of short names, builds messages
 * from it, and reads the names of the marked ones back. The second group mostly uses a single
 * message, which is then certain to be chosen, and varies the model and the content.
 * `applyCaching` changes the list it is given, so the tests inspect their own messages afterwards.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage } from "ai"
import { applyCaching, CACHE_MARKER } from "./prompt-cache.ts"
import { model } from "./transform-model.fixture.ts"

type Named = { readonly name: string; readonly message: ModelMessage }

// Each message carries its name as text, so a case reads as the names of the messages marked.
const build = (names: string): Array<Named> =>
  names.split(" ").map((name) => {
    // The first letter picks the role, so `T1` becomes a tool message whose result carries `T1`.
    // The digit serves only to tell messages apart.
    const role = ({ S: "system", U: "user", A: "assistant", T: "tool" } as const)[name[0] as "S" | "U" | "A" | "T"]
    const content =
      role === "system"
        ? name
        : role === "tool"
          ? [{ type: "tool-result", toolCallId: name, toolName: "t", output: { type: "text", value: name } }]
          : [{ type: "text", text: name }]
    return { name, message: { role, content } as ModelMessage }
  })

/**
 * Comparing the `anthropic` entry is enough because all kits' markers are written together.
 * Options without that entry give `undefined`, which does not equal the marker's text, so they
 * count as unmarked.
 */
const isMarked = (options: unknown): boolean =>
  JSON.stringify((options as { anthropic?: unknown } | undefined)?.anthropic) === JSON.stringify(CACHE_MARKER.anthropic)

/**
 * The message's own options are looked at first, so `part` means that the message itself carries
 * no marker.
 */
const where = (message: ModelMessage): "message" | "part" | undefined => {
  if (isMarked(message.providerOptions)) return "message"
  if (
    typeof message.content !== "string" &&
    message.content.some((part) => isMarked((part as { providerOptions?: unknown }).providerOptions))
  )
    return "part"
  return undefined
}

/**
 * Names come out in conversation order, whatever order the markers were set in.
 */
const markedNames = (named: ReadonlyArray<Named>) =>
  named.filter(({ message }) => where(message) !== undefined).map(({ name }) => name)

describe("applyCaching: which messages", () => {
  // In the first row the users are U1 and U2, so the anchor is U1, and the final pair is U2 A2.
  // The anchor takes one of the four places, which leaves room for one system message: S2, the
  // later one, whose prefix includes S1. With `S1 S2 U1 U2` the anchor would be U1, already in the
  // final pair, so both system messages are marked.
  it.each([
    ["Anthropic anchors on the second-to-last user", "anthropic", "S1 S2 U1 A1 U2 A2", "S2 U1 U2 A2"],
    ["other providers mark both system messages and the tail", "openrouter", "S1 S2 U1 A1 U2 A2", "S1 S2 U2 A2"],
    ["one user message gives no anchor", "anthropic", "S1 U1 A1", "S1 U1 A1"],
    ["an anchor inside the final pair is not used", "anthropic", "S1 S2 U1 U2", "S1 S2 U1 U2"],
    ["a third system message is never marked", "openrouter", "S1 S2 S3 U1", "S1 S2 U1"],
    ["Anthropic with one system message and an anchor", "anthropic", "S1 U1 A1 T1 U2 A2 T2", "S1 U1 A2 T2"],
    ["system messages only", "anthropic", "S1 S2", "S1 S2"],
    ["no system messages", "anthropic", "U1 A1 U2 A2 U3", "U2 A2 U3"],
  ] as const)("%s", (_name, providerID, names, expected) => {
    const named = build(names)
    const list = named.map(({ message }) => message)
    // Strict equality demands the same array, not an equal copy. `named` holds the same message
    // objects, so the marks can be read through it on the next line.
    assert.strictEqual(applyCaching(list, model({ providerID })), list)
    assert.strictEqual(markedNames(named).join(" "), expected)
  })
})

describe("applyCaching: where the marker goes", () => {
  const approval = { type: "tool-approval-response", approvalId: "a1", approved: true }

  // Rows that expect `message` have one of three causes: the provider or kit reads the marker
  // there, the content is plain text, or there is no last part to carry it.
  it.each([
    ["Anthropic on the message", { providerID: "anthropic" }, [{ type: "text", text: "x" }], "message"],
    [
      "a Bedrock provider id on the message",
      { providerID: "amazon-bedrock" },
      [{ type: "text", text: "x" }],
      "message",
    ],
    ["the Bedrock kit on the message", { npm: "@ai-sdk/amazon-bedrock" }, [{ type: "text", text: "x" }], "message"],
    ["other kits on the last part", { providerID: "openrouter" }, [{ type: "text", text: "x" }], "part"],
    ["text content on the message", { providerID: "openrouter" }, "x", "message"],
    ["an empty list on the message", { providerID: "openrouter" }, [], "message"],
  ] as const)("%s", (_name, fixture, content, expected) => {
    const message = { role: "user", content } as ModelMessage
    applyCaching([message], model(fixture))
    assert.strictEqual(where(message), expected)
  })

  it("puts it on the message when the last part is an approval, which takes no options", () => {
    const message = {
      role: "tool",
      content: [{ type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "text", value: "" } }, approval],
    } as ModelMessage
    // This model would otherwise take the marker on the last part, so the approval part alone
    // moves it to the message.
    applyCaching([message], model({ providerID: "github-copilot", npm: "@ai-sdk/github-copilot" }))
    assert.strictEqual(where(message), "message")
    assert.deepStrictEqual((message.content as Array<unknown>)[1], approval)
  })

  it("sets the marker only on the last part", () => {
    const message = {
      role: "user",
      content: [
        { type: "text", text: "a" },
        { type: "text", text: "b" },
      ],
    } as ModelMessage
    // The fixture's default model has to be one that is marked on parts, or neither part would
    // receive options.
    applyCaching([message], model())
    const [first, last] = message.content as Array<{ providerOptions?: unknown }>
    assert.isUndefined(first.providerOptions)
    assert.deepStrictEqual(last.providerOptions, CACHE_MARKER)
  })

  it("merges into the options already there, the marker winning", () => {
    const message = {
      role: "user",
      content: "x",
      providerOptions: {
        anthropic: { cacheControl: { type: "persistent", keep: 1 }, other: 2 },
        openai: { itemId: "i" },
      },
    } as ModelMessage
    applyCaching([message], model({ providerID: "anthropic" }))
    // The merge goes down into nested records: `type` changes from `persistent` to `ephemeral` and
    // `ttl` is added, while `keep`, `other` and `itemId` survive because the marker has no such
    // keys.
    assert.deepStrictEqual(message.providerOptions, {
      ...CACHE_MARKER,
      anthropic: { cacheControl: { type: "ephemeral", ttl: "1h", keep: 1 }, other: 2 },
      openai: { itemId: "i" },
    })
  })

  it("replaces a marked part rather than changing the caller's part object", () => {
    const part = { type: "text" as const, text: "x" }
    applyCaching([{ role: "user", content: [part] }], model())
    // The message gets a new content array holding a marked copy, and the part held by the caller
    // stays without options.
    assert.deepStrictEqual(part, { type: "text", text: "x" })
  })

  it("gives every marked record its own copy of the marker", () => {
    const messages: Array<ModelMessage> = [
      { role: "system", content: "s" },
      { role: "user", content: "u" },
    ]
    applyCaching(messages, model({ providerID: "anthropic" }))
    // These compare identity, not content. With a shared object, a later change to one message's
    // options would show up in the other message or in the constant.
    assert.notStrictEqual(messages[0].providerOptions?.anthropic, messages[1].providerOptions?.anthropic)
    assert.notStrictEqual(messages[0].providerOptions?.anthropic, CACHE_MARKER.anthropic)
  })
})
