/*
 * Checks how a session's source history becomes the messages and the part lists filed under their
 * ids. Small builders make source entries with defaults, `run` passes a list through the
 * normalizer as session `s1`, and the tests compare ids, parents and content. The first group
 * shares one result computed from `history`, so its tests read it by index and must not alter it;
 * later groups mostly use short lists of their own. The walk carries agent, model and current
 * prompt from entry to entry, so the order within a list matters as much as its entries.
 */
import { describe, expect, test } from "vitest"
import type { PartRecord, SourceMessage } from "./records.ts"
import { emptyTokens, normalizeSessionMessages } from "./session-message-normalizer.ts"

/**
 * The two models share no value, so a result tells which entry its model came from: in `history`
 * M1 arrives by a switch and M2 by an assistant turn. The source `id` comes out as `modelID`.
 */
const M1 = { id: "m1", providerID: "p1" }
const M2 = { id: "m2", providerID: "p2", variant: "high" }

const user = (id: string, created: number, extra: Record<string, unknown> = {}): SourceMessage => ({
  type: "user",
  id,
  time: { created },
  text: `prompt ${id}`,
  ...extra,
})

/**
 * `extra` is spread last and shallowly: a `time` given there replaces the whole object, so it has
 * to repeat `created`, as a1 in `history` does with 11 and 19.
 */
const assistant = (id: string, created: number, extra: Record<string, unknown> = {}): SourceMessage => ({
  type: "assistant",
  id,
  agent: "build",
  model: M2,
  time: { created },
  content: [],
  ...extra,
})

/**
 * The default has no completion time, which makes it a run still going; a finished one passes
 * `time` with both ends. The call id gets a prefix, so `sh1` has `sh-sh1`, distinct from the ids
 * derived from the message.
 */
const shell = (id: string, extra: Record<string, unknown> = {}): SourceMessage => ({
  type: "shell",
  id,
  callID: `sh-${id}`,
  command: "ls -la",
  output: "",
  time: { created: 50 },
  ...extra,
})

const run = (source: ReadonlyArray<SourceMessage>) => normalizeSessionMessages("s1", source)
/**
 * A message without parts has no entry in `parts`, so a missing list counts as empty here.
 */
const ids = (parts: ReadonlyArray<PartRecord> | undefined) => (parts ?? []).map((part) => part.id)

// One session's history: switches before a prompt, a shell run while it runs and once done, a turn whose
// tool returned text and a file, and a turn the user aborted.
const history: ReadonlyArray<SourceMessage> = [
  { type: "model-switched", model: M1 },
  { type: "agent-switched", agent: "plan" },
  user("u1", 10),
  assistant("a1", 11, {
    time: { created: 11, completed: 19 },
    cost: 0.5,
    tokens: { input: 5, output: 6, reasoning: 0, cache: { read: 1, write: 0 } },
    finish: "tool-calls",
    content: [
      { type: "reasoning", text: "thinking", state: { signature: "sig" }, time: { created: 12, completed: 13 } },
      { type: "text", text: "Reading it." },
      {
        type: "tool",
        id: "call-1",
        name: "read",
        state: {
          status: "completed",
          input: { path: "/repo/a.png" },
          content: [
            { type: "text", text: "first" },
            { type: "file", mime: "image/png", name: "a.png", uri: "file:///repo/a.png" },
            { type: "text", text: "second" },
          ],
          metadata: { lines: 2 },
        },
        time: { created: 14, ran: 15, completed: 16 },
        providerState: { item: "x" },
      },
    ],
  }),
  shell("sh1"),
  shell("sh2", { output: "total 0", time: { created: 50, completed: 70 } }),
  user("u2", 60),
  assistant("a2", 61, { error: { type: "Aborted", message: "The user stopped it" } }),
]

