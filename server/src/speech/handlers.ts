import type { OperationHandlers } from '../operations'
import { issueSpeechToken } from './tokens'

export const speechHandlers: OperationHandlers = {
  /** The token the app puts into its synthesis addresses; fetched once per launch. */
  async requestBdytoken({ db, now }) {
    return (await issueSpeechToken(db, now, null)).token
  },
}
