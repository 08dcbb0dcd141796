// One session's real tab store over signals, with the file store's tab helpers of a project at "/repo": what
// the side panel's model and operations run against in page tests.
import { createSignal } from "solid-js"
import { createPathHelpers } from "../../state/path-helpers.ts"
import {
  createSessionTabs as createTabStore,
  type SessionTab,
  type SessionTabs,
  type SessionTabsOperations,
} from "../../state/session-panel-tabs.ts"

export const fileTabs = createPathHelpers(() => "/repo")

export function tabStoreFixture(initial: SessionTabs = { all: [] }, preview?: SessionTab) {
  const [record, setRecord] = createSignal<SessionTabs | undefined>(initial)
  const [previewed, setPreviewed] = createSignal<SessionTab | undefined>(preview)
  const store: SessionTabsOperations = createTabStore(
    {
      record: () => record(),
      setRecord: (_, next) => setRecord(next),
      preview: () => previewed(),
      setPreview: (_, tab) => setPreviewed(tab),
    },
    "session-key",
  )
  return { store, record, setRecord, preview: previewed }
}

/** A file tab the way the file store writes it. */
export const tabOf = (path: string) => fileTabs.tab(path)
