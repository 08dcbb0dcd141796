/*
 * Runs openOutside with the real opener function and a command that is not there, to check that
 * the failure ends as one log line naming only the host.
 */
import { describe, expect, it, vi } from "vitest"
import { openExternal } from "../shell/chromium/system.ts"
import { openOutside } from "./open-outside.ts"

describe("an address opened outside the app", () => {
  it("logs an opener that cannot start, by the address's host alone, rather than rejecting unhandled", async () => {
    const lines: Array<unknown[]> = []
    const system = { openExternal: (url: string) => openExternal("/nonexistent/opener", url) }
    openOutside(system, (...line) => lines.push(line), "https://docs.example.com/path?token=secret")
    // openOutside returns nothing to await, so the test polls until the failure has been logged.
    await vi.waitFor(() => expect(lines).toHaveLength(1))
    const [scope, message, data, level] = lines[0] as [string, string, Record<string, string>, string]
    expect([scope, message, data.host, level]).toEqual([
      "shell",
      "failed to open external url",
      "docs.example.com",
      "error",
    ])
    expect(data.error).toContain("ENOENT")
    // Searches the whole line, error text included, for the query's value.
    expect(JSON.stringify(lines)).not.toContain("secret")
  })
})
