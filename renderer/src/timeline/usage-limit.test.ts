import { describe, expect, test } from "vitest"
import { usageExhausted } from "./timeline.fixture.ts"
import { formatReset, formatWait, parseUsageLimit, runPlanSwitch, usageLimitView } from "./usage-limit.ts"

const apiError = (responseBody: unknown, message?: string) => ({
  name: "APIError",
  data: { responseBody, ...(message === undefined ? {} : { message }) },
})

describe("parseUsageLimit", () => {
  test("reads every field of the gateway's error record", () => {
    expect(
      parseUsageLimit(
        usageExhausted({
          message: "Weekly usage is used up.",
          plan: "pro",
          plan_label: "Pro",
          resets_at: 1_800_000_000,
          upgrade_url: "https://example.test/upgrade",
          alternative: { source: "team", plan_label: "Team Plus", left_pct: 40 },
        }),
      ),
    ).toEqual({
      message: "Weekly usage is used up.",
      plan: "pro",
      planLabel: "Pro",
      resetsAt: 1_800_000_000,
      upgradeUrl: "https://example.test/upgrade",
      canUpgrade: true,
      alternative: { source: "team", planLabel: "Team Plus", leftPct: 40 },
    })
  })

  test.each([
    ["a missing error", undefined],
    ["another error name", { name: "ProviderError", data: { responseBody: "usage_exhausted" } }],
    ["a body without the marker", apiError('{"error":{"type":"rate_limited"}}')],
    ["a body that is not text", apiError({ error: { type: "usage_exhausted" } })],
    ["an error record of another type", apiError('{"error":{"type":"other","note":"usage_exhausted"}}')],
  ])("%s gives none", (_name, error) => {
    expect(parseUsageLimit(error)).toBeUndefined()
  })

  test.each([
    ["a body that does not parse", apiError("usage_exhausted <html>", "Gateway says no"), "Gateway says no"],
    [
      "a body without an error record",
      apiError('{"usage_exhausted":true}'),
      "This week's included usage on your plan is used up.",
    ],
    [
      "fields of the wrong type",
      apiError('{"error":{"type":"usage_exhausted","message":7,"plan_label":"Plus","resets_at":"soon"}}'),
      "This week's included usage on Plus is used up.",
    ],
  ])("%s still gives a record with only the fallback message", (_name, error, message) => {
    const limit = parseUsageLimit(error)
    expect(limit?.message).toBe(message)
    expect(limit).not.toHaveProperty("resetsAt")
    expect(limit).not.toHaveProperty("alternative")
    expect(limit?.canUpgrade).toBe(false)
  })

  test.each([
    [{ plan: "pro", can_upgrade: false }, false],
    [{ plan: "team_pro", can_upgrade: true }, true],
    [{ plan: "pro" }, true],
    [{ plan: "team_pro" }, false],
    [{ plan: "pro", team: "acme" }, false],
    [{ plan: "max" }, false],
    [{}, false],
  ])("can upgrade with %o: %s", (fields, canUpgrade) => {
    expect(parseUsageLimit(usageExhausted(fields))?.canUpgrade).toBe(canUpgrade)
  })

  test("the top personal plan is the client's setting", () => {
    expect(parseUsageLimit(usageExhausted({ plan: "pro" }), { topPersonalPlan: "pro" })?.canUpgrade).toBe(false)
  })

  test.each([
    [{ source: "personal", plan_label: "Plus", left_pct: 0 }],
    [{ source: "personal", left_pct: 30 }],
    [{ source: "family", plan_label: "Plus", left_pct: 30 }],
    [["personal", "Plus", 30]],
  ])("the alternative %o is left out", (alternative) => {
    expect(parseUsageLimit(usageExhausted({ alternative }))).not.toHaveProperty("alternative")
  })
})

describe("formatting", () => {
  const minute = 60_000
  test.each([
    [0, "under a minute"],
    [-5000, "under a minute"],
    [1, "1m"],
    [59 * minute, "59m"],
    [60 * minute, "1h"],
    [61 * minute, "1h 1m"],
    [24 * 60 * minute + minute, "1d"],
    [25 * 60 * minute, "1d 1h"],
  ])("formatWait(%i) is %s", (ms, text) => {
    expect(formatWait(ms)).toBe(text)
  })

  test("formatReset gives the weekday and the 24-hour time in UTC", () => {
    const mondayMorning = Date.UTC(2026, 0, 5, 9, 5) / 1000
    expect(formatReset(mondayMorning)).toBe("Mon 09:05 UTC")
    expect(formatReset(Date.UTC(2026, 0, 5, 0, 30) / 1000, "en-US")).toBe("Mon 00:30 UTC")
  })
})

describe("usageLimitView", () => {
  const resetsAt = Date.UTC(2026, 0, 5, 9, 5) / 1000
  const limit = {
    message: "Used up.",
    resetsAt,
    canUpgrade: true,
    upgradeUrl: "https://example.test/up",
    alternative: { source: "personal" as const, planLabel: "Plus", leftPct: 20 },
  }

  test("a coming reset reads the wait and the time; the actions follow the record", () => {
    expect(usageLimitView(limit, resetsAt * 1000 - 90 * 60_000, "en-US")).toEqual({
      message: "Used up.",
      reset: { key: "velmora.usage.resetsIn", params: { wait: "1h 30m", when: "Mon 09:05 UTC" } },
      showSwitch: true,
      switchLabel: "Plus",
      switchTo: "personal",
      showUpgrade: true,
      upgradeUrl: "https://example.test/up",
    })
  })

  test("a passed reset, a reset of 0 and a missing address", () => {
    expect(usageLimitView(limit, resetsAt * 1000, "en-US").reset).toEqual({ key: "velmora.usage.resetPassed" })
    const bare = usageLimitView({ message: "m", resetsAt: 0, canUpgrade: true }, 0, "en-US")
    expect(bare).toEqual({ message: "m", showSwitch: false, showUpgrade: false })
  })
})

describe("runPlanSwitch", () => {
  test.each([
    ["a switch that succeeds", async () => ({ ok: true }), { key: "velmora.usage.switched" }],
    [
      "a refused switch",
      async () => ({ ok: false, message: "no seats" }),
      { key: "velmora.usage.switchFailed", params: { error: "no seats" } },
    ],
    [
      "a refused switch without a reason",
      () => ({ ok: false }),
      { key: "velmora.usage.switchFailed", params: { error: "unknown error" } },
    ],
    [
      "a switch that throws",
      () => {
        throw new Error("offline")
      },
      { key: "velmora.usage.switchFailed", params: { error: "offline" } },
    ],
    [
      "a switch that rejects with no error",
      () => Promise.reject("nope"),
      { key: "velmora.usage.switchFailed", params: { error: "unknown error" } },
    ],
  ])("%s", async (_name, onSwitch, note) => {
    expect(await runPlanSwitch(onSwitch, "team")).toEqual(note)
  })
})
