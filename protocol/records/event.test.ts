/*
 * Checks how event definitions are built, decoded and indexed, and how location references become
 * keys. Three definitions are shared across the suites: two durable versions of `session.prompted`
 * and one live type. Many checks compare definitions by object identity, because the lookup maps
 * hand back the very objects they were given and refuse a different object for a place already
 * taken. Each test builds its own lists and maps, so the order in which the tests run does not
 * matter.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import * as EventV2 from "./event.ts"
import * as LocationRef from "./location-ref.ts"

const PromptedV1 = EventV2.define({
  type: "session.prompted",
  schema: { sessionID: Schema.String, text: Schema.String },
  durable: { aggregate: "sessionID", version: 1 },
})
/**
 * Same type text as version 1, but with a further required field. Only the version keeps the two
 * apart in the durable map.
 */
const PromptedV2 = EventV2.define({
  type: "session.prompted",
  schema: { sessionID: Schema.String, text: Schema.String, agent: Schema.String },
  durable: { aggregate: "sessionID", version: 2 },
})
/**
 * No `durable` input makes this a live definition, which the durable map leaves out.
 */
const Delta = EventV2.define({ type: "message.part.delta", schema: { delta: Schema.String } })

describe("define", () => {
  it("exposes type, data schema and durability, and names the record schema by its type", () => {
    assert.strictEqual(PromptedV2.type, "session.prompted")
    assert.deepStrictEqual(PromptedV2.durable, { aggregate: "sessionID", version: 2 })
    assert.strictEqual(PromptedV2.ast.annotations?.identifier, "session.prompted")
    // `define` builds one data struct and uses it both as a field of the record and as the
    // property, so the two cannot drift apart.
    assert.strictEqual(PromptedV2.fields.data, PromptedV2.data)
    assert.deepStrictEqual(Schema.decodeUnknownSync(PromptedV2.data)({ sessionID: "ses_1", text: "hi", agent: "a" }), {
      sessionID: "ses_1",
      text: "hi",
      agent: "a",
    })
  })

  // Consumers test `"durable" in definition`. A key present with the value undefined would pass
  // that test and make a live event look durable.
  it("gives a live definition no durable property at all", () => {
    assert.isFalse("durable" in Delta)
    assert.isFalse(Object.keys(Delta).includes("durable"))
  })

  it("keeps its durability apart from the input object", () => {
    // The literal type is needed because the aggregate must be a key of the schema; widened to
    // `string` it would not compile.
    const durability = { aggregate: "sessionID" as const, version: 1 }
    const defined = EventV2.define({ type: "x.y", schema: { sessionID: Schema.String }, durable: durability })
    // `define` copies the two values into a new frozen object, so the definition still says 1
    // after the input says 9.
    durability.version = 9
    assert.strictEqual(defined.durable.version, 1)
  })

  // The type checker carries this test: if the call ever compiled, the unused expectation would
  // itself be an error. At run time the field name is not looked up.
  it("only takes a data field as the aggregate", () => {
    // @ts-expect-error the aggregate must name a field of the data
    EventV2.define({ type: "x.y", schema: { sessionID: Schema.String }, durable: { aggregate: "nope", version: 1 } })
  })

  it("decodes a full record and one with only the required fields", () => {
    const full = {
      id: "evt_0123456789abABCDEFGHIJKL",
      metadata: { origin: "cli", nested: { n: 1 } },
      type: "session.prompted" as const,
      durable: { aggregateID: "ses_1", seq: 0, version: 1 },
      location: { directory: "/repo", workspaceID: "wrk_1" },
      data: { sessionID: "ses_1", text: "hi" },
    }
    assert.deepStrictEqual(Schema.decodeUnknownSync(PromptedV1)(full), full)
    // Ids are checked only for the `evt_` start, so the short `evt_1` passes. The strict
    // comparison also shows that absent optional keys stay absent and do not come back as
    // undefined.
    const bare = { id: "evt_1", type: "message.part.delta" as const, data: { delta: "x" } }
    assert.deepStrictEqual(Schema.decodeUnknownSync(Delta)(bare), bare)
    assert.deepStrictEqual(Schema.encodeSync(Delta)(bare), bare)
  })

  // A good record that most rows spread and then spoil in one place, so a refusal can be put down
  // to that change alone.
  const valid = { id: "evt_1", type: "message.part.delta", data: { delta: "x" } }
  it.each([
    ["no data", { id: "evt_1", type: "message.part.delta" }],
    ["another type", { ...valid, type: "message.part.updated" }],
    ["no type", { id: "evt_1", data: { delta: "x" } }],
    ["an id of another kind", { ...valid, id: "ses_1" }],
    ["an id that only starts with the prefix letters", { ...valid, id: "evtx" }],
    ["data of the wrong shape", { ...valid, data: { delta: 1 } }],
    ["a fractional sequence", { ...valid, durable: { aggregateID: "a", seq: 1.5, version: 1 } }],
    ["a location without directory", { ...valid, location: { workspaceID: "wrk_1" } }],
    ["metadata that is not a record", { ...valid, metadata: "x" }],
  ])("refuses a record with %s", (_, input) => {
    // `evtx` fails because the underscore belongs to the prefix. The sequence 1.5 is refused
    // although the definition is live, since every record schema has the optional `durable` key
    // and checks it when present.
    assert.throws(() => Schema.decodeUnknownSync(Delta)(input))
  })
})

