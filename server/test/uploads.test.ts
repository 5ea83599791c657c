/*
 * Checks how the server takes, stores, serves and sweeps uploaded pictures and how it reads
 * identity cards, from whole HTTP requests down to single helpers. Each server suite first gets a
 * temporary folder from dataFolder(), then a server that stores there, and compares the folder and
 * the upload table with what the replies say. Requests are injected in process, except where
 * half-sent bodies or reused connections matter; those go over real sockets. The later suites call
 * the parsing, picture, process and slot helpers directly, without a server. Tests of one server
 * suite share its folder and database, so some compare with a snapshot taken just before while
 * others count on finding the folder empty.
 */
import { existsSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { directRequests, operations } from '@vantelo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  agreedReading,
  findIdNumber,
  readPortraitSide,
  readValidity,
} from '../src/main-server/uploads/idCard'
import { idCheckChar } from '../src/lib/idNumber'
import { runBounded, type Recogniser } from '../src/main-server/uploads/ocr'
import { prepareForReading, skewOf } from '../src/main-server/uploads/prepare'
import { pictureSize, sniffPicture } from '../src/main-server/uploads/pictures'
import { Slots, SlotsBusy } from '../src/main-server/uploads/slots'
import { DAY_MS, HOUR_MS } from '../src/lib/time'
import {
  NOW,
  demoAccounts,
  logSink,
  merchantIdOf,
  suiteServer,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'
import { sql } from 'kysely'
import { defaultUploadLimits, type UploadLimits } from '../src/settings'
import * as fx from './uploads-fixtures'

const MAX_PICTURE_BYTES = defaultUploadLimits.maxBytes

const PICTURE = directRequests.uploadPicture.path
const ID_CARD = directRequests.uploadIdCard.path
const MiB = 1024 * 1024

/** A data folder of the suite's own, made before the suite's server starts; `uploads` in it. */
function dataFolder() {
  // Returned at once but filled in later by the hook below, so callers have to keep the object and
  // read folder.uploads when they need it. Copying the path out while the suite is being declared
  // would copy it before it is set. The uploads folder is only named here, not created, which is
  // why filesIn counts a missing folder as an empty one.
  const folder = { dir: '', uploads: '' }
  beforeAll(async () => {
    folder.dir = await mkdtemp(join(tmpdir(), 'vantelo-uploads-'))
    folder.uploads = join(folder.dir, 'uploads')
  })
  afterAll(async () => {
    await rm(folder.dir, { recursive: true, force: true })
  })
  return folder
}

/** Everything in the uploads folder, temporary files included. */
const filesIn = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort()

/**
 * Oldest first, so two snapshots can be compared as whole lists and the last row can be read as
 * the newest upload.
 */
const uploadRows = (server: TestServer) =>
  server.db.selectFrom('upload').selectAll().orderBy('created_at').execute()

/**
 * Every reply is expected to have HTTP status 200, refusals included: success or failure is told
 * by the envelope's own success and code. A test that expects '400' or '9001' therefore means the
 * envelope, not the status line.
 */
async function send(server: TestServer, path: string, parts: fx.FormPart[]) {
  const { payload, headers } = fx.multipartBody(parts)
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    payload,
    headers,
    remoteAddress: server.address,
  })
  expect(res.statusCode).toBe(200)
  return { body: res.json<Envelope>(), headers: res.headers }
}

const upload = async (server: TestServer, path: string, parts: fx.FormPart[]) =>
  (await send(server, path, parts)).body

/**
 * The declared name and type are independent of the bytes, so a test can make them disagree, as
 * with a text file sent as a.jpg.
 */
const fileOf = (data: Buffer, filename = 'photo.png', contentType = 'image/png'): fx.FormPart => ({
  name: 'file',
  filename,
  contentType,
  data,
})

/**
 * A real 4 × 3 picture whose grey values run from 0 in the first corner to (3 + 2) * 30 = 150 in
 * the opposite one. Tests that need an acceptable picture use it, and its exact bytes are what
 * serving must give back.
 */
const SMALL_PNG = fx.greyPng(4, 3, (x, y) => (x + y) * 30)

/** The address a reply hands out, as a path of this server. */
function servedPath(reply: Envelope): string {
  const data = reply.data as { filePath?: unknown }
  expect(typeof data.filePath).toBe('string')
  // The base only serves to resolve a root-relative address; its host is dropped again, so an
  // absolute address would come down to its path in the same way.
  return new URL(String(data.filePath), 'http://server.invalid').pathname
}

const isIncoming = (name: string) => name.startsWith('.incoming-')

/** A server listening on a port of its own, for requests written by hand on a socket. */
function listening(server: TestServer) {
  // Keeps the promise of the port rather than the port itself. It is assigned before the first
  // listening has finished, so callers that come meanwhile wait for the same one instead of
  // calling listen a second time on a server that is already starting.
  let port: Promise<number> | undefined
  const listen = async () => {
    // Port 0 lets the system choose a free port, which has to be read back from address()
    // afterwards.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    // address() may also give null or, for a pipe, a string; the check narrows it to the object
    // that carries a port.
    if (!address || typeof address !== 'object') throw new Error('the server is not listening')
    return address.port
  }
  // Uploads started at once share the one listening.
  return () => (port ??= listen())
}

/**
 * Starts an upload on a socket of its own: the request with its whole declared length, and only
 * the start of its body. `reply` settles once the server has answered in full.
 */
