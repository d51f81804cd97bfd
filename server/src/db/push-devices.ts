/** Registrations and tags of the push relay's devices. */
import { createHash } from 'node:crypto';
import { sql } from './kysely.js';
import type { Engine } from './engine.js';
import { inTexts } from './values.js';

export interface DeviceIds {
  pushUserId: string;
  pushToken: string;
}

const column = <T>(rows: Record<string, unknown>[], name: string) => rows.map((r) => r[name] as T);

export class PushDevices {
  constructor(private readonly engine: Engine) {}

  private get db() {
    return this.engine.db;
  }

  async ids(deviceId: string): Promise<DeviceIds | undefined> {
    const { rows } = await sql<{ push_user_id: string; push_token: string }>`
      SELECT push_user_id, push_token FROM push_devices WHERE device_id = ${deviceId}`.execute(
      this.db,
    );
    const row = rows[0];
    return row && { pushUserId: row.push_user_id, pushToken: row.push_token };
  }

  /**
   * Registers the device with `ids`, unless a connection of the same device (here or on another
   * instance) registered it meanwhile: the ids stored are returned either way.
   */
  async add(deviceId: string, ids: DeviceIds, now: string): Promise<DeviceIds> {
    await sql`INSERT INTO push_devices (device_id, push_user_id, push_token, created_at, last_seen)
      VALUES (${deviceId}, ${ids.pushUserId}, ${ids.pushToken}, ${now}, ${now})
      ON CONFLICT (device_id) DO NOTHING`.execute(this.db);
    return (await this.ids(deviceId)) ?? ids;
  }

  async seen(deviceId: string, now: string): Promise<void> {
    await sql`UPDATE push_devices SET last_seen = ${now} WHERE device_id = ${deviceId}`.execute(
      this.db,
    );
  }

  async all(): Promise<string[]> {
    const { rows } = await sql<{ device_id: string }>`
      SELECT device_id FROM push_devices ORDER BY device_id`.execute(this.db);
    return rows.map((r) => r.device_id);
  }

  async tags(deviceId: string): Promise<Record<string, string>> {
    const { rows } = await sql<{ key: string; value: string }>`
      SELECT key, value FROM push_tags WHERE device_id = ${deviceId} ORDER BY key`.execute(this.db);
    const out: Record<string, string> = {};
    for (const t of rows) out[t.key] = t.value;
    return out;
  }

