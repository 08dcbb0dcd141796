/*
 * Pins down how message parts are grouped for display and how a group of tool calls is summed up.
 * Small builders make the parts, the grouping functions turn them into keyed groups, and the
 * results are compared as keys or as keys with their part ids. A group's key is its kind and the
 * id of its first part, such as context:r1, and most expectations rest on that. Further tables
 * cover which parts are drawn, which start open, which edits only delete, and when a memory lookup
 * counts as running.
 */
import { describe, expect, test } from "vitest"
import type { PartRecord } from "../sync/records.ts"
import { checkingMemory } from "./memory-lookup.ts"
import {
  deletionOnly,
  editedFiles,
  groupContext,
  groupParts,
  groupToolRuns,
  type PartGroup,
  type PartItem,
  partDefaultOpen,
  renderable,
  sameGroup,
  toolRunSummary,
} from "./part-grouping.ts"

/**
 * The extra fields are spread last, so a caller can override the defaults. Session and message ids
 * are fixed because grouping tests mostly care about the order and type of parts.
 */
const part = (id: string, type: string, fields: Record<string, unknown> = {}): PartRecord => ({
  id,
  sessionID: "s",
  messageID: "m",
  type,
  ...fields,
})
const tool = (id: string, name: string, status = "completed") => part(id, "tool", { tool: name, state: { status } })
/**
 * Puts all parts into one message; a test about message boundaries has to build its items by hand.
 */
const items = (...parts: ReadonlyArray<PartRecord>): Array<PartItem> => parts.map((p) => ({ messageID: "m", part: p }))
const keys = (list: ReturnType<typeof groupParts>) => list.map((group) => group.key)
/** A tool call with its input and, unless left out, its metadata. */
const call = (id: string, name: string, input: Record<string, unknown> = {}, metadata?: Record<string, unknown>) =>
  part(id, "tool", {
    tool: name,
    state: metadata === undefined ? { status: "completed", input } : { status: "completed", input, metadata },
  })
/** Each group as its key and the part ids it holds, so a table row shows the whole grouping at once. */
const shape = (list: ReadonlyArray<PartGroup>) =>
  list.map((group) => [group.key, ...(group.type === "part" ? [group.ref] : group.refs).map((ref) => ref.partID)])

