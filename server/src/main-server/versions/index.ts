/**
 * The update offer: the versions published for each platform and the check the app makes against
 * them. `packages.ts` hosts the package files a version may point at.
 */
import type { VersionRecord } from '@vantelo/contract'
import type { Kysely, Selectable } from 'kysely'
import type { AppVersionTable, Database } from '../../db/schema'
import { Code, Refusal } from '../../envelope'
import type { OperationHandlers } from '../../operations'
import { PACKAGES_PATH, storePackage } from './packages'

/** The platform names the app reports; the web build says "web". */
export const PLATFORMS = ['android', 'ios', 'web'] as const
export type Platform = (typeof PLATFORMS)[number]

/** Android's own ceiling for a version code. */
const MAX_VERSION_CODE = 2_100_000_000
const MAX_DESCRIPTION_LENGTH = 2000
const MAX_URL_LENGTH = 2000

export interface PublishVersionInput {
  platform: string
  versionCode: number
  /** "1.7.5" */
  versionName: string
  miniCode: number
  forceUpgrade: boolean
  description: string
  /** An http(s) address (a store page, a download elsewhere) or a path on this server. */
  upgradeUrl?: string
  /** A package file on disk, copied into the packages folder and hosted there. */
  packageFile?: string
}

export interface PublishOptions {
  /** Where hosted packages live; needed only when a package file is given. */
  packagesDir?: string
}

export interface PublishedVersion {
  id: number
  platform: Platform
  versionCode: number
  versionName: string
  miniCode: number
  forceUpgrade: boolean
  description: string
  /** As stored: absolute, or a path this server answers. */
  upgradeUrl: string
}

const refuse = (message: string) => new Refusal(Code.badInput, message)

export const isPlatform = (text: string): text is Platform =>
  (PLATFORMS as readonly string[]).includes(text)

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n)

/** "1.7.5" or "1.07.5" into ["1", "7", "5"]; anything else is null. */
export function versionParts(name: string): [string, string, string] | null {
  const match = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/.exec(name.trim())
  if (!match) return null
  const [, first = '', second = '', third = ''] = match
  return [String(Number(first)), String(Number(second)), String(Number(third))]
}

