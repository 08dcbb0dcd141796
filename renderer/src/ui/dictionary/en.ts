/** The UI kit's English texts: part of the main bundle and the kit's own fallback without a provider. */
export const dict = {
  "ui.common.close": "Close",
  "ui.common.dismiss": "Dismiss",
  "ui.common.cancel": "Cancel",
  "ui.common.confirm": "Confirm",
  "ui.scrollView.ariaLabel": "Scrollable content",
  "ui.textField.copied": "Copied",
  "ui.textField.copyLink": "Copy link",
  "ui.textField.copyToClipboard": "Copy to clipboard",
  "ui.list.loading": "Loading",
  "ui.list.empty": "No results",
  "ui.list.emptyWithFilter.prefix": "No results for",
  "ui.list.emptyWithFilter.suffix": "",
  "ui.list.clearFilter": "Clear filter",
  "ui.sessionTurn.diffs.changed.one": "{{count}} file changed",
  "ui.sessionTurn.diffs.changed.other": "{{count}} files changed",
  "ui.sessionTurn.status.thinking": "Thinking",
  "ui.sessionTurn.status.checkingMemory": "Checking memory",
  "ui.sessionTurn.status.gatheringContext": "Gathering context",
  "ui.sessionTurn.status.gatheredContext": "Gathered context",
  "ui.sessionTurn.toolRuns": "Tool calls · {{count}}",
  "ui.sessionTurn.diffs.showAll": "Show all",
  "ui.sessionTurn.diffs.showLess": "Show less",
  "ui.sessionTurn.diffs.more": "Show {{count}} more",
  "ui.sessionTurn.retry.retrying": "Retrying",
  "ui.sessionTurn.retry.inSeconds": "in {{seconds}}s",
  "ui.sessionTurn.retry.attemptLine": "{{line}} · attempt {{attempt}}",
  "ui.sessionTurn.retry.attempt": "Attempt {{attempt}}",
  "ui.sessionTurn.retry.geminiHot": "Gemini is over capacity right now. Trying again shortly.",
  "ui.messagePart.compaction": "Session compacted",
  "ui.message.interrupted": "Interrupted",
  "ui.message.copy": "Copy response",
}

/**
 * Derived from the object above, so adding or renaming a text there changes the set of keys that
 * UiDictionary requires. Plural forms that English lacks, such as
 * "ui.messagePart.context.read.few" in the Russian dictionary, are not in this union and pass only
 * through the open string half of UiDictionary. That half also accepts a misspelt extra key
 * without complaint. A dictionary that spreads the English one, as the Russian does, meets the
 * required half by itself, so an untranslated key shows English text instead of failing to
 * compile.
 */
export type UiKey = keyof typeof dict

/** A locale's UI kit dictionary: every English key, and plural forms the language needs beyond English's. */
export type UiDictionary = Record<UiKey, string> & Record<string, string>
