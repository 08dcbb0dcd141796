/*
 * Drives the scripted provider over real HTTP with the Anthropic and OpenAI client libraries and
 * checks what they make of its answers. Each test starts its own provider with a list of turns,
 * which requests use up one by one in order, and then looks at the parsed result and often at the
 * requests the provider recorded. The running provider sits in one shared variable so that it is
 * closed after each test, also a failed one. The last group covers held turns, where held and
 * release let a test stop a stream at a known frame and let it go on.
 */
import Anthropic from "@anthropic-ai/sdk"
import { afterEach, assert, describe, it } from "@effect/vitest"
import OpenAI from "openai"
import * as ScriptedProvider from "./server.ts"
import { toolTurn } from "./tool-turn.fixture.ts"

// The official client libraries parse what the fake sends, so the fake speaks the real formats.

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  // Closing also releases turns that are still held, so a hold test that fails halfway does not
  // leave a response waiting.
  await provider?.close()
  // Cleared so that, if the next test fails before it has a provider, this hook does not close the
  // old server a second time, which would reject.
  provider = undefined
})

describe("Anthropic Messages", () => {
  // This SDK adds /v1/messages to the base URL itself. Retries are off because a retry would be
  // one more request and would take the next turn of the script.
  const client = (url: string) => new Anthropic({ apiKey: "test-key", baseURL: url, maxRetries: 0 })

  it("streams thinking, text and tool use that the SDK folds into one message", async () => {
    provider = await ScriptedProvider.start([toolTurn])
    const stream = client(provider.url).messages.stream({
      model: "claude-test",
      max_tokens: 1024,
      messages: [{ role: "user", content: "read a and b" }],
    })
    const types: Array<string> = []
    // Registered before the stream is awaited, so the list starts with the very first event.
    stream.on("streamEvent", (event) => types.push(event.type))
    const message = await stream.finalMessage()
    assert.deepStrictEqual(
      message.content.map((block) => block.type),
      ["thinking", "text", "tool_use", "tool_use"],
    )
    // The inputs arrive as pieces of JSON text; equal objects here mean the SDK could join and
    // parse the pieces of each call.
    assert.deepStrictEqual(
      message.content.filter((block) => block.type === "tool_use").map((block) => block.input),
      [{ path: "src/a.ts", offset: 10 }, { path: "src/b.ts" }],
    )
    // The type check narrows the block for the compiler, and a block of another type yields false,
    // which fails the comparison.
    assert.strictEqual(message.content[1].type === "text" && message.content[1].text, "Reading the two files now.")
    assert.strictEqual(message.stop_reason, "tool_use")
    assert.deepStrictEqual([message.usage.input_tokens, message.usage.output_tokens], [120, 42])
    assert.strictEqual(message.usage.cache_read_input_tokens, 100)
    // The event before the last is the one that carries the stop reason and the final output
    // count, so its place matters as much as that of the end.
    assert.deepStrictEqual([types[0], types.at(-2), types.at(-1)], ["message_start", "message_delta", "message_stop"])
    assert.strictEqual(provider.requests[0].path, "/v1/messages")
    assert.strictEqual(provider.requests[0].headers.authorization, "Bearer test-key")
  })

  it("answers without streaming, and fails with the service's error body and retry header", async () => {
    // One turn for each of the three requests below, in this order.
    provider = await ScriptedProvider.start([
      { content: [{ type: "text", text: "plain" }] },
      { error: { status: 429, type: "rate_limit_error", message: "Number of requests has exceeded", retryAfter: 7 } },
      { error: { status: 529, type: "overloaded_error", message: "Overloaded", midStream: true } },
    ])
    const api = client(provider.url)
    const message = await api.messages.create({
      model: "m",
      max_tokens: 10,
      messages: [{ role: "user", content: "hi" }],
    })
    assert.strictEqual(message.content[0].type === "text" && message.content[0].text, "plain")
    // Turns a rejection into a value to inspect. A call that succeeds gives undefined, which then
    // fails the instance check.
    const limited = await api.messages
      .create({ model: "m", max_tokens: 10, messages: [{ role: "user", content: "hi" }] })
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    assert.instanceOf(limited, Anthropic.RateLimitError)
    assert.strictEqual((limited as InstanceType<typeof Anthropic.RateLimitError>).headers.get("retry-after"), "7")
    // The mid-stream error needs a streaming request. The response has already begun with status
    // 200 by then, so the 529 never reaches the client and the check goes by the message text.
    const broken = await api.messages
      .stream({ model: "m", max_tokens: 10, messages: [{ role: "user", content: "hi" }] })
      .finalMessage()
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    assert.include(String(broken), "Overloaded")
  })
})

