// Not translated yet: the English texts, key for key, and the plural forms Russian counts need beyond English's.
import { dict as english, type UiDictionary } from "./en.ts"

export const dict: UiDictionary = {
  ...english,
  "ui.messagePart.context.read.one": "{{count}} чтение",
  "ui.messagePart.context.read.few": "{{count}} чтения",
  "ui.messagePart.context.read.many": "{{count}} чтений",
  "ui.messagePart.context.read.other": "{{count}} чтения",
  "ui.messagePart.context.search.one": "{{count}} поиск",
  "ui.messagePart.context.search.few": "{{count}} поиска",
  "ui.messagePart.context.search.many": "{{count}} поисков",
  "ui.messagePart.context.search.other": "{{count}} поиска",
  "ui.messagePart.context.list.one": "{{count}} список",
  "ui.messagePart.context.list.few": "{{count}} списка",
  "ui.messagePart.context.list.many": "{{count}} списков",
  "ui.messagePart.context.list.other": "{{count}} списка",
}