function startUpload(port: number, path: string, form: ReturnType<typeof fx.cutForm>) {
  const socket: Socket = connect(port, '127.0.0.1')
  onTestFinished(() => {
    socket.destroy()
  })
  // The declared length is that of the whole form while only form.sent follows, so the server goes
  // on expecting body bytes until finish() sends the rest or the socket is destroyed. That holds
  // an upload half-way for as long as a test needs it.
  socket.write(
    `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
      `content-type: ${form.headers['content-type']}\r\n` +
      `content-length: ${form.payload.length}\r\n\r\n`,
  )
  socket.write(form.sent)
  const reply = new Promise<Envelope>((resolve, reject) => {
    // The reply may arrive in any number of pieces, so they are gathered and the whole is examined
    // again on each one. Nothing is parsed until the blank line that ends the headers is there.
    let received = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      const end = received.indexOf('\r\n\r\n')
      if (end === -1) return
      const length = /content-length: (\d+)/i.exec(received.subarray(0, end).toString('latin1'))
      const body = received.subarray(end + 4)
      // Both sides count bytes, since body is a Buffer. Counting characters would go wrong with
      // the Chinese messages, whose characters take three bytes each in UTF-8. A reply without a
      // Content-Length header would leave the promise pending.
      if (length && body.length >= Number(length[1])) {
        resolve(JSON.parse(body.toString('utf8')) as Envelope)
      }
    })
    // Destroying the socket without an error emits no 'error' event, so a test that breaks its
    // upload off can leave reply unawaited without an unhandled rejection.
    socket.on('error', reject)
  })
  return { socket, reply, finish: () => socket.write(form.rest) }
}

describe('the picture upload', () => {
  const folder = dataFolder()
  // The settings are handed over as a function because folder.uploads is not yet set while the
  // suite is being declared. dataFolder() is called first so that its hook is registered ahead of
  // the server's.
  const server = suiteServer(() => ({ uploadsDir: folder.uploads }))
  let token = ''
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  /** Sends a form that must be refused: it may leave no file, finished or not, and no row. */
  async function refused(parts: fx.FormPart[]) {
    // Compares with a snapshot instead of expecting nothing at all, since other tests of this
    // suite leave stored pictures in the same folder and table. Whole rows are compared, so a
    // changed row would show as well as an added one.
    const files = await filesIn(folder.uploads)
    const rows = await uploadRows(server)
    const { body, headers } = await send(server, PICTURE, parts)
    expect(await filesIn(folder.uploads)).toEqual(files)
    expect(await uploadRows(server)).toEqual(rows)
    return { body, headers }
  }

  // Puts the token ahead of the file, the order the upload asks for: the session tests below show
  // that a valid token after the file is refused. It reads token when called, not when the suite
  // is declared.
  const withToken = (...parts: fx.FormPart[]) => [{ name: 'token', value: token }, ...parts]

  // Each case wraps its parts in a function because this table is built before the login hook has
  // set the token. The PNG cut at 20 bytes holds the 8-byte signature, the chunk's length and type
  // and the width, but ends where the height would begin. The case with too many fields sends nine
  // besides the token, ten in all.
  it.each([
    [
      'a text file named .jpg',
      () => withToken(fileOf(Buffer.from('hello'), 'a.jpg', 'image/jpeg')),
      '只能上传 JPG、PNG 或 WebP 格式的图片',
    ],
    [
      'a GIF',
      () =>
        withToken(fileOf(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'a.gif', 'image/gif')),
      '只能上传 JPG、PNG 或 WebP 格式的图片',
    ],
    ['an empty file', () => withToken(fileOf(Buffer.alloc(0))), '图片是空文件，请重新选择'],
    ['no file', () => withToken(), '请选择要上传的图片'],
    [
      'two files',
      () => withToken(fileOf(SMALL_PNG), fileOf(SMALL_PNG, 'b.png')),
      '一次只能上传一张图片',
    ],
    [
      'the file in another field',
      () => withToken({ ...fileOf(SMALL_PNG), name: 'image' }),
      '图片须放在表单的 file 字段中',
    ],
    [
      'a PNG cut off inside its header',
      () => withToken(fileOf(SMALL_PNG.subarray(0, 20))),
      '图片已损坏，请重新选择',
    ],
    [
      'a PNG declaring 20000 × 20000 pixels',
      () => withToken(fileOf(fx.pngHeaderOnly(20_000, 20_000))),
      '图片尺寸过大，请压缩后再上传',
    ],
    [
      'a field longer than a form needs',
      () => withToken({ name: 'note', value: 'x'.repeat(2000) }, fileOf(SMALL_PNG)),
      '表单字段过长',
    ],
    [
      'more fields than a form needs',
      () =>
        withToken(
          ...Array.from({ length: 9 }, (_, i) => ({ name: `f${i}`, value: '1' })),
          fileOf(SMALL_PNG),
        ),
      '表单字段过多',
    ],
  ])('refuses %s and stores nothing', async (_case, parts, message) => {
    // The parts are built only here, once the session exists, and go through refused(), which also
    // checks that the folder and the table are unchanged.
    const { body } = await refused(parts())
    expect(body).toEqual({ success: false, code: '400', message })
  })

  it('refuses a body that is not a multipart form', async () => {
    // refused() builds multipart forms, so the folder is compared by hand here. The token is a
    // valid one, which leaves the form of the body as the reason for the refusal.
    const files = await filesIn(folder.uploads)
    const reply = await server.post(PICTURE, { token, file: 'not a file' })
    expect(reply).toEqual({
      success: false,
      code: '400',
      message: '请以 multipart/form-data 表单上传图片',
    })
    expect(await filesIn(folder.uploads)).toEqual(files)
  })

  describe('the size limit', () => {
    /** A PNG header, then filler up to the size: what is checked is the byte count. */
    const pngOfSize = (bytes: number) =>
      Buffer.concat([fx.pngHeaderOnly(100, 100), Buffer.alloc(bytes - 33, 1)])

    it('takes a picture of exactly the limit', async () => {
      const picture = pngOfSize(MAX_PICTURE_BYTES)
      const reply = await upload(server, PICTURE, withToken(fileOf(picture)))
      expect(reply.success).toBe(true)
      // Fetches the picture again and compares every byte, so a file cut short at the limit would
      // not pass for a stored one.
      const served = await server.app.inject({ method: 'GET', url: servedPath(reply) })
      expect(served.rawPayload.equals(picture)).toBe(true)
    })

    // 10,000 × 10,000 is exactly 100,000,000 pixels and is taken; one more row adds 10,000 pixels
    // and is refused. The limit is thus inclusive, and it is applied to the declared size, as
    // these files hold no pixel data at all.
    it.each([
      ['100 million pixels', 10_000, 10_000, true],
      ['a row more', 10_000, 10_001, false],
    ])(
      'takes a picture declaring %s only within the limit',
      async (_case, width, height, taken) => {
        const reply = await upload(
          server,
          PICTURE,
          withToken(fileOf(fx.pngHeaderOnly(width, height))),
        )
        // Compares the message instead of a bare true or false, so a failing case shows why the
        // server refused.
        expect(reply.success ? 'taken' : reply.message).toBe(
          taken ? 'taken' : '图片尺寸过大，请压缩后再上传',
        )
      },
    )

    it('takes an ordinary camera photo: 5.5 MB at 4032 × 3024', async () => {
      // 4032 × 3024 is about 12.2 million pixels, well inside the pixel limit, so this case is
      // mainly about the 5.5 million bytes of filler.
      const photo = Buffer.concat([fx.jpegHeader(4032, 3024), Buffer.alloc(5.5e6, 1)])
      const reply = await upload(server, PICTURE, withToken(fileOf(photo, 'IMG.jpg', 'image/jpeg')))
      expect(reply.success).toBe(true)
    })

    // Either way the rest of the body is read, so the connection stays for the next request.
    it.each([
      ['one byte over the limit', MAX_PICTURE_BYTES + 1],
      ['far over the limit, refused on its declared length', MAX_PICTURE_BYTES + 4 * MiB],
    ])('refuses a picture %s and keeps no part of it', async (_case, bytes) => {
      // The declared length of a request covers the boundaries and fields as well as the picture,
      // so a single byte too many does not show in it plainly, whereas 4 MiB too many does. Both
      // ways must end in the same message with nothing kept.
      const { body, headers } = await refused(withToken(fileOf(pngOfSize(bytes))))
      expect(body).toEqual({ success: false, code: '400', message: '图片过大，请重新选择' })
      expect(headers.connection).toBe('keep-alive')
    })
  })

  describe('the session', () => {
    // The position and validity of the token vary here, and the answer has to stay the same. The
    // GIF case has two faults, no session and a refused format; 9001 shows that the session is
    // settled before the format is judged.
    it.each([
      ['no token', () => [fileOf(SMALL_PNG)]],
      ['an empty token', () => [{ name: 'token', value: '' }, fileOf(SMALL_PNG)]],
      ['an unknown token', () => [{ name: 'token', value: 'not-a-session' }, fileOf(SMALL_PNG)]],
      [
        'an unknown token after the file',
        () => [fileOf(SMALL_PNG), { name: 'token', value: 'nope' }],
      ],
      ['no token and a GIF', () => [fileOf(Buffer.from('GIF89a'), 'a.gif')]],
      // The file would be written before anyone knew whose it is.
      [
        'a valid token only after the file',
        () => [fileOf(SMALL_PNG), { name: 'token', value: token }],
      ],
    ])('answers 9001 to %s and stores nothing', async (_case, parts) => {
      const { body } = await refused(parts())
      expect(body).toEqual({ success: false, code: '9001', message: '登录已失效，请重新登录' })
    })

    it('records the picture as the merchant’s, also when its staff sent it', async () => {
      const staffToken = await server.login(demoAccounts.staff)
      const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
      const members = await server.db.selectFrom('member').select(['id', 'account']).execute()
      // Looks the sender up by account, so the rows can be checked against member ids read from
      // the database instead of fixed ones.
      const memberOf = (account: string) => members.find((m) => m.account === account)?.id

      // Both senders must give the same merchant_id but their own member_id: the picture belongs
      // to the merchant while the row still tells who sent it. Each pass reads the newest row
      // straight after its upload, before the other sender's is added.
      for (const [account, sender] of [
        [demoAccounts.merchant, token],
        [demoAccounts.staff, staffToken],
      ] as const) {
        const reply = await upload(server, PICTURE, [
          { name: 'token', value: sender },
          fileOf(SMALL_PNG),
        ])
        expect(reply.success).toBe(true)
        const rows = await uploadRows(server)
        expect(rows.at(-1)).toMatchObject({
          merchant_id: merchantId,
          member_id: memberOf(account),
          kind: 'picture',
        })
      }
    })

    it.each([
      ['in the query', (t: string) => ({ url: `${PICTURE}?token=${t}`, headers: {} })],
      ['in the header', (t: string) => ({ url: PICTURE, headers: { 'x-access-token': t } })],
    ])('takes the token %s, ahead of the form', async (_case, where) => {
      // The form holds the file alone, so a success can only come from the token in the query or
      // the header.
      const form = fx.multipartBody([fileOf(SMALL_PNG)])
      // Replaces the outer send within this test, because the address and the headers depend on
      // where the token goes.
      const send = async (t: string) => {
        const { url, headers } = where(t)
        const res = await server.app.inject({
          method: 'POST',
          url,
          payload: form.payload,
          headers: { ...form.headers, ...headers },
        })
        return res.json<Envelope>()
      }
      expect((await send(token)).success).toBe(true)
      // Taken after the accepted upload, so the comparison covers the refused one alone.
      const files = await filesIn(folder.uploads)
      expect(await send('not-a-session')).toMatchObject({ code: '9001' })
      expect(await filesIn(folder.uploads)).toEqual(files)
    })
  })

  describe('storing and serving', () => {
    it.each([
      ['PNG', SMALL_PNG, 'png', 'image/png', { width: 4, height: 3 }],
      ['JPEG', fx.jpegHeader(640, 480), 'jpg', 'image/jpeg', { width: 640, height: 480 }],
      ['WebP', fx.webpHeader(300, 200), 'webp', 'image/webp', { width: 300, height: 200 }],
    ])(
      'serves a %s back as it came, under a generated name',
      async (_format, bytes, extension, type, size) => {
        // The declared name and type are the sender's words; only the bytes decide.
        const reply = await upload(
          server,
          PICTURE,
          withToken(fileOf(bytes, '../../x.gif', 'text/html')),
        )
        expect(reply).toMatchObject({ success: true, code: '200' })
        const data = reply.data as { filePath: string }
        // Root-relative: the app resolves it against the server it reached.
        expect(data.filePath.startsWith('/uploads/')).toBe(true)
        const path = servedPath(reply)
        expect(path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`))

        const served = await server.app.inject({ method: 'GET', url: path })
        expect(served.statusCode).toBe(200)
        expect(served.rawPayload.equals(bytes)).toBe(true)
        // The type must follow from the bytes, as the form declared text/html, and nosniff tells
        // browsers to keep to it. The maximum age is 365 days in seconds (365 × 24 × 3600 =
        // 31,536,000); such long caching fits names that are generated anew for each upload.
        expect(served.headers).toMatchObject({
          'content-type': type,
          'content-length': String(bytes.length),
          'x-content-type-options': 'nosniff',
          'cache-control': 'private, max-age=31536000, immutable',
        })
        // Cuts the prefix and the extension with its dot away: for a PNG, slice(9, -4) leaves the
        // 32 hex digits that are the row's id.
        const id = path.slice('/uploads/'.length, -(extension.length + 1))
        const row = await server.db
          .selectFrom('upload')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        // The size in the row comes from the picture's header, 4 × 3 for the PNG, and byte_size is
        // the length of the file alone, without the form around it.
        expect(row).toMatchObject({ content_type: type, byte_size: bytes.length, ...size })
        // Where the declared name would have led: from uploads, '../../x.gif' climbs past the
        // suite's folder into its parent, which is the path checked here.
        expect(existsSync(join(folder.dir, '..', 'x.gif'))).toBe(false)
        expect(await filesIn(folder.uploads)).toContain(path.slice('/uploads/'.length))
      },
    )

    it('gives the same picture sent twice two addresses', async () => {
      const first = servedPath(await upload(server, PICTURE, withToken(fileOf(SMALL_PNG))))
      const second = servedPath(await upload(server, PICTURE, withToken(fileOf(SMALL_PNG))))
      expect(first).not.toBe(second)
    })

    describe('addresses that name no stored picture', () => {
      let name = ''
      beforeAll(async () => {
        // '/uploads/' is nine characters long, so slice(9) leaves the stored name with its
        // extension, from which the cases below derive their near misses.
        name = servedPath(await upload(server, PICTURE, withToken(fileOf(SMALL_PNG)))).slice(9)
        // Files in the folder without a row: a leftover of a stopped upload, one put there by hand.
        await writeFile(join(folder.uploads, '.incoming-0123456789abcdef01234567'), SMALL_PNG)
        // Sixteen times 'ab' gives 32 hex digits, the same form as a generated id, and the file
        // really is there. Only the row is missing, so a 404 shows that being in the folder is not
        // enough to be served.
        await writeFile(join(folder.uploads, `${'ab'.repeat(16)}.png`), SMALL_PNG)
      })

      // The addresses are functions because name is set by the hook, after this table has been
      // built. Some try to leave the folder, others alter the stored name in one respect each:
      // capitals, extension, or characters added after it.
      it.each([
        ['encoded slashes out of the folder', () => '/uploads/..%2F..%2Fetc%2Fpasswd'],
        ['the database beside the folder', () => '/uploads/..%2Fvantelo.sqlite'],
        ['a dotted path', () => '/uploads/../vantelo.sqlite'],
        ['an id never handed out', () => `/uploads/${'0'.repeat(32)}.png`],
        ['a stored id in capitals', () => `/uploads/${name.toUpperCase()}`],
        ['a stored id with another extension', () => `/uploads/${name.replace('.png', '.jpg')}`],
        ['a stored id without its extension', () => `/uploads/${name.replace('.png', '')}`],
        ['a stored name with more after a NUL', () => `/uploads/${name}%00.png`],
        ['a half-received file', () => '/uploads/.incoming-0123456789abcdef01234567'],
        ['a file in the folder that was never uploaded', () => `/uploads/${'ab'.repeat(16)}.png`],
      ])('answers 404 to %s', async (_case, path) => {
        const res = await server.app.inject({ method: 'GET', url: path() })
        expect(res.statusCode).toBe(404)
        expect(res.json<Envelope>()).toMatchObject({ success: false, code: '404' })
      })

      // The counterpart of the refusals above: without it they would also pass if the server
      // answered 404 to everything under /uploads/.
      it('still serves the stored name itself', async () => {
        const res = await server.app.inject({ method: 'GET', url: `/uploads/${name}` })
        expect(res.statusCode).toBe(200)
      })
    })
  })
})

