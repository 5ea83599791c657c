/** Between an "HH:MM" time and the hour and minute columns of Vant's time picker. */

/** The picker's hour and minute of an "HH:MM" time; those of `fallback` for any other text. */
export function pickerValues(time: string, fallback: string): string[] {
  const match = /^(\d{2}):(\d{2})$/.exec(time) ?? /^(\d{2}):(\d{2})$/.exec(fallback)
  return [match?.[1] ?? '00', match?.[2] ?? '00']
}

/** "HH:MM" of the picker's chosen hour and minute. */
export function timeOfPicker(values: readonly (string | number)[]): string {
  const [hour = '00', minute = '00'] = values.map(String)
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`
}
