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
}

export type UiKey = keyof typeof dict

/** A locale's UI kit dictionary: every English key, and plural forms the language needs beyond English's. */
export type UiDictionary = Record<UiKey, string> & Record<string, string>