describe("part grouping", () => {
  test("context runs group always, and a lone context tool still is a group", () => {
    const groups = groupParts(items(tool("r1", "read"), tool("r2", "read"), part("t", "text"), tool("g", "grep")))
    expect(keys(groups)).toEqual(["context:r1", "part:t", "context:g"])
    expect(groups[0]).toMatchObject({ refs: [{ partID: "r1" }, { partID: "r2" }] })
  })

  test("tool runs form only with the options, from two tools on", () => {
    const list = items(
      part("t1", "text"),
      tool("b1", "bash"),
      part("t2", "text"),
      tool("b2", "bash"),
      tool("e", "edit"),
    )
    expect(keys(groupParts(list))).toEqual(["part:t1", "part:b1", "part:t2", "part:b2", "part:e"])
    // b1 stands alone between two texts and stays a single part even with the option on. b2 and e
    // are neighbours, so they form a run named after b2.
    expect(keys(groupParts(list, { toolRuns: true }))).toEqual(["part:t1", "part:b1", "part:t2", "tools:b2"])
  })

  test("a context tool ends a tool run and a reasoning part splits a context run", () => {
    const list = items(
      tool("b1", "bash"),
      tool("b2", "bash"),
      tool("r1", "read"),
      part("x", "reasoning"),
      tool("r2", "list"),
    )
    // The read closes the bash run and opens a context group of its own. The reasoning part then
    // separates r1 from r2, which would otherwise share one context group.
    expect(keys(groupParts(list, { toolRuns: true }))).toEqual(["tools:b1", "context:r1", "part:x", "context:r2"])
    expect(groupParts([], { toolRuns: true })).toEqual([])
  })

  test.each([
    [part("t", "text", { text: " \n " }), true, false],
    [part("t", "text", { text: "hi" }), false, true],
    [part("r", "reasoning", { text: "thinking" }), false, false],
    [part("r", "reasoning", { text: "thinking" }), true, true],
    [tool("q", "question", "pending"), true, false],
    [tool("q", "question", "running"), true, false],
    [tool("q", "question", "completed"), true, true],
    [tool("w", "todowrite"), true, false],
    [part("f", "file"), true, false],
  ])("renderable(%o, %s) is %s", (p, summaries, shown) => {
    expect(renderable(p, summaries)).toBe(shown)
  })

  test("groups with equal keys but another second ref are not the same", () => {
    const a = {
      key: "tools:b1",
      type: "tools" as const,
      refs: [
        { messageID: "m", partID: "b1" },
        { messageID: "m", partID: "b2" },
      ],
    }
    // Both groups start with b1 and so share the key tools:b1; only comparing the refs can tell
    // them apart.
    const b = { ...a, refs: [a.refs[0], { messageID: "m", partID: "b3" }] }
    // The copied array shows that refs are compared by content and not by array identity.
    expect(sameGroup(a, { ...a, refs: [...a.refs] })).toBe(true)
    expect(sameGroup(a, b)).toBe(false)
  })

  test("a memory lookup counts only while it runs", () => {
    expect(checkingMemory([tool("m", "memory_recall", "pending")])).toBe(true)
    expect(checkingMemory([tool("m", "memory_recall", "running")])).toBe(true)
    // An error ends a lookup just as completion does. The next check has a running tool, but its
    // name is not a memory lookup.
    expect(checkingMemory([tool("m", "memory_recall", "completed"), tool("m2", "memory_recall", "error")])).toBe(false)
    expect(checkingMemory([tool("x", "read", "running")])).toBe(false)
  })

  // In the expected rows the first string is the group's key and the rest are the ids of its
  // parts. Read, grep, glob and list count as context tools here; bash calls stay single even side
  // by side, as groupContext forms no tool runs.
  test.each<[string, ReadonlyArray<PartRecord>, ReadonlyArray<ReadonlyArray<string>>]>([
    [
      "read, read, text, grep",
      [tool("r1", "read"), tool("r2", "read"), part("t", "text"), tool("g", "grep")],
      [
        ["context:r1", "r1", "r2"],
        ["part:t", "t"],
        ["context:g", "g"],
      ],
    ],
    [
      "a reasoning part between reads",
      [tool("r1", "read"), part("x", "reasoning"), tool("r2", "glob")],
      [
        ["context:r1", "r1"],
        ["part:x", "x"],
        ["context:r2", "r2"],
      ],
    ],
    [
      "other tools stay single parts",
      [tool("b1", "bash"), tool("b2", "bash"), tool("l", "list")],
      [
        ["part:b1", "b1"],
        ["part:b2", "b2"],
        ["context:l", "l"],
      ],
    ],
    ["nothing", [], []],
  ])("groupContext of %s", (_, parts, expected) => {
    expect(shape(groupContext(items(...parts)))).toEqual(expected)
  })

  // Runs take in differing tools, including an MCP tool with an unfamiliar name: e, m and b become
  // one group keyed by e. After the reasoning part b3 is alone again, and one call is too few for
  // a run.
  test.each<[string, ReadonlyArray<PartRecord>, ReadonlyArray<ReadonlyArray<string>>]>([
    [
      "one tool between texts, then two",
      [part("t1", "text"), tool("b1", "bash"), part("t2", "text"), tool("b2", "bash"), tool("w", "webfetch")],
      [
        ["part:t1", "t1"],
        ["part:b1", "b1"],
        ["part:t2", "t2"],
        ["tools:b2", "b2", "w"],
      ],
    ],
    [
      "a run over three calls, ended by reasoning",
      [tool("e", "edit"), tool("m", "mcp_thing"), tool("b", "bash"), part("x", "reasoning"), tool("b3", "bash")],
      [
        ["tools:e", "e", "m", "b"],
        ["part:x", "x"],
        ["part:b3", "b3"],
      ],
    ],
    ["nothing", [], []],
  ])("groupToolRuns of %s", (_, parts, expected) => {
    expect(shape(groupToolRuns(items(...parts), { toolRuns: true }))).toEqual(expected)
  })

  test("without the tool-run option no run forms, and no text ever joins one", () => {
    const list = items(tool("b1", "bash"), tool("b2", "bash"), part("t", "text"), part("t2", "text"))
    expect(keys(groupToolRuns(list, {}))).toEqual(["part:b1", "part:b2", "part:t", "part:t2"])
    // The two texts are neighbours as well, yet each keeps its own group: only tool calls are
    // gathered.
    expect(keys(groupToolRuns(list, { toolRuns: true }))).toEqual(["tools:b1", "part:t", "part:t2"])
  })

  test("a run spans a message boundary and keeps each ref's own message", () => {
    const list: Array<PartItem> = [
      { messageID: "m1", part: tool("b1", "bash") },
      { messageID: "m2", part: tool("b2", "bash") },
    ]
    // The key names only the first call, so the message of each further call can be found only
    // through its ref.
    expect(groupParts(list, { toolRuns: true })).toEqual([
      {
        key: "tools:b1",
        type: "tools",
        refs: [
          { messageID: "m1", partID: "b1" },
          { messageID: "m2", partID: "b2" },
        ],
      },
    ])
  })

  test("a run keeps its key while calls are appended to it", () => {
    const before = groupParts(items(tool("b1", "bash"), tool("b2", "bash")), { toolRuns: true })
    const after = groupParts(items(tool("b1", "bash"), tool("b2", "bash"), tool("b3", "edit")), { toolRuns: true })
    // The key comes from the first call, so it survives growth at the end, while sameGroup still
    // reports the change. The key therefore identifies a run over time, and sameGroup tells
    // whether its content stayed as it was.
    expect(keys(after)).toEqual(keys(before))
    expect(sameGroup(before[0] as PartGroup, after[0] as PartGroup)).toBe(false)
  })

  const ref = (partID: string, messageID = "m") => ({ messageID, partID })
  // Each unequal pair differs in one respect only, so a comparison that skips the message, type,
  // key or number of refs fails its own row.
  test.each<[string, PartGroup, PartGroup, boolean]>([
    [
      "equal singles",
      { key: "part:a", type: "part", ref: ref("a") },
      { key: "part:a", type: "part", ref: ref("a") },
      true,
    ],
    [
      "singles of another message",
      { key: "part:a", type: "part", ref: ref("a") },
      { key: "part:a", type: "part", ref: ref("a", "m2") },
      false,
    ],
    [
      "another type under one key",
      { key: "k", type: "tools", refs: [ref("a")] },
      { key: "k", type: "context", refs: [ref("a")] },
      false,
    ],
    [
      "another key",
      { key: "context:a", type: "context", refs: [ref("a")] },
      { key: "context:b", type: "context", refs: [ref("a")] },
      false,
    ],
    [
      "one group longer",
      { key: "context:a", type: "context", refs: [ref("a")] },
      { key: "context:a", type: "context", refs: [ref("a"), ref("b")] },
      false,
    ],
    [
      "equal context groups",
      { key: "context:a", type: "context", refs: [ref("a"), ref("b")] },
      { key: "context:a", type: "context", refs: [ref("a"), ref("b")] },
      true,
    ],
  ])("sameGroup: %s", (_, a, b, same) => {
    expect(sameGroup(a, b)).toBe(same)
    // Checking both directions matters for the longer group: walking only the refs of the shorter
    // one would find no difference.
    expect(sameGroup(b, a)).toBe(same)
  })

  // The second entry has no path, so recognising a deletion may depend on the entry's type alone.
  const deletions = { files: [{ type: "delete", filePath: "a" }, { type: "delete" }] }
  // The columns after the part are the shell flag, the edit flag and the expected result. Shell
  // and edit rows set the two flags to opposite values, so reading the wrong one gives the wrong
  // answer. Undefined means neither flag applies to the part, which toBe keeps distinct from
  // false. A patch that only deletes files stays closed even with the edit flag on.
  test.each<[string, PartRecord, boolean, boolean, boolean | undefined]>([
    ["a text part", part("t", "text", { text: "hi" }), true, true, undefined],
    ["a read", call("r", "read"), true, true, undefined],
    ["a shell call, flag on", call("b", "bash"), true, false, true],
    ["a shell call, flag off", call("b", "shell"), false, true, false],
    ["a write, edit flag on", call("w", "write", { filePath: "a" }), false, true, true],
    ["a write, edit flag off", call("w", "write", { filePath: "a" }), true, false, false],
    ["a patch of deletions only, edit flag on", call("p", "apply_patch", {}, deletions), false, true, false],
    ["an MCP tool", call("x", "mcp_thing"), true, true, undefined],
  ])("partDefaultOpen of %s", (_, p, shell, edit, open) => {
    expect(partDefaultOpen(p, shell, edit)).toBe(open)
  })

  test("partDefaultOpen leaves both flags off by default", () => {
    expect(partDefaultOpen(call("b", "bash"))).toBe(false)
    expect(partDefaultOpen(call("e", "edit"))).toBe(false)
  })

  // A list with file entries decides by itself: with one file updated the answer is false,
  // although the diff shows 0 additions and 3 deletions. Only with an empty or absent list does
  // the diff count, and then it needs exactly zero additions and at least one deletion. A missing
  // additions number is not taken as zero.
  test.each<[string, PartRecord, boolean]>([
    ["no metadata field", call("p", "apply_patch"), false],
    [
      "metadata not a record",
      part("p", "tool", { tool: "edit", state: { status: "completed", metadata: null } }),
      false,
    ],
    ["every file deleted", call("p", "apply_patch", {}, deletions), true],
    [
      "one file updated",
      call(
        "p",
        "apply_patch",
        {},
        { files: [{ type: "delete" }, { type: "update" }], filediff: { additions: 0, deletions: 3 } },
      ),
      false,
    ],
    ["a file entry that is no record", call("p", "apply_patch", {}, { files: ["a"] }), false],
    [
      "no files, only removed lines",
      call("e", "edit", {}, { files: [], filediff: { additions: 0, deletions: 2 } }),
      true,
    ],
    ["no files, nothing changed", call("e", "edit", {}, { filediff: { additions: 0, deletions: 0 } }), false],
    ["lines added", call("e", "edit", {}, { filediff: { additions: 1, deletions: 2 } }), false],
    ["a diff without additions", call("e", "edit", {}, { filediff: { deletions: 2 } }), false],
  ])("deletionOnly: %s", (_, p, only) => {
    expect(deletionOnly(p)).toBe(only)
  })

  // The path in the input wins over the files in the metadata, so the first row gives x and not y.
  // File entries without a path are skipped. When no path is left, the part's own id takes its
  // place, so the call still counts as one edited file.
  test.each<[string, PartRecord, ReadonlyArray<string>]>([
    ["an edit names its path", call("e", "edit", { filePath: "x" }, { files: [{ filePath: "y" }] }), ["x"]],
    [
      "a patch lists its files' paths",
      call("p", "apply_patch", {}, { files: [{ filePath: "x" }, { type: "add" }, { filePath: "y" }] }),
      ["x", "y"],
    ],
    ["a patch whose files have no path", call("p", "apply_patch", {}, { files: [{ type: "add" }] }), ["p"]],
    ["a call with neither", call("w", "write"), ["w"]],
  ])("editedFiles: %s", (_, p, files) => {
    expect(editedFiles(p)).toEqual(files)
  })

  test("a run summary counts distinct files read and edited", () => {
    const run = [
      call("r1", "read", { filePath: "a" }),
      call("r2", "read", { filePath: "a" }),
      call("r3", "read", { filePath: "b" }),
      call("b", "bash", { command: "ls" }),
      call("e", "edit", { filePath: "x" }),
      call("p", "apply_patch", {}, { files: [{ filePath: "x" }, { filePath: "y" }] }),
    ]
    // Reads of a, a and b make 2 files. The edit of x and the patch of x and y also make 2, as
    // paths are counted once across different edit tools.
    expect(toolRunSummary(run)).toEqual({ commands: 1, reads: 2, searches: 0, edits: 2, web: 0, other: 0 })
  })

  test("a run summary puts every call in one bucket, calls without a path each counting once", () => {
    const run = [
      call("r1", "read"),
      call("r2", "read"),
      call("g", "grep"),
      call("gl", "glob"),
      call("w1", "write"),
      call("w2", "write"),
      call("f", "webfetch"),
      call("s", "websearch"),
      call("sh", "shell"),
      call("t", "task"),
      call("l", "list"),
    ]
    // Calls without a path fall back to their ids, so r1 and r2 count as two reads and w1 and w2
    // as two edits. The buckets add up to 11, the number of calls. The list call lands in other
    // here, although grouping treats it as a context tool.
    expect(toolRunSummary(run)).toEqual({ commands: 1, reads: 2, searches: 2, edits: 2, web: 2, other: 2 })
  })
})