// Injected requests do not go through a socket, so a reused connection, a chunked body or a reset
// can only be seen on a listening server.
describe('uploads on a real connection', () => {
  const folder = dataFolder()
  const server = suiteServer(() => ({ uploadsDir: folder.uploads }))

  let port = 0
  const listen = async () => {
    // Lets each test call listen() without starting the server twice. The port is set only after
    // listening has finished, so this relies on the tests running one after the other; uploads
    // started together use listening() instead.
    if (port !== 0) return
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    if (!address || typeof address !== 'object') throw new Error('the server is not listening')
    port = address.port
  }

  /** Posts a form on the agent's connection and reads the whole answer. */
  function post(agent: Agent, body: Buffer, headers: Record<string, string>) {
    return new Promise<{ status: number; body: Envelope }>((resolve, reject) => {
      const request = httpRequest(
        { agent, host: '127.0.0.1', port, method: 'POST', path: PICTURE, headers },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          // Settles at the end of the answer, not at its headers. An agent hands a connection on
          // only after the response has been read in full, and the tests send their next request
          // on the same one.
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope,
            }),
          )
        },
      )
      request.on('error', reject)
      request.end(body)
    })
  }

  // The declared 100 × 100 pixels are acceptable and the 4 MiB stay under the size limit, so a
  // refusal has to come from the session or the field name. The bulk keeps the file streaming
  // while the server decides.
  const bulky = () => Buffer.concat([fx.pngHeaderOnly(100, 100), Buffer.alloc(4 * MiB)])

  it.each([
    [
      'too large',
      (token: string) => [
        { name: 'token', value: token },
        fileOf(Buffer.concat([fx.pngHeaderOnly(100, 100), Buffer.alloc(MAX_PICTURE_BYTES + MiB)])),
      ],
      { code: '400', message: '图片过大，请重新选择' },
    ],
    [
      'from an unknown session',
      () => [{ name: 'token', value: 'not-a-session' }, fileOf(bulky())],
      { code: '9001', message: '登录已失效，请重新登录' },
    ],
    [
      'in another field',
      (token: string) => [
        { name: 'token', value: token },
        { ...fileOf(bulky()), name: 'photo' },
      ],
      { code: '400', message: '图片须放在表单的 file 字段中' },
    ],
  ])(
    'refused as it streams in (%s) leaves the connection to serve the next upload',
    async (_case, parts, refusal) => {
      // The port has to be known before post() runs, since post() reads it when it builds the
      // request.
      await listen()
      const token = await server.login(demoAccounts.merchant)
      // One connection: the next upload is answered only once the refused body has been taken in.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      onTestFinished(() => agent.destroy())

      const refusedForm = fx.multipartBody(parts(token))
      // Sent in chunks, so no declared length gives the size away before the file arrives.
      const refusedReply = await post(agent, refusedForm.payload, {
        ...refusedForm.headers,
        'transfer-encoding': 'chunked',
      })
      expect(refusedReply).toEqual({ status: 200, body: { success: false, ...refusal } })

      // Counted after the refusal, so the one file more at the end belongs to the small upload
      // alone.
      const before = await filesIn(folder.uploads)
      const small = fx.multipartBody([{ name: 'token', value: token }, fileOf(SMALL_PNG)])
      const next = await post(agent, small.payload, small.headers)
      expect(next.body.success).toBe(true)
      expect(await filesIn(folder.uploads)).toHaveLength(before.length + 1)
    },
  )
  it('answers a body declared past the limit with the envelope, and reads it, never resetting', async () => {
    await listen()
    const token = await server.login(demoAccounts.merchant)
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    onTestFinished(() => agent.destroy())
    // Counts the TCP connections the server accepts from here on. With keepAlive and one socket
    // the agent opens a second connection only if the first was closed, so the count tells whether
    // the refusal cost the connection.
    let connections = 0
    const counted = () => connections++
    server.app.server.on('connection', counted)
    onTestFinished(() => {
      server.app.server.off('connection', counted)
    })

    // 25 MiB of filler is sent with an explicit Content-Length, so the server can refuse from the
    // headers alone, before the file itself has come in.
    const huge = fx.multipartBody([
      { name: 'token', value: token },
      fileOf(Buffer.concat([fx.pngHeaderOnly(100, 100), Buffer.alloc(25 * MiB)])),
    ])
    // The whole body is sent after the reply has come; a reset would fail the request.
    const refusedReply = await post(agent, huge.payload, {
      ...huge.headers,
      'content-length': String(huge.payload.length),
    })
    expect(refusedReply).toEqual({
      status: 200,
      body: { success: false, code: '400', message: '图片过大，请重新选择' },
    })
    const small = fx.multipartBody([{ name: 'token', value: token }, fileOf(SMALL_PNG)])
    expect((await post(agent, small.payload, small.headers)).body.success).toBe(true)
    // Both on the one connection: the refused body was read to its end, not cut off.
    expect(connections).toBe(1)
  })
})

