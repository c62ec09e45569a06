/*
 * Checks login, token use and the login throttle end to end, through HTTP requests and direct
 * looks into the database. The tests share one application and its tables, so tokens and failure
 * rows outlive the test that made them; most throttle tests therefore empty login_failures first.
 * Failures are counted under three scopes (account, address, and the pair of both), and tests
 * often insert rows directly instead of making hundreds of attempts. A second application, built
 * to trust one proxy hop, covers forwarded addresses and schemes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearer, makeApp, PASSWORD, type TestApp } from './test_helpers.js';
import { ACCOUNT_SLOW_AFTER, accountPauseMs, MAX_FAILURES } from './routes/auth.js';
import { pairKey } from './failures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds the inject options for a login sent as a web form. URLSearchParams does the escaping, so
 * addresses and passwords can be passed as plain text.
 */
const form = (body: Record<string, string>) => ({
  method: 'POST' as const,
  url: '/api/auth/login',
  headers: {
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    accept: 'application/json',
  },
  payload: new URLSearchParams(body).toString(),
});

describe('POST /api/auth/login', () => {
  it('answers a fresh random token and stores only its hash', async () => {
    const res = await t.app.inject(form({ email: 'petugas@korva.id', password: PASSWORD }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const token = res.json().access_token as string;
    // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 bits per
    // character is 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The capitals in the address show that account lookup ignores case, while the second login
    // must still produce a different token.
    const again = (
      await t.app.inject(form({ email: 'PETUGAS@korva.id', password: PASSWORD }))
    ).json().access_token;
    expect(again).not.toBe(token);
    const stored = t.app.db.prepare('SELECT token_hash FROM access_tokens').all() as {
      token_hash: string;
    }[];
    expect(stored.some((r) => r.token_hash === token)).toBe(false);
  });

  it('keeps every password as an argon2id hash of at least 19 MiB and 2 passes', () => {
    const rows = t.app.db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string;
    }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const { password_hash: h } of rows) {
      // Reads the cost settings out of the stored hash text. Memory is given in KiB, so 19 MiB is
      // 19 × 1024 = 19456.
      const m = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/.exec(h);
      expect(m).not.toBeNull();
      expect(Number(m?.[1])).toBeGreaterThanOrEqual(19456);
      expect(Number(m?.[2])).toBeGreaterThanOrEqual(2);
      expect(h).not.toContain(PASSWORD);
    }
  });

  // A wrong password and an unknown account get the very same answer, so a caller cannot learn
  // from it which accounts exist.
  it.each([
    ['wrong password', { email: 'petugas@korva.id', password: 'salah' }],
    ['unknown account', { email: 'siapa@korva.id', password: PASSWORD }],
    ['empty password', { email: 'petugas@korva.id', password: '' }],
  ])('refuses a %s with 401 and an "error"', async (_name, body) => {
    const res = await t.app.inject(form(body));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Email atau password salah' });
  });

  // The application's schema checker runs with coerceTypes set to "array", which would turn a
  // one-item list into its item and a number into text. The first two rows hold the correct
  // credentials, so they would log in if that conversion reached this route.
  it.each([
    ['a list as password', { email: 'petugas@korva.id', password: [PASSWORD] }],
    ['a list as email', { email: ['petugas@korva.id'], password: PASSWORD }],
    ['a number as password', { email: 'petugas@korva.id', password: 12345678 }],
  ])('refuses %s in a JSON body instead of reading it as text', async (_name, body) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/harus berupa teks/);
  });

  it('answers 400 with a message for a body without fields', async () => {
    // A missing field is a malformed request and gets 400, unlike the empty password above, which
    // counts as a failed login with 401.
    const res = await t.app.inject(form({ email: 'x@korva.id' }));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('password');
  });
});

describe('GET /api/auth/profile', () => {
  it.each([
    ['admin@korva.id', 'Admin', 'string'],
    ['eksekutif@korva.id', 'Eksekutif', 'string'],
    ['petugas@korva.id', 'Petugas', 'null'],
    ['petugas2@korva.id', 'Petugas', 'string'],
  ])('gives %s the role %s', async (email, title, phoneType) => {
    const token = await t.login(email);
    const res = await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    const p = res.json();
    expect(p).toMatchObject({ email, roles: [{ title }] });
    expect(Number.isInteger(p.id)).toBe(true);
    expect(typeof p.name).toBe('string');
    // typeof null is "object", so null gets its own name to tell an account without a phone from
    // one with a phone.
    expect(p.phone === null ? 'null' : typeof p.phone).toBe(phoneType);
    expect(p.avatar).toMatch(/^http:\/\/localhost(:\d+)?\/media\/avatar\.svg$/);
  });

  // The unknown token has the right length and alphabet, so it is refused because no stored token
  // matches it, not because of its form.
  it.each([
    ['no header', {}],
    ['a wrong scheme', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
    ['a malformed token', { authorization: 'Bearer a b c' }],
    ['a token without scheme', { authorization: 'x'.repeat(43) }],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await t.app.inject({ url: '/api/auth/profile', headers });
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe('string');
  });

  it.each([['bearer'], ['BEARER'], ['Bearer']])(
    'takes the scheme written %s, as the scheme name ignores case',
    async (scheme) => {
      const token = await t.login('petugas@korva.id');
      const res = await t.app.inject({
        url: '/api/auth/profile',
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(res.statusCode).toBe(200);
    },
  );

  it('refuses an expired token', async () => {
    const token = await t.login('petugas2@korva.id');
    // There is no WHERE clause, so this expires every token issued so far. Later tests have to log
    // in again rather than reuse an earlier token.
    t.app.db.prepare('UPDATE access_tokens SET expires_at = 1').run();
    const res = await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) });
    expect(res.statusCode).toBe(401);
  });
});

