/*
 * Follows an app version from its publication to the reply the app receives, covering the update
 * check over HTTP, the PUBLIC_URL setting, publishVersion with its package folder, and the release
 * command with its argument parser. Publishing adds a row for one platform, and the check answers
 * with that platform's newest. Several blocks share one server or data folder among their tests,
 * which run in order, so a version published by one test raises the code that later ones must
 * exceed. Refusals are judged by their message and, where something could have been written, by
 * rows or files staying as they were.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main, parseReleaseArguments } from '../src/cli/release'
import { openDatabase } from '../src/db/database'
import { Refusal } from '../src/envelope'
import { publishVersion, type PublishVersionInput } from '../src/main-server/versions'
import { publicUrl } from '../src/settings'
import { NOW, PASSWORD, suiteServer, testServer, type Envelope, type TestServer } from './helpers'
import { runCommand, seededCliFolder } from './cli'

const CHECK = '/editionkvo'

/** A version check as the app makes it, optionally through another host name. */
async function check(server: TestServer, platform: string, host?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: CHECK,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(host ? { host } : {}),
    },
    payload: new URLSearchParams({ platform, type: '2' }).toString(),
  })
  return res.json<Envelope>()
}

/**
 * A complete input, one code above the seeded 174, so that a refusal stems from what a test
 * overrides. An override given as undefined still replaces the default: release({ upgradeUrl:
 * undefined, packageFile }) drops the address, which is necessary because an address and a package
 * exclude each other.
 */
const release = (overrides: Partial<PublishVersionInput> = {}): PublishVersionInput => ({
  platform: 'android',
  versionCode: 175,
  versionName: '1.7.5',
  miniCode: 170,
  forceUpgrade: false,
  description: '修复已知问题',
  upgradeUrl: 'https://downloads.example.com/vantelo-1.7.5.apk',
  ...overrides,
})

/**
 * The count may arrive as a string or a number; Number makes the figures taken before and after a
 * refused release comparable.
 */
