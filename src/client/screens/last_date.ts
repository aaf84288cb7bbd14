/** The words a date line takes from the interface's text table. */
export interface DayWords {
  Today: string;
  Yesterday: string;
}

function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * When a conversation was last spoken in, as its row in Recents says it, in the interface
 * language: "Today 14:05", "Yesterday", or the date (with its year when not this year's).
 * Calendar days of the device's time zone, not 24-hour spans: a message at 23:50 is "Yesterday"
 * ten minutes after midnight.
 */
export function formatLastDate(when: number, now: Date, language: string, words: DayWords): string {
  const date = new Date(when);
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000);
  if (days <= 0) {
    // A clock set back shows a message from "later today" as today's, never as a day to come.
    const time = new Intl.DateTimeFormat(language, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date);
    return `${words.Today} ${time}`;
  }
  if (days === 1) return words.Yesterday;
  const sameYear = date.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(language, { day: "numeric", month: "short", ...(sameYear ? {} : { year: "numeric" }) }).format(date);
}
