import type { OperationHandlers } from '../operations'
import { consume } from '../shared/limiter'
import { memberTokenLimit, tokenLimit } from './limits'
import { issueSpeechToken } from './tokens'

export const speechHandlers: OperationHandlers = {
  /**
   * The token the app puts into its synthesis addresses; fetched once per launch. A signed-in
   * member is counted as the member, so the phones behind one carrier address do not share a
   * count; a launch before sign-in is counted by its address.
   */
  async requestBdytoken({ db, now, settings, address, session }) {
    if (session) await consume(db, memberTokenLimit, String(session.memberId), now)
    else await consume(db, tokenLimit(settings), address, now)
    return (await issueSpeechToken(db, now, session?.memberId ?? null)).token
  },
}
