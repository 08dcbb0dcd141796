/*
 * Pins down which stored layout records are upgraded, and to what, and which values pass through
 * untouched. The first table merges the expected fields over the stored record and also checks
 * that the input was not changed. The second table and the last test compare by identity, because
 * a value or entry that needs no upgrade must come back as the same object and not as an equal
 * copy.
 */
import { describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import {
  DEFAULT_FILE_TREE_WIDTH,
  DEFAULT_REVIEW_PANEL_OPENED,
  layoutDefaults,
  migrateLayout,
} from "./layout-migration.ts"

/**
 * The slug is the only place in these records that names the directory. The row with the absolute
 * file tab needs it to shorten "/home/ana/tarn/src/a.ts" to "src/a.ts".
 */
const SLUG = base64Encode("/home/ana/tarn")
/**
 * The scoped form of a key. The route is a slug alone for a workspace, or a slug and a session id.
 */
const local = (route: string) => `local::${route}`
/**
 * The `y` marks an entry: where a scoped and an unscoped key meet, the 2 that survives shows that
 * the scoped one won over the 1.
 */
const view = (y: number) => ({ scroll: { review: { x: 0, y } } })

// A width of 260 gives way to the default only in a file tree from before tabs; the current record
// in the second table has tab "all" and keeps its 260. A review flag that is no boolean, such as
// "yes", counts as missing.
describe("migrateLayout", () => {
  // Each row: the stored record, and what the migration makes of it (fields not named stay as they are).
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a file tree from before tabs, at the old default width",
      { fileTree: { opened: false, width: 260 } },
      { fileTree: { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" } },
    ],
    [
      "a file tree from before tabs with a width of its own",
      { fileTree: { opened: true, width: 410, tab: "files" } },
      { fileTree: { opened: true, width: 410, tab: "changes" } },
    ],
    [
      "a file tree from before tabs without a width",
      { fileTree: { opened: false } },
      { fileTree: { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" } },
    ],
    [
      "a review record without a flag beside a closed file tree (the tree's stored flag, not the migrated one)",
      { review: { diffStyle: "unified" }, fileTree: { opened: false, width: 260 } },
      {
        review: { diffStyle: "unified", panelOpened: false },
        fileTree: { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" },
      },
    ],
    [
      "a review record without a flag and no file tree",
      { review: { panelOpened: "yes" } },
      { review: { panelOpened: DEFAULT_REVIEW_PANEL_OPENED } },
    ],
    [
      "a sidebar with the single workspaces flag",
      { sidebar: { opened: true, width: 300, workspaces: true } },
      { sidebar: { opened: true, width: 300, workspaces: {}, workspacesDefault: true } },
    ],
    [
      "a sidebar with the single flag off",
      { sidebar: { workspaces: false } },
      { sidebar: { workspaces: {}, workspacesDefault: false } },
    ],
    [
      "a session tab list holding a number and a non-string active tab",
      { sessionTabs: { [local(`${SLUG}/s1`)]: { all: ["context", 3, "file://a.ts"], active: 7 } } },
      { sessionTabs: { [local(`${SLUG}/s1`)]: { all: ["context", "file://a.ts"] } } },
    ],
    [
      "a session tab list with a file tab spelt as an absolute path of its directory",
      {
        sessionTabs: {
          [local(`${SLUG}/s1`)]: {
            all: ["file:///home/ana/tarn/src/a.ts", "file://src/a.ts"],
            active: "file:///home/ana/tarn/src/a.ts",
          },
        },
      },
      { sessionTabs: { [local(`${SLUG}/s1`)]: { all: ["file://src/a.ts"], active: "file://src/a.ts" } } },
    ],
    [
      "unscoped keys, a scoped entry of the same session winning",
      {
        sessionView: { [`${SLUG}/s1`]: view(1), [local(`${SLUG}/s1`)]: view(2), [`${SLUG}/s2`]: view(3) },
        sessionTabs: { [SLUG]: { all: ["context", 1] } },
      },
      {
        sessionView: { [local(`${SLUG}/s1`)]: view(2), [local(`${SLUG}/s2`)]: view(3) },
        sessionTabs: { [local(SLUG)]: { all: ["context"] } },
      },
    ],
  ])("upgrades %s", (_, stored, expected) => {
    // A deep copy taken before the call, as a reference would change along with the record and
    // hide a mutation.
    const before = structuredClone(stored)
    // The spread replaces whole top-level fields, so a row has to spell out in full each field it
    // names, including the parts that stay the same.
    expect(migrateLayout(stored)).toEqual({ ...stored, ...expected })
    expect(stored).toEqual(before)
  })

  // Entries of an unexpected shape are left alone, not removed. A list is not taken for a record
  // either, so the old file tree inside it is not upgraded.
  it.each<[string, unknown]>([
    ["the defaults", layoutDefaults()],
    [
      "a current record",
      {
        sidebar: { opened: false, width: 300, workspaces: { "/w": true }, workspacesDefault: false },
        fileTree: { opened: false, width: 260, tab: "all" },
        review: { diffStyle: "split", panelOpened: false },
        terminal: { height: 200, opened: true },
        sessionTabs: { [local(`${SLUG}/s1`)]: { all: ["context", "file://a.ts"], active: "context" } },
        sessionView: { [local(`${SLUG}/s1`)]: view(4) },
      },
    ],
    [
      "session tab entries of another shape",
      { sessionTabs: { [local("a")]: "junk", [local("b")]: { all: "context" }, [local("c")]: null } },
    ],
    ["a record without any known field", { other: 1 }],
    ["null", null],
    ["a list", [{ fileTree: { opened: false } }]],
    ["a text", "layout"],
  ])("gives %s back as the very same value", (_, stored) => {
    // `toBe` and not `toEqual`: a copy with the same content would fail here.
    expect(migrateLayout(stored)).toBe(stored)
  })

  it("keeps a current session tab entry as the same object when a sibling is cleaned", () => {
    // Held in a variable so that the very object put in can be compared with the one that comes
    // out.
    const kept = { all: ["context"], active: "context" }
    const migrated = migrateLayout({ sessionTabs: { [local("a")]: kept, [local("b")]: { all: [1] } } }) as {
      sessionTabs: Record<string, unknown>
    }
    // An entry whose tabs were all invalid stays, with an empty list.
    expect(migrated.sessionTabs).toEqual({ [local("a")]: kept, [local("b")]: { all: [] } })
    // Cleaning "b" makes a new `sessionTabs`, but the untouched entry has to be carried over by
    // reference.
    expect(migrated.sessionTabs[local("a")]).toBe(kept)
  })
})