  /** Stores tags (merged by key), marking the registration as proven when a user proved them. */
  async take(deviceId: string, tags: [string, string][], proven: boolean): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (proven)
        await sql`UPDATE push_devices SET proven = 1 WHERE device_id = ${deviceId}`.execute(tx);
      for (const [k, v] of tags)
        await sql`INSERT INTO push_tags (device_id, key, value) VALUES (${deviceId}, ${k}, ${v})
          ON CONFLICT (device_id, key) DO UPDATE SET value = excluded.value`.execute(tx);
    });
  }

  async forget(deviceIds: string[]): Promise<void> {
    if (deviceIds.length === 0) return;
    await sql`DELETE FROM push_devices WHERE ${inTexts(this.engine.kind, sql`device_id`, deviceIds)}`.execute(
      this.db,
    );
  }

  /** Devices whose user has been deactivated: they receive nothing more. */
  async ofInactiveUsers(): Promise<string[]> {
    const { rows } = await sql<{ device_id: string }>`
      SELECT d.device_id FROM push_devices d JOIN users u ON u.id = d.user_id
      WHERE d.user_id IS NOT NULL AND u.active = 0`.execute(this.db);
    return column(rows, 'device_id');
  }

  async ofUsers(userIds: (number | string)[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const { rows } = await sql<{ device_id: string }>`
      SELECT DISTINCT device_id FROM push_tags
      WHERE key = 'userId' AND ${inTexts(this.engine.kind, sql`value`, userIds.map(String))}`.execute(
      this.db,
    );
    return column(rows, 'device_id');
  }

  // ---- Bounds: owners, ages, and reads among given devices ----

  /** Marks the user whose proof the registration holds now. */
  async own(deviceId: string, userId: number): Promise<void> {
    await sql`UPDATE push_devices SET user_id = ${userId} WHERE device_id = ${deviceId}`.execute(
      this.db,
    );
  }

  /**
   * Registrations of the user's proofs other than `except`, past the `keep` seen most recently
   * (at most a thousand at a time).
   */
  async ofOwnerBeyond(userId: number, except: string, keep: number): Promise<string[]> {
    const { rows } = await sql<{ device_id: string }>`
      SELECT device_id FROM push_devices WHERE user_id = ${userId} AND device_id <> ${except}
      ORDER BY last_seen DESC, device_id DESC LIMIT 1000 OFFSET ${Math.max(0, keep)}`.execute(
      this.db,
    );
    return column(rows, 'device_id');
  }

  /**
   * The next registrations (proven or not) last seen before `cutoff`, in the order of their last
   * connection, after the one given.
   */
  async staleBatch(
    proven: boolean,
    cutoff: string,
    after: { lastSeen: string; deviceId: string },
    limit: number,
  ): Promise<{ deviceId: string; lastSeen: string }[]> {
    const { rows } = await sql<{ deviceId: string; lastSeen: string }>`
      SELECT device_id AS "deviceId", last_seen AS "lastSeen" FROM push_devices
      WHERE proven = ${proven ? 1 : 0} AND last_seen < ${cutoff}
        AND (last_seen, device_id) > (${after.lastSeen}, ${after.deviceId})
      ORDER BY last_seen, device_id LIMIT ${limit}`.execute(this.db);
    return rows;
  }

  /** Of the given devices, those whose registration proved a user. */
  async provenAmong(deviceIds: string[]): Promise<string[]> {
    if (deviceIds.length === 0) return [];
    const { rows } = await sql<{ device_id: string }>`
      SELECT device_id FROM push_devices
      WHERE proven = 1 AND ${inTexts(this.engine.kind, sql`device_id`, deviceIds)}`.execute(
      this.db,
    );
    return column(rows, 'device_id');
  }

  /** Of the given devices, those tagged with the group whose `userId` is a member of it now. */
  async membersAmong(departmentId: number, deviceIds: string[]): Promise<string[]> {
    if (deviceIds.length === 0) return [];
    const { rows } = await sql<{ device_id: string }>`
      SELECT t.device_id FROM push_tags t
      JOIN push_tags u ON u.device_id = t.device_id AND u.key = 'userId'
      JOIN user_departments m ON m.user_id = CAST(u.value AS INTEGER) AND m.department_id = ${departmentId}
      WHERE t.key = ${`department_${departmentId}`}
        AND ${inTexts(this.engine.kind, sql`t.device_id`, deviceIds)}`.execute(this.db);
    return column(rows, 'device_id');
  }

  // ---- What every instance shares: who takes frames now, and new registrations per address ----

  /**
   * Notes that some connection of the device, on this instance, takes frames until `until`
   * (ISO time), unless another instance noted a later time; also notes the device as seen.
   */
  async takesFramesUntil(deviceId: string, until: string, now: string): Promise<void> {
    await sql`UPDATE push_devices SET last_seen = ${now},
        frames_until = CASE WHEN frames_until > ${until} THEN frames_until ELSE ${until} END
      WHERE device_id = ${deviceId}`.execute(this.db);
  }

  /** Withdraws what `takesFramesUntil` noted, unless another instance has noted something since. */
  async takesNoFrames(deviceId: string, noted: string, now: string): Promise<void> {
    await sql`UPDATE push_devices SET last_seen = ${now},
        frames_until = CASE WHEN frames_until = ${noted} THEN NULL ELSE frames_until END
      WHERE device_id = ${deviceId}`.execute(this.db);
  }

  /** Of the given devices, those with a connection on any instance that takes frames at `now`. */
  async takingFramesAmong(deviceIds: string[], now: string): Promise<string[]> {
    if (deviceIds.length === 0) return [];
    const { rows } = await sql<{ device_id: string }>`
      SELECT device_id FROM push_devices
      WHERE frames_until > ${now} AND ${inTexts(this.engine.kind, sql`device_id`, deviceIds)}`.execute(
      this.db,
    );
    return column(rows, 'device_id');
  }

  /**
   * Takes one of the new registrations an address may make: a bucket of `capacity` refilled over
   * `refillMs`, kept in the database so that every instance draws on the same one. The address
   * is kept as a digest only.
   */
  async takeNewDevice(
    address: string,
    capacity: number,
    refillMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    const key = createHash('sha256').update(address).digest('base64url');
    const rate = capacity / refillMs;
    // (A bucket refilled to one token in floating point may fall short of it by a rounding error.)
    const refilled = sql`CASE WHEN push_new_devices.tokens + (excluded.at - push_new_devices.at) * ${rate} > ${capacity}
      THEN ${capacity} ELSE push_new_devices.tokens + (excluded.at - push_new_devices.at) * ${rate} END`;
    const { rows } = await sql<{ tokens: number }>`
      INSERT INTO push_new_devices (address, tokens, at) VALUES (${key}, ${capacity - 1}, ${now})
      ON CONFLICT (address) DO UPDATE SET tokens = ${refilled} - 1, at = excluded.at
      WHERE ${refilled} >= ${1 - 1e-9}
      RETURNING tokens`.execute(this.db);
    return capacity >= 1 && rows.length > 0;
  }

  /** Forgets the buckets of addresses full again by `now` (they say nothing a new one would not). */
  async dropFullBuckets(refillMs: number, now = Date.now()): Promise<void> {
    await sql`DELETE FROM push_new_devices WHERE at < ${now - refillMs}`.execute(this.db);
  }
}