describe('login throttle', () => {
  // Writes n failures dated now under one scope and key, in a single transaction so that thousands
  // of rows cost one commit. The key must have the form of its scope: an email, an address, or the
  // result of pairKey.
  const fill = (scope: 'account' | 'address' | 'pair', key: string, n: number) => {
    const ins = t.app.db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
    t.app.db.transaction(() => {
      for (let i = 0; i < n; i++) ins.run(scope, key, Date.now());
    })();
  };
  // Sends a login as if from the given address. This application trusts no proxy, so the
  // connection's address is the one that counts.
  const from = (remoteAddress: string, body: Record<string, string>) =>
    t.app.inject({ ...form(body), remoteAddress });

  // The right password is refused from the guessing address yet accepted from another, which shows
  // that the lock lies on the pair or the address and not on the account. The longer time limit
  // leaves room for the many password checks.
  it('locks out the address that guessed, never the account for another address', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    const email = 'petugas2@korva.id';
    const guesses = await Promise.all(
      Array.from({ length: MAX_FAILURES }, () => from('10.9.0.1', { email, password: 'salah' })),
    );
    expect(guesses.every((g) => g.statusCode === 401)).toBe(true);
    const attacker = await from('10.9.0.1', { email, password: PASSWORD });
    expect(attacker.statusCode).toBe(429);
    expect(attacker.json().error).toMatch(/Terlalu banyak percobaan login/);
    expect((await from('10.9.0.2', { email, password: PASSWORD })).statusCode).toBe(200);
  }, 30_000);

  it('throttles per address across accounts', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    // Only the address scope is filled, so the refusal cannot come from earlier guesses on this
    // account.
    fill('address', '10.1.1.1', MAX_FAILURES);
    const res = await from('10.1.1.1', { email: 'admin@korva.id', password: PASSWORD });
    expect(res.statusCode).toBe(429);
    const elsewhere = await from('10.1.1.2', { email: 'admin@korva.id', password: PASSWORD });
    expect(elsewhere.statusCode).toBe(200);
  });

  // An attempt has to be counted before its password check is awaited. If the count were written
  // afterwards, the whole burst would see an empty table and every guess would be checked. Exactly
  // MAX_FAILURES answers of 401 and 20 of 429 show that no attempt slipped in between.
  it('counts attempts sent all at once, refusing every one past the limit', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    const extra = 20;
    const answers = await Promise.all(
      Array.from({ length: MAX_FAILURES + extra }, () =>
        from('10.2.0.1', { email: 'eksekutif@korva.id', password: 'salah' }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(MAX_FAILURES);
    expect(codes.filter((c) => c === 429)).toHaveLength(extra);
  }, 30_000);

  // The rows fit a pause that starts at 250 ms and doubles with each further 100 failures, up to a
  // ceiling. At 300 past the threshold that gives 250 × 2 × 2 × 2 = 2000 ms, and at 5000 past it
  // the pause stays at 8000 ms.
  it.each([
    [0, 0],
    [ACCOUNT_SLOW_AFTER - 1, 0],
    [ACCOUNT_SLOW_AFTER, 250],
    [ACCOUNT_SLOW_AFTER + 99, 250],
    [ACCOUNT_SLOW_AFTER + 100, 500],
    [ACCOUNT_SLOW_AFTER + 300, 2000],
    [ACCOUNT_SLOW_AFTER + 5000, 8000],
  ])('after %i failures of an account, pauses each attempt on it %i ms', (n, ms) => {
    expect(accountPauseMs(n)).toBe(ms);
  });

  it('still lets the real user in, after a pause, past many failures from everywhere', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    // Exactly at the threshold the pause is 250 ms, so the login is slowed but still succeeds.
    fill('account', 'admin@korva.id', ACCOUNT_SLOW_AFTER);
    const res = await from('10.4.0.1', { email: 'admin@korva.id', password: PASSWORD });
    expect(res.statusCode).toBe(200);
  });

  it('lets a device that signed in before pass the guessing on its account within 5 s', async () => {
    // An account of its own keeps the thousands of failures added below away from the accounts
    // that other tests log in to.
    const email = 'pemilik@korva.id';
    await t.addUser(email);
    const first = await from('10.6.0.1', { email, password: PASSWORD });
    const device = first.json().device_token as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Guessing from everywhere: every attempt on the account now waits its turn, 8 s apart.
    fill('account', email, ACCOUNT_SLOW_AFTER + 5000);
    // Each guess comes from a different address, so neither the pair nor the address limit is
    // reached and the account's queue alone holds them back.
    const guesses = Array.from({ length: 10 }, (_, i) =>
      from(`10.7.0.${i + 1}`, { email, password: 'salah' }),
    );
    // Left running on purpose: at 8 s apart the guesses would take over a minute, and the test
    // needs them waiting while it goes on.
    void Promise.all(guesses);
    // Gives the guesses time to take their places in the queue before the next attempt arrives.
    await new Promise((r) => setTimeout(r, 50));
    const guesser = await from('10.7.1.1', { email, password: 'salah' });
    expect(guesser.statusCode).toBe(429);
    const started = Date.now();
    // The owner also comes from a new address, so it is the device token, not a known address,
    // that gets this login past the queue.
    const owner = await from('10.6.0.2', { email, password: PASSWORD, device_token: device });
    expect(owner.statusCode).toBe(200);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The token is given once: the device keeps the new one it was answered.
    const renewed = owner.json().device_token as string;
    expect(renewed).not.toBe(device);
    // The password is still right, but the token was used up by the login before, so this attempt
    // is treated like one from a stranger.
    const replayed = await from('10.6.0.3', { email, password: PASSWORD, device_token: device });
    expect(replayed.statusCode).toBe(429);
    // A valid device token skips the queue, not the password check: the answer is 401 rather than
    // 429.
    const wrong = await from('10.6.0.4', { email, password: 'salah', device_token: renewed });
    expect(wrong.statusCode).toBe(401);
  });

  // Since attempts are counted up front, a successful login must take its own rows back out.
  // Otherwise a user who logs in often would end up locked out.
  it('leaves no failure behind for a successful login', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    await from('10.3.0.1', { email: 'admin@korva.id', password: PASSWORD });
    const left = t.app.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as {
      n: number;
    };
    expect(left.n).toBe(0);
  });

  it('forgets failures older than an hour', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    const old = t.app.db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
    for (let i = 0; i < MAX_FAILURES; i++)
      old.run('pair', pairKey('admin@korva.id', '127.0.0.1'), Date.now() - 3601 * 1000);
    const res = await t.app.inject(form({ email: 'admin@korva.id', password: PASSWORD }));
    expect(res.statusCode).toBe(200);
  });

  // Uses a real HTTP client to see the status line as it goes over the wire. The pair is already
  // at its limit, so even the right password gets 429.
  it('sends its reason phrase in the status line of a real socket', async () => {
    t.app.db.prepare('DELETE FROM login_failures').run();
    fill('pair', pairKey('petugas@korva.id', '127.0.0.1'), MAX_FAILURES);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const body = new URLSearchParams({ email: 'petugas@korva.id', password: PASSWORD }).toString();
    const { status, phrase } = await new Promise<{ status: number; phrase: string }>(
      (resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/auth/login',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            // Discards the unread body so that the response can finish and release its connection.
            res.resume();
            resolve({ status: res.statusCode ?? 0, phrase: res.statusMessage ?? '' });
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );
    expect(status).toBe(429);
    expect(phrase).toBe('Terlalu banyak percobaan login');
  });
});

