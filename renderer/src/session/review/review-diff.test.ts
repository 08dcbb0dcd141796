import { describe, expect, it } from "vitest"
import { reviewDiffNeedsLoad } from "./review-diff.ts"

const PATCH = "@@ -1,2 +1,2 @@\n keep\n-old\n+new\n"

describe("reviewDiffNeedsLoad", () => {
  it.each([
    [{ patch: "", additions: 3, deletions: 0 }, true],
    [{ patch: "", additions: 0, deletions: 0 }, false],
    [{ patch: PATCH, additions: 1, deletions: 1 }, false],
  ])("%o → %s", (record, expected) => {
    expect(reviewDiffNeedsLoad(record)).toBe(expected)
  })
})
