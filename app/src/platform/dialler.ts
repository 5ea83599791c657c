/** The phone dialler: asks the system to call a number. */
export type Dialler = (number: string) => void

let current: Dialler = (number) => {
  window.location.href = `tel:${number}`
}

export function setDialler(next: Dialler): void {
  current = next
}
export function makePhoneCall(number: string): void {
  current(number)
}