async function versionCount(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('app_version')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('the update check', () => {
  const server = suiteServer()

  it.each(['android', 'ios', 'web', ' Android '])(
    'offers "%s" the running 1.7.4 after the seed, nothing newer',
    async (platform) => {
      // The platform is matched regardless of case and surrounding blanks, as " Android " shows.
      expect(await check(server, platform, 'shop.example.com:8080')).toEqual({
        success: true,
        code: '200',
        message: '操作成功',
        data: {
          status: 0,
          data: {
            versionCode: 174,
            miniCode: 174,
            forceUpgrade: '0',
            versionFirst: '1',
            versionSecond: '7',
            versionThird: '4',
            description: '当前版本',
            // root-relative, for the app to resolve against the server it reached
            upgradeUrl: '/',
          },
        },
      })
    },
  )

  it.each(['symbian', '', 'android; drop table app_version'])(
    'answers status 1 for the platform "%s"',
    async (platform) => {
      // An unknown platform is not treated as a failed request: the envelope says success, and
      // status 1 without inner data means there is nothing to offer. A blank platform is answered
      // this way too, whereas leaving the field out altogether gives the 400 tested below.
      const reply = await check(server, platform)
      expect(reply).toMatchObject({ success: true, data: { status: 1 } })
      expect(reply.data).not.toHaveProperty('data')
    },
  )

  it('never names the Host header in its address', async () => {
    // This header carries a path and a query besides the host, so an address built from it would
    // visibly differ from the bare "/".
    const reply = await check(server, 'web', 'evil.example.com/phish?x=')
    expect(reply.data).toMatchObject({ status: 0, data: { upgradeUrl: '/' } })
  })

  it('asks for the platform', async () => {
    const reply = await server.post(CHECK, { type: '2' })
    expect(reply).toEqual({ success: false, code: '400', message: '缺少参数：platform' })
  })

  it("offers a platform its newest version and leaves the others' alone", async () => {
    // Both releases stay in the suite's database, so this test must come after those that expect
    // 174 for android and ios.
    await publishVersion(server.db, NOW, release({ versionCode: 176, versionName: '1.7.6' }))
    await publishVersion(
      server.db,
      NOW,
      release({
        platform: 'ios',
        versionCode: 180,
        versionName: '1.8.0',
        miniCode: 175,
        forceUpgrade: true,
        description: '重要更新，请立即升级',
        upgradeUrl: 'https://apps.example.com/app/id1234567890',
      }),
    )
    // The name 1.7.6 is split into its three parts for the app. The address still says 1.7.5
    // because it is passed through as given in release(), not derived from the version name.
    expect((await check(server, 'android')).data).toEqual({
      status: 0,
      data: {
        versionCode: 176,
        miniCode: 170,
        forceUpgrade: '0',
        versionFirst: '1',
        versionSecond: '7',
        versionThird: '6',
        description: '修复已知问题',
        upgradeUrl: 'https://downloads.example.com/vantelo-1.7.5.apk',
      },
    })
    expect((await check(server, 'ios')).data).toMatchObject({
      status: 0,
      data: { versionCode: 180, miniCode: 175, forceUpgrade: '1', versionSecond: '8' },
    })
    // Nothing was published for web, so it keeps the seeded version even though ios has reached
    // 180.
    expect((await check(server, 'web')).data).toMatchObject({ data: { versionCode: 174 } })
  })
})

describe('an update check without published versions', () => {
  it('answers status 1 on every platform', async () => {
    // The production setting is what leaves this server without the seeded 1.7.4 that the other
    // suites start from.
    const server = await testServer({ settings: { production: true } })
    for (const platform of ['android', 'ios', 'web']) {
      expect((await check(server, platform)).data).toMatchObject({ status: 1 })
    }
  })
})

describe('PUBLIC_URL', () => {
  it.each([
    { raw: undefined, url: '' },
    { raw: ' https://pay.example.com/ ', url: 'https://pay.example.com' },
    { raw: 'http://10.0.0.5:8080/vantelo//', url: 'http://10.0.0.5:8080/vantelo' },
  ])('reads "$raw" as "$url"', ({ raw, url }) => {
    expect(publicUrl(raw)).toBe(url)
  })

  // Refused are a scheme other than http or https, a missing scheme, and a query, behind which no
  // path could be appended. The error names the variable, so whoever starts the server knows which
  // setting to correct.
  it.each(['ftp://pay.example.com', 'pay.example.com', 'https://pay.example.com/?a=1'])(
    'refuses "%s"',
    (raw) => {
      expect(() => publicUrl(raw)).toThrow(/PUBLIC_URL/)
    },
  )

  it("names this server by it instead of the request's host", async () => {
    const server = await testServer({ settings: { publicUrl: 'https://pay.example.com' } })
    const reply = await check(server, 'web', 'internal:9000')
    expect(reply.data).toMatchObject({ data: { upgradeUrl: 'https://pay.example.com/' } })
  })
})

describe('publishing a version', () => {
  let parent: string
  let packagesDir: string
  let packageFile: string
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'vantelo-release-'))
    // Just a path at this point. The folder is deliberately not created, because the refusal tests
    // check that it still doesn't exist.
    packagesDir = join(parent, 'packages')
    packageFile = join(parent, 'vantelo-1.7.5.apk')
    await writeFile(packageFile, randomBytes(64))
  })
  // Registered before the server, so it runs after the server is down.
  afterAll(() => rm(parent, { recursive: true, force: true }))
  // The settings are passed as a function because packagesDir has no value while the tests are
  // being collected; beforeAll assigns it later.
  const server = suiteServer(() => ({ packagesDir, ownUrl: 'http://192.168.1.20:8080' }))

  // One character over the limit of 2000.
  const tooLong = 'x'.repeat(2001)
  // Each case changes release() just enough to break one rule. Version code 0 also lowers the
  // minimum to 0, as 170 would be above the code and break a second rule. With -175 the minimum
  // does stay above the code, and the expected message shows that the code's range is reported
  // first.
  it.each([
    {
      label: 'an unknown platform',
      input: { platform: 'symbian' },
      message: '平台应为 android、ios 或 web',
    },
    { label: 'version code 0', input: { versionCode: 0, miniCode: 0 }, message: '版本号应为 1 到' },
    { label: 'a negative version code', input: { versionCode: -175 }, message: '版本号应为 1 到' },
    {
      label: 'a fractional version code',
      input: { versionCode: 175.5 },
      message: '版本号应为 1 到',
    },
    { label: 'NaN for a version code', input: { versionCode: NaN }, message: '版本号应为 1 到' },
    { label: 'two version parts', input: { versionName: '1.7' }, message: '版本名称应为三段数字' },
    {
      label: 'four version parts',
      input: { versionName: '1.7.5.1' },
      message: '版本名称应为三段数字',
    },
    {
      label: 'a lettered version',
      input: { versionName: 'v1.7.5' },
      message: '版本名称应为三段数字',
    },
    {
      label: 'a negative minimum',
      input: { miniCode: -1 },
      message: '最低版本号应为不小于 0 的整数',
    },
    {
      label: 'a minimum above the code',
      input: { miniCode: 176 },
      message: '最低版本号不能大于版本号',
    },
    { label: 'no notes', input: { description: '  ' }, message: '请填写更新说明' },
    {
      label: 'long notes',
      input: { description: tooLong },
      message: '更新说明不能超过 2000 个字符',
    },
    {
      label: 'neither address nor package',
      input: { upgradeUrl: undefined },
      message: '请给出安装包文件或下载地址',
    },
    {
      label: 'both address and package',
      input: { packageFile: '/tmp/x.apk' },
      message: '安装包文件和下载地址只能给一个',
    },
    {
      label: 'an ftp address',
      input: { upgradeUrl: 'ftp://x.example.com/a.apk' },
      message: '下载地址应为',
    },
    {
      label: 'a script address',
      input: { upgradeUrl: 'javascript:alert(1)' },
      message: '下载地址应为',
    },
    {
      label: 'another host by //',
      input: { upgradeUrl: '//evil.example.com/a.apk' },
      message: '下载地址应为',
    },
    { label: 'a bare word', input: { upgradeUrl: 'vantelo.apk' }, message: '下载地址应为' },
    {
      label: 'a code the platform has published',
      input: { versionCode: 174, miniCode: 170 },
      message: 'android 已发布版本号 174（1.7.4），新版本号必须更大',
    },
  ])('refuses $label and writes nothing', async ({ input, message }) => {
    const before = await versionCount(server)
    // One attempt is made and its promise is examined twice, for the error's class and for its
    // text. Calling publishVersion in each expectation would try to publish twice.
    const attempt = publishVersion(server.db, NOW, { ...release(), ...input }, { packagesDir })
    await expect(attempt).rejects.toThrow(Refusal)
    await expect(attempt).rejects.toThrow(message)
    expect(await versionCount(server)).toBe(before)
    // A refused release must not even create the folder. This holds only while these cases run
    // before the first test that hosts a package.
    expect(existsSync(packagesDir)).toBe(false)
  })

  it.each([
    {
      label: 'a space',
      name: 'vantelo 1.7.5.apk',
      message: '只能含字母、数字、点、连字符和下划线',
    },
    { label: 'a leading dot', name: '.vantelo.apk', message: '不能以点开头' },
    { label: 'other letters', name: '收款.apk', message: '只能含字母、数字、点、连字符和下划线' },
  ])('refuses a package file name with $label', async ({ name, message }) => {
    const file = join(parent, name)
    // The file really exists, so the refusal can only be about its name and not about a missing
    // package.
    await writeFile(file, 'apk')
    const before = await versionCount(server)
    const attempt = publishVersion(
      server.db,
      NOW,
      release({ upgradeUrl: undefined, packageFile: file }),
      { packagesDir },
    )
    await expect(attempt).rejects.toThrow(message)
    expect(await versionCount(server)).toBe(before)
    expect(existsSync(packagesDir)).toBe(false)
  })

  it('refuses a package file that is not there', async () => {
    const file = join(parent, 'missing.apk')
    await expect(
      publishVersion(server.db, NOW, release({ upgradeUrl: undefined, packageFile: file }), {
        packagesDir,
      }),
    ).rejects.toThrow(`找不到安装包文件：${file}`)
  })

  it('hosts a package it was given and offers it by a root-relative address', async () => {
    const bytes = randomBytes(300_000)
    // Replaces the 64 bytes from beforeAll with a larger package. The file stays in place, and the
    // next test publishes it again.
    await writeFile(packageFile, bytes)
    const published = await publishVersion(
      server.db,
      NOW,
      release({ upgradeUrl: undefined, packageFile }),
      { packagesDir },
    )
    // This server has an ownUrl, yet the stored address is root-relative, so it holds under
    // whatever address the app reached the server by.
    expect(published).toMatchObject({
      platform: 'android',
      upgradeUrl: '/packages/vantelo-1.7.5.apk',
    })
    expect(await readFile(join(packagesDir, 'vantelo-1.7.5.apk'))).toEqual(bytes)

    const reply = await check(server, 'android', 'shop.example.com:8080')
    expect(reply.data).toMatchObject({
      status: 0,
      data: { versionCode: 175, upgradeUrl: '/packages/vantelo-1.7.5.apk' },
    })

    const res = await server.app.inject({ method: 'GET', url: '/packages/vantelo-1.7.5.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-length']).toBe(String(bytes.length))
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes the same package again for another platform, but no other file of that name', async () => {
    // Relies on the previous test having hosted this very file. Equal content under the same name
    // is accepted, so one package can serve several platforms.
    const published = await publishVersion(
      server.db,
      NOW,
      release({ platform: 'web', upgradeUrl: undefined, packageFile }),
      { packagesDir },
    )
    expect(published.upgradeUrl).toBe('/packages/vantelo-1.7.5.apk')

    const kept = await readFile(join(packagesDir, 'vantelo-1.7.5.apk'))
    const other = join(parent, 'other')
    await mkdir(other)
    // Same name, but 64 bytes against the 300,000 already hosted, so the contents are bound to
    // differ. Overwriting would change the download behind the android and web versions already
    // published, hence the refusal, after which the hosted bytes and the ios version must be
    // unchanged.
    await writeFile(join(other, 'vantelo-1.7.5.apk'), randomBytes(64))
    await expect(
      publishVersion(
        server.db,
        NOW,
        release({
          platform: 'ios',
          upgradeUrl: undefined,
          packageFile: join(other, 'vantelo-1.7.5.apk'),
        }),
        { packagesDir },
      ),
    ).rejects.toThrow('安装包 vantelo-1.7.5.apk 已存在且内容不同，请换一个文件名')
    expect(await readFile(join(packagesDir, 'vantelo-1.7.5.apk'))).toEqual(kept)
    expect((await check(server, 'ios')).data).toMatchObject({ data: { versionCode: 174 } })
  })

  it('lets one of two releases of the same code win, and keeps only its package', async () => {
    // The two files have different names, so they don't collide in the folder and compete for the
    // version code alone. Code 190 is above the 175 published for android earlier, so either
    // release could succeed by itself.
    const files = ['race-a.apk', 'race-b.apk'].map((name) => join(parent, name))
    await Promise.all(files.map((file) => writeFile(file, randomBytes(1000))))
    // Waits for both outcomes; Promise.all would reject as soon as the loser did and hide the
    // winner's result.
    const results = await Promise.allSettled(
      files.map((file) =>
        publishVersion(
          server.db,
          NOW,
          release({ versionCode: 190, upgradeUrl: undefined, packageFile: file }),
          { packagesDir },
        ),
      ),
    )
    const won = results.filter((r) => r.status === 'fulfilled')
    const lost = results.filter((r) => r.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    // The loser gets the ordinary refusal for a code that is not higher, rather than a raw
    // database error.
    expect(String((lost[0] as PromiseRejectedResult).reason)).toContain('新版本号必须更大')
    // The folder also holds the package from the earlier tests, so only the race files are
    // compared. The loser's file must not be left behind.
    const hosted = (await readdir(packagesDir)).filter((name) => name.startsWith('race-'))
    const winner = (won[0] as PromiseFulfilledResult<{ upgradeUrl: string }>).value
    expect(hosted.map((name) => `/packages/${name}`)).toEqual([winner.upgradeUrl])
  })

  // An encoded slash doesn't separate path segments, so "..%2Fsecret.txt" reaches the packages
  // route as a single name and is answered 400. A plain ".." is resolved as part of the address,
  // which makes it /secret.txt, outside /packages, hence 404.
  it.each([
    { label: 'an unknown package', url: '/packages/nothing.apk', status: 404 },
    { label: 'an encoded way out of the folder', url: '/packages/..%2Fsecret.txt', status: 400 },
    { label: 'a doubly climbing name', url: '/packages/..%2F..%2Fsecret.txt', status: 400 },
    { label: 'a hidden name', url: '/packages/.secret', status: 400 },
    { label: 'a plain way out', url: '/packages/../secret.txt', status: 404 },
  ])('refuses $label', async ({ url, status }) => {
    // Placed right beside the packages folder, where "../secret.txt" would find it, so a path that
    // did climb out would show this text in the reply.
    await writeFile(join(parent, 'secret.txt'), 'not for download')
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('not for download')
    expect(res.json()).toMatchObject({ success: false, code: String(status) })
  })
})

