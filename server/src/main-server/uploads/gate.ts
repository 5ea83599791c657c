import { Code, Refusal } from '../../envelope'

export const GateText = {
  busy: '上传人数较多，请稍后再试',
  memberBusy: '同时上传的图片过多，请等上一张传完再试',
} as const

/**
 * How many uploads are being received at once, in all and per member, so no number of
 * connections can hold more files open than the settings allow. It counts this process only.
 */
export class UploadGate {
  private total = 0
  private readonly perMember = new Map<number, number>()

  constructor(
    private readonly atOnce: number,
    private readonly atOncePerMember: number,
  ) {}

  /** Takes a place for the member, or refuses; the answer gives the place back, once. */
  enter(memberId: number): () => void {
    const own = this.perMember.get(memberId) ?? 0
    if (own >= this.atOncePerMember) throw new Refusal(Code.tooMany, GateText.memberBusy)
    if (this.total >= this.atOnce) throw new Refusal(Code.tooMany, GateText.busy)
    this.total++
    this.perMember.set(memberId, own + 1)
    let left = false
    return () => {
      if (left) return
      left = true
      this.total--
      const rest = (this.perMember.get(memberId) ?? 1) - 1
      if (rest > 0) this.perMember.set(memberId, rest)
      else this.perMember.delete(memberId)
    }
  }

  get receiving(): number {
    return this.total
  }
}
