/** Times of day as the phone and the server exchange and store them: "HH:MM", 00:00 to 23:59. */

const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

/** Minutes since midnight of an "HH:MM" time; null for any other text. */
export function clockMinutes(time: string): number | null {
  const match = CLOCK_TIME.exec(time)
  if (!match) return null
  return Number(match[1]) * 60 + Number(match[2])
}