describe('release arguments', () => {
  // Lacks the notes and a package or address on purpose: each case adds its own, and cases without
  // them test what is reported as missing.
  const base = ['--platform', 'android', '--code', '175', '--name', '1.7.5', '--min', '170']
  // Values may follow their option or be joined to it by "=", and --force may stand anywhere.
  // Codes come out as numbers. --help wins over completeness: base has no notes and no source, yet
  // the result is 'help' instead of an error.
  it.each([
    {
      args: [...base, '--notes', '修复', '--url', 'https://x.example.com/a.apk'],
      parsed: {
        platform: 'android',
        code: 175,
        name: '1.7.5',
        min: 170,
        force: false,
        notes: '修复',
        url: 'https://x.example.com/a.apk',
      },
    },
    {
      args: ['--force', ...base, '--notes=修复 问题', '--package=dist/a.apk'],
      parsed: {
        platform: 'android',
        code: 175,
        name: '1.7.5',
        min: 170,
        force: true,
        notes: '修复 问题',
        package: 'dist/a.apk',
      },
    },
    { args: [...base, '--help'], parsed: 'help' },
  ])('$args', ({ args, parsed }) => {
    expect(parseReleaseArguments(args)).toEqual(parsed)
  })

  // An option is not swallowed as the value of the one before it, so "--notes --url u" lacks its
  // notes. Integers must be written as plain digits: "1e3" is refused although Number would read
  // it as 1000, and "-1" is taken as the value of --min and then refused.
  it.each([
    { args: [], message: '缺少选项：--platform、--code、--name、--min、--notes' },
    { args: [...base, '--notes', 'x'], message: '需要 --package <安装包文件> 或 --url <下载地址>' },
    {
      args: [...base, '--notes', 'x', '--url', 'https://a', '--package', 'a.apk'],
      message: '--package 和 --url 只能给一个',
    },
    { args: [...base, '--notes', 'x', '--url', 'u', 'extra'], message: '多余的参数：extra' },
    { args: [...base, '--notes', 'x', '--url', 'u', '--beta'], message: '不认识的选项：--beta' },
    {
      args: [...base, '--code', '176', '--notes', 'x', '--url', 'u'],
      message: '选项 --code 只能给一次',
    },
    { args: [...base, '--notes', '--url', 'u'], message: '选项 --notes 缺少值' },
    { args: [...base, '--notes', 'x', '--url'], message: '选项 --url 缺少值' },
    {
      args: [...base, '--force=yes', '--notes', 'x', '--url', 'u'],
      message: '选项 --force 不带值',
    },
    {
      args: [
        '--platform',
        'android',
        '--code',
        '1e3',
        '--name',
        '1.7.5',
        '--min',
        '1',
        '--notes',
        'x',
        '--url',
        'u',
      ],
      message: '选项 --code 应为整数，收到 "1e3"',
    },
    {
      args: [
        '--platform',
        'android',
        '--code',
        '175',
        '--name',
        '1.7.5',
        '--min',
        '-1',
        '--notes',
        'x',
        '--url',
        'u',
      ],
      message: '选项 --min 应为整数，收到 "-1"',
    },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseReleaseArguments(args)).toThrow(message)
  })
})

