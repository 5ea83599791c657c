import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { SweepTask } from '../../shared/sweeper'
import { pictureTypes } from './pictures'
import { removeStaleIncoming } from './store'

/** A stored picture's name inside any address: the merchant record's form is JSON text. */
const STORED_NAME_IN_TEXT = /([0-9a-f]{32})\.(?:jpg|png|webp)/g

/** Candidates looked at per round, so a large backlog never sits in memory at once. */
const BATCH = 500

/**
 * Every stored picture a record still names: the shop's avatar and every picture of its
 * information record (identity card sides and document photos), whatever the record's state.
 */
async function picturesInUse(db: Kysely<Database>): Promise<Set<string>> {
  const used = new Set<string>()
  const note = (text: string) => {
    for (const match of text.matchAll(STORED_NAME_IN_TEXT)) used.add(match[1] ?? '')
  }
  const avatars = await db
    .selectFrom('merchant')
    .select('head_img')
    .where('head_img', '!=', '')
    .execute()
  for (const { head_img } of avatars) note(head_img)
  const records = await db.selectFrom('shop_record').select('form').execute()
  for (const { form } of records) note(form)
  return used
}

/**
 * Removes the pictures no record names once they are older than `keepMs`: a picture of the last
 * day may belong to a form still being filled in. The row goes before the file, so a row never
 * names a missing file; half-received files a stopped process left go too.
 */
export function unusedUploadsSweep(dir: string, keepMs: number): SweepTask {
  return async (db, now) => {
    const used = await picturesInUse(db)
    const before = now - keepMs
    let removed = 0
    let after = ''
    for (;;) {
      const rows = await db
        .selectFrom('upload')
        .select(['id', 'content_type'])
        .where('created_at', '<', before)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const row of rows) {
        if (used.has(row.id)) continue
        const type = Object.values(pictureTypes).find((t) => t.contentType === row.content_type)
        await db.deleteFrom('upload').where('id', '=', row.id).execute()
        if (type) await rm(join(dir, `${row.id}.${type.extension}`), { force: true })
        removed++
      }
      const last = rows.at(-1)
      if (!last || rows.length < BATCH) break
      after = last.id
    }
    // Files' times are the machine's, whatever clock the server's operations read.
    return removed + (await removeStaleIncoming(dir, Date.now()))
  }
}