/** An address the phone can open as it is, or a path of this server ("/packages/x.apk"). */
function checkedUrl(raw: string): string {
  const text = raw.trim()
  const bad = refuse('下载地址应为 http 或 https 地址，或以 / 开头的本站路径')
  if (text === '' || text.length > MAX_URL_LENGTH) throw bad
  if (text.startsWith('/')) {
    // "//host/x" would name another host; "\\" is read as "/" by some clients.
    if (text.startsWith('//') || text.includes('\\') || /\s/.test(text)) throw bad
    return text
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw bad
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad
  return url.href
}

/** Everything about a version but its package, checked before anything is written. */
function checkedInput(input: PublishVersionInput) {
  const platform = typeof input.platform === 'string' ? input.platform.trim().toLowerCase() : ''
  if (!isPlatform(platform)) throw refuse('平台应为 android、ios 或 web')
  const { versionCode, miniCode } = input
  if (!isWhole(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw refuse(`版本号应为 1 到 ${MAX_VERSION_CODE} 之间的整数`)
  }
  const parts = typeof input.versionName === 'string' ? versionParts(input.versionName) : null
  if (!parts) throw refuse('版本名称应为三段数字，例如 1.7.5')
  if (!isWhole(miniCode) || miniCode < 0) throw refuse('最低版本号应为不小于 0 的整数')
  if (miniCode > versionCode) throw refuse('最低版本号不能大于版本号')
  if (typeof input.forceUpgrade !== 'boolean') throw refuse('请说明是否强制更新')
  const description = typeof input.description === 'string' ? input.description.trim() : ''
  if (description === '') throw refuse('请填写更新说明')
  if (description.length > MAX_DESCRIPTION_LENGTH) {
    throw refuse(`更新说明不能超过 ${MAX_DESCRIPTION_LENGTH} 个字符`)
  }
  const hasUrl = input.upgradeUrl !== undefined
  const hasPackage = input.packageFile !== undefined
  if (hasUrl === hasPackage) {
    throw refuse(hasUrl ? '安装包文件和下载地址只能给一个' : '请给出安装包文件或下载地址')
  }
  return {
    platform,
    versionCode,
    versionName: parts.join('.'),
    miniCode,
    forceUpgrade: input.forceUpgrade,
    description,
    upgradeUrl: hasUrl ? checkedUrl(input.upgradeUrl ?? '') : undefined,
  }
}

async function newestRow(db: Kysely<Database>, platform: Platform) {
  return db
    .selectFrom('app_version')
    .selectAll()
    .where('platform', '=', platform)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Publishes a version for one platform. With a package file, the file is copied into the
 * packages folder first and the record points at `/packages/<name>`; when the record cannot be
 * written, a package copied for it is taken out again. A version code must exceed the
 * platform's newest, so what installations are offered only ever moves forward.
 */
export async function publishVersion(
  db: Kysely<Database>,
  now: number,
  input: PublishVersionInput,
  options: PublishOptions = {},
): Promise<PublishedVersion> {
  const checked = checkedInput(input)
  const newest = await newestRow(db, checked.platform)
  if (newest && newest.version_code >= checked.versionCode) {
    throw refuse(
      `${checked.platform} 已发布版本号 ${newest.version_code}（${newest.version_name}），新版本号必须更大`,
    )
  }

  let upgradeUrl = checked.upgradeUrl ?? ''
  let discard = async () => {}
  if (input.packageFile !== undefined) {
    if (!options.packagesDir) throw new Error('publishVersion needs packagesDir to host a package')
    const stored = await storePackage(options.packagesDir, input.packageFile)
    upgradeUrl = `${PACKAGES_PATH}/${stored.name}`
    discard = stored.discard
  }

  try {
    const row = await db
      .insertInto('app_version')
      .values({
        platform: checked.platform,
        version_code: checked.versionCode,
        version_name: checked.versionName,
        mini_code: checked.miniCode,
        force_upgrade: checked.forceUpgrade ? 1 : 0,
        description: checked.description,
        upgrade_url: upgradeUrl,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return {
      id: row.id,
      platform: checked.platform,
      versionCode: checked.versionCode,
      versionName: checked.versionName,
      miniCode: checked.miniCode,
      forceUpgrade: checked.forceUpgrade,
      description: checked.description,
      upgradeUrl,
    }
  } catch (err) {
    await discard()
    // Another publisher took the same code a moment ago (the unique index says so).
    const taken = await newestRow(db, checked.platform)
    if (taken && taken.version_code >= checked.versionCode) {
      throw refuse(`${checked.platform} 已发布版本号 ${taken.version_code}，新版本号必须更大`)
    }
    throw err
  }
}

/**
 * The record as the app reads it. A path of this server stays root-relative, for the app to
 * resolve against the server it reached, unless `base` (`PUBLIC_URL`) names where phones reach it.
 */
export function versionRecord(row: Selectable<AppVersionTable>, base: string): VersionRecord {
  const [first = '0', second = '0', third = '0'] = row.version_name.split('.')
  const url = row.upgrade_url
  return {
    versionCode: row.version_code,
    miniCode: row.mini_code,
    forceUpgrade: row.force_upgrade === 1 ? '1' : '0',
    versionFirst: first,
    versionSecond: second,
    versionThird: third,
    description: row.description,
    upgradeUrl: url.startsWith('/') ? `${base}${url}` : url,
  }
}

export const versionHandlers: OperationHandlers = {
  /** `status` 0 with the platform's newest record, 1 when there is none (or no such platform). */
  async checkVersionUpdate({ fields, db, settings }) {
    const platform = fields.platform.trim().toLowerCase()
    const row = isPlatform(platform) ? await newestRow(db, platform) : undefined
    if (!row) return { status: 1, message: '暂无版本信息' }
    return { status: 0, data: versionRecord(row, settings.publicUrl) }
  },
}
