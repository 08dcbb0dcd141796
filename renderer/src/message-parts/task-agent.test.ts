/*
 * Pins how a task call's agent type turns into a display name with one colour per design, and how
 * the child session running the call is found. The session tests build on the first part, because
 * the name resolved from the agent list is what gets searched for in the session titles.
 * Everything is plain data passed in as arguments, so the tests share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest"
import { type SessionEntry, taskAgent, taskChildSessionID, taskSession } from "./task-agent.ts"

describe("taskAgent", () => {
  it("takes the listed agent's own name, matching the type case-insensitively", () => {
    expect(taskAgent("EXPLORE", [{ name: "explore" }]).name).toBe("explore")
    // Both entries match, and the first in list order wins even though the second is spelled
    // exactly like the type.
    expect(taskAgent("explore", [{ name: "Explore" }, { name: "explore" }]).name).toBe("Explore")
  })

  it("upper-cases the first letter of an unlisted type", () => {
    // Only the first letter is touched; the rest is not lowered.
    expect(taskAgent("EXPLORE", []).name).toBe("EXPLORE")
    expect(taskAgent("reviewer").name).toBe("Reviewer")
  })

  it.each([[""], [undefined], [42], [null]])("gives nothing for the type %j", (raw) => {
    expect(taskAgent(raw, [{ name: "explore" }])).toEqual({})
  })

  it("resolves a configured colour for both designs and ignores a colour it cannot trust", () => {
    // The configured colour is trimmed and lower-cased before it is checked, hence the lower-case
    // result.
    const hex = taskAgent("docs", [{ name: "docs", color: "#12AB34" }])
    expect(hex).toMatchObject({ color: "#12ab34", v2Color: "#12ab34" })
    // One colour word is looked up in a separate table for each design, so the two results name
    // different variables.
    const named = taskAgent("docs", [{ name: "docs", color: "warning" }])
    expect(named.color).toContain("--icon-warning")
    expect(named.v2Color).toContain("--v2-agent-explore")
    // Anything else would land in a style attribute as it is.
    const hostile = taskAgent("docs", [{ name: "docs", color: "red; background: url(x)" }])
    // The value is neither a table name nor a hex colour, and "docs" has no built-in tone, so the
    // hue computed from the type is left for both designs.
    expect(hostile.color).toMatch(/^hsl\(/)
    expect(hostile.v2Color).toBe(hostile.color)
  })

  it("falls back to the built-in tones, then to a stable computed tone", () => {
    const build = taskAgent("build")
    expect(build.color).toContain("--icon-interactive")
    expect(build.v2Color).toContain("--v2-agent-build")
    // A configured but unusable colour skips the new design's tone table and takes the older colour.
    const configured = taskAgent("build", [{ name: "build", color: "nope" }])
    expect(configured.v2Color).toBe(configured.color)
    // The hue is hashed from the lower-cased type, so spelling does not change it.
    expect(taskAgent("Custom").color).toBe(taskAgent("custom").color)
    expect(taskAgent("custom").color).not.toBe(taskAgent("other").color)
  })
})

describe("taskSession", () => {
  // The overrides are spread last and so replace the defaults, including the whole time object.
  const child = (id: string, title: string, created?: number, fields: Partial<SessionEntry> = {}): SessionEntry => ({
    id,
    parentID: "parent",
    title,
    time: created === undefined ? undefined : { created },
    ...fields,
  })
  const input = { description: "Find the config", subagent_type: "explore" }
  const agents = [{ name: "explore" }]

  it("picks the newer of two matching children", () => {
    // A missing creation time counts as 0: 200 replaces 100, and the undated child cannot replace
    // 200.
    const sessions = [
      child("older", "Find the config (@explore subagent)", 100),
      child("newer", "Find the config (@explore subagent)", 200),
      child("undated", "Find the config (@explore subagent)"),
    ]
    expect(taskSession(input, "parent", sessions, agents)).toBe("newer")
  })

  it("never answers an archived child, another parent's child or one of another description or agent", () => {
    const sessions = [
      child("archived", "Find the config (@explore subagent)", 300, { time: { created: 300, archived: 301 } }),
      child("elsewhere", "Find the config (@explore subagent)", 300, { parentID: "other" }),
      child("different", "Look elsewhere: Find the config (@explore subagent)", 300),
      child("other-agent", "Find the config (@general subagent)", 300),
    ]
    expect(taskSession(input, "parent", sessions, agents)).toBeUndefined()
    // The matching child is the oldest by far, yet it wins because the others are dropped before
    // ages are compared.
    expect(
      taskSession(input, "parent", [...sessions, child("right", "Find the config (@explore subagent)", 1)], agents),
    ).toBe("right")
  })

  it("matches the agent by its listed name, case-sensitively in the title", () => {
    const sessions = [child("lower", "Task (@explore subagent)", 1)]
    // The type finds the listed "explore" regardless of case, and that listed spelling is what the
    // title is searched for.
    expect(taskSession({ description: "Task", subagent_type: "EXPLORE" }, "parent", sessions, agents)).toBe("lower")
    // Unlisted, the type is only capitalised, which the title does not carry.
    expect(taskSession({ description: "Task", subagent_type: "explore" }, "parent", sessions, [])).toBeUndefined()
  })

  it("is absent without a parent", () => {
    expect(
      taskSession(input, undefined, [child("a", "Find the config (@explore subagent)", 1)], agents),
    ).toBeUndefined()
  })

  it("prefers the child the call's metadata names over any title match", () => {
    const sessions = [child("by-title", "Find the config (@explore subagent)", 5)]
    // The id from the metadata is returned as it is, without being looked up among the sessions.
    expect(taskChildSessionID({ sessionId: "from-metadata" }, input, "parent", sessions, agents)).toBe("from-metadata")
    // An empty id counts as none, so the title match takes over.
    expect(taskChildSessionID({ sessionId: "" }, input, "parent", sessions, agents)).toBe("by-title")
    expect(taskChildSessionID(undefined, input, "parent", sessions, agents)).toBe("by-title")
  })
})
