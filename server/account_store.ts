import { perDatabase, type DB } from './db.js';
import { wibTimestamp } from './time.js';

export interface ProfileRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  avatar_path: string | null;
  role_id: number;
  title: string;
}

export interface AccountRef {
  id: number;
  name: string;
  email: string;
}

/** A profile change that passed its checks: the new hash and picture are set only when given. */
export interface ProfileChange {
  name: string;
  phone: string | null;
  passwordHash: string | null;
  /** The session making the change, which stays signed in when the password changes. */
  keepTokenId: number;
  avatar: string | null;
}

/** Accounts, their sessions and password resets in one database, each statement prepared once. */
export class AccountStore {
  static readonly of = perDatabase((db) => new AccountStore(db));

  private readonly st;

  private constructor(private readonly db: DB) {
    const p = (sql: string) => db.prepare(sql);
    this.st = {
      profile: p(
        `SELECT u.id, u.name, u.email, u.phone, u.avatar_path, u.role_id, r.title
         FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?`,
      ),
      emailTaken: p('SELECT 1 FROM users WHERE email = ?'),
      register: p(
        `INSERT INTO users (name, email, phone, password_hash, role_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, (SELECT id FROM roles WHERE title = 'Petugas'), ?, ?)`,
      ),
      byEmail: p('SELECT id, name, email FROM users WHERE email = ?'),
      endResets: p('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL'),
      insertReset: p(
        'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      insertMail: p('INSERT INTO outbox (to_email, subject, body, created_at) VALUES (?, ?, ?, ?)'),
      findReset: p(
        'SELECT id, user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      claimReset: p(
        'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?',
      ),
      setPasswordAt: p('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
      endSessions: p('DELETE FROM access_tokens WHERE user_id = ?'),
      endOtherSessions: p('DELETE FROM access_tokens WHERE user_id = ? AND id <> ?'),
      passwordHash: p('SELECT password_hash FROM users WHERE id = ?'),
      avatarPath: p('SELECT avatar_path FROM users WHERE id = ?'),
      setProfile: p('UPDATE users SET name = ?, phone = ?, updated_at = ? WHERE id = ?'),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      setAvatar: p('UPDATE users SET avatar_path = ? WHERE id = ?'),
      signInRow: p('SELECT id, password_hash FROM users WHERE email = ?'),
      insertToken: p(
        'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      pruneTokens: p('DELETE FROM access_tokens WHERE expires_at <= ?'),
      device: p(
        `SELECT d.id FROM device_tokens d JOIN users u ON u.id = d.user_id
         WHERE d.token_hash = ? AND u.email = ? AND d.created_at > ?`,
      ),
      forgetDevice: p('DELETE FROM device_tokens WHERE id = ?'),
      insertDevice: p(
        'INSERT INTO device_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)',
      ),
      pruneDevices: p(
        `DELETE FROM device_tokens WHERE user_id = @user AND id NOT IN
           (SELECT id FROM device_tokens WHERE user_id = @user ORDER BY created_at DESC, id DESC LIMIT @keep)`,
      ),
    };
  }

  signInRow(email: string): { id: number; password_hash: string } | undefined {
    return this.st.signInRow.get(email) as { id: number; password_hash: string } | undefined;
  }

  /** The device token (by hash) this account issued after `issuedAfter`. */
  device(tokenHash: string, email: string, issuedAfter: number): { id: number } | undefined {
    return this.st.device.get(tokenHash, email, issuedAfter) as { id: number } | undefined;
  }

  /**
   * Stores a new session and device token (in place of the device's old one), keeping the newest
   * devices only; now and then drops expired sessions. Runs inside the caller's transaction.
   */
  startSession(
    userId: number,
    s: {
      tokenHash: string;
      expiresAt: number;
      deviceHash: string;
      replacedDevice: number | undefined;
      devicesKept: number;
      now: number;
    },
  ): void {
    this.st.insertToken.run(userId, s.tokenHash, s.now, s.expiresAt);
    if (s.replacedDevice !== undefined) this.st.forgetDevice.run(s.replacedDevice);
    this.st.insertDevice.run(userId, s.deviceHash, s.now);
    this.st.pruneDevices.run({ user: userId, keep: s.devicesKept });
    if (Math.random() < 0.01) this.st.pruneTokens.run(s.now);
  }

  profile(userId: number): ProfileRow | undefined {
    return this.st.profile.get(userId) as ProfileRow | undefined;
  }

  emailTaken(email: string): boolean {
    return this.st.emailTaken.get(email) !== undefined;
  }

  /** Adds an officer's account; a taken address fails with SQLITE_CONSTRAINT_UNIQUE. */
  register(name: string, email: string, phone: string, passwordHash: string): void {
    const now = wibTimestamp();
    this.st.register.run(name, email, phone, passwordHash, now, now);
  }

  byEmail(email: string): AccountRef | undefined {
    return this.st.byEmail.get(email) as AccountRef | undefined;
  }

  /** Replaces the user's open reset links by a new one and puts its mail in the outbox. */
  addReset(
    user: AccountRef,
    token: { hash: string; now: number; expiresAt: number },
    mail: { subject: string; body: string },
  ): void {
    this.db.transaction(() => {
      this.st.endResets.run(token.now, user.id);
      this.st.insertReset.run(user.id, token.hash, token.now, token.expiresAt);
      this.st.insertMail.run(user.email, mail.subject, mail.body, wibTimestamp());
    })();
  }

  openReset(tokenHash: string, now = Date.now()): { id: number; user_id: number } | undefined {
    return this.st.findReset.get(tokenHash, now) as { id: number; user_id: number } | undefined;
  }

  /**
   * Sets the new password through a reset link, claiming the link inside the change: of several
   * posts of one link only the one whose claim changes the row succeeds. Every session ends.
   */
  resetPassword(reset: { id: number; user_id: number }, passwordHash: string): boolean {
    const now = Date.now();
    return this.db
      .transaction(() => {
        if (this.st.claimReset.run(now, reset.id, now).changes !== 1) return false;
        this.st.setPasswordAt.run(passwordHash, wibTimestamp(), reset.user_id);
        this.st.endResets.run(now, reset.user_id);
        this.st.endSessions.run(reset.user_id);
        return true;
      })
      .immediate();
  }

  passwordHash(userId: number): string {
    return (this.st.passwordHash.get(userId) as { password_hash: string }).password_hash;
  }

  avatarPath(userId: number): string | null {
    return (this.st.avatarPath.get(userId) as { avatar_path: string | null }).avatar_path;
  }

  /** Applies a profile change in one transaction; a new password ends the user's other sessions. */
  updateProfile(userId: number, change: ProfileChange): void {
    this.db.transaction(() => {
      this.st.setProfile.run(change.name, change.phone, wibTimestamp(), userId);
      if (change.passwordHash) {
        this.st.setPassword.run(change.passwordHash, userId);
        this.st.endOtherSessions.run(userId, change.keepTokenId);
      }
      if (change.avatar) this.st.setAvatar.run(change.avatar, userId);
    })();
  }
}
