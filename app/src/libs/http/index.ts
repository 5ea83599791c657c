/**
 * The operation catalogue `$api`: one call of the request layer per server
 * operation, with the path, method and back end the contract fixes.
 */
import type { EnvelopeMembers, ReplyPayload, RequestFields } from '@vantelo/contract'
import { routes, type FileOperationName, type OperationName } from '@vantelo/contract/routes'
import { pexoran_url } from '../../config'
import { download, request, type DownloadedFile, type Reply } from './interface'

/** Each operation's call: a file for an operation whose success is one, else the reply. */
export type Api = {
  [N in OperationName]: (
    data?: Partial<RequestFields<N>>,
  ) => Promise<
    N extends FileOperationName ? DownloadedFile : Reply<ReplyPayload<N>, EnvelopeMembers<N>>
  >
}

function makeApi(): Api {
  const api: Record<
    string,
    (data?: Record<string, string | number>) => Promise<Reply | DownloadedFile>
  > = {}
  for (const [name, op] of Object.entries(routes)) {
    const second = op.backend === 'pexoran'
    const send = 'file' in op ? download : request
    api[name] = (data = {}) =>
      send({
        url: op.path,
        method: op.method,
        data,
        ...('secretReply' in op ? { secretReply: op.secretReply } : {}),
        ...(second ? { baseUrl: pexoran_url, intotype: 'pexoran' } : {}),
      })
  }
  return api as unknown as Api
}

export const $api: Api = makeApi()
