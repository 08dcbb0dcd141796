/*
 * Shows the change badges and a filterable, keyboard-driven list over 300 generated diffs. The
 * text field owns the filter, and its key handler moves a highlight through the filtered paths or
 * picks one; a click on a row picks too. Highlight and pick are separate signals, both holding a
 * path rather than an index, so they keep their meaning when the filter changes the list.
 */
import { createMemo, createSignal, type JSX } from "solid-js"
import { ChangeBadge } from "../../../src/files/tree/change-badge.tsx"
import { reviewDiffKinds } from "../../../src/files/tree/change-kinds.ts"
import { applyFileListKeyDown } from "../../../src/files/tree/file-list-keys.ts"
import { SessionFileListV2 } from "../../../src/files/tree/session-file-list.tsx"
import type { FileDiff } from "../../../src/sync/older-message-records.ts"
import { DiffChanges } from "../../../src/ui/diff-changes.tsx"
import { Row } from "../kit-row.tsx"
import "./changed-files.css"

export const title = "Changed files"

const STATUSES = ["added", "modified", "deleted"] as const
/**
 * The generated paths cycle through five folders and six names, so the pairs repeat after 30
 * entries; the index in the file name keeps each path unique. Index 7 gives docs/7-util.ts,
 * modified, with 49 % 40 = 9 additions and 21 % 17 = 4 deletions.
 */
const FOLDERS = ["src/app", "src/lib", "docs", "test/unit", "src/features/review/panels/sidebar"]
const NAMES = ["main.ts", "util.ts", "guide.md", "view.tsx", "style.css", "data.json"]

// Enough changed files that the list scrolls far past its window.
const DIFFS: ReadonlyArray<Pick<FileDiff, "file" | "status" | "additions" | "deletions">> = Array.from(
  { length: 300 },
  (_, index) => ({
    file: index === 0 ? "README.md" : `${FOLDERS[index % FOLDERS.length]}/${index}-${NAMES[index % NAMES.length]}`,
    status: STATUSES[index % STATUSES.length],
    additions: (index * 7) % 40,
    deletions: (index * 3) % 17,
  }),
)

function ChangedFileList(): JSX.Element {
  const [filter, setFilter] = createSignal("")
  // Undefined means no row is highlighted. The option id is built from the path in two places,
  // aria-activedescendant and optionID, and both must use the same prefix or the field points at
  // no row.
  const [highlighted, setHighlighted] = createSignal<string>()
  // Starts at src/app/5-data.json. Filtering leaves the pick alone, so the caption can name a file
  // that the list currently hides.
  const [picked, setPicked] = createSignal(DIFFS[5].file)
  // The match is a case-sensitive substring test on the whole path, folders included; an empty
  // filter keeps every file.
  const files = createMemo(() => DIFFS.map((diff) => diff.file).filter((file) => file.includes(filter())))
  // Computed once from all the diffs, not from the filtered ones, because the data is constant and
  // filtering only hides rows.
  const kinds = reviewDiffKinds(DIFFS)
  return (
    <div class="kit-changed-files">
      <input
        class="kit-changed-files-filter"
        aria-label="Filter changed files"
        aria-controls="kit-changed-files-list"
        aria-activedescendant={highlighted() === undefined ? undefined : `kit-changed-file:${highlighted()}`}
        placeholder="Filter changed files"
        value={filter()}
        onInput={(event) => {
          setFilter(event.currentTarget.value)
          // The highlighted path may have dropped out of the new result, which would leave
          // aria-activedescendant naming a row that is gone.
          setHighlighted(undefined)
        }}
        onKeyDown={(event) =>
          applyFileListKeyDown(event, files(), highlighted(), { onHighlight: setHighlighted, onSelect: setPicked })
        }
      />
      <div class="kit-changed-files-scroll" data-testid="changed-files-scroll">
        <span class="kit-caption">{files().length} changed files</span>
        <SessionFileListV2
          id="kit-changed-files-list"
          role="listbox"
          optionID={(path) => `kit-changed-file:${path}`}
          files={files()}
          kinds={kinds}
          active={picked()}
          highlighted={highlighted()}
          onFileClick={setPicked}
        />
      </div>
      <span class="kit-caption" data-testid="changed-files-picked">
        Picked: {picked()}
      </span>
    </div>
  )
}

export function Section(): JSX.Element {
  return (
    <div class="kit-stack">
      <Row label="Badges">
        <span class="kit-changed-files-badges">
          <ChangeBadge kind="add" />
          <ChangeBadge kind="del" />
          <ChangeBadge kind="mix" />
          <DiffChanges changes={DIFFS.slice(0, 12)} />
        </span>
      </Row>
      <Row label="List" top>
        <ChangedFileList />
      </Row>
    </div>
  )
}
