/** Drawing of the start-up countdown ring on a 30 by 30 point canvas. */
export const RING = { size: 30, radius: 13, width: 2 } as const

export function drawBackgroundRing(ctx: CanvasRenderingContext2D): void {
  ctx.clearRect(0, 0, RING.size, RING.size)
  ctx.beginPath()
  ctx.arc(RING.size / 2, RING.size / 2, RING.radius, 0, 2 * Math.PI)
  ctx.lineWidth = RING.width
  ctx.strokeStyle = '#FF5B45'
  ctx.lineCap = 'round'
  ctx.stroke()
}

/** The arc for a fraction of the full turn, from the top, clockwise. */
export function progressAngles(fraction: number): { start: number; end: number } {
  const start = -Math.PI / 2
  return { start, end: start + 2 * Math.PI * Math.min(1, Math.max(0, fraction)) }
}

export function drawProgress(ctx: CanvasRenderingContext2D, fraction: number): void {
  ctx.clearRect(0, 0, RING.size, RING.size)
  const { start, end } = progressAngles(fraction)
  ctx.beginPath()
  ctx.arc(RING.size / 2, RING.size / 2, RING.radius, start, end)
  ctx.lineWidth = RING.width
  ctx.strokeStyle = '#BFBFBF'
  ctx.lineCap = 'butt'
  ctx.stroke()
}
