/*
 * Tests how a retry status becomes what the notice shows: the message and its tooltip, the line
 * with the seconds and the attempt, and the countdown that supplies those seconds. The texts are
 * checked through small fake translators, so no dictionary is involved. The countdown is run once
 * on fake timers and once on an injected clock.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { type RetryStatus, retryInfoLine, retryMessage, retryOf, startRetryCountdown } from "./retry-notice.ts"

const retry = (next: number, message = "overloaded"): RetryStatus => ({ type: "retry", attempt: 3, message, next })

describe("retry message", () => {
  test("80 characters are shown whole; 81 are cut to 80 and an ellipsis with the whole text in a tooltip", () => {
    const eighty = "x".repeat(80)
    expect(retryMessage(eighty)).toEqual({ text: eighty })
    const long = `${eighty}y`
    expect(retryMessage(long)).toEqual({ text: `${eighty}...`, tooltip: long })
  })

  test("characters are counted and cut whole, so an emoji is never split into half a surrogate pair", () => {
    const emoji = "\u{1F600}".repeat(80)
    expect(retryMessage(emoji)).toEqual({ text: emoji })
    // The emoji is the 80th character but takes two UTF-16 units, 80 and 81, so a cut by string
    // length would keep only its first half.
    const long = `${"x".repeat(79)}\u{1F600}tail`
    expect(retryMessage(long)).toEqual({ text: `${"x".repeat(79)}\u{1F600}...`, tooltip: long })
  })

  test("Gemini's quota text reads the dictionary text instead", () => {
    expect(retryMessage("You exceeded your current quota for gemini")).toEqual({
      key: "ui.sessionTurn.retry.geminiHot",
    })
    // The match is case-sensitive: with a capital G the message is kept as ordinary text.
    expect(retryMessage("You exceeded your current quota for Gemini")).toHaveProperty("text")
  })

  test("only a retry status is a retry", () => {
    expect(retryOf({ type: "busy" })).toBeUndefined()
    expect(retryOf(retry(5))).toEqual(retry(5))
  })
})

describe("retry info line", () => {
  // Echoes the key and its parameters, so an expected string shows which texts were nested in
  // which; the inner parameters appear escaped because the outer call serialises them again.
  const t = (key: string, params?: Record<string, string | number>) => `${key}${params ? JSON.stringify(params) : ""}`

  test.each([
    [
      12,
      'ui.sessionTurn.retry.attemptLine{"line":"ui.sessionTurn.retry.retrying ui.sessionTurn.retry.inSeconds{\\"seconds\\":12}","attempt":3}',
    ],
    [0, 'ui.sessionTurn.retry.attemptLine{"line":"ui.sessionTurn.retry.retrying","attempt":3}'],
    [-4, 'ui.sessionTurn.retry.attemptLine{"line":"ui.sessionTurn.retry.retrying","attempt":3}'],
  ])("%i seconds left", (seconds, line) => {
    // The seconds come from the argument alone, so the status's next of 0 plays no part here.
    expect(retryInfoLine(retry(0), seconds, t)).toBe(line)
  })

  test("an empty line falls back to the attempt alone", () => {
    // Only the attempt text is non-empty, so the joined line is empty and the fallback is taken.
    const blank = (key: string, params?: Record<string, string | number>) =>
      key === "ui.sessionTurn.retry.attempt" ? `attempt ${params?.attempt}` : ""
    expect(retryInfoLine(retry(0), 0, blank)).toBe("attempt 3")
  })
})

describe("retry countdown", () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  test("reports at once and every second from the retry's next time, and stops when asked", () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const seen: Array<number> = []
    const stop = startRetryCountdown(1_000_000 + 2600, (seconds) => seen.push(seconds))
    vi.advanceTimersByTime(4000)
    stop()
    vi.advanceTimersByTime(3000)
    // The differences are 2.6, 1.6, 0.6, -0.4 and -1.4 seconds, each rounded to the nearest whole.
    // Rounding -0.4 gives -0, which toEqual tells apart from 0, so the added zero in the rounding
    // matters. The 3000 ms after the stop add nothing.
    expect(seen).toEqual([3, 2, 1, 0, -1])
  })

  test("an injected clock decides the arithmetic", () => {
    let tick: () => void = () => {}
    let cleared = false
    const seen: Array<number> = []
    let now = 10_000
    const stop = startRetryCountdown(15_400, (seconds) => seen.push(seconds), {
      now: () => now,
      setInterval: (callback) => {
        tick = callback
        return 1
      },
      clearInterval: () => {
        cleared = true
      },
    })
    now = 11_000
    tick()
    stop()
    // The fake clearInterval does not disable the callback, so this late tick is silenced by the
    // countdown's own stopped flag. The two earlier reports are 5.4 rounded to 5 and 4.4 rounded
    // to 4.
    tick()
    expect(seen).toEqual([5, 4])
    expect(cleared).toBe(true)
  })
})