describe('behind a reverse proxy (KORVA_TRUST_PROXY=1)', () => {
  let proxied: TestApp;
  // Proxy trust is fixed when the application is built, so this group needs its own instance and
  // database.
  beforeAll(async () => {
    proxied = await makeApp({ trustProxy: 1 });
  });
  afterAll(async () => {
    await proxied.close();
  });
  // The form's own headers are spread in again because setting headers replaces the whole object;
  // without them the body would lose its content type.
  const via = (client: string, body: Record<string, string>) =>
    proxied.app.inject({
      ...form(body),
      headers: { ...form(body).headers, 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
    });

  it('counts the addresses named by X-Forwarded-For apart', async () => {
    const ins = proxied.app.db.prepare(
      "INSERT INTO login_failures (scope, key, at) VALUES ('address', '203.0.113.7', ?)",
    );
    for (let i = 0; i < MAX_FAILURES; i++) ins.run(Date.now());
    const body = { email: 'admin@korva.id', password: PASSWORD };
    expect((await via('203.0.113.7', body)).statusCode).toBe(429);
    expect((await via('198.51.100.4', body)).statusCode).toBe(200);
    // A client cannot choose its address by sending the header itself: only the last hop counts.
    expect((await via('198.51.100.4, 203.0.113.7', body)).statusCode).toBe(429);
  });

  it('builds picture addresses with the scheme the proxy was reached by', async () => {
    const token = (
      await via('198.51.100.5', { email: 'admin@korva.id', password: PASSWORD })
    ).json().access_token as string;
    // The injected request itself is plain HTTP, so the https in the picture address can only come
    // from the forwarded scheme, and the name comes from the Host header.
    const res = await proxied.app.inject({
      url: '/api/auth/profile',
      headers: { ...bearer(token), 'x-forwarded-proto': 'https', host: 'korva.contoh.id' },
    });
    expect(res.json().avatar).toBe('https://korva.contoh.id/media/avatar.svg');
  });
});
