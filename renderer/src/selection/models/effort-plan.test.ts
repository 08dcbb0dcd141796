/*
 * Checks how a model id and its variants become an effort plan, a list of options with a fallback,
 * and how a plan then resolves, steps and labels an effort. Plans come from a curated table unless
 * a served one has usable rows, and the cases cover when one replaces the other.
 */
import { describe, expect, it } from "vitest"
import {
  type EffortPlan,
  effortLabel,
  effortPlan,
  resolveEffort,
  type ServedEffortTable,
  servedTable,
  stepEffort,
} from "./effort-plan.ts"

/**
 * A wide offer, so that an effort missing from a result was left out by the table's row and not by
 * the model.
 */
const ALL = ["minimal", "low", "medium", "high", "xhigh", "max"]

describe("effortPlan", () => {
  // Columns: name, model id, variants, served table, expected plan. The first case is telling
  // through the absent "low": the shorter claude-sonnet-5 is also contained in that id, and a
  // later case shows that its row keeps "low".
  it.each<[string, string, ReadonlyArray<string>, ServedEffortTable | undefined, EffortPlan | undefined]>([
    [
      "takes the longest matching row",
      "claude-sonnet-5-5-20270101",
      ALL,
      undefined,
      { options: ["medium", "high", "xhigh"], fallback: "high" },
    ],
    [
      "keeps the row's order, not the variants' order",
      "claude-opus-5",
      ["xhigh", "low", "high"],
      undefined,
      { options: ["high", "xhigh"], fallback: "high" },
    ],
    ["has no plan for one offered option", "claude-opus-5", ["high"], undefined, undefined],
    ["has no plan for a model no row matches", "some-other-model", ALL, undefined, undefined],
    ["has no plan for a model without variants", "gpt-6-sol", [], undefined, undefined],
    [
      "keeps the row's fallback when offered",
      "claude-sonnet-5",
      ["high", "xhigh"],
      undefined,
      { options: ["high", "xhigh"], fallback: "high" },
    ],
    [
      "falls back to the first option when the row's fallback is not offered",
      "claude-sonnet-5",
      ["low", "xhigh"],
      undefined,
      { options: ["low", "xhigh"], fallback: "low" },
    ],
    [
      "matches ids and variants after trimming and lower-casing",
      "  Claude-Sonnet-5-Latest ",
      [" LOW", "High ", "xHigh"],
      undefined,
      { options: ["low", "high", "xhigh"], fallback: "high" },
    ],
    [
      "matches a dotted id inside a longer one",
      "google/gemini-3.8-flash-preview",
      ["low", "medium", "high"],
      undefined,
      { options: ["medium", "high"], fallback: "medium" },
    ],
    [
      "uses a served table in place of the curated one",
      "claude-sonnet-5",
      ALL,
      { "anthropic/claude-sonnet-5": { options: ["Max", "low"], fallback: "max" } },
      { options: ["max", "low"], fallback: "max" },
    ],
    [
      "gives no plan to a model only the curated table knows once a served table has rows",
      "claude-opus-5",
      ALL,
      { "openai/gpt-6-sol": { options: ["low", "high"], fallback: "low" } },
      undefined,
    ],
    [
      "applies a served row to a model of another provider",
      "claude-opus-5",
      ALL,
      { "anthropic/claude-opus-5": { options: ["medium", "max"], fallback: "medium" } },
      { options: ["medium", "max"], fallback: "medium" },
    ],
    [
      "lets equal served matches keep table order",
      "claude-opus-5",
      ALL,
      {
        "a/claude-opus-5": { options: ["low", "high"], fallback: "low" },
        "b/claude-opus-5": { options: ["medium", "max"], fallback: "max" },
      },
      { options: ["low", "high"], fallback: "low" },
    ],
    [
      "counts a served effort named twice once",
      "claude-opus-5",
      ALL,
      { "a/claude-opus-5": { options: ["high", " HIGH"], fallback: "high" } },
      undefined,
    ],
    [
      "falls back to the curated table when no served row is usable",
      "claude-opus-5",
      ALL,
      { "anthropic/": { options: ["low", "high"], fallback: "low" }, bad: { options: "low", fallback: "low" } },
      { options: ["high", "xhigh"], fallback: "high" },
    ],
  ])("%s", (_name, model, variants, served, expected) => {
    // A plan needs two distinct options, so undefined is expected for a single variant and for
    // "high" served beside " HIGH". A served table replaces the curated one as a whole: with just
    // a gpt-6-sol row in it, claude-opus-5 gets no plan.
    expect(effortPlan(model, variants, served)).toEqual(expected)
  })
})

