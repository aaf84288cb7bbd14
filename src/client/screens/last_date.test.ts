/*
 * Pins down the text formatLastDate gives for a message's age. One table runs through the
 * supported languages with the day words loaded from their own text tables; the other stays in
 * English and moves the viewing time to the edges of a calendar day or year. Every case passes its
 * own "now", so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { loadInterfaceTable, supportedLocales } from "../i18n";
import { formatLastDate } from "./last_date";

/**
 * Months count from zero, so 11 is December. Local fields suit a function that compares local
 * calendar days.
 */
const now = new Date(2026, 11, 30, 18, 30);

const expected: Record<(typeof supportedLocales)[number], [string, string, string, string]> = {
  en: ["Today 14:05", "Yesterday", "Nov 3", "Nov 3, 2025"],
  es: ["Hoy 14:05", "Ayer", "3 nov", "3 nov 2025"],
  ar: ["اليوم 14:05", "أمس", "3 نوفمبر", "3 نوفمبر 2025"],
  ru: ["Сегодня 14:05", "Вчера", "3 нояб.", "3 нояб. 2025 г."],
  zh: ["今天 14:05", "昨天", "11月3日", "2025年11月3日"],
};

describe("the date of a row's last message", () => {
  it.each(supportedLocales)("in %s: today with its time, yesterday, this year's date, an older year's", async (language) => {
    const table = await loadInterfaceTable(language);
    const words = { Today: table["Today"], Yesterday: table["Yesterday"] };
    // Same order as each row of `expected`. Arabic may be formatted with the digits U+0660 to
    // U+0669, depending on the runtime's locale data; subtracting 0x660 turns them into 0 to 9.
    const shown = [
      new Date(2026, 11, 30, 14, 5),
      new Date(2026, 11, 29, 9, 0),
      new Date(2026, 10, 3, 8, 0),
      new Date(2025, 10, 3, 8, 0),
    ].map((date) =>
      formatLastDate(date.getTime(), now, language, words).replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660)),
    );
    expect(shown).toEqual(expected[language]);
  });

  // Day starts are compared, not hours: 28 Dec 23:00 seen on 30 Dec 00:30 is 25.5 hours old, yet
  // the day starts lie 48 hours apart, giving 2 days and a date.
  it.each([
    ["just after midnight, a message ten minutes before it", new Date(2026, 11, 31, 0, 5), new Date(2026, 11, 30, 23, 55), "Yesterday"],
    ["a message at midnight itself, seen at its last minute", new Date(2026, 11, 30, 23, 59), new Date(2026, 11, 30, 0, 0), "Today 00:00"],
    ["two days back, less than 48 hours ago", new Date(2026, 11, 30, 0, 30), new Date(2026, 11, 28, 23, 0), "Dec 28"],
    ["a message dated after now (a clock set back)", new Date(2026, 11, 30, 9, 0), new Date(2026, 11, 30, 10, 0), "Today 10:00"],
    ["New Year's Day, a message of New Year's Eve", new Date(2027, 0, 1, 9, 0), new Date(2026, 11, 31, 20, 0), "Yesterday"],
    ["New Year's Day, a message of the 30th", new Date(2027, 0, 1, 9, 0), new Date(2026, 11, 30, 20, 0), "Dec 30, 2026"],
  ])("%s", (_case, seenAt, sentAt, shown) => {
    expect(formatLastDate(sentAt.getTime(), seenAt, "en", { Today: "Today", Yesterday: "Yesterday" })).toBe(shown);
  });
});
