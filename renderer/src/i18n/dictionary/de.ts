// Mostly not translated yet: the English texts, key for key, with the German texts there are.
import { type AppDictionary, dict as english } from "./en.ts"

/**
 * The English spread has to stay first, because later entries win and a spread at the end would
 * undo the German texts. A key without a German entry, such as "common.cancel", keeps its English
 * text. The spread also satisfies the type, so a missing translation is no compile error, and
 * neither is a misspelt key, since AppDictionary accepts further string keys. Names in double
 * braces, such as {{count}} and {{path}}, are filled in by name and must stay as they are. Counted
 * texts come as a pair: "session.review.count" has a "one" form for 1 and an "other" form for 2.
 */
export const dict: AppDictionary = {
  ...english,
  "session.error.notFound": "Sitzung nicht gefunden",
  "session.error.notFound.description":
    "Diese Sitzung wurde vielleicht gelöscht, oder sie gehört zu einem anderen Server.",
  "session.error.notFound.closeTab": "Tab schließen",
  "toast.file.loadFailed.title": "{{path}} konnte nicht geöffnet werden",
  "session.review.mode.label": "Zu prüfende Änderungen",
  "session.review.mode.git": "Nicht übernommene Änderungen",
  "session.review.mode.branch": "Änderungen des Branches",
  "session.review.mode.turn": "Änderungen der Sitzung",
  "session.review.empty": "Keine Änderungen",
  "session.review.empty.git": "Keine nicht übernommenen Änderungen",
  "session.review.empty.branch": "Keine Änderungen auf diesem Branch",
  "session.review.empty.turn": "Diese Sitzung hat keine Dateien geändert",
  "session.review.loadingChanges": "Änderungen werden geladen …",
  "session.review.noGit.title": "Dieser Ordner hat kein Git-Repository",
  "session.review.noGit.description": "Lege eines an, um die Änderungen im Arbeitsverzeichnis zu prüfen.",
  "session.review.initGit": "Git-Repository anlegen",
  "session.review.initGit.pending": "Repository wird angelegt …",
  "session.review.initGit.failed": "Der Server hat das Projekt nicht zurückgegeben",
  "session.review.count.one": "{{count}} geänderte Datei",
  "session.review.count.other": "{{count}} geänderte Dateien",
  "session.review.status.added": "Neu",
  "session.review.status.deleted": "Gelöscht",
  "session.review.viewFile": "Datei öffnen",
  "session.review.loadingDiff": "Diff wird geladen …",
  "session.review.diffUnavailable": "Der Diff dieser Datei ist zu groß für die Anzeige.",
  "session.review.noTextChanges": "Keine Textänderungen.",
  "session.review.largeDiff": "Großer Diff: {{count}} Zeilen.",
  "session.review.renderAnyway": "Trotzdem anzeigen",
  "dialog.usageExceeded.dontShowAgain": "Nicht mehr anzeigen",
  "dialog.usageExceeded.freeTier.title": "Kostenloses Kontingent aufgebraucht",
  "dialog.usageExceeded.freeTier.description":
    "Du hast das Limit der kostenlosen Stufe erreicht. Mit einem Ferro-Abo arbeitest du ohne Wartezeit weiter.",
  "dialog.usageExceeded.freeTier.actionLabel": "Ferro abonnieren",
  "dialog.usageExceeded.accountRateLimit.title": "Nutzungslimit erreicht",
  "dialog.usageExceeded.accountRateLimit.description":
    "Dein Konto hat sein Nutzungslimit erreicht. Prüfe deine Nutzungseinstellungen, um es anzuheben.",
  "dialog.usageExceeded.accountRateLimit.actionLabel": "Nutzungseinstellungen öffnen",
}
