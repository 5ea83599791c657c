// Message list kind icons (64 px): the same rounded tiles as the home
// entries, one per kind of message.

import { tile } from './icons.mjs'
import { TILES, cutout, yuanCoin } from './mine.mjs'

const SIZE = 64

// System message: a bell.
export const msgSystem = () =>
  tile(
    'msgSysTile',
    ...TILES.red,
    '<path d="M24 11.5 V14"/>' +
      '<path d="M15.5 31 V23 A8.5 8.5 0 0 1 32.5 23 V31 L35 34 H13 Z"/>' +
      '<path d="M21 37 A3 3 0 0 0 27 37"/>',
    SIZE,
  )

// Collection information: a bank card with a yuan coin in front.
export const msgBankcard = () =>
  tile(
    'msgCardTile',
    ...TILES.orange,
    `<defs>${cutout('msgCardCut', 32.5, 31.5, 8.5)}</defs>` +
      '<g mask="url(#msgCardCut)">' +
      '<rect x="8.5" y="12" width="29" height="20" rx="4"/>' +
      '<path d="M8.5 18.5 H37.5"/>' +
      '<path d="M13.5 26 H19.5"/>' +
      '</g>' +
      yuanCoin(32.5, 31.5, 7.5, '#F37A30'),
    SIZE,
  )

// Bill information: a report sheet with a small bar chart.
export const msgReport = () =>
  tile(
    'msgReportTile',
    ...TILES.amber,
    '<path d="M16.5 11 H27.5 L34 17.5 V34.5 Q34 37 31.5 37 H16.5 Q14 37 14 34.5 V13.5 Q14 11 16.5 11 Z"/>' +
      '<path d="M27.5 11 V15 Q27.5 17.5 30 17.5 H34"/>' +
      '<path d="M18.5 18 H23.5"/>' +
      '<g fill="#fff" stroke="none">' +
      '<rect x="18" y="27" width="3.4" height="6" rx="1"/>' +
      '<rect x="22.6" y="24" width="3.4" height="9" rx="1"/>' +
      '<rect x="27.2" y="22" width="3.4" height="11" rx="1"/>' +
      '</g>',
    SIZE,
  )
