/**
 * The platform's HTTP client: GET and form-encoded POST with text replies and
 * a time-out. It never throws: a request without a reply ends with status 0.
 */
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body of a POST. */
  body?: string
  timeout: number
}

export interface HttpReply {
  /** 0 when there was no reply at all (no connection, time-out). */
  statusCode: number
  headers: Record<string, string>
  text: string
  errMsg?: string
}

export type HttpClient = (request: HttpRequest) => Promise<HttpReply>

export const fetchClient: HttpClient = async (request) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeout)
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    })
    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => (headers[key] = value))
    return { statusCode: response.status, headers, text: await response.text() }
  } catch (error) {
    return {
      statusCode: 0,
      headers: {},
      text: '',
      errMsg: controller.signal.aborted ? 'timeout' : String(error),
    }
  } finally {
    clearTimeout(timer)
  }
}

let current: HttpClient = fetchClient

export function setHttpClient(client: HttpClient): void {
  current = client
}
export function getHttpClient(): HttpClient {
  return current
}

export interface HttpUpload {
  url: string
  file: Blob
  fileName: string
  /** Name of the file part. */
  name: string
  formData: Record<string, string>
  timeout: number
}

/** Multipart upload of one file with form fields. */
export async function uploadFile(upload: HttpUpload): Promise<HttpReply> {
  const form = new FormData()
  for (const [key, value] of Object.entries(upload.formData)) form.append(key, value)
  form.append(upload.name, upload.file, upload.fileName)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), upload.timeout)
  try {
    const response = await fetch(upload.url, {
      method: 'POST',
      body: form,
      signal: controller.signal,
    })
    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => (headers[key] = value))
    return { statusCode: response.status, headers, text: await response.text() }
  } catch (error) {
    return { statusCode: 0, headers: {}, text: '', errMsg: String(error) }
  } finally {
    clearTimeout(timer)
  }
}
