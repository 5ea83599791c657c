import sharp from 'sharp'

// Each picture is prepared once, inside a recognition slot of one core: no cache of decoded
// pictures to hold memory, and one thread each.
sharp.cache(false)
sharp.concurrency(1)

/**
 * The widths a card is read at: its printed lines come out 35 to 45 pixels tall, where tesseract
 * reads Chinese best. Each width misreads different characters, so the readings are compared
 * and what most of them agree on is taken. A photo with the card small inside it reads less well.
 */
export const READING_WIDTHS = [1400, 1450, 1500] as const
/** The width the tilt is measured at: enough to see the lines, cheap to turn over many angles. */
const SKEW_WIDTH = 600
/** Tilts looked for, in degrees either way, and the step between them. */
const MAX_SKEW = 12
const SKEW_STEP = 0.25
/**
 * The share of a picture's pixels taken as ink when the tilt is measured: the darkest ones, the
 * print of the values, so that a background pattern or faint labels do not count.
 */
const SKEW_INK_SHARE = 0.03
/** The grey level (0–255) below which the contrast-stretched picture is read as ink. */
const INK = 140

/**
 * The tilt of a picture's lines of text in degrees (clockwise positive): the angle at which the
 * ink's rows are sharpest, i.e. the row counts change most from one row to the next.
 */
export async function skewOf(picture: Buffer): Promise<number> {
  const { data, info } = await sharp(picture)
    .greyscale()
    .resize({ width: SKEW_WIDTH })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const level = (x: number, y: number) => data[(y * info.width + x) * info.channels] ?? 255
  const counts = new Array<number>(256).fill(0)
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) counts[level(x, y)]++
  }
  let darkest = 0
  for (let seen = 0; darkest < 255; darkest++) {
    seen += counts[darkest] ?? 0
    if (seen >= SKEW_INK_SHARE * info.width * info.height) break
  }
  const ink: number[] = []
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) if (level(x, y) <= darkest) ink.push(x, y)
  }
  let best = 0
  let bestScore = -1
  for (let angle = -MAX_SKEW; angle <= MAX_SKEW; angle += SKEW_STEP) {
    const radians = (angle * Math.PI) / 180
    const cos = Math.cos(radians)
    const sin = Math.sin(radians)
    // Rows of the picture turned back by the angle; the offset keeps negative rows in range.
    const rows = new Float64Array(info.height * 2 + info.width * 2)
    for (let i = 0; i < ink.length; i += 2) {
      const x = ink[i] ?? 0
      const y = ink[i + 1] ?? 0
      rows[Math.round(y * cos - x * sin) + info.width]++
    }
    let score = 0
    for (let i = 1; i < rows.length; i++) {
      const step = (rows[i] ?? 0) - (rows[i - 1] ?? 0)
      score += step * step
    }
    // Ties keep the smaller tilt: a straight picture stays as it is.
    if (score > bestScore || (score === bestScore && Math.abs(angle) < Math.abs(best))) {
      bestScore = score
      best = angle
    }
  }
  return best
}

/**
 * A picture made ready for reading, as one PNG per width at `out(width)`: turned as its EXIF says,
 * grey, straightened, with speckle taken out and the contrast stretched, then black ink on white,
 * so a background pattern and faint print no longer pass for text. Decoding is bounded by
 * `maxPixels` and shrinks on load where the format allows.
 */
export async function prepareForReading(
  file: string,
  out: (width: number) => string,
  maxPixels: number,
): Promise<{ angle: number }> {
  const grey = await sharp(file, { limitInputPixels: maxPixels, sequentialRead: true })
    .autoOrient()
    .greyscale()
    .resize({ width: Math.max(...READING_WIDTHS) })
    .png({ compressionLevel: 1 })
    .toBuffer()
  const angle = await skewOf(grey)
  const straight =
    angle === 0
      ? grey
      : await sharp(grey)
          .rotate(-angle, { background: '#ffffff' })
          .png({ compressionLevel: 1 })
          .toBuffer()
  for (const width of READING_WIDTHS) {
    await sharp(straight)
      .resize({ width })
      .median(3)
      .normalise()
      .threshold(INK)
      .png({ compressionLevel: 1 })
      .toFile(out(width))
  }
  return { angle }
}