describe('what an upload leaves behind, however it ends', () => {
  const folder = dataFolder()
  const server = suiteServer(() => ({ uploadsDir: folder.uploads }))
  const port = listening(server)
  const bulky = () => Buffer.concat([fx.pngHeaderOnly(100, 100), Buffer.alloc(4 * MiB)])

  it('refuses a file without a session as it begins, before any of it is written', async () => {
    const rows = await uploadRows(server)
    // Thirty strangers at once, each still sending: every one is answered while it sends.
    const uploads = Array.from({ length: 30 }, async () =>
      startUpload(await port(), PICTURE, fx.cutForm([fileOf(bulky())], 256 * 1024)),
    )
    for (const started of await Promise.all(uploads)) {
      expect(await started.reply).toMatchObject({ success: false, code: '9001' })
    }
    // Expects a folder that is empty outright, not merely unchanged. That works because the tests
    // of this suite store nothing for good; one that kept a picture would have to clean up or
    // these checks would fail.
    expect(await filesIn(folder.uploads)).toEqual([])
    expect(await uploadRows(server)).toEqual(rows)
  })

  it('removes the half-received file of a connection that breaks off', async () => {
    const token = await server.login(demoAccounts.merchant)
    const rows = await uploadRows(server)
    const form = fx.cutForm([{ name: 'token', value: token }, fileOf(bulky())], 1 * MiB)
    const started = startUpload(await port(), PICTURE, form)
    // Waits until part of the file is on disk before the connection is broken. Breaking off sooner
    // could find nothing to remove, and the test would pass without having tried the cleanup.
    await vi.waitFor(async () =>
      expect((await filesIn(folder.uploads)).some(isIncoming)).toBe(true),
    )
    started.socket.destroy()
    // The server learns of the broken connection some time after destroy(), so the empty folder is
    // polled for instead of checked once.
    await vi.waitFor(async () => expect(await filesIn(folder.uploads)).toEqual([]))
    expect(await uploadRows(server)).toEqual(rows)
  })

  it('removes the received file when storing it fails', async () => {
    const token = await server.login(demoAccounts.merchant)
    // The suite can run on either database, and the two need different trigger syntax: PostgreSQL
    // calls a separate function, while SQLite holds the statement in the trigger itself.
    const postgres = 'databaseUrl' in server.database
    // The database refuses the row, as a full disk or a lost connection would.
    if (postgres) {
      await sql`create function refuse_upload() returns trigger language plpgsql as
        $$ begin raise exception 'no room'; end $$`.execute(server.db)
      await sql`create trigger refuse_upload before insert on upload
        for each row execute function refuse_upload()`.execute(server.db)
    } else {
      await sql`create trigger refuse_upload before insert on upload
        begin select raise(abort, 'no room'); end`.execute(server.db)
    }
    onTestFinished(async () => {
      // PostgreSQL names the table when a trigger is dropped, SQLite does not. Registered for the
      // end of the test, so the table accepts rows again even when an expectation fails.
      await sql`drop trigger refuse_upload${postgres ? sql` on upload` : sql``}`.execute(server.db)
    })
    const reply = await upload(server, PICTURE, [
      { name: 'token', value: token },
      fileOf(SMALL_PNG),
    ])
    // By the time the insert is refused the picture has been received, so both halves matter: a
    // general message that says nothing of the database error, and no file left without a row.
    expect(reply).toEqual({ success: false, code: '500', message: '服务器繁忙，请稍后再试' })
    expect(await filesIn(folder.uploads)).toEqual([])
  })
})

describe('uploads taken at once', () => {
  const folder = dataFolder()
  const server = suiteServer(() => ({
    uploadsDir: folder.uploads,
    settings: { uploads: { ...defaultUploadLimits, atOnce: 2, atOncePerMember: 1 } },
  }))
  const port = listening(server)

  it('are bounded per member and in all, and each place is given back', async () => {
    // The merchant and its staff belong to one merchant but are two members. That the staff
    // member's upload is taken while the merchant's is running shows that the limit of one counts
    // members, not merchants.
    const tokens = {
      merchant: await server.login(demoAccounts.merchant),
      staff: await server.login(demoAccounts.staff),
      other: await server.login(demoAccounts.merchantWithoutDevice),
    }
    const picture = Buffer.concat([fx.pngHeaderOnly(100, 100), Buffer.alloc(2 * MiB)])
    const slow = async (token: string) => {
      // The count before starting is the base to compare with: the first slow upload waits for one
      // incoming file, the second for two. Without the wait, the quick upload after it might
      // arrive before the place was taken.
      const incoming = (await filesIn(folder.uploads)).filter(isIncoming).length
      const started = startUpload(
        await port(),
        PICTURE,
        fx.cutForm([{ name: 'token', value: token }, fileOf(picture)], 64 * 1024),
      )
      // Under way once its file is being written.
      await vi.waitFor(async () =>
        expect((await filesIn(folder.uploads)).filter(isIncoming)).toHaveLength(incoming + 1),
      )
      return started
    }
    const quick = (token: string) =>
      upload(server, PICTURE, [{ name: 'token', value: token }, fileOf(SMALL_PNG)])

    // First the merchant holds one of the two places, so its own second upload meets the limit per
    // member. Then the staff member takes the other place, and an account with nothing under way
    // meets the limit in all. The two messages tell the cases apart.
    const first = await slow(tokens.merchant)
    expect(await quick(tokens.merchant)).toEqual({
      success: false,
      code: '429',
      message: '同时上传的图片过多，请等上一张传完再试',
    })
    const second = await slow(tokens.staff)
    expect(await quick(tokens.other)).toEqual({
      success: false,
      code: '429',
      message: '上传人数较多，请稍后再试',
    })
    expect((await filesIn(folder.uploads)).filter(isIncoming)).toHaveLength(2)

    // Each upload is completed and answered before the quick ones follow. The other account then
    // shows that a place in all has come free, and the merchant that its own place has too.
    for (const started of [first, second]) {
      started.finish()
      expect(await started.reply).toMatchObject({ success: true })
    }
    expect(await quick(tokens.other)).toMatchObject({ success: true })
    expect(await quick(tokens.merchant)).toMatchObject({ success: true })
  })
})