describe("normalizeSessionMessages over a whole history", () => {
  // Runs once while the tests are collected, so an exception here fails the collection of the file
  // and not one test.
  const { messages, parts } = run(history)

  // Eight entries give eight messages: the two switches yield none, and each of the two shell runs
  // yields two. The assistant half takes the shell's id plus `:assistant` and answers the user
  // half, not the prompt u1.
  test("messages come in production order, shells as user and assistant pairs", () => {
    expect(messages.map((message) => [message.id, message.role, message.parentID])).toEqual([
      ["u1", "user", undefined],
      ["a1", "assistant", "u1"],
      ["sh1", "user", undefined],
      ["sh1:assistant", "assistant", "sh1"],
      ["sh2", "user", undefined],
      ["sh2:assistant", "assistant", "sh2"],
      ["u2", "user", undefined],
      ["a2", "assistant", "u2"],
    ])
  })

  // The switches before u1 name `plan` and M1, yet a1 ran with `build` and M2. The prompt's values
  // therefore depend on an entry after it and are settled once its answer is reached.
  test("a prompt shows the agent and model that answered it, not the ones switched to before", () => {
    expect(messages[0]).toEqual({
      id: "u1",
      sessionID: "s1",
      role: "user",
      time: { created: 10 },
      agent: "build",
      model: { providerID: "p2", modelID: "m2", variant: "high" },
    })
    expect(parts.u1).toEqual([
      { id: "u1:text:000000", sessionID: "s1", messageID: "u1", type: "text", text: "prompt u1" },
    ])
  })

  test("the assistant message carries the turn's model, cost, tokens and finish", () => {
    expect(messages[1]).toEqual({
      id: "a1",
      sessionID: "s1",
      role: "assistant",
      time: { created: 11, completed: 19 },
      parentID: "u1",
      modelID: "m2",
      providerID: "p2",
      variant: "high",
      mode: "build",
      agent: "build",
      path: { cwd: "", root: "" },
      cost: 0.5,
      tokens: { input: 5, output: 6, reasoning: 0, cache: { read: 1, write: 0 } },
      finish: "tool-calls",
    })
  })

  // The tool's content is text, file, text. The texts are joined with a newline, and the
  // attachment id uses the file's place in that whole list, hence `call-1:file:1` for the first
  // file. The start is `ran` (15), not `created` (14), and the input's `path` becomes `filePath`.
  test("reasoning, text and a completed tool with its text output and file attachment", () => {
    expect(parts.a1).toEqual([
      {
        id: "a1:reasoning:000000",
        sessionID: "s1",
        messageID: "a1",
        type: "reasoning",
        text: "thinking",
        metadata: { signature: "sig" },
        time: { start: 12, end: 13 },
      },
      { id: "a1:text:000000", sessionID: "s1", messageID: "a1", type: "text", text: "Reading it." },
      {
        id: "call-1",
        sessionID: "s1",
        messageID: "a1",
        type: "tool",
        callID: "call-1",
        tool: "read",
        state: {
          status: "completed",
          input: { filePath: "/repo/a.png" },
          output: "first\nsecond",
          title: "read",
          metadata: { lines: 2 },
          time: { start: 15, end: 16 },
          attachments: [
            {
              id: "call-1:file:1",
              sessionID: "s1",
              messageID: "a1",
              type: "file",
              mime: "image/png",
              filename: "a.png",
              url: "file:///repo/a.png",
            },
          ],
        },
        metadata: { providerState: { item: "x" }, providerResultState: undefined },
      },
    ])
  })

  test("a running shell gives a running bash part with only its start", () => {
    expect(messages[2]).toEqual({
      id: "sh1",
      sessionID: "s1",
      role: "user",
      time: { created: 50 },
      agent: "build",
      model: { providerID: "p2", modelID: "m2", variant: "high" },
    })
    expect(messages[3]).toMatchObject({ mode: "build", cost: 0, tokens: emptyTokens(), modelID: "m2" })
    expect(parts.sh1).toEqual([
      { id: "sh1:text:000000", sessionID: "s1", messageID: "sh1", type: "text", text: "ls -la" },
    ])
    // The exact comparison also proves that the source's blank `output` is not carried over while
    // the run goes on: the state has no output, title or end.
    expect(parts["sh1:assistant"]).toEqual([
      {
        id: "sh1:tool",
        sessionID: "s1",
        messageID: "sh1:assistant",
        type: "tool",
        callID: "sh-sh1",
        tool: "bash",
        state: { status: "running", input: { command: "ls -la" }, time: { start: 50 } },
      },
    ])
  })

  test("a finished shell gives a completed part titled Shell, ending at its completion", () => {
    expect(parts["sh2:assistant"]?.[0]?.state).toEqual({
      status: "completed",
      input: { command: "ls -la" },
      output: "total 0",
      title: "Shell",
      metadata: {},
      time: { start: 50, end: 70 },
    })
  })

  test("an aborted turn carries MessageAbortedError and defaults for what it lacks", () => {
    expect(messages[7]).toMatchObject({
      id: "a2",
      parentID: "u2",
      error: { name: "MessageAbortedError", data: { message: "The user stopped it" } },
      cost: 0,
      tokens: emptyTokens(),
    })
    // `toMatchObject` passes over extra fields, and `toEqual` would accept an undefined one, so
    // the absence of the key needs its own check.
    expect("finish" in messages[7]).toBe(false)
    expect(parts.a2).toBeUndefined()
  })

  // Part ids must come from the source alone. A counter kept between runs or a random id would
  // break the first comparison; the cloned list shows that object identity plays no part either.
  test("the same list gives equal messages and parts with equal ids, also from a copy of it", () => {
    const again = run(history)
    expect(again).toEqual({ messages, parts })
    expect(run(structuredClone(history))).toEqual({ messages, parts })
    // `toEqual` ignores the key order of objects; flattening the lists makes the order of the
    // messages in `parts` count too.
    expect(Object.values(again.parts).flatMap(ids)).toEqual(Object.values(parts).flatMap(ids))
  })

  // Ids must differ across all messages, not just within one: the event reducer keeps streamed
  // text under the part id alone, so a repeat would mix the text of two parts.
  test("part ids never repeat", () => {
    const all = Object.values(parts).flatMap(ids)
    expect(new Set(all).size).toBe(all.length)
  })
})