describe('the release command', () => {
  const folder = seededCliFolder('vantelo-release-cli-', { now: NOW, password: PASSWORD })

  // Runs the command from the folder above the data folder, so relative names such as
  // vantelo-1.7.5.apk or a relative DATA_DIR are resolved there.
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCommand(main, args, { cwd: folder.parent, now: NOW, env })

  // Opens the database afresh for each look, so it sees what the command left on disk, and closes
  // it even when the query fails. Ordering by id puts the latest release last, which is what
  // at(-1) relies on.
  async function versions() {
    const { db } = openDatabase({ dataDir: folder.dataDir })
    try {
      return await db
        .selectFrom('app_version')
        .select(['platform', 'version_code', 'upgrade_url', 'force_upgrade'])
        .orderBy('id')
        .execute()
    } finally {
      await db.destroy()
    }
  }

  // Name, minimum and notes are fixed, and the source of the package is left to the caller;
  // without one, the arguments are incomplete.
  const args = (code: string, ...rest: string[]) => [
    '--platform',
    'android',
    '--code',
    code,
    '--name',
    '1.7.5',
    '--min',
    '170',
    '--notes',
    '修复已知问题',
    ...rest,
  ]

  it('copies the package into the data folder and publishes it', async () => {
    await writeFile(join(folder.parent, 'vantelo-1.7.5.apk'), 'apk bytes')
    // The package is given by its bare name, which is found through the working directory set in
    // run.
    const result = await run(args('175', '--force', '--package', 'vantelo-1.7.5.apk'))
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toContain('已发布 android 1.7.5（版本号 175，最低版本号 170，强制更新）')
    expect(result.out).toContain('/packages/vantelo-1.7.5.apk')
    expect(await readFile(join(folder.dataDir, 'packages', 'vantelo-1.7.5.apk'), 'utf8')).toBe(
      'apk bytes',
    )
    // The flag is stored as the number 1, whereas the update check sends it to the app as the text
    // '1'.
    expect((await versions()).at(-1)).toEqual({
      platform: 'android',
      version_code: 175,
      upgrade_url: '/packages/vantelo-1.7.5.apk',
      force_upgrade: 1,
    })
  })

  // Exit code 2 stands for arguments that can't be parsed, 1 for a release refused afterwards.
  // slice(0, 6) keeps platform, code and name and drops the preset --min 170, because giving an
  // option twice would end in code 2. The case of the published code needs the 175 from the test
  // above.
  it.each([
    { label: 'bad arguments', argv: args('176'), code: 2, message: '需要 --package' },
    {
      label: 'a minimum above the code',
      argv: [
        ...args('176', '--url', 'https://x.example.com/a.apk').slice(0, 6),
        '--min',
        '177',
        '--notes',
        'x',
        '--url',
        'https://x.example.com/a.apk',
      ],
      code: 1,
      message: '发布失败：最低版本号不能大于版本号',
    },
    {
      label: 'a code already published',
      argv: args('175', '--url', 'https://x.example.com/a.apk'),
      code: 1,
      message: '发布失败：android 已发布版本号 175（1.7.5），新版本号必须更大',
    },
    {
      label: 'a missing package',
      argv: args('176', '--package', 'nowhere.apk'),
      code: 1,
      message: '发布失败：找不到安装包文件：',
    },
  ])('refuses $label, exits $code and publishes nothing', async ({ argv, code, message }) => {
    const before = await versions()
    const result = await run(argv)
    expect(result.code).toBe(code)
    expect(result.err).toContain(message)
    // Messages of a refusal go to the error output alone, so a script reading the normal output
    // finds nothing there.
    expect(result.out).toBe('')
    expect(await versions()).toEqual(before)
  })

  it('says so when the data folder holds no database, and creates none', async () => {
    // The relative DATA_DIR points to a folder that doesn't exist. A mistyped setting must end in
    // an error and not in a new, empty database that takes the release unnoticed.
    const result = await run(args('176', '--url', 'https://x.example.com/a.apk'), {
      DATA_DIR: 'elsewhere',
    })
    expect(result.code).toBe(1)
    expect(result.err).toContain('没有找到数据库')
    expect(existsSync(join(folder.parent, 'elsewhere'))).toBe(false)
  })

  it('prints its usage for --help', async () => {
    // Help counts as success: it goes to the normal output with exit code 0, though none of the
    // required options are given.
    const result = await run(['--help'])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toMatch(/^用法：release --platform/)
  })
})