describe('the storage quota of a merchant', () => {
  const folder = dataFolder()
  const sizeOfSmall = SMALL_PNG.length

  // Both quotas let exactly three copies of the small picture in. With 3 * sizeOfSmall + 1 bytes,
  // three copies leave a single byte, too little for a fourth, so the refusal comes at the same
  // upload as with a quota of three pictures.
  it.each([
    ['pictures', { quotaPictures: 3 }],
    ['bytes', { quotaBytes: 3 * sizeOfSmall + 1 }],
  ] as const)('counts its %s, its staff’s uploads included', async (_case, quota) => {
    // Each case gets a server and a folder of its own, named after the case, so its count starts
    // from nothing.
    const server = await testServer({
      uploadsDir: join(folder.dir, _case),
      settings: { uploads: { ...defaultUploadLimits, ...quota } satisfies UploadLimits },
    })
    const merchant = await server.login(demoAccounts.merchant)
    const staff = await server.login(demoAccounts.staff)
    const other = await server.login(demoAccounts.merchantWithoutDevice)
    const send = (token: string) =>
      upload(server, PICTURE, [{ name: 'token', value: token }, fileOf(SMALL_PNG)])

    // The merchant sends two and its staff one, which fills the quota only if both are counted
    // together. Afterwards both senders are refused, whoever sent the pictures.
    for (const token of [merchant, staff, merchant]) {
      expect(await send(token)).toMatchObject({ success: true })
    }
    const files = await filesIn(join(folder.dir, _case))
    for (const token of [staff, merchant]) {
      expect(await send(token)).toEqual({
        success: false,
        code: '403',
        message: '图片存储已达上限，请联系客服',
      })
    }
    expect(await filesIn(join(folder.dir, _case))).toEqual(files)
    // Another merchant's quota is its own.
    expect(await send(other)).toMatchObject({ success: true })
  })
})

describe('the sweep of pictures no record uses', () => {
  const folder = dataFolder()
  const server = suiteServer(() => ({ uploadsDir: folder.uploads }))

  it('removes the unused ones older than a day and keeps the rest', async () => {
    const token = await server.login(demoAccounts.merchant)
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    // Sets the server's clock before uploading, so that a picture can be made two days old without
    // waiting.
    const uploadAt = async (at: number) => {
      server.setNow(at)
      return servedPath(
        await upload(server, PICTURE, [{ name: 'token', value: token }, fileOf(SMALL_PNG)]),
      )
    }
    const old = NOW - 2 * DAY_MS
    // Four pictures are two days old and one is an hour old. The merchant row and the shop record
    // written below decide which of them are in use.
    const pictures = {
      avatar: await uploadAt(old),
      recordPhoto: await uploadAt(old),
      recordListPhoto: await uploadAt(old),
      unusedOld: await uploadAt(old),
      unusedRecent: await uploadAt(NOW - HOUR_MS),
    }
    // Back to the present before the sweep; otherwise the clock would still stand at the time of
    // the last upload.
    server.setNow(NOW)
    await server.db
      .updateTable('merchant')
      .set({ head_img: pictures.avatar })
      .where('id', '=', merchantId)
      .execute()
    // A record may name its pictures in different shapes. recordPhoto appears only behind a host
    // and port, and recordListPhoto only as the second entry of a comma-separated list, so both
    // survive only if the sweep finds a path inside a longer text.
    await server.db
      .insertInto('shop_record')
      .values({
        merchant_id: merchantId,
        form: JSON.stringify({
          members: {
            doorHeadPhoto: `http://192.168.1.5:8080${pictures.recordPhoto}`,
            premisesPhoto: `${pictures.unusedRecent},${pictures.recordListPhoto}`,
          },
        }),
        shop_name: '福华便民超市',
        audit_status: '0',
        audit_remark: '',
        created_at: NOW,
        updated_at: NOW,
        checked_at: null,
      })
      .execute()
    // A half-received file a stopped process left, hours ago.
    const leftover = join(folder.uploads, '.incoming-00112233445566778899aabb')
    await writeFile(leftover, SMALL_PNG)
    // Dates the file two hours back by the real clock, which is also the one writeFile stamps
    // files by; setNow moves only the server's own clock.
    await utimes(leftover, new Date(Date.now() - 2 * HOUR_MS), new Date(Date.now() - 2 * HOUR_MS))

    const swept = await server.app.sweeper.sweep()
    // Two things go: the old picture that neither the merchant nor the record names, and the
    // leftover file, which never had a row. Five uploads less one leave the four files and four
    // rows expected below.
    expect(swept.uploads).toBe(2)
    const served = async (path: string) =>
      (await server.app.inject({ method: 'GET', url: path })).statusCode
    for (const [name, path] of Object.entries(pictures)) {
      // The name is compared along with the status, so a failure tells which picture was wrongly
      // kept or removed.
      expect([name, await served(path)]).toEqual([name, name === 'unusedOld' ? 404 : 200])
    }
    const names = await filesIn(folder.uploads)
    expect(names).toHaveLength(4)
    expect(names).not.toContain(pictures.unusedOld.slice('/uploads/'.length))
    expect(await uploadRows(server)).toHaveLength(4)
  })
})

describe('pictures of a removed account', () => {
  const folder = dataFolder()
  const server = suiteServer(() => ({ uploadsDir: folder.uploads }))

  it('are no longer served', async () => {
    // A merchant with nothing on its balance: one with money left is refused removal.
    const token = await server.login(demoAccounts.uncertified)
    const reply = await upload(server, PICTURE, [
      { name: 'token', value: token },
      fileOf(SMALL_PNG),
    ])
    const path = servedPath(reply)
    // Checked before the removal too, so that the 404 afterwards is due to the removed account and
    // not to a picture that was never served.
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    const removed = await server.post(operations.requestRemoveMember.path, { token })
    expect(removed.success).toBe(true)
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
  })
})

/** The OCR program is looked for under a name that does not exist. */
describe('the identity-card upload', () => {
  const folder = dataFolder()
  const logs = logSink()
  const server = suiteServer(() => ({
    uploadsDir: folder.uploads,
    settings: { tesseractCommand: join(tmpdir(), 'no-such-tesseract') },
    logger: { stream: logs.stream },
  }))
  let token = ''
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  it.each([
    ['a staff account', 'staff', 'face', '403', '无权操作'],
    ['no side', 'merchant', undefined, '400', '缺少参数：type'],
    [
      'a side that is neither face nor back',
      'merchant',
      'front',
      '400',
      '参数格式有误：type（应为 face 或 back）',
    ],
  ] as const)('refuses %s and stores nothing', async (_case, who, side, code, message) => {
    const sender = who === 'staff' ? await server.login(demoAccounts.staff) : token
    const reply = await upload(server, ID_CARD, [
      { name: 'token', value: sender },
      ...(side ? [{ name: 'type', value: side }] : []),
      fileOf(SMALL_PNG),
    ])
    expect(reply).toEqual({ success: false, code, message })
    // Expects an empty folder, so these refusals have to run before the test below that stores
    // both sides.
    expect(await filesIn(folder.uploads)).toEqual([])
  })

  it('answers 9001 without a session', async () => {
    const reply = await upload(server, ID_CARD, [
      { name: 'type', value: 'face' },
      fileOf(SMALL_PNG),
    ])
    expect(reply.code).toBe('9001')
  })

  it('stores the side and answers empty fields while OCR is not installed, with one warning', async () => {
    for (const side of ['face', 'back']) {
      const reply = await upload(server, ID_CARD, [
        { name: 'token', value: token },
        { name: 'type', value: side },
        fileOf(SMALL_PNG),
      ])
      // Recognition is an extra: without the program the upload still succeeds, and blank fields
      // leave the details to be typed in by hand.
      expect(reply).toMatchObject({
        success: true,
        data: { idCardInfo: { name: '', num: '', address: '', end_date: '' } },
      })
      const served = await server.app.inject({ method: 'GET', url: servedPath(reply) })
      expect(served.rawPayload.equals(SMALL_PNG)).toBe(true)
    }
    const kinds = (await uploadRows(server)).map((row) => row.kind)
    // The side given in the form decides the kind, and the staff refusals and the one without a
    // session have added no rows.
    expect(kinds).toEqual(['idcard_face', 'idcard_back'])
    // Two uploads but a single line: the missing program is reported once, not for every picture.
    expect(logs.lines.filter((line) => line.includes('tesseract was not found'))).toHaveLength(1)
  })
})