describe("OpenAI Chat Completions", () => {
  // This SDK adds only /chat/completions, so the /v1 belongs in the base URL.
  const client = (url: string) => new OpenAI({ apiKey: "test-key", baseURL: `${url}/v1`, maxRetries: 0 })

  // Both orders must give the same result. The interleaved one shows that argument pieces are
  // matched to their call by index and not by arrival.
  it.each([false, true])("streams tool calls (interleaved: %s) that the SDK accumulates", async (interleave) => {
    provider = await ScriptedProvider.start([{ ...toolTurn, interleaveToolCalls: interleave }])
    // Without include_usage the provider sends no usage chunk, and the usage checks below would
    // find nothing.
    const stream = client(provider.url).chat.completions.stream({
      model: "gpt-test",
      messages: [{ role: "user", content: "read a and b" }],
      stream_options: { include_usage: true },
    })
    const completion = await stream.finalChatCompletion()
    const choice = completion.choices[0]
    assert.strictEqual(choice.finish_reason, "tool_calls")
    assert.strictEqual(choice.message.content, "Reading the two files now.")
    assert.deepStrictEqual(
      choice.message.tool_calls?.map(
        (call) => call.type === "function" && [call.id, JSON.parse(call.function.arguments)],
      ),
      [
        ["call_a", { path: "src/a.ts", offset: 10 }],
        ["call_b", { path: "src/b.ts" }],
      ],
    )
    // The total is computed by the provider: 120 + 42 = 162.
    assert.deepStrictEqual(
      [completion.usage?.prompt_tokens, completion.usage?.completion_tokens, completion.usage?.total_tokens],
      [120, 42, 162],
    )
    assert.strictEqual(completion.usage?.completion_tokens_details?.reasoning_tokens, 7)
    assert.strictEqual(provider.requests[0].headers.authorization, "Bearer test-key")
  })

  it("sends chunks ending in a usage chunk only when asked, and error bodies with retry headers", async () => {
    provider = await ScriptedProvider.start([
      { content: [{ type: "text", text: "hello there" }], chunkSize: 5 },
      { error: { status: 503, type: "server_error", message: "The server is overloaded", retryAfter: 2 } },
    ])
    const api = client(provider.url)
    const chunks = []
    for await (const chunk of await api.chat.completions.create({
      model: "gpt-test",
      messages: [{ role: "user", content: "hi" }],
      stream: true,
    })) {
      chunks.push(chunk)
    }
    // The opening chunk has empty content, three pieces of at most five characters follow, and the
    // finish chunk has an empty delta, read as null. A usage chunk would add a second null.
    assert.deepStrictEqual(
      chunks.map((chunk) => chunk.choices[0]?.delta.content ?? null),
      ["", "hello", " ther", "e", null],
    )
    // Also shows that no usage chunk came, since that one has no choices to read a finish reason
    // from.
    assert.strictEqual(chunks.at(-1)?.choices[0].finish_reason, "stop")
    const failed = await api.chat.completions
      .create({ model: "gpt-test", messages: [{ role: "user", content: "hi" }] })
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    // The SDK picks this class for statuses from 500 up, so the exact 503 is checked separately.
    assert.instanceOf(failed, OpenAI.InternalServerError)
    assert.strictEqual((failed as InstanceType<typeof OpenAI.APIError>).status, 503)
    assert.strictEqual((failed as InstanceType<typeof OpenAI.APIError>).headers?.get("retry-after"), "2")
    assert.include(String(failed), "The server is overloaded")
  })

  it("reports an exhausted script as a server error and records every request", async () => {
    // With no turns at all, the first request already gets the provider's own 500 error.
    provider = await ScriptedProvider.start()
    const failed = await client(provider.url)
      .chat.completions.create({ model: "gpt-test", messages: [{ role: "user", content: "hi" }] })
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    assert.instanceOf(failed, OpenAI.InternalServerError)
    // A single entry, as the client does not retry. The request is recorded before a turn is
    // looked for, so it shows up although none was left.
    assert.deepStrictEqual(
      provider.requests.map((request) => [request.method, request.path]),
      [["POST", "/v1/chat/completions"]],
    )
    assert.deepStrictEqual((provider.requests[0].body as { messages: unknown }).messages, [
      { role: "user", content: "hi" },
    ])
  })
})

describe("OpenAI Responses", () => {
  it("streams events that the SDK folds into the final response with its usage", async () => {
    provider = await ScriptedProvider.start([toolTurn])
    const client = new OpenAI({ apiKey: "test-key", baseURL: `${provider.url}/v1`, maxRetries: 0 })
    const stream = client.responses.stream({ model: "o4-test", input: "read a and b" })
    const sequence: Array<number> = []
    // Collects the numbers in order of arrival, to be compared with their own positions below.
    stream.on("event", (event) => sequence.push(event.sequence_number))
    const response = await stream.finalResponse()
    assert.deepStrictEqual(
      response.output.map((item) => item.type),
      ["reasoning", "message", "function_call", "function_call"],
    )
    assert.strictEqual(response.output_text, "Reading the two files now.")
    // Arguments stay JSON text in this API, so they are compared as strings, and the order of the
    // keys counts.
    assert.deepStrictEqual(
      response.output.flatMap((item) => (item.type === "function_call" ? [[item.call_id, item.arguments]] : [])),
      [
        ["call_a", JSON.stringify({ path: "src/a.ts", offset: 10 })],
        ["call_b", JSON.stringify({ path: "src/b.ts" })],
      ],
    )
    assert.deepStrictEqual([response.usage?.input_tokens, response.usage?.output_tokens], [120, 42])
    // Comparing each number with its position shows that the count starts at 0 and has no gap or
    // repeat.
    assert.deepStrictEqual(
      sequence,
      sequence.map((_, index) => index),
    )
    assert.strictEqual(provider.requests[0].path, "/v1/responses")
  })
})

