// Help screen pictures: the customer-service avatar beside the answers, a
// round face with a headset on the accent gradient, rendered at 2x (96 px).

import { C, svg, linear } from './lib.mjs'

export function serviceAvatar() {
  return svg(
    96,
    96,
    `<defs>${linear('kefuGround', [
      [0, C.accentLight],
      [1, C.accentDark],
    ])}<clipPath id="kefuRound"><circle cx="24" cy="24" r="23"/></clipPath></defs>` +
      `<circle cx="24" cy="24" r="23" fill="url(#kefuGround)"/>` +
      `<g clip-path="url(#kefuRound)">` +
      // shoulders, then the face and the hair over it
      `<path d="M8 50 Q8 34 24 34 Q40 34 40 50 Z" fill="${C.white}"/>` +
      `<path d="M20 31 H28 V36 Q24 39 20 36 Z" fill="${C.accentPale}"/>` +
      `<circle cx="24" cy="22" r="9.5" fill="${C.cream}"/>` +
      `<path d="M14.5 21.5 Q14.5 12 24 12 Q33.5 12 33.5 21.5 Q29 17 24 16.5 Q19 17 14.5 21.5 Z" fill="${C.ink}"/>` +
      `<circle cx="20.5" cy="23" r="1.1" fill="${C.ink}"/><circle cx="27.5" cy="23" r="1.1" fill="${C.ink}"/>` +
      `<path d="M21.5 26.8 Q24 28.6 26.5 26.8" fill="none" stroke="${C.accentDark}" stroke-width="1.2" stroke-linecap="round"/>` +
      `</g>` +
      // the headset: band, ear cups and the microphone arm
      `<g fill="none" stroke="${C.white}" stroke-width="2.2" stroke-linecap="round">` +
      `<path d="M12.5 23 A11.5 11.5 0 0 1 35.5 23"/>` +
      `<path d="M35 28 Q35 31.5 29.5 31.5"/></g>` +
      `<rect x="10.5" y="21" width="4.5" height="8" rx="2.2" fill="${C.white}"/>` +
      `<rect x="33" y="21" width="4.5" height="8" rx="2.2" fill="${C.white}"/>` +
      `<circle cx="28.5" cy="31.5" r="1.6" fill="${C.white}"/>`,
    '0 0 48 48',
  )
}
