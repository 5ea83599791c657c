/** Who sees the voice broadcast switch: the merchant's own account, and staff with the right. */
export function showsVoiceSwitch(isEmployee: string, broadcast: string): boolean {
  return isEmployee !== '1' || broadcast === '1'
}