describe("who answers whom", () => {
  test("every assistant step after one prompt answers that prompt", () => {
    const { messages } = run([user("u1", 1), assistant("a1", 2), assistant("a2", 3)])
    expect(messages.map((message) => message.parentID)).toEqual([undefined, "u1", "u1"])
  })

  // In the second case u1 exists, but the shell run ends its role as the current prompt. The turn
  // is then dropped whole, message and parts, rather than attached to u1 or to the shell.
  test.each([
    ["first in the list", [assistant("a1", 1)]],
    ["right after a shell run", [user("u1", 1), shell("sh1"), assistant("a1", 60)]],
  ])("an assistant message %s yields nothing", (_, source) => {
    const { messages, parts } = run(source)
    expect(messages.some((message) => message.id === "a1")).toBe(false)
    expect(parts.a1).toBeUndefined()
  })

  // The dropped turn still moves the agent and model forward. As a1 yields no message, index 0 is
  // the shell's user half and index 1 its assistant half.
  test("an assistant message with no prompt still sets the agent and model of the next shell run", () => {
    const { messages } = run([assistant("a1", 1), shell("sh1")])
    expect(messages[1]).toMatchObject({ id: "sh1:assistant", agent: "build", modelID: "m2", variant: "high" })
  })

  // A skipped entry must not become the current prompt, or a1 would name the parent y1, which has
  // no message.
  test.each([
    ["blank", "   "],
    ["missing", undefined],
  ])("a synthetic prompt with a %s description is skipped and the turn answers the prompt before", (_, description) => {
    const synthetic = { type: "synthetic", id: "y1", time: { created: 2 }, description }
    const { messages, parts } = run([user("u1", 1), synthetic, assistant("a1", 3)])
    expect(messages.map((message) => message.id)).toEqual(["u1", "a1"])
    expect(messages[1]?.parentID).toBe("u1")
    expect(parts.y1).toBeUndefined()
  })

  test("a synthetic prompt with a description is a user message with a synthetic text and becomes the parent", () => {
    const synthetic = { type: "synthetic", id: "y1", time: { created: 2 }, description: "Continue" }
    const { messages, parts } = run([{ type: "agent-switched", agent: "plan" }, synthetic, assistant("a1", 3)])
    expect(messages[0]).toEqual({
      id: "y1",
      sessionID: "s1",
      role: "user",
      time: { created: 2 },
      agent: "build",
      model: { providerID: "p2", modelID: "m2", variant: "high" },
    })
    expect(parts.y1).toEqual([
      { id: "y1:text:000000", sessionID: "s1", messageID: "y1", type: "text", text: "Continue", synthetic: true },
    ])
    expect(messages[1]?.parentID).toBe("y1")
  })

  test("before any switch or answer a prompt has the empty agent and model", () => {
    expect(run([user("u1", 1)]).messages[0]).toMatchObject({ agent: "", model: { providerID: "", modelID: "" } })
  })

  // The odd entry stands between a prompt and its answer, so both an exception and a lost current
  // prompt would show in a1's parent.
  test.each([
    ["a kind the page does not know", { type: "something-new", id: "x" }],
    ["null", null],
    ["a text", "user"],
    ["a list", [{ type: "user", id: "x" }]],
  ])("an entry that is %s is skipped without disturbing the walk", (_, entry) => {
    const { messages } = run([user("u1", 1), entry as unknown as SourceMessage, assistant("a1", 2)])
    expect(messages.map((message) => [message.id, message.parentID])).toEqual([
      ["u1", undefined],
      ["a1", "u1"],
    ])
  })
})