describe('an identity-card upload while recognition is busy', () => {
  const folder = dataFolder()
  // The placeholder is replaced at once, because a Promise runs its executor while it is being
  // constructed. After the next line gate.open is the function that lets the recogniser go on.
  const gate: { open: () => void } = { open: () => {} }
  const opened = new Promise<void>((resolve) => (gate.open = resolve))
  let started = () => {}
  const firstStarted = new Promise<void>((resolve) => (started = resolve))
  // Stands in for the OCR program. It signals that it has been called and then waits for the gate,
  // so the test decides how long the only recognition slot stays taken.
  const recogniser: Recogniser = {
    async read() {
      started()
      await opened
      return { texts: [`姓名 张三\n公民身份号码 11010519491231002X`] }
    },
  }
  const server = suiteServer(() => ({
    uploadsDir: folder.uploads,
    recogniser,
    // One recognition at a time, and a wait so short that the second is always turned away while
    // the first holds its slot.
    settings: { uploads: { ...defaultUploadLimits, ocrParallel: 1, ocrWaitMs: 1 } },
  }))

  it('is answered at once with its address, empty fields and a message, and keeps its picture', async () => {
    const token = await server.login(demoAccounts.merchant)
    const side = () =>
      upload(server, ID_CARD, [
        { name: 'token', value: token },
        { name: 'type', value: 'face' },
        fileOf(SMALL_PNG),
      ])
    // Not awaited: its answer cannot come before the gate is opened. The order below matters,
    // since the second upload may be sent only once the recogniser has signalled that the slot is
    // held, and the gate may open only once the second has been answered.
    const first = side()
    await firstStarted
    const second = await side()
    expect(second).toMatchObject({
      success: true,
      code: '200',
      message: '识别繁忙，请手动填写',
      data: { idCardInfo: { name: '', num: '', address: '', end_date: '' } },
    })
    const served = await server.app.inject({ method: 'GET', url: servedPath(second) })
    expect(served.rawPayload.equals(SMALL_PNG)).toBe(true)

    // The first upload was not harmed by the second being turned away: once the gate is open it
    // returns the fields read from the recogniser's text.
    gate.open()
    expect(await first).toMatchObject({
      success: true,
      message: '操作成功',
      data: { idCardInfo: { name: '张三', num: '11010519491231002X' } },
    })
  })
})

/**
 * Settled while the file loads, because skipIf needs its answer when the suites are declared. It
 * holds the reason for skipping, which also goes into the suite's title, and is blank when the
 * tests can run.
 */
const tesseractMissing = (await fx.tesseractReadsChinese())
  ? ''
  : 'tesseract with its chi_sim model is not installed (apt-get install tesseract-ocr tesseract-ocr-chi-sim)'
const chromium = fx.findChromium()

describe.skipIf(tesseractMissing !== '')(
  `reading identity cards with tesseract${tesseractMissing ? ` (skipped: ${tesseractMissing})` : ''}`,
  // Each side is read three times over; a busy machine takes its time, within the server's bounds.
  { timeout: 60_000 },
  () => {
    const folder = dataFolder()
    const logs = logSink()
    const server = suiteServer(() => ({
      uploadsDir: folder.uploads,
      logger: { stream: logs.stream },
    }))
    let token = ''
    beforeAll(async () => {
      token = await server.login(demoAccounts.merchant)
    })

    const sendSide = async (side: 'face' | 'back', picture: Buffer) => {
      const reply = await upload(server, ID_CARD, [
        { name: 'token', value: token },
        { name: 'type', value: side },
        fileOf(picture),
      ])
      expect(reply.success).toBe(true)
      return (reply.data as { idCardInfo: unknown }).idCardInfo
    }

    it('answers empty fields for a picture with nothing to read', async () => {
      // Noise is no error: the upload succeeds, which sendSide() checks, and each field is left
      // blank instead of filled with misread characters.
      expect(await sendSide('face', fx.noisePng(600, 380))).toEqual({
        name: '',
        num: '',
        address: '',
        end_date: '',
      })
    })

    describe('photographed cards', () => {
      const card = {
        name: '张三',
        number: '11010519491231002X',
        address: '北京市东城区景山前街4号院故宫博物院',
      }
      // The end date stays blank because the portrait side carries no validity; that is printed on
      // the emblem side.
      const allFields = { name: card.name, num: card.number, address: card.address, end_date: '' }
      const read = async (distortion: fx.Distortion) =>
        sendSide('face', await fx.drawnCard(card, distortion))

      // The distortions grow from none to a tilt of 8° with blur and noise, in both directions and
      // with the labels printed faintly. All of them are held to the same exact text, so a single
      // misread character fails a case.
      it.each([
        ['a clean print', {}],
        [
          'grey labels on a background pattern, tilted 3°',
          { greyLabels: true, pattern: true, tilt: 3 },
        ],
        [
          'grey labels on a pattern, tilted −3°, blurred',
          { greyLabels: true, pattern: true, tilt: -3, blur: 0.8 },
        ],
        ['tilted −5°, blurred and noisy', { tilt: -5, blur: 0.8, noise: 15 }],
        ['tilted 8°, blurred and noisy', { tilt: 8, blur: 1, noise: 25 }],
        ['tilted 8°, more blurred and noisier', { tilt: 8, blur: 1.2, noise: 40 }],
        [
          'grey labels on a pattern, tilted −8°, blurred and noisy',
          { greyLabels: true, pattern: true, tilt: -8, blur: 1, noise: 25 },
        ],
        [
          'grey labels on a pattern, tilted 8°, more blurred and noisier',
          { greyLabels: true, pattern: true, tilt: 8, blur: 1.2, noise: 40 },
        ],
      ] as const)(
        'reads the name, the number and the address off %s',
        async (_case, distortion) => {
          expect(await read(distortion)).toEqual(allFields)
        },
      )
    })

    describe.skipIf(!chromium)(
      `drawn cards${chromium ? '' : ' (skipped: Chromium, which draws them, is not installed)'}`,
      () => {
        // The fallback only satisfies the type: without Chromium this suite is skipped and draw is
        // not called.
        const draw = (html: string) =>
          fx.drawPage(chromium ?? '', html, fx.CARD_WIDTH, fx.CARD_HEIGHT)

        it('reads the name, the number and an address over two lines from the portrait side', async () => {
          const card = await draw(
            fx.portraitSide({
              name: '张三',
              number: '11010519491231002X',
              address: '北京市东城区景山前街4号院故宫博物院',
            }),
          )
          expect(await sendSide('face', card)).toEqual({
            name: '张三',
            num: '11010519491231002X',
            address: '北京市东城区景山前街4号院故宫博物院',
            end_date: '',
          })
          // What was read stays out of the log.
          expect(logs.text()).not.toMatch(/11010519491231002X|张三|景山/)
          // Shows that the log did record this reading. Without it, the check that no personal
          // data appears would also pass on a log that had captured nothing.
          expect(logs.text()).toContain('identity card read')
        })

        it('reads the end of the validity from the emblem side', async () => {
          const card = await draw(fx.emblemSide('2015.01.01-2035.01.01'))
          expect(await sendSide('back', card)).toEqual({
            name: '',
            num: '',
            address: '',
            end_date: '2035-01-01',
          })
        })
      },
    )
  },
)

