// Stored date-times are local wall-clock text without a zone, so a log reads as the till's
// clock showed it. Dates carry milliseconds only, so microseconds are never written.

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "YYYY-MM-DDTHH:MM:SS.mmm" in local time, milliseconds always written. */
export function toLocalIso(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO 8601 extended date-time text. Without a zone designator it is local time;
 * digits past milliseconds are dropped. Undefined for anything else, including impossible dates.
 */
export function parseLocalIso(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? "0")) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  const zone = m[8];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
  if (!valid) return undefined;
  // Years 0–99 would otherwise be read as 19xx.
  if (zone === undefined) {
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year < 100) date.setFullYear(year);
    return date;
  }
  const asUtc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  if (year < 100) asUtc.setUTCFullYear(year);
  return new Date(asUtc.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
}
