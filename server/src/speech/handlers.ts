import type { OperationHandlers } from '../operations'
import { consume } from '../shared/limiter'
import { tokenLimit } from './limits'
import { issueSpeechToken } from './tokens'

export const speechHandlers: OperationHandlers = {
  /** The token the app puts into its synthesis addresses; fetched once per launch. */
  async requestBdytoken({ db, now, settings, address }) {
    await consume(db, tokenLimit(settings), address, now)
    return (await issueSpeechToken(db, now, null)).token
  },
}