describe('identity numbers read from OCR text', () => {
  // Each of the 17 digits is multiplied by its weight (7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5,
  // 8, 4, 2) and the remainder of the sum by 11 picks from 1 0 X 9 8 7 6 5 4 3 2. The first number
  // sums to 167, remainder 2, which gives X; the second to 195, remainder 8, which gives 4.
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
  ])('the check character of %s is %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check)
  })

  // Lookalike characters, spaces and a stray digit in front are forgiven, but the result must have
  // 18 characters, a true date in places 7 to 14 and the right check character. Month 13 sums to
  // 176, remainder 0, so its check character 1 is right and only the date rules it out; 30
  // February likewise, with 155, remainder 1 and check character 0.
  it.each([
    ['a clean line', '公民身份号码 11010519491231002X', '11010519491231002X'],
    ['spaces inside', '公民身份号码 1101 0519 4912 3100 2X', '11010519491231002X'],
    ['O for 0 and a small x', '公民身份号码 11O1O519491231OO2x', '11010519491231002X'],
    ['l and I for 1', '公民身份号码 l1010519491231002X', '11010519491231002X'],
    ['a quote OCR put before it', '公民身份号码 ”440524188001010014', '440524188001010014'],
    ['a stray digit ahead of it', '公民身份号码 711010519491231002X', '11010519491231002X'],
    [
      'full-width digits',
      '公民身份号码 １１０１０５１９４９１２３１００２Ｘ',
      '11010519491231002X',
    ],
    ['a wrong check character', '公民身份号码 110105194912310021', ''],
    ['a month 13 whose check character is right', '公民身份号码 110105194913310021', ''],
    ['a 30 February whose check character is right', '公民身份号码 110105194902300020', ''],
    ['17 characters', '公民身份号码 11010519491231002', ''],
    ['a number broken over two lines', '公民身份号码 110105194\n91231002X', ''],
    ['an X anywhere but last', '公民身份号码 1101051949123100X2', ''],
  ])('%s', (_case, text, number) => {
    expect(findIdNumber(text)).toBe(number)
  })
})

