/*
 * Compares both lookup messages as whole strings, so a change in punctuation, quoting or separator
 * fails here. The two functions are pure, which is why no service or layer is set up.
 */
import { describe, expect, it } from "@effect/vitest"
import type * as AgentModule from "../agent/agent.ts"
import { agentNotFoundMessage, modelNotFoundMessage } from "./lookup-errors.ts"

const agent = (name: string, hidden?: boolean): AgentModule.Info => ({
  name,
  mode: "primary",
  permission: [],
  options: {},
  ...(hidden === undefined ? {} : { hidden }),
})

describe("lookup error texts", () => {
  it("names the missing agent in quotes and lists only the visible ones", () => {
    expect(agentNotFoundMessage("nope", [agent("build"), agent("title", true), agent("plan")])).toBe(
      'Agent not found: "nope". Available agents: build, plan',
    )
    // The one agent here is hidden, so the visible list is empty and the sentence about available
    // agents is left out instead of ending in nothing.
    expect(agentNotFoundMessage("nope", [agent("title", true)])).toBe('Agent not found: "nope".')
  })

  it("offers the provider's suggestions for a missing model", () => {
    expect(modelNotFoundMessage({ providerID: "acme", modelID: "gpt-9", suggestions: ["gpt-5", "gpt-4o"] })).toBe(
      "Model not found: acme/gpt-9. Did you mean: gpt-5, gpt-4o?",
    )
    expect(modelNotFoundMessage({ providerID: "acme", modelID: "gpt-9", suggestions: [] })).toBe(
      "Model not found: acme/gpt-9.",
    )
  })
})
