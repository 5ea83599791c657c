/*
 * Checks the demo rows a new server writes into its database, and what a server on a data folder
 * keeps when it is stopped and started again. The first group builds fresh servers with a chosen
 * clock or settings and compares table contents or replies. The second runs two servers in turn
 * over one temporary folder and carries a sign-in token from the first to the second.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MemberRecord } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { NOW, PASSWORD, demoAccounts, testServer, type TestServer } from './helpers'

/**
 * The ordering matters because toEqual compares arrays position by position. Members are read by
 * named columns, so their other columns are outside the comparison.
 */
async function snapshot(server: TestServer) {
  const { db } = server
  return {
    merchants: await db.selectFrom('merchant').selectAll().orderBy('id').execute(),
    members: await db
      .selectFrom('member')
      .select([
        'id',
        'account',
        'nick_name',
        'merchant_id',
        'is_employee',
        'broadcast',
        'bill_to_see',
        'created_at',
      ])
      .orderBy('id')
      .execute(),
    devices: await db.selectFrom('device').selectAll().orderBy('id').execute(),
    payments: await db.selectFrom('payment').selectAll().orderBy('id').execute(),
    messages: await db.selectFrom('message').selectAll().orderBy('id').execute(),
    programmes: await db.selectFrom('reward_programme').selectAll().execute(),
    stages: await db.selectFrom('reward_stage').selectAll().orderBy('stage_num').execute(),
  }
}

describe('demo data', () => {
  it('is the same for the same clock', async () => {
    const first = await snapshot(await testServer())
    const second = await snapshot(await testServer())
    expect(second).toEqual(first)
    // Two empty snapshots would be equal as well, so some payments must be shown to exist.
    expect(first.payments.length).toBeGreaterThan(0)
  })

  // With the +08:00 offset, local midnight is 16:00 UTC of the day before, so the first two cases
  // fall on 14 March in UTC but 15 March locally. At exactly midnight, a payment that is in today
  // and not in the future can only bear that very instant.
  it.each([
    { label: 'at local midnight', now: '2025-03-15T00:00:00+08:00' },
    { label: 'half a minute after midnight', now: '2025-03-15T00:00:30+08:00' },
    { label: 'at noon', now: '2025-03-15T12:00:00+08:00' },
    { label: 'a second before the day ends', now: '2025-03-15T23:59:59+08:00' },
  ])('puts 268.50 into today and nothing into the future, $label', async ({ now }) => {
    const at = Date.parse(now)
    const server = await testServer({ now: at })
    const token = await server.login(demoAccounts.merchant)
    expect((await server.post('/member/kvoMerc/getTodayEarnings', { token })).data).toBe('268.50')
    const latest = await server.db
      .selectFrom('payment')
      .select((eb) => eb.fn.max('paid_at').as('latest'))
      .executeTakeFirstOrThrow()
    // Over no rows max yields null, which Number turns into 0 and would pass; the earnings
    // asserted first rule that out.
    expect(Number(latest.latest)).toBeLessThanOrEqual(at)
  })

  it('signs the demo accounts in with the configured password', async () => {
    const server = await testServer({ settings: { seedPassword: 'demo-pass-1' } })
    const wrong = await server.post('/member/kvoMerc/login', {
      account: demoAccounts.merchant,
      password: PASSWORD,
    })
    expect(wrong.code).toBe('1001')
    await expect(server.login(demoAccounts.merchant, 'demo-pass-1')).resolves.toMatch(/.{43}/)
  })

  it('is never written in production, while the reward rules still are', async () => {
    const server = await testServer({ settings: { production: true } })
    expect(await server.db.selectFrom('member').selectAll().execute()).toEqual([])
    // An empty member table alone could mean that nothing was written at all; the two rules show
    // that it was not so.
    expect(
      await server.db
        .selectFrom('batch_sale_rule')
        .select('rule_type')
        .orderBy('rule_type')
        .execute(),
    ).toEqual([{ rule_type: '4' }, { rule_type: '5' }])
  })
})

describe('a data folder', () => {
  it('is created when missing, seeded once, and keeps sessions across restarts', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'vantelo-restart-'))
    // Neither "nested" nor "data" exists yet, so both levels have to be created.
    const dataDir = join(parent, 'nested', 'data')
    try {
      const first = await buildServer({ database: { dataDir }, now: () => NOW })
      expect(existsSync(join(dataDir, 'vantelo.sqlite'))).toBe(true)
      const login = await first.inject({
        method: 'POST',
        url: '/member/kvoMerc/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `account=${demoAccounts.merchant}&password=${PASSWORD}`,
      })
      const token = (login.json() as { data: MemberRecord }).data.token
      await first.close()

      const later = NOW + 3_600_000
      const second = await buildServer({ database: { dataDir }, now: () => later })
      try {
        const members = await second.services.db.selectFrom('member').select('id').execute()
        expect(members).toHaveLength(4)
        // The token was issued by the first server an hour earlier on the test clock, so it is
        // accepted only if the session was kept in the folder.
        const info = await second.inject({
          method: 'POST',
          url: '/member/kvoMerc/get',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `token=${token}`,
        })
        expect(info.json()).toMatchObject({ success: true, data: { shopName: '晨光便利店' } })
      } finally {
        // The second server has to let go of the database before the outer finally deletes the
        // folder.
        await second.close()
      }
    } finally {
      await rm(parent, { recursive: true, force: true })
    }
  })
})