describe('the portrait side read from OCR text', () => {
  const number = '11010519491231002X'
  // The fields are found by their labels where these can be read, and by the layout of the lines
  // where they are faint or misread. An address may run over several lines but ends after three:
  // of the five lines 北京市, 东城区, 景山前街, 4号 and 5层, the first three are joined. A line with a misread
  // number gives no number and must not slip into the address either.
  it.each([
    [
      'labels and values on their lines',
      `姓名 ”张三\n性别 “男 民族 ”汉\n出生 1949年12月31日\n住址 ”北京市东城区景山前街4号院故\n宫博物院\n公民身份号码 ${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号院故宫博物院' },
    ],
    [
      'spaces between the characters',
      `姓 名 张 三\n住 址 北 京 市 东 城 区 景 山 前 街 4 号\n公民身份号码 ${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号' },
    ],
    [
      'the name on the line after its label',
      `姓名\n张三\n性别 男\n住址 北京市东城区景山前街4号\n公民身份号码 ${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号' },
    ],
    [
      'a name of two parts',
      `姓名 阿依古丽•买买提\n住址 新疆乌鲁木齐市天山区解放南路１２号\n${number}`,
      { name: '阿依古丽·买买提', num: number, address: '新疆乌鲁木齐市天山区解放南路12号' },
    ],
    [
      'an address that runs into the number without its label',
      `姓名 张三\n住址 北京市东城区\n景山前街4号\n${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号' },
    ],
    [
      'no more than three address lines',
      `住址 北京市\n东城区\n景山前街\n4号\n5层`,
      { name: '', num: '', address: '北京市东城区景山前街' },
    ],
    ['no labels at all', 'KE Bs\n||| ~~\n', { name: '', num: '', address: '' }],
    [
      'the labels too faint to be read',
      `张三\n男       汉\n1949年12月31日\n\n北京市东城区景山前街4\n号院故宫博物院\n\n${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号院故宫博物院' },
    ],
    [
      'labels misread, a wide gap before each value',
      `科名  张三\n全:       男        二       汉\n人      1949年12月31日\n全全  北京市东城区景山前街4\n号院故宫博物院\n公民届从生生    ${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号院故宫博物院' },
    ],
    [
      'a misread number, which is no part of the address',
      `张三\n男 汉\n1949年12月31日\n北京市东城区景山前街4号\n1101095919491231002X`,
      { name: '张三', num: '', address: '北京市东城区景山前街4号' },
    ],
    [
      '住 misread as 任',
      `姓名 张三\n任址 北京市东城区景山前街4号\n公民身份号码 ${number}`,
      { name: '张三', num: number, address: '北京市东城区景山前街4号' },
    ],
    [
      'a one-character name left of nothing, which is no name',
      `三\n男 汉\n1949年12月31日\n北京市东城区景山前街4号\n${number}`,
      { name: '', num: number, address: '北京市东城区景山前街4号' },
    ],
  ])('%s', (_case, text, expected) => {
    // Adds the blank end date here, as it is the same for every portrait side, and so compares the
    // whole result.
    expect(readPortraitSide(text)).toEqual({ ...expected, end_date: '' })
  })
})

describe('the validity read from OCR text', () => {
  // The result is the end of the range in ISO form, with lookalike letters read as digits:
  // 2O35.O1.l5 becomes 2035-01-15. The start matters too, since an end before it is rejected. A
  // card valid without end gives the same blank as one that could not be read, so callers cannot
  // tell the two apart.
  it.each([
    ['dots', '有效期限 2015.01.01-2035.01.01', '2035-01-01'],
    ['spaces and a long dash', '有效期限 2015.01.01 — 2035.01.01', '2035-01-01'],
    ['O and l for digits', '有效期限 2015.Ol.O1-2O35.O1.l5', '2035-01-15'],
    ['Chinese date words', '有效期限 2015年01月01日至2035年01月01日', '2035-01-01'],
    ['without end', '有效期限 2015.01.01-长期', ''],
    ['an end before the start', '有效期限 2035.01.01-2015.01.01', ''],
    ['an end that is no date', '有效期限 2015.01.01-2035.02.30', ''],
    ['nothing like a range', '签发机关 北京市公安局', ''],
  ])('%s', (_case, text, end) => {
    expect(readValidity(text)).toBe(end)
  })
})

describe('preparing a picture for reading', () => {
  const card = { name: '张三', number: '11010519491231002X', address: '北京市东城区景山前街4号' }

  // The pattern and the faint labels are ink too; only the print of the values must count.
  it.each([0, 3, -5, 8, -11])('finds a tilt of %s° behind a pattern and noise', async (tilt) => {
    const picture = await fx.drawnCard(card, {
      tilt,
      greyLabels: true,
      pattern: true,
      blur: 1.2,
      noise: 40,
    })
    expect(Math.abs((await skewOf(picture)) - tilt)).toBeLessThanOrEqual(0.5)
  })

  it('decodes no picture of more pixels than it may', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-prepare-'))
    onTestFinished(() => rm(dir, { recursive: true, force: true }))
    const file = join(dir, 'card.png')
    await writeFile(file, fx.noisePng(600, 380))
    const out = (width: number) => join(dir, `out-${width}.png`)
    // 600 × 380 is 228,000 pixels. A limit of 227,999 refuses the picture and one of 228,000 takes
    // it, so the limit itself is still allowed.
    await expect(prepareForReading(file, out, 600 * 380 - 1)).rejects.toThrow(/pixel/i)
    await expect(prepareForReading(file, out, 600 * 380)).resolves.toMatchObject({})
  })
})

describe('several readings of one side', () => {
  const reading = (name: string, address: string, num = '') => ({
    name,
    num,
    address,
    end_date: '',
  })
  // Each field is settled on its own. In the second case no two readings agree on the whole
  // address, but the fourth character is 景 in two of three and the last is 街 in two of three, so
  // the vote by character gives a text that is right throughout. Blank readings do not outvote one
  // that found something: a number seen once is kept.
  it.each([
    [
      'the value most of them read',
      [reading('失三', '北京市景山'), reading('张三', '北京市景山'), reading('张三', '北京市曲山')],
      reading('张三', '北京市景山'),
    ],
    [
      'each character most of them read, when no two agree',
      [
        reading('张三', '北京市叶山前街'),
        reading('张三', '北京市景山前街'),
        reading('张三', '北京市景山前衔'),
      ],
      reading('张三', '北京市景山前街'),
    ],
    [
      'the first one read, when neither agrees',
      [reading('失三', '北京市'), reading('', '北京市东城区'), reading('维三', '')],
      reading('失三', '北京市'),
    ],
    [
      'a number any one of them read',
      [reading('', '', ''), reading('', '', '11010519491231002X'), reading('', '', '')],
      reading('', '', '11010519491231002X'),
    ],
  ])('agree on %s', (_case, readings, agreed) => {
    expect(agreedReading(readings)).toEqual(agreed)
  })
})

describe('picture formats', () => {
  const bytes = (...values: number[]) => Buffer.from(values)
  // Mimics reading a stretch of a file: subarray stops at the end of the buffer, so asking for
  // bytes beyond it gives fewer than requested, down to none. The truncated files below rely on
  // this.
  const reader = (file: Buffer) => async (offset: number, length: number) =>
    file.subarray(offset, offset + length)

  // A RIFF file is a WebP only if WEBP follows at byte 8, so the audio file, alike in its first
  // four bytes, must be turned down. The PNG signature has 8 bytes, and 6 of them are not enough.
  it.each([
    ['a JPEG', fx.jpegHeader(1, 1), 'jpeg'],
    ['a PNG', SMALL_PNG, 'png'],
    ['a WebP', fx.webpHeader(1, 1), 'webp'],
    ['a GIF', Buffer.from('GIF89a'), null],
    ['a RIFF that is audio', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['a PNG signature cut short', SMALL_PNG.subarray(0, 6), null],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
  ])('knows %s by its first bytes', (_case, head, type) => {
    expect(sniffPicture(head)).toBe(type)
  })

  /** An EXIF segment, a progressive frame header after it, fill bytes between. */
  const exifThenProgressive = Buffer.concat([
    bytes(0xff, 0xd8),
    bytes(0xff, 0xe1, 0x01, 0x02),
    Buffer.alloc(0x100, 0x45),
    bytes(0xff, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03),
  ])
  // The last four bytes are the width and the height, low byte first: 0x0280 is 640 and 0x01e0 is
  // 480, the size expected below.
  const lossyWebp = Buffer.concat([
    Buffer.from('RIFF\0\0\0\0WEBPVP8 \0\0\0\0', 'latin1'),
    bytes(0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01),
  ])
  // The four bytes after 0x2f form one number, low byte first: 0x000c4063. Its lowest 14 bits are
  // 0x63, or 99, and the next 14 are 49, which gives 100 × 50 once one is added to each.
  const losslessWebp = Buffer.concat([
    Buffer.from('RIFF\0\0\0\0WEBPVP8L\0\0\0\0', 'latin1'),
    // 14 bits of width − 1 (99) and of height − 1 (49).
    bytes(0x2f, 0x63, 0x40, 0x0c, 0x00, 0x00, 0x00, 0x00, 0x00),
  ])

  // The EXIF segment declares 0x0102 = 258 bytes, its own 2 length bytes and the 256 of filler, so
  // the two have to change together or the reader lands in the wrong place. The frame gives the
  // height first, 0x0bb8 = 3000, then the width, 0x0fa0 = 4000. Files that end too soon, or
  // declare no width, must give null instead of an error or a size of zero.
  it.each([
    ['a PNG', 'png', SMALL_PNG, { width: 4, height: 3 }],
    [
      'a JPEG with its frame after an EXIF segment',
      'jpeg',
      exifThenProgressive,
      { width: 4000, height: 3000 },
    ],
    ['a lossy WebP', 'webp', lossyWebp, { width: 640, height: 480 }],
    ['a lossless WebP', 'webp', losslessWebp, { width: 100, height: 50 }],
    ['an extended WebP', 'webp', fx.webpHeader(4096, 2160), { width: 4096, height: 2160 }],
    [
      'a JPEG whose scan comes before any frame',
      'jpeg',
      bytes(0xff, 0xd8, 0xff, 0xda, 0x00, 0x02),
      null,
    ],
    ['a JPEG that ends inside a segment', 'jpeg', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00), null],
    ['a PNG without its header chunk', 'png', SMALL_PNG.subarray(0, 16), null],
    ['a PNG declaring no width', 'png', fx.pngHeaderOnly(0, 10), null],
  ] as const)('reads the size %s declares', async (_case, type, file, size) => {
    expect(await pictureSize(type, reader(file))).toEqual(size)
  })
})

describe('bounded runs of a program', () => {
  // The Node that runs the tests doubles as the program under control, so no other program has to
  // be installed.
  const node = process.execPath
  const limits = { timeoutMs: 10_000, maxOutputBytes: 1024 }

  afterEach(() => {
    // Undoes the fake timers of the timeout test even when it fails, so that later tests get real
    // ones.
    vi.useRealTimers()
  })

  it('passes each argument as it is, with no shell to read it', async () => {
    // Full of characters a shell would act on. With -e there is no script file, so process.argv[1]
    // is this argument, and the output must repeat it unchanged.
    const argument = '$(echo injected); `id` > /tmp/x | cat'
    const outcome = await runBounded(
      node,
      ['-e', 'process.stdout.write(process.argv[1])', argument],
      limits,
    )
    expect(outcome).toEqual({ kind: 'done', exitCode: 0, stdout: argument })
  })

  // A program that fails still counts as done, with its exit code passed on. The second one writes
  // 100,000 bytes where 1,024 are allowed and is reported as an overflow, without the part already
  // received.
  it.each([
    ['a failing exit', ['-e', 'process.exit(3)'], { kind: 'done', exitCode: 3, stdout: '' }],
    ['too much output', ['-e', 'process.stdout.write("x".repeat(100000))'], { kind: 'overflow' }],
  ])('reports %s', async (_case, args, outcome) => {
    expect(await runBounded(node, args, limits)).toEqual(outcome)
  })

  it('reports a program that is not there', async () => {
    expect(await runBounded(join(tmpdir(), 'no-such-program'), [], limits)).toEqual({
      kind: 'missing',
    })
  })

  it('stops a run past its time', async () => {
    // Has to come before the run starts, so that its time limit is set on the fake clock. Only the
    // timeout functions are replaced; the child process and its events go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const outcome = runBounded(node, ['-e', 'setInterval(() => {}, 1000)'], limits)
    // Moves the clock on by the whole limit, 10 seconds, without waiting for them. The child would
    // never finish by itself, as its interval keeps it alive.
    await vi.advanceTimersByTimeAsync(limits.timeoutMs)
    expect(await outcome).toEqual({ kind: 'timeout' })
  })
})

describe('recognition slots', () => {
  const deferred = () => {
    let resolve = () => {}
    // The executor runs during construction, so resolve is already the real function when the next
    // line copies it into the result.
    const promise = new Promise<void>((r) => (resolve = r))
    return { promise, resolve }
  }

  it('runs two at once, holds one more and turns the next away', async () => {
    // Two may run and one may wait. Of the three runs below the first two start and the third is
    // queued, so a fourth finds both the places and the queue full and is rejected at once.
    const slots = new Slots(2, 1)
    const gates = [deferred(), deferred(), deferred()]
    const started: number[] = []
    const runs = gates.map((gate, i) =>
      slots.run(async () => {
        started.push(i)
        await gate.promise
        return i
      }),
    )
    // Gives pending promise callbacks a turn, so the runs that have a place will have started
    // before they are counted.
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    expect(slots.queued).toBe(1)
    await expect(slots.run(async () => 9)).rejects.toBeInstanceOf(SlotsBusy)

    gates[0]?.resolve()
    expect(await runs[0]).toBe(0)
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]))
    // Still two: run 1 has not finished, and run 2 has taken the place run 0 gave back.
    expect(slots.active).toBe(2)
    gates[1]?.resolve()
    gates[2]?.resolve()
    expect(await Promise.all(runs)).toEqual([0, 1, 2])
    expect(slots.active).toBe(0)
  })

  it('turns away a run that waited longer than it may, and keeps the line moving', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    // A single place with a queue long enough for both waiting runs, so only the waiting time can
    // turn one of them away.
    const slots = new Slots(1, 8)
    const gate = deferred()
    const first = slots.run(() => gate.promise.then(() => 'first'))
    let outcome = ''
    // The outcome is written to a variable by either handler, so the test can look at it while
    // time moves on, and the expected rejection is dealt with from the start.
    const waiting = slots
      .run(async () => 'waited', 5_000)
      .then(
        (value) => (outcome = value),
        (err: unknown) => (outcome = err instanceof SlotsBusy ? 'busy' : String(err)),
      )
    const patient = slots.run(async () => 'patient', 60_000)
    // One millisecond short of the 5,000 allowed nothing may have happened yet; the next
    // millisecond brings the rejection.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(outcome).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    await waiting
    expect(outcome).toBe('busy')
    // The run that gave up has left the queue and the patient one, with a minute to wait, is still
    // in it. When the gate opens, the freed place must go to it and not to the run already turned
    // away.
    expect(slots.queued).toBe(1)
    gate.resolve()
    expect(await first).toBe('first')
    expect(await patient).toBe('patient')
    expect(slots.active).toBe(0)
  })
})