describe("versionedType", () => {
  it("gives different text to different pairs", () => {
    // The pairs would be easy to confuse with a weaker separator: plain joining turns
    // `session.prompted.1` and 2 into `session.prompted.12`, which reads like another type in the
    // list. With "@" they stay apart, as `session.prompted.1@2` and `session.prompted@12`.
    const pairs: ReadonlyArray<readonly [string, number]> = [
      ["session.prompted", 1],
      ["session.prompted", 2],
      ["session.prompted", 12],
      ["session.prompted.1", 2],
      ["session.prompted.12", 1],
      ["session.prompted.v1", 2],
      ["session", 1],
    ]
    const texts = new Set(pairs.map(([type, version]) => EventV2.versionedType(type, version)))
    assert.strictEqual(texts.size, pairs.length)
    assert.strictEqual(EventV2.versionedType("session.prompted", 2), EventV2.versionedType("session.prompted", 2))
  })
})

describe("inventory", () => {
  it("keeps its order and joins by spreading", () => {
    const first = EventV2.inventory(PromptedV1, Delta)
    // An inventory is a frozen array, so joining means spreading it into a new one; the first list
    // stays as it was.
    const joined = EventV2.inventory(...first, PromptedV2)
    assert.deepStrictEqual([...joined], [PromptedV1, Delta, PromptedV2])
    assert.deepStrictEqual(
      joined.filter((definition) => "durable" in definition),
      [PromptedV1, PromptedV2],
    )
  })
})

describe("latest and durable maps", () => {
  // Both orders are run because `latest` replaces a stored version only by a higher one: with 2
  // first, the later 1 must be passed over.
  it.each([
    ["1 then 2", [PromptedV1, PromptedV2]],
    ["2 then 1", [PromptedV2, PromptedV1]],
  ])("keep versions %s: the latest holds the highest, the durable map both", (_, order) => {
    const list = EventV2.inventory(...order, Delta)
    const latest = EventV2.latest(list)
    assert.strictEqual(latest.size, 2)
    assert.strictEqual(latest.get("session.prompted"), PromptedV2)
    assert.strictEqual(latest.get("message.part.delta"), Delta)
    const durable = EventV2.durable(list)
    // Sorted on both sides, since the map lists keys in insertion order and that differs between
    // the two rows.
    assert.deepStrictEqual(
      [...durable.keys()].sort(),
      [EventV2.versionedType("session.prompted", 1), EventV2.versionedType("session.prompted", 2)].sort(),
    )
    assert.strictEqual(durable.get(EventV2.versionedType("session.prompted", 1)), PromptedV1)
    assert.strictEqual(durable.get(EventV2.versionedType("session.prompted", 2)), PromptedV2)
  })

  // `latest` lets a repeat through when it is the same object, whereas `durable` refuses any key
  // it already holds without looking at the object.
  it("accept the same object twice in the latest map and refuse it in the durable map", () => {
    assert.strictEqual(EventV2.latest([PromptedV1, Delta, PromptedV1, Delta]).size, 2)
    assert.throws(
      () => EventV2.durable([PromptedV1, PromptedV1]),
      `Duplicate durable event definition for ${EventV2.versionedType("session.prompted", 1)}`,
    )
  })

  const LivePrompted = EventV2.define({ type: "session.prompted", schema: { text: Schema.String } })
  const OtherV1 = EventV2.define({
    type: "session.prompted",
    schema: { sessionID: Schema.String },
    durable: { aggregate: "sessionID", version: 1 },
  })
  // Equal to `Delta` in type and shape but a separate object, which is enough for `latest` to
  // refuse it.
  const OtherDelta = EventV2.define({ type: "message.part.delta", schema: { delta: Schema.String } })
  it.each([
    ["durable then live", [PromptedV2, LivePrompted], "session.prompted"],
    ["live then durable", [LivePrompted, PromptedV1], "session.prompted"],
    ["two durable objects of one version", [PromptedV1, OtherV1], "session.prompted"],
    ["two live objects", [Delta, OtherDelta], "message.part.delta"],
  ])("refuse in the latest map %s of one type", (_, list, type) => {
    // Versions are compared only when both definitions are durable and their versions differ. Any
    // other pair of one type must be the same object, so a live and a durable one clash in either
    // order.
    assert.throws(() => EventV2.latest(list), `Duplicate latest event definition for ${type}`)
  })

  it("refuse two durable objects of one version and keep only durable definitions", () => {
    assert.throws(
      () => EventV2.durable([PromptedV1, OtherV1]),
      `Duplicate durable event definition for ${EventV2.versionedType("session.prompted", 1)}`,
    )
    // Live definitions are skipped before a key is made, so the live `session.prompted` does not
    // clash with the durable one.
    assert.deepStrictEqual([...EventV2.durable([Delta, LivePrompted, PromptedV2]).values()], [PromptedV2])
  })
})

