/** The time of the close-of-day summary, as the server keeps it ("HH:MM") and the picker shows it. */
export const DEFAULT_SUMMARY_TIME = '22:00'

/** The picker's hour and minute of an "HH:MM" time; the default time for any other text. */
export function pickerValues(time: string): string[] {
  const match = /^(\d{2}):(\d{2})$/.exec(time)
  return match ? [match[1] ?? '22', match[2] ?? '00'] : pickerValues(DEFAULT_SUMMARY_TIME)
}

/** "HH:MM" of the picker's chosen hour and minute. */
export function timeOfPicker(values: readonly string[]): string {
  const [hour = '00', minute = '00'] = values
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`
}
