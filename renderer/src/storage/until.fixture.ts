import { expect } from "vitest"

/** Lets pending promise callbacks and zero-delay tasks run until the condition holds; no clock is read. */
export const until = async (condition: () => boolean, turns = 1000) => {
  for (let turn = 0; turn < turns && !condition(); turn++) await new Promise((resolve) => setTimeout(resolve, 0))
  expect(condition()).toBe(true)
}
