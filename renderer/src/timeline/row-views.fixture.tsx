// Texts and a list context for tests of the row drawings: both English dictionaries, the in-process markdown
// worker, and a projection over a small session whose status and settings a test can change.
import { createSignal, type JSX } from "solid-js"
import { dict as appEnglish } from "../i18n/dictionary/en.ts"
import { createInProcessWorker } from "../markdown/in-process-worker.fixture.ts"
import { MarkdownClientProvider } from "../markdown/markdown-client-context.tsx"
import { createMarkdownWorkerClient } from "../markdown/worker-client.ts"
import type { MessageRecord, PartRecord, SessionStatus } from "../sync/records.ts"
import { dict as uiEnglish } from "../ui/dictionary/en.ts"
import { type UiI18n, UiI18nProvider } from "../ui/i18n.tsx"
import { pluralCategory, pluralKey } from "../ui/plural.ts"
import { resolveTemplate } from "../ui/template.ts"
import { entry } from "./timeline.fixture.ts"
import { createTimelineProjection } from "./timeline-projection.ts"
import { createToolOpenMap, type SessionMeter, type TimelineRenderContext } from "./timeline-render-context.ts"

/**
 * The app dictionary is spread last, so its text wins where both dictionaries have the same key.
 */
const texts: Readonly<Record<string, string>> = { ...uiEnglish, ...appEnglish }

export const englishTexts = (locale = "en-US"): UiI18n => {
  // A key found in neither dictionary is shown as itself, so a missing text appears in a test's
  // output instead of failing here.
  const t = (key: string, params?: Readonly<Record<string, unknown>>) => resolveTemplate(texts[key] ?? key, params)
  return {
    locale: () => locale,
    t,
    // The plural category follows English rules whatever locale was passed, because the texts are
    // English. The count is spread last, so it overrides a count in the parameters.
    plural: (key, count, params) => t(pluralKey(key, pluralCategory("en", count)), { ...params, count }),
  }
}

/**
 * Returns a function, not an element, so the providers and the view are created only when the
 * mounting code calls it, inside its reactive owner.
 */
export const withTexts = (view: () => JSX.Element, locale?: string) => () => (
  <MarkdownClientProvider client={createMarkdownWorkerClient(createInProcessWorker)}>
    <UiI18nProvider value={englishTexts(locale)}>{view()}</UiI18nProvider>
  </MarkdownClientProvider>
)

export interface ListSetup {
  readonly messages: ReadonlyArray<MessageRecord>
  readonly parts: ReadonlyArray<PartRecord>
  readonly status?: SessionStatus
  /**
   * Only the starting value: setNewLayout changes it later. The inline comment and shell options
   * below have no setter and keep what the setup says.
   */
  readonly newLayout?: boolean
  readonly inlineComments?: boolean
  readonly shellExpanded?: boolean
  readonly meter?: SessionMeter
  /**
   * Spread last into the context, so a field given here replaces the one built there. The
   * projection is created earlier and keeps reading the original signals, even if status or parts
   * is replaced.
   */
  readonly extra?: Partial<TimelineRenderContext>
}

/** Must be called inside a reactive owner (a mounted view). */
export const listContext = (setup: ListSetup) => {
  const [status, setStatus] = createSignal<SessionStatus>(setup.status ?? { type: "idle" })
  const [parts, setParts] = createSignal(setup.parts)
  const [newLayout, setNewLayout] = createSignal(setup.newLayout ?? false)
  // Reads the signal on every call, so a computation that calls it runs again after setParts. It
  // is given to both the projection and the context, which keeps the two in step.
  const partsOf = (messageID: string) => parts().filter((part) => part.messageID === messageID)
  const projection = createTimelineProjection({
    // Messages come from the plain setup object and not from a signal, so the list of messages is
    // fixed for the life of the context.
    messages: () => setup.messages,
    sessionMessages: () => setup.messages.map((message) => entry(message)),
    parts: partsOf,
    showReasoningSummaries: () => false,
    status,
    inlineComments: () => setup.inlineComments ?? false,
    userMessages: () => setup.messages.filter((message) => message.role === "user"),
    // Grouping of tool runs is switched on for every projection made here.
    grouping: () => ({ toolRuns: true }),
  })
  const ctx: TimelineRenderContext = {
    projection,
    parts: partsOf,
    status,
    anchor: (id) => `message-${id}`,
    meter: () => setup.meter,
    settings: {
      newLayoutDesigns: newLayout,
      showReasoningSummaries: () => false,
      shellToolPartsExpanded: () => setup.shellExpanded ?? false,
      editToolPartsExpanded: () => true,
    },
    toolOpen: createToolOpenMap(),
    ...setup.extra,
  }
  // The setters change the signals behind both the projection and the context, so a test can alter
  // a mounted view without building it again.
  return { ctx, setStatus, setParts, setNewLayout }
}
