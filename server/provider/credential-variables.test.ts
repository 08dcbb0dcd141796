/*
 * Checks which variable names are collected, first from the shipped catalogue snapshot on disk and
 * then from a small malformed catalogue joined with a configuration.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import type { Loaded } from "../config/config.ts"
import { PROVIDER_CREDENTIALS } from "../runtime/child-env.ts"
import { credentialVariables } from "./credential-variables.ts"
import { SNAPSHOT_PATH } from "./mivara.ts"
import type { Catalogue } from "./mivara-schema.ts"

describe("credentialVariables", () => {
  it("names every key variable of the shipped catalogue, which children never inherit before any load", () => {
    const snapshot: Catalogue = JSON.parse(NodeFS.readFileSync(SNAPSHOT_PATH, "utf8"))
    const names = credentialVariables(snapshot, {} as Loaded)
    assert.include(names, "ANTHROPIC_API_KEY")
    // A key variable added to the snapshot but not to `PROVIDER_CREDENTIALS` fails here.
    for (const name of names) assert.include(PROVIDER_CREDENTIALS, name)
  })

  it("takes the catalogue's and the configuration's names once each, past entries that are not lists", () => {
    const catalogue = {
      acme: { env: ["ACME_KEY", "SHARED_KEY"] },
      broken: { env: "NOT_A_LIST" },
      odd: { env: [42, "ODD_KEY"] },
      empty: "not an entry",
    } as unknown as Catalogue
    const config = { provider: { mine: { env: ["MY_KEY", "SHARED_KEY"] }, bare: {} } } as unknown as Loaded
    // Catalogue names come first and `SHARED_KEY` keeps its first place; the string in `broken`,
    // the number 42 and the entry without a list add nothing.
    assert.deepStrictEqual(credentialVariables(catalogue, config), ["ACME_KEY", "SHARED_KEY", "ODD_KEY", "MY_KEY"])
  })
})
