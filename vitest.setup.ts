// Every test file gets its own per-user folders, so no test reads or writes the real home.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

const root = mkdtempSync(join(tmpdir(), "tarnwick-test-"))
process.env.TARNWICK_TEST_HOME = join(root, "home")
process.env.XDG_DATA_HOME = join(root, "data")
process.env.XDG_CONFIG_HOME = join(root, "config")
process.env.XDG_STATE_HOME = join(root, "state")
process.env.XDG_CACHE_HOME = join(root, "cache")
