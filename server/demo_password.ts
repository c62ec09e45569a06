import type { DB } from './db.js';
import { DEMO_ACCOUNTS, isEmpty } from './seed.js';
import { hashPassword, verifyPassword } from './security.js';

/** Password of the demo accounts on a development machine; known to everyone who reads the code. */
export const BUILT_IN_DEMO_PASSWORD = 'korva123';

const HOW_TO_SET =
  'atur KORVA_DEMO_PASSWORD dengan password yang kuat (mis. KORVA_DEMO_PASSWORD="$(openssl rand -base64 18)")';

export type DemoPassword =
  | {
      ok: true;
      password: string;
      /** Where the demo accounts' password comes from, for the start-up line. */
      source: 'setting' | 'built-in' | 'database';
      /** Demo accounts just moved off the built-in password. */
      changed: string[];
    }
  | { ok: false; refusal: string };

interface Settings {
  NODE_ENV?: string;
  KORVA_DEMO_PASSWORD?: string;
}

/**
 * The demo accounts' password for this run. In production the built-in password is refused: a first
 * seed needs KORVA_DEMO_PASSWORD, and demo accounts of an existing database that still take the
 * built-in password get KORVA_DEMO_PASSWORD (their sessions end) or the service does not start.
 */
export async function settleDemoPassword(db: DB, env: Settings): Promise<DemoPassword> {
  const chosen = env.KORVA_DEMO_PASSWORD || undefined;
  if (env.NODE_ENV !== 'production') {
    return chosen === undefined
      ? { ok: true, password: BUILT_IN_DEMO_PASSWORD, source: 'built-in', changed: [] }
      : { ok: true, password: chosen, source: 'setting', changed: [] };
  }
  const usable = chosen !== undefined && chosen !== BUILT_IN_DEMO_PASSWORD;
  if (isEmpty(db)) {
    return usable
      ? { ok: true, password: chosen, source: 'setting', changed: [] }
      : {
          ok: false,
          refusal: `Akun demo tidak dibuat dengan password bawaan di produksi: ${HOW_TO_SET}, lalu jalankan lagi.`,
        };
  }
  const accounts = db
    .prepare(
      `SELECT id, email, password_hash FROM users WHERE email IN (${DEMO_ACCOUNTS.map(() => '?').join(',')})`,
    )
    .all(...DEMO_ACCOUNTS.map((a) => a.email)) as {
    id: number;
    email: string;
    password_hash: string;
  }[];
  const exposed: typeof accounts = [];
  for (const account of accounts) {
    if (await verifyPassword(account.password_hash, BUILT_IN_DEMO_PASSWORD)) exposed.push(account);
  }
  if (exposed.length > 0 && !usable) {
    return {
      ok: false,
      refusal:
        `Akun ${exposed.map((a) => a.email).join(', ')} masih memakai password bawaan; layanan tidak dijalankan di produksi: ` +
        `${HOW_TO_SET}, maka password akun tersebut diganti dengan nilai itu saat layanan dijalankan.`,
    };
  }
  if (!usable) {
    // Seeded before with other passwords: nothing is seeded again, so no password is needed now.
    return { ok: true, password: BUILT_IN_DEMO_PASSWORD, source: 'database', changed: [] };
  }
  if (exposed.length > 0) {
    const hash = await hashPassword(chosen);
    const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    const endSessions = db.prepare('DELETE FROM access_tokens WHERE user_id = ?');
    db.transaction(() => {
      for (const account of exposed) {
        setPassword.run(hash, account.id);
        endSessions.run(account.id);
      }
    })();
  }
  return { ok: true, password: chosen, source: 'setting', changed: exposed.map((a) => a.email) };
}
