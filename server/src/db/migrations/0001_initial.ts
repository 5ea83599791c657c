/*
 * Creates the base schema: shops, their accounts and sign-ins, devices, payments, messages, reward
 * programmes and the rule texts. The caller passes the dialect and gets back an up and a down
 * step. Up creates a table before those that reference it, and down drops them in the opposite
 * order. Most rows hang off a merchant through cascading foreign keys, so deleting one merchant
 * also removes its members, their sessions, its devices, payments and messages.
 */
import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

export function initial(kind: DialectKind) {
  const { withId, required, flag, text } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // merc_id is unique but may be null, and null values do not collide, so shops without a
      // number can exist side by side.
      await withId(db.schema.createTable('merchant'))
        .addColumn('merc_id', 'text', (c) => c.unique())
        .addColumn('shop_name', 'text', text)
        .addColumn('head_img', 'text', text)
        .addColumn('contact_phone', 'text', text)
        .addColumn('province', 'text', text)
        .addColumn('city', 'text', text)
        .addColumn('county', 'text', text)
        .addColumn('bank_pay_code', 'text')
        .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Shanghai'))
        .addColumn('created_at', 'bigint', required)
        .execute()

      // The account is unique across all merchants, so one login name leads to exactly one shop.
      // An insert that leaves out broadcast and bill_to_see gets 1 for both.
      await withId(db.schema.createTable('member'))
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', required)
        .addColumn('nick_name', 'text', text)
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('is_employee', 'integer', flag)
        .addColumn('broadcast', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('bill_to_see', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', required)
        .execute()
      // A foreign key does not bring an index on the referencing column; without this one, finding
      // a shop's members or cascading its deletion would scan the table.
      await db.schema.createIndex('member_merchant').on('member').column('merchant_id').execute()

      await withId(db.schema.createTable('session'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('member.id').onDelete('cascade'),
        )
        .addColumn('client_id', 'text', text)
        .addColumn('platform', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .addColumn('expires_at', 'bigint', required)
        .execute()
      await db.schema.createIndex('session_member').on('session').column('member_id').execute()

      // A serial can be held by one device row at a time, whichever merchant owns it. The default
      // status 200 equals DeviceStatus.underReview, so a device that must first wait for the
      // identity check needs 100 set explicitly on insert.
      await withId(db.schema.createTable('device'))
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('sn', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', text)
        .addColumn('product_name', 'text', text)
        .addColumn('product_model_num', 'text', text)
        .addColumn('product_type_id', 'integer', required)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(200))
        .addColumn('reject_reason', 'text', text)
        .addColumn('active_code', 'text', text)
        .addColumn('is_relation', 'integer', flag)
        .addColumn('is_open', 'integer', flag)
        .addColumn('is_activation', 'integer', flag)
        .addColumn('activation_time', 'bigint')
        .addColumn('cash_back_month', 'integer', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
      await db.schema.createIndex('device_merchant').on('device').column('merchant_id').execute()

      // Amounts are whole cents, so 150.50 is stored as 15050. Deleting a device only clears
      // device_id here: the payment stays and still counts for the merchant.
      await withId(db.schema.createTable('payment'))
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('device_id', 'integer', (c) => c.references('device.id').onDelete('set null'))
        .addColumn('amount_cents', 'bigint', required)
        .addColumn('status', 'text', required)
        .addColumn('channel', 'text', text)
        .addColumn('paid_at', 'bigint', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
      // merchant_id comes first because it is matched exactly, which leaves paid_at sorted within
      // each shop for period queries.
      await db.schema
        .createIndex('payment_merchant_paid')
        .on('payment')
        .columns(['merchant_id', 'paid_at'])
        .execute()
      await db.schema
        .createIndex('payment_device_paid')
        .on('payment')
        .columns(['device_id', 'paid_at'])
        .execute()

      await withId(db.schema.createTable('message'))
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('is_read', 'integer', flag)
        .addColumn('created_at', 'bigint', required)
        .execute()
      await db.schema
        .createIndex('message_merchant_read')
        .on('message')
        .columns(['merchant_id', 'is_read'])
        .execute()

      // The unique device_id limits a device to one programme, which disappears with the device
      // and takes its stages along.
      await withId(db.schema.createTable('reward_programme'))
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().unique().references('device.id').onDelete('cascade'),
        )
        .addColumn('starts_at', 'bigint', required)
        .addColumn('deposit_cents', 'bigint', required)
        .addColumn('created_at', 'bigint', required)
        .execute()

      // Stages have no id of their own; programme and stage number together identify one, so a
      // stage cannot be entered twice. The key starts with programme_id and therefore also serves
      // reading a programme's stages.
      await db.schema
        .createTable('reward_stage')
        .addColumn('programme_id', 'integer', (c) =>
          c.notNull().references('reward_programme.id').onDelete('cascade'),
        )
        .addColumn('stage_num', 'integer', required)
        .addColumn('target_cents', 'bigint', required)
        .addPrimaryKeyConstraint('reward_stage_pk', ['programme_id', 'stage_num'])
        .execute()

      await db.schema
        .createTable('batch_sale_rule')
        .addColumn('rule_type', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', required)
        .execute()
    },

    async down(db: Kysely<unknown>): Promise<void> {
      // Referencing tables go first: reward_stage before reward_programme, that before device, and
      // merchant last. Indexes vanish with their tables.
      for (const table of [
        'batch_sale_rule',
        'reward_stage',
        'reward_programme',
        'message',
        'payment',
        'device',
        'session',
        'member',
        'merchant',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
