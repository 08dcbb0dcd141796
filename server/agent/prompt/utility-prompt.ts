// The fixed instructions of the agents' utility jobs. They hold no placeholders: what varies reaches the
// model in the user message that the caller builds.
import { load, withoutFinalLineFeed } from "./prompt-resource.ts"

/** System prompt of the "title" agent: a single-line title of at most 50 characters. */
export const TitlePrompt = load("utility/title")

/** System prompt of the "summary" agent: two or three first-person sentences on what was done. */
export const SummaryPrompt = load("utility/summary")

/** System prompt of the "compaction" agent: the structured summary in the form the user message asks for. */
export const CompactionPrompt = load("utility/compaction")

/** System prompt of the "explore" sub-agent: a read-only codebase search reported with absolute paths. */
export const ExplorePrompt = load("utility/explore")

/** First system text of agent generation: one JSON object with "identifier", "whenToUse", "systemPrompt". */
export const GeneratePrompt = load("utility/generate")

/** `system` of the event-sourced engine's "title" agent: its own copy, in plain ASCII, no final line feed. */
export const PROMPT_TITLE = withoutFinalLineFeed(load("utility/title-v2"))

/** `system` of the event-sourced engine's "summary" agent: the summary text without its final line feed. */
export const PROMPT_SUMMARY = withoutFinalLineFeed(SummaryPrompt)

/** `system` of the event-sourced engine's "build" agent, placed before the session's own context. */
export const BUILD_SYSTEM = withoutFinalLineFeed(load("utility/build-v2"))

/** `system` of the event-sourced engine's "explore" agent: the prompt loop's explore text. */
export const PROMPT_EXPLORE = withoutFinalLineFeed(ExplorePrompt)

/** `system` of the event-sourced engine's "compaction" agent: the prompt loop's compaction text. */
export const PROMPT_COMPACTION = withoutFinalLineFeed(CompactionPrompt)