describe("a held turn", () => {
  const client = (url: string) => new OpenAI({ apiKey: "test-key", baseURL: `${url}/v1`, maxRetries: 0 })
  // Resolves when the response begins, not when it ends, so a test can get hold of the stream
  // while its turn is still held.
  const chat = (url: string) =>
    client(url).chat.completions.create({
      model: "gpt-test",
      messages: [{ role: "user", content: "hi" }],
      stream: true,
    })

  it("sends the frames before its hold, then the rest only once released", async () => {
    // The frames are "", "hello", " ther", "e" and the finish chunk. A hold after 2 leaves the
    // last three, and the closing [DONE], for after the release.
    provider = await ScriptedProvider.start([
      { content: [{ type: "text", text: "hello there" }], chunkSize: 5, hold: { name: "busy", frames: 2 } },
    ])
    // Reading by hand instead of with a loop lets the test stop between two chunks.
    const chunks = (await chat(provider.url))[Symbol.asyncIterator]()
    await provider.held("busy")
    const before = [await chunks.next(), await chunks.next()].map((step) => step.value?.choices[0]?.delta.content)
    assert.deepStrictEqual(before, ["", "hello"])
    // Whatever was sent before the hold has been read by now; a frame past it would be read next.
    let released = false
    // The read starts before the release, and the flag is looked at only when the chunk arrives. A
    // frame that slipped past the hold would therefore report released as false.
    const third = chunks.next().then((step) => ({ released, text: step.value?.choices[0]?.delta.content }))
    // Twenty rounds of the event loop give such a frame time to arrive before the flag changes.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve))
    // Set before the release, so that a chunk let through by it sees true.
    released = true
    provider.release("busy")
    assert.deepStrictEqual(await third, { released: true, text: " ther" })
    const rest: Array<string | null | undefined> = []
    // The finish chunk gives the null; [DONE] then ends the iteration without a chunk of its own.
    for (let step = await chunks.next(); !step.done; step = await chunks.next()) {
      rest.push(step.value.choices[0]?.delta.content ?? null)
    }
    assert.deepStrictEqual(rest, ["e", null])
  })

  it("holds a later turn under the same name again, once the first has passed", async () => {
    // In pieces of 4 the text is "one " and "two", so the hold falls after the opening chunk and
    // "one ".
    const turn = {
      content: [{ type: "text" as const, text: "one two" }],
      chunkSize: 4,
      hold: { name: "busy", frames: 2 },
    }
    // The same object can serve twice because the state of a hold lives in the provider under its
    // name, not in the turn.
    provider = await ScriptedProvider.start([turn, turn])
    const texts = async (stream: AsyncIterable<{ choices: Array<{ delta: { content?: string | null } }> }>) => {
      let seen = ""
      for await (const chunk of stream) seen += chunk.choices[0]?.delta.content ?? ""
      return seen
    }
    // Left unawaited: the stream cannot end while its turn is held, so waiting for it here would
    // block the test.
    const first = texts(await chat(provider.url))
    await provider.held("busy")
    provider.release("busy")
    // The provider frees the name before it writes the remaining frames, so once this stream has
    // ended the name can be held afresh.
    await first

    let arrived = false
    // Asks before the second request is made. A gate left over from the first turn would have
    // answered at once, as its arrival had already happened.
    void provider.held("busy").then(() => {
      arrived = true
    })
    const settle = async () => {
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve))
    }
    await settle()
    assert.isFalse(arrived, "held() answered for a turn that has not come")

    let released = false
    // The flag is read when the whole text is in, so true means that the stream could not finish
    // before the second release.
    const second = texts(await chat(provider.url)).then((seen) => ({ released, seen }))
    await provider.held("busy")
    // Gives a turn that failed to wait the time to run to its end while the flag is still false.
    await settle()
    released = true
    provider.release("busy")
    assert.deepStrictEqual(await second, { released: true, seen: "one two" })
  })

  it("passes straight through when released before it comes", async () => {
    provider = await ScriptedProvider.start([
      { content: [{ type: "text", text: "done" }], hold: { name: "early", frames: 1 } },
    ])
    // The release is remembered under the name, so the turn finds it already given when it reaches
    // the hold after its first frame.
    provider.release("early")
    // The provider looks at the end of the path only, so a base URL with /v1 reaches the Messages
    // endpoint as well as the one without it used above.
    const message = await new Anthropic({ apiKey: "k", baseURL: `${provider.url}/v1`, maxRetries: 0 }).messages
      .stream({ model: "m", max_tokens: 10, messages: [{ role: "user", content: "hi" }] })
      .finalMessage()
    // The call finishing at all is the main point: a lost release would leave the stream waiting
    // after its first frame.
    assert.strictEqual(message.content[0].type === "text" && message.content[0].text, "done")
  })
})
