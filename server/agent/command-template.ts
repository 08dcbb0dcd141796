// The prompts behind the built-in `init` and `review` commands. The prompt loop sends the fuller texts;
// the event-sourced engine's command plugin still sends the earlier ones, which lack a few lines.
import { load } from "./prompt/prompt-resource.ts"

/** `init`: create or improve the repository's `AGENTS.md`; holds "$ARGUMENTS" and "${path}" once each. */
export const InitCommandTemplate = load("command/initialize")

/** `review`: review the changes the arguments name; holds "$ARGUMENTS" five times. */
export const ReviewCommandTemplate = load("command/review")

/** The earlier `init` text, used by the event-sourced engine. */
export const InitCommandTemplateV2 = load("command/initialize-v2")

/** The earlier `review` text, used by the event-sourced engine. */
export const ReviewCommandTemplateV2 = load("command/review-v2")

/** The placeholder of the init text that names where `AGENTS.md` lives. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is plain text in the template
export const PATH_PLACEHOLDER = "${path}"

/** The template with its first "${path}" replaced by the path, taken literally (no "$" patterns). */
export const withPath = (template: string, path: string): string => template.replace(PATH_PLACEHOLDER, () => path)