describe("servedTable", () => {
  it("reads usable rows in map order and skips the rest", () => {
    // The match is what follows the first slash, lower-cased: "p/a/b" gives "a/b", a key without a
    // slash is kept whole, and "openai/" leaves nothing and is skipped. A 7 among the options is
    // dropped without losing the row, but a fallback of 3 loses it. An empty option list is still
    // kept.
    expect(
      servedTable({
        "anthropic/Claude-Opus-5": { options: [" High", "XHIGH"], fallback: "High" },
        "": { options: ["low"], fallback: "low" },
        "openai/": { options: ["low"], fallback: "low" },
        "x/no-options": { fallback: "low" },
        "x/no-fallback": { options: ["low"], fallback: 3 },
        "x/null": null,
        "bare-model": { options: ["low", 7, "high"], fallback: "low" },
        "p/a/b": { options: [], fallback: "low" },
      }),
    ).toEqual([
      { match: "claude-opus-5", options: ["high", "xhigh"], fallback: "high" },
      { match: "bare-model", options: ["low", "high"], fallback: "low" },
      { match: "a/b", options: [], fallback: "low" },
    ])
  })

  it.each([
    ["absent", undefined],
    ["empty", {}],
    ["without usable rows", { "a/": { options: [], fallback: "x" }, "a/b": { options: [] } }],
  ])("yields nothing when %s", (_name, served) => {
    // Undefined, not an empty list, is the sign that no row is usable, the condition under which
    // effortPlan turns to the curated table.
    expect(servedTable(served)).toBeUndefined()
  })
})

describe("resolveEffort and stepEffort", () => {
  const plan: EffortPlan = { options: ["low", "high", "xhigh"], fallback: "high" }

  it.each([
    ["an offered effort", "xhigh", "xhigh"],
    ["an offered effort in another case", " LOW ", "low"],
    ["an effort the plan lacks", "medium", "high"],
    ["no effort", undefined, "high"],
    ["the model's default", null, "high"],
  ])("resolves %s", (_name, chosen, expected) => {
    expect(resolveEffort(plan, chosen)).toBe(expected)
  })

  // Steps stop at both ends instead of wrapping round. A missing or unoffered effort steps from
  // the fallback: undefined with 1 goes from "high" to "xhigh", and "medium" with -1 to "low".
  it.each([
    ["low", 1, "high"],
    ["high", 1, "xhigh"],
    ["xhigh", 1, "xhigh"],
    ["xhigh", -1, "high"],
    ["low", -1, "low"],
    [undefined, 1, "xhigh"],
    [undefined, -1, "low"],
    ["medium", -1, "low"],
  ] as const)("steps from %s by %i to %s", (current, direction, expected) => {
    expect(stepEffort(plan, current, direction)).toBe(expected)
  })
})

describe("effortLabel", () => {
  // Apart from "medium", shortened to "Med", a label is the trimmed effort with a capital first
  // letter and the rest in lower case. Efforts outside the tables above, such as "turbo", follow
  // the same rule.
  it.each([
    ["minimal", "Minimal"],
    ["low", "Low"],
    ["medium", "Med"],
    ["high", "High"],
    ["xhigh", "Xhigh"],
    ["max", "Max"],
    [" XHigh ", "Xhigh"],
    ["turbo", "Turbo"],
    ["ULTRA", "Ultra"],
  ])("labels %s as %s", (effort, label) => {
    expect(effortLabel(effort)).toBe(label)
  })
})
