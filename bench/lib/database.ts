/*
 * Creates and drops a Postgres database over short connections to the given one, since a session
 * cannot drop the database it is in.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** A fresh database beside the one named (`<prefix>_<random>`), dropped afterwards. */
export async function freshDatabase(
  url: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  // Host, credentials and query options carry over; only the path changes.
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    url: own.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        // FORCE ends sessions still open there, which would otherwise fail the drop.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}
