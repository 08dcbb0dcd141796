/*
 * Checks that session state keys split back into scope and route, and that migrating older
 * unscoped keys loses no newer entry and copies nothing needlessly.
 */
import { expect, test } from "vitest"
import { migrateLegacySessionStateKeys, SessionStateKey } from "./session-state-key.ts"

test("a key takes apart into its scope and route even when the scope is a URL", () => {
  // The URL's single colons are not the "::" separator, so the split leaves its port in the scope.
  const key = SessionStateKey.from("http://10.0.0.2:4096", "L2E/ses_1")
  expect(SessionStateKey.scope(key)).toBe("http://10.0.0.2:4096")
  expect(SessionStateKey.route(key)).toBe("L2E/ses_1")
  expect(SessionStateKey.scope("L2E/ses_1")).toBeUndefined()
})

test("unscoped keys move into the local scope, an already scoped entry winning", () => {
  const scoped = SessionStateKey.from("local", "L2E/ses_1")
  const other = SessionStateKey.from("remote", "L2I")
  // Scoped entries are copied first, so "L2E/ses_1" finds "local::L2E/ses_1" taken and is dropped,
  // while "L2I" moves to "local::L2I" beside the remote one.
  const migrated = migrateLegacySessionStateKeys({
    "L2E/ses_1": { old: true },
    [scoped]: { old: false },
    L2I: { dir: true },
    [other]: { remote: true },
  })
  expect(migrated).toEqual({
    [scoped]: { old: false },
    [other]: { remote: true },
    [SessionStateKey.from("local", "L2I")]: { dir: true },
  })
})

test("values that need nothing are returned as the same object", () => {
  const allScoped = { [SessionStateKey.from("local", "L2E")]: 1 }
  expect(migrateLegacySessionStateKeys(allScoped)).toBe(allScoped)
  const list = ["L2E"]
  expect(migrateLegacySessionStateKeys(list)).toBe(list)
  expect(migrateLegacySessionStateKeys(null)).toBeNull()
})
