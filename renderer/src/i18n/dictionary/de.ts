// Mostly not translated yet: the English texts, key for key, with the German texts there are.
import { type AppDictionary, dict as english } from "./en.ts"

export const dict: AppDictionary = {
  ...english,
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
