import { createHash } from 'node:crypto'
import { constants, createReadStream } from 'node:fs'
import { copyFile, mkdir, open, rm, stat } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, refusal } from '../../envelope'

export const PACKAGES_PATH = '/packages'

/** `PACKAGES_DIR`, else `packages` in `DATA_DIR` (default `./data`); the server and the release command agree. */
export function packagesDir(env: NodeJS.ProcessEnv, cwd: string): string {
  if (env.PACKAGES_DIR) return resolve(cwd, env.PACKAGES_DIR)
  return join(resolve(cwd, env.DATA_DIR || 'data'), 'packages')
}

/**
 * What a hosted package may be called: letters, digits, dot, dash and underscore, not starting
 * with a dot. A name of this shape cannot leave the folder or name a hidden file.
 */
const PACKAGE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

export const isPackageName = (name: string) => PACKAGE_NAME.test(name)

/** The Android installer takes a download for a package only with its own content type. */
export const packageContentType = (name: string) =>
  name.toLowerCase().endsWith('.apk')
    ? 'application/vnd.android.package-archive'
    : 'application/octet-stream'

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export interface StoredPackage {
  name: string
  /** False when the folder already held the very same file. */
  created: boolean
  /** Takes a package this call created back out, when what it was for did not happen. */
  discard(): Promise<void>
}

/**
 * Copies a package file into the folder under its own base name. An existing package is never
 * replaced, as an earlier version record may point at it; the same bytes again are accepted.
 */
export async function storePackage(packagesDir: string, file: string): Promise<StoredPackage> {
  const name = basename(file)
  if (!isPackageName(name)) {
    throw new Refusal(
      Code.badInput,
      `安装包文件名 "${name}" 只能含字母、数字、点、连字符和下划线，且不能以点开头`,
    )
  }
  const source = await stat(file).catch(() => null)
  if (!source?.isFile()) throw new Refusal(Code.badInput, `找不到安装包文件：${file}`)
  await mkdir(packagesDir, { recursive: true })
  const target = join(packagesDir, name)
  const none = async () => {}
  try {
    await copyFile(file, target, constants.COPYFILE_EXCL)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      await rm(target, { force: true })
      throw err
    }
    const existing = await stat(target)
    if (existing.size === source.size && (await digestOf(target)) === (await digestOf(file))) {
      return { name, created: false, discard: none }
    }
    throw new Refusal(Code.badInput, `安装包 ${name} 已存在且内容不同，请换一个文件名`)
  }
  return { name, created: true, discard: () => rm(target, { force: true }) }
}

/** `GET /packages/<name>`: the hosted packages, streamed, so a download never fills memory. */
export function registerPackageRoutes(app: FastifyInstance, packagesDir: string | undefined): void {
  app.get<{ Params: { name: string } }>(`${PACKAGES_PATH}/:name`, async (request, reply) => {
    const { name } = request.params
    if (!isPackageName(name)) {
      return reply.code(400).send(refusal(Code.badInput, '安装包名称有误'))
    }
    const missing = () => reply.code(404).send(refusal(Code.notFound, '安装包不存在'))
    if (!packagesDir) return missing()
    const handle = await open(join(packagesDir, name), 'r').catch(() => null)
    if (!handle) return missing()
    const info = await handle.stat()
    if (!info.isFile()) {
      await handle.close()
      return missing()
    }
    return reply
      .type(packageContentType(name))
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-cache')
      .send(handle.createReadStream())
  })
}
