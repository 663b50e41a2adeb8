/** Tables behind the sandboxes (WeChat codes, courier traces). Present in every mode, used only in demo. */
import { defineModule } from '../module.ts'

export const sandboxTables = defineModule({
  name: 'sandbox',
  migrations: [
    `CREATE TABLE sandbox_wechat_codes (
       code TEXT PRIMARY KEY,
       openid TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       used_at INTEGER
     );
     CREATE TABLE sandbox_waybills (
       no TEXT PRIMARY KEY,
       com TEXT NOT NULL,
       cname TEXT NOT NULL,
       state INTEGER NOT NULL DEFAULT 0,
       updated_at INTEGER NOT NULL
     );
     CREATE TABLE sandbox_waybill_events (
       id INTEGER PRIMARY KEY,
       no TEXT NOT NULL REFERENCES sandbox_waybills (no) ON DELETE CASCADE,
       at INTEGER NOT NULL,
       content TEXT NOT NULL
     );
     CREATE INDEX sandbox_waybill_events_no ON sandbox_waybill_events (no, at);`,
    // version 2: each trace event may move the waybill's state once its moment has come
    `ALTER TABLE sandbox_waybill_events ADD COLUMN state INTEGER;`,
  ],
})
