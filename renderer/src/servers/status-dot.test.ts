/*
 * Checks the dot's colour in two halves: the class chosen from a finished input, and the two flags
 * of that input worked out from raw service statuses. The first table pins the order of the rules
 * by setting several conditions at once, so that swapping two rules breaks a case. The second
 * feeds lists of MCP and language server statuses to both flag functions and compares both
 * answers.
 */
import { describe, expect, it } from "vitest"
import {
  hasNonBlockingServiceIssue,
  hasServiceNeedingAttention,
  type StatusDotInput,
  serverStatusDotClass,
} from "./status-dot.ts"

/**
 * The base of each case, which names only the fields that differ from it.
 */
const well: StatusDotInput = { ready: true, serverHealth: true, attention: false, issue: false }

describe("serverStatusDotClass", () => {
  it.each<[string, Partial<StatusDotInput>, string]>([
    [
      "an unreachable server wins over a service that waits",
      { serverHealth: false, attention: true, issue: true },
      "bg-icon-critical-base",
    ],
    [
      "an unreachable server counts even before the lists loaded",
      { serverHealth: false, ready: false },
      "bg-icon-critical-base",
    ],
    ["a healthy server whose lists still load is neutral", { ready: false, attention: true }, "bg-border-weak-base"],
    ["an unknown health is neutral", { serverHealth: undefined, attention: true }, "bg-border-weak-base"],
    [
      "a service that waits wins over one with a problem",
      { attention: true, issue: true },
      "bg-v2-background-bg-accent",
    ],
    ["a problem alone warns", { issue: true }, "bg-icon-warning-base"],
    ["all well", {}, "bg-icon-success-base"],
  ])("%s", (_, input, expected) => {
    // The spread copies a key whose value is undefined too, so the "unknown health" case really
    // replaces the `true` of `well`.
    expect(serverStatusDotClass({ ...well, ...input })).toBe(expected)
  })
})

describe("which service statuses colour the dot", () => {
  // After the name come the MCP statuses, the language server statuses, the expected attention and
  // the expected issue. The last row holds an unknown word, a number and undefined: statuses of no
  // known kind must raise neither flag and must not throw.
  it.each<[string, ReadonlyArray<unknown>, ReadonlyArray<unknown>, boolean, boolean]>([
    ["nothing configured", [], [], false, false],
    ["all connected", ["connected"], ["connected"], false, false],
    ["a disabled MCP server is the user's choice", ["disabled"], [], false, false],
    ["an MCP server waiting for sign-in", ["connected", "needs_auth"], [], true, false],
    ["an MCP server waiting for client registration", ["needs_client_registration"], [], true, false],
    ["a failed MCP server", ["failed"], ["connected"], false, true],
    ["a broken language server", ["connected"], ["error"], false, true],
    ["statuses of unknown kinds", ["starting", 3], [undefined], false, false],
  ])("%s", (_, mcp, lsp, attention, issue) => {
    // Attention takes the MCP list alone; no language server status can ask for the user.
    expect(hasServiceNeedingAttention(mcp)).toBe(attention)
    expect(hasNonBlockingServiceIssue(mcp, lsp)).toBe(issue)
  })
})