describe("readonlyMap", () => {
  it("is a live view of the map it was made from", () => {
    const source = new Map([["a", 1]])
    const view = EventV2.readonlyMap(source)
    // Added after the view was made: the view reads through to the source at each call and its
    // `size` is a getter, so nothing is copied.
    source.set("b", 2)
    assert.strictEqual(view.size, 2)
    assert.isTrue(view.has("b"))
    assert.strictEqual(view.get("b"), 2)
    assert.deepStrictEqual(
      [...view],
      [
        ["a", 1],
        ["b", 2],
      ],
    )
    assert.deepStrictEqual(
      [...view.entries()],
      [
        ["a", 1],
        ["b", 2],
      ],
    )
    assert.deepStrictEqual([...view.keys()], ["a", "b"])
    assert.deepStrictEqual([...view.values()], [1, 2])
    source.delete("a")
    assert.isFalse(view.has("a"))
    assert.strictEqual(view.size, 1)
  })

  it("hands forEach the value, the key and the view, with thisArg bound", () => {
    const view = EventV2.readonlyMap(
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
    )
    const self = { seen: [] as Array<unknown> }
    // A regular function, because an arrow function would ignore `thisArg`. The third argument
    // must be the view; passing the source would hand callbacks the map that can be changed.
    view.forEach(function (this: typeof self, value, key, map) {
      this.seen.push([value, key, map === view])
    }, self)
    assert.deepStrictEqual(self.seen, [
      [1, "a", true],
      [2, "b", true],
    ])
  })

  it("offers no way to change the map", () => {
    const source = new Map([["a", 1]])
    // The cast lets the test reach for names and assignments that the read-only type would refuse
    // to compile.
    const view = EventV2.readonlyMap(source) as unknown as Record<string, unknown>
    for (const name of ["set", "delete", "clear"]) assert.notProperty(view, name)
    assert.isTrue(Object.isFrozen(view))
    // Modules run in strict mode, where adding a property to a frozen object throws instead of
    // being silently ignored.
    assert.throws(() => {
      view.set = () => undefined
    }, TypeError)
    // `size` has a getter and no setter, so assigning to it throws as well.
    assert.throws(() => {
      view.size = 0
    }, TypeError)
    assert.deepStrictEqual([...source], [["a", 1]])
  })
})

describe("location reference", () => {
  // The last row has a directory containing quotes and a comma: put between quotes without
  // escaping, `/r","w` would read the same as directory `/r` with workspace `w`.
  it.each([
    ["the same directory without workspaces", { directory: "/r" }, { directory: "/r" }, true],
    [
      "the same directory and workspace",
      { directory: "/r", workspaceID: "w" },
      { directory: "/r", workspaceID: "w" },
      true,
    ],
    ["a workspace and none", { directory: "/r", workspaceID: "w" }, { directory: "/r" }, false],
    ["two workspaces", { directory: "/r", workspaceID: "w" }, { directory: "/r", workspaceID: "v" }, false],
    ["two directories", { directory: "/r" }, { directory: "/s" }, false],
    ["text that could run together", { directory: "/r", workspaceID: "w" }, { directory: '/r","w' }, false],
  ])("keys %s as %s", (_, a, b, same) => {
    assert.strictEqual(LocationRef.key(a) === LocationRef.key(b), same)
  })

  it("decodes with an optional workspace and refuses a missing directory", () => {
    // A missing workspace stays a missing key, while the directory is required even when a
    // workspace is given.
    assert.deepStrictEqual(Schema.decodeUnknownSync(LocationRef.Ref)({ directory: "/r" }), { directory: "/r" })
    assert.throws(() => Schema.decodeUnknownSync(LocationRef.Ref)({ workspaceID: "w" }))
  })
})