describe("compactions", () => {
  // The part goes under u1 although a1 lies between: a compaction belongs to the current prompt,
  // not to the latest message. It is appended, so it follows the prompt's text part.
  test.each([
    ["auto", true],
    ["manual", false],
  ])("reason %s files a compaction part under the prompt before it", (reason, auto) => {
    const { parts } = run([user("u1", 1), assistant("a1", 2), { type: "compaction", id: "c1", reason }])
    expect(parts.u1?.at(-1)).toEqual({
      id: "c1:compaction",
      sessionID: "s1",
      messageID: "u1",
      type: "compaction",
      auto,
    })
  })

  // c1 has no prompt yet, and the shell run has ended u1's turn before c2. Listing the part ids of
  // all messages shows that neither was filed elsewhere.
  test("a compaction before any prompt, or after a shell run, is dropped", () => {
    const { parts } = run([
      { type: "compaction", id: "c1", reason: "auto" },
      user("u1", 1),
      shell("sh1"),
      { type: "compaction", id: "c2", reason: "auto" },
    ])
    expect(Object.values(parts).flatMap(ids)).toEqual(["u1:text:000000", "sh1:text:000000", "sh1:tool"])
  })
})

describe("user prompt parts", () => {
  // In the resulting parts the text comes first, so the file at place n here is part n + 1 below.
  const files = [
    { mime: "text/plain", name: "notes.txt", source: { type: "uri", uri: "file:///repo/notes.txt" } },
    { mime: "image/png", name: "shot.png", source: { type: "data" }, data: "iVBO" },
    {
      mime: "text/x-ts",
      name: "main.ts",
      source: { type: "uri", uri: "file:///repo/src/main.ts" },
      mention: { text: "@src/main.ts", start: 4, end: 16 },
    },
    { mime: "text/plain", name: "b.ts", source: { type: "uri", uri: "u" }, mention: { text: "b", start: 0, end: 1 } },
    { mime: "text/plain", source: { type: "uri", uri: "u" }, mention: { text: "c.ts", start: 2, end: 6 } },
  ]
  const agents = [{ name: "explore", mention: { text: "@explore", start: 20, end: 28 } }, { name: "general" }]
  const { parts } = run([user("u1", 1, { text: "", files, agents })])

  // Unlike blank assistant text, a blank prompt text keeps its part. File and agent ids count
  // separately, each from 0.
  test("the text part stays even when blank, then files, then agents", () => {
    expect(ids(parts.u1)).toEqual([
      "u1:text:000000",
      "u1:file:0",
      "u1:file:1",
      "u1:file:2",
      "u1:file:3",
      "u1:file:4",
      "u1:agent:0",
      "u1:agent:1",
    ])
    expect(parts.u1?.[0]).toMatchObject({ type: "text", text: "" })
  })

  test.each([
    [1, { mime: "text/plain", filename: "notes.txt", url: "file:///repo/notes.txt" }],
    [2, { mime: "image/png", filename: "shot.png", url: "data:image/png;base64,iVBO" }],
  ])("file %i without a mention has no source", (index, expected) => {
    const part = parts.u1?.[index]
    expect(part).toMatchObject({ type: "file", messageID: "u1", ...expected })
    // If the part were missing, the expression would be undefined and not false, so the test
    // cannot pass on an absent part.
    expect(part && "source" in part).toBe(false)
  })

  // File 3 takes its path from the mention without the `@`, since the name `main.ts` lacks the
  // folder. File 4's mention `b` has no `@`, and the name `b.ts` is used; file 5 has no name, so
  // the mention text itself serves.
  test.each([
    [3, { type: "file", text: { value: "@src/main.ts", start: 4, end: 16 }, path: "src/main.ts" }],
    [4, { type: "file", text: { value: "b", start: 0, end: 1 }, path: "b.ts" }],
    [5, { type: "file", text: { value: "c.ts", start: 2, end: 6 }, path: "c.ts" }],
  ])("a mention gives file %i its source path", (index, source) => {
    expect(parts.u1?.[index]?.source).toEqual(source)
  })

  test("agents keep their mention as source", () => {
    expect(parts.u1?.slice(6)).toEqual([
      {
        id: "u1:agent:0",
        sessionID: "s1",
        messageID: "u1",
        type: "agent",
        name: "explore",
        source: { value: "@explore", start: 20, end: 28 },
      },
      { id: "u1:agent:1", sessionID: "s1", messageID: "u1", type: "agent", name: "general" },
    ])
  })
})

