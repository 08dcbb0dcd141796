/*
 * Holds the UI kit's Arabic texts, under keys shared with the English dictionary. Changed-file
 * counts have six plural forms, where English has only one and other.
 */
import type { UiDictionary } from "./en.ts"

/**
 * The zero, one and two forms state the amount in words, so only few, many and other carry the
 * {{count}} placeholder.
 */
export const dict: UiDictionary = {
  "ui.common.close": "إغلاق",
  "ui.common.dismiss": "تجاهل",
  "ui.common.cancel": "إلغاء",
  "ui.common.confirm": "تأكيد",
  "ui.scrollView.ariaLabel": "محتوى قابل للتمرير",
  "ui.textField.copied": "تم النسخ",
  "ui.textField.copyLink": "نسخ الرابط",
  "ui.textField.copyToClipboard": "نسخ إلى الحافظة",
  "ui.list.loading": "جارٍ التحميل",
  "ui.list.empty": "لا توجد نتائج",
  "ui.list.emptyWithFilter.prefix": "لا توجد نتائج لـ",
  "ui.list.emptyWithFilter.suffix": "",
  "ui.list.clearFilter": "مسح عامل التصفية",
  "ui.sessionTurn.diffs.changed.zero": "لم يتغير أي ملف",
  "ui.sessionTurn.diffs.changed.one": "تغيّر ملف واحد",
  "ui.sessionTurn.diffs.changed.two": "تغيّر ملفان",
  "ui.sessionTurn.diffs.changed.few": "تغيّرت {{count}} ملفات",
  "ui.sessionTurn.diffs.changed.many": "تغيّر {{count}} ملفًا",
  "ui.sessionTurn.diffs.changed.other": "تغيّر {{count}} ملف",
}