describe("assistant content", () => {
  // The prompt is needed because a turn without one yields nothing. The creation time 100 is
  // unlike the prompt's 1, so a time that falls back to the message is recognisable.
  const turn = (content: ReadonlyArray<unknown>, extra: Record<string, unknown> = {}) =>
    run([user("u1", 1), assistant("a1", 100, { content, ...extra })]).parts.a1 ?? []

  // Each kind counts its own blocks, blanks included: the blank text is 0 and `answer` is 1, the
  // empty reasoning is 0 and `why` is 1. Were blanks not counted, `answer` would change its id as
  // soon as the earlier block received text.
  test("blank texts and reasoning use up their ordinals, so later ids hold while earlier blocks fill in", () => {
    const parts = turn([
      { type: "text", text: "  \n" },
      { type: "reasoning", text: "" },
      { type: "text", text: "answer" },
      { type: "reasoning", text: "why" },
    ])
    expect(ids(parts)).toEqual(["a1:text:000001", "a1:reasoning:000001"])
  })

  // The reducer inserts parts by id, so string order must equal content order. Without the zero
  // padding, block 10 would sort before block 2.
  test("text ids sort in content order past the ninth block", () => {
    const parts = turn(Array.from({ length: 12 }, (_, index) => ({ type: "text", text: `block ${index}` })))
    const sorted = [...ids(parts)].sort()
    expect(sorted).toEqual(ids(parts))
    expect(sorted.at(-1)).toBe("a1:text:000011")
  })

  test("reasoning without times starts at the message's creation and has no end", () => {
    expect(turn([{ type: "reasoning", text: "why" }])[0]?.time).toEqual({ start: 100 })
  })

  test("a text and a reasoning of one ordinal get different ids", () => {
    const parts = turn([
      { type: "text", text: "a" },
      { type: "reasoning", text: "b" },
    ])
    expect(ids(parts)).toEqual(["a1:text:000000", "a1:reasoning:000000"])
  })

  // The match ignores case and finds the word inside a longer type, as in `stream.interrupt`. The
  // message passes through unchanged under either name.
  test.each([
    ["Aborted", "MessageAbortedError"],
    ["USER_ABORT", "MessageAbortedError"],
    ["Interrupted", "MessageAbortedError"],
    ["stream.interrupt", "MessageAbortedError"],
    ["ProviderError", "UnknownError"],
    ["", "UnknownError"],
  ])("an error of type %j becomes %s", (type, name) => {
    const { messages } = run([user("u1", 1), assistant("a1", 2, { error: { type, message: "m" } })])
    expect(messages[1]?.error).toEqual({ name, data: { message: "m" } })
  })

  const tool = (state: Record<string, unknown>, time: Record<string, unknown> = { created: 5 }, name = "edit") =>
    turn([{ type: "tool", id: "t1", name, state, time }])[0]

  // The input is JSON cut off in the middle of a key: the finished `path` pair survives as
  // `filePath`, the half-written key is dropped, and `raw` keeps the text as it came.
  test("a streaming tool is pending with its input decoded as far as it goes", () => {
    const text = '{"path": "/repo/a.ts", "oldStr'
    expect(tool({ status: "streaming", input: text })).toEqual({
      id: "t1",
      sessionID: "s1",
      messageID: "a1",
      type: "tool",
      callID: "t1",
      tool: "edit",
      state: { status: "pending", input: { filePath: "/repo/a.ts" }, raw: text },
    })
  })

  test.each([
    ["undecodable", "not json"],
    ["not a record", "[1, 2"],
    ["empty", ""],
  ])("a streaming input that is %s gives an empty pending input", (_, text) => {
    expect(tool({ status: "streaming", input: text })?.state).toEqual({ status: "pending", input: {}, raw: text })
  })

  // The single entry in `files` also becomes `filediff`, with absent line counts given as 0, while
  // `files` itself stays. The start is 7, when it ran, not 5, when it was created.
  test("a running edit starts when it ran and reads its file diff from the metadata", () => {
    const state = tool(
      { status: "running", input: { path: "/a.ts", oldString: "x" }, metadata: { files: [{ file: "/a.ts" }] } },
      { created: 5, ran: 7 },
    )?.state
    expect(state).toEqual({
      status: "running",
      input: { filePath: "/a.ts", oldString: "x" },
      metadata: { files: [{ file: "/a.ts" }], filediff: { file: "/a.ts", additions: 0, deletions: 0 } },
      time: { start: 7 },
    })
  })

  // The first case never recorded `ran`, so it starts at its creation, 5. The second starts at 6
  // and, lacking a completion, ends there too, giving a length of zero.
  test.each([
    ["its completion", { created: 5, completed: 9 }, { start: 5, end: 9 }],
    ["its start when it has no completion", { created: 5, ran: 6 }, { start: 6, end: 6 }],
  ])("a failed tool ends at %s", (_, time, expected) => {
    expect(tool({ status: "error", input: {}, error: { message: "boom" } }, time, "bash")?.state).toEqual({
      status: "error",
      input: {},
      error: "boom",
      metadata: {},
      time: expected,
    })
  })

  // The status `done` also comes out as `completed`, and an empty `time` gives 0 for both ends.
  // The last check concerns the part's own `metadata`; the one inside `state` is there, as an
  // empty record.
  test("a completed tool without file items has no attachments and no provider metadata", () => {
    const part = tool({ status: "done", input: { command: "ls" }, content: [{ type: "text", text: "ok" }] }, {}, "bash")
    expect(part?.state).toEqual({
      status: "completed",
      input: { command: "ls" },
      output: "ok",
      title: "bash",
      metadata: {},
      time: { start: 0, end: 0 },
    })
    expect(part && "metadata" in part).toBe(false)
  })
})

// On an ordinary object, assigning to `__proto__` sets the prototype instead of adding a key, and
// reading `constructor` finds an inherited function. `Object.keys` lists own keys only, so it
// proves that both ids were really filed.
test("message ids that are names of object members are filed like any other", () => {
  const names = ["__proto__", "constructor"]
  const { parts } = run(names.map((name, index) => user(name, index)))
  expect(Object.keys(parts)).toEqual(names)
  for (const name of names) expect(ids(parts[name])).toEqual([`${name}:text:000000`])
})
