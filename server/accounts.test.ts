/*
 * Sends injected requests to the account routes and checks both the answers and what they leave in
 * the database, the outbox and the upload directory. One app and its database serve the
 * registration, reset and profile suites, so rows, passwords and mails carry over and those tests
 * depend on running in the order written. Mail is written after the answer, so a test lets the
 * background work finish before it reads the outbox. The form limit and log suites start apps of
 * their own, because they need untouched counters or a captured log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, jpeg, makeApp, multipart, PASSWORD, type TestApp } from './test_helpers.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  FORM_LIMIT_PER_HOUR,
  MAX_OLD_PASSWORD_FAILURES,
  RESET_MAILS_PER_HOUR,
} from './routes/accounts.js';

/**
 * Shared by the suites down to the profile updates. A test that changes a seeded account either
 * puts it back or leaves it in a state the later tests can still use.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Sends the fields as a multipart form and resolves once background work is done, so a caller can
 * read the outbox or the upload directory straight away. Tests that need another content type,
 * their own Host header or the moment before the mail is written call inject themselves.
 */
const post = async (
  url: string,
  fields: Record<string, string>,
  extra: { token?: string; files?: { name: string; data: Buffer }[] } = {},
) => {
  // Uploads go under the name avatar.jpg whatever their bytes are, so a refused picture cannot owe
  // its refusal to the file name.
  const body = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...(extra.files ?? []).map((f) => ({ name: f.name, filename: 'avatar.jpg', data: f.data })),
  ]);
  // Copied so that adding the authorization header leaves the multipart result's own headers as
  // they were.
  const headers: Record<string, string> = { ...body.headers };
  // Without a token no header is sent at all, which is what the 401 case for profile updates
  // relies on.
  if (extra.token) headers.authorization = `Bearer ${extra.token}`;
  const res = await t.app.inject({ method: 'POST', url, headers, payload: body.payload });
  // Mails are written just after the answer; the tests read them once written.
  await t.app.background.idle();
  return res;
};

/**
 * A valid form that the failing cases change in one respect at a time. Its address is taken once
 * the first test has run, so later uses have to replace the e-mail.
 */
const registration = {
  name: 'Budi Santoso',
  email: 'budi@contoh.id',
  password: 'jembatan-kuat',
  password_confirmation: 'jembatan-kuat',
  phone: '081311112222',
};

describe('POST /api/register', () => {
  it('creates an ordinary account that can sign in', async () => {
    const res = await post('/api/register', registration);
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
    const token = await t.login('budi@contoh.id', 'jembatan-kuat');
    const profile = (
      await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) })
    ).json();
    // The form sends no role, so the title seen here is the one the service gives by itself.
    expect(profile).toMatchObject({
      name: 'Budi Santoso',
      phone: '081311112222',
      roles: [{ title: 'Petugas' }],
    });
  });

  // Columns are the case name, the fields laid over the valid form, the field that must be blamed
  // and its exact message.
  it.each([
    [
      'a taken e-mail, in other letter case',
      { email: 'ADMIN@korva.id' },
      'email',
      'Email sudah terdaftar',
    ],
    ['a malformed e-mail', { email: 'bukan-email' }, 'email', 'Format email tidak valid'],
    [
      'a short password',
      { password: 'pendek', password_confirmation: 'pendek' },
      'password',
      'Password minimal 8 karakter',
    ],
    [
      'a different confirmation',
      { password_confirmation: 'jembatan-kuaT' },
      'password_confirmation',
      'Ketik ulang password tidak sama',
    ],
    [
      'letters in the phone number',
      { phone: '0813abc' },
      'phone',
      'No. HP/Telp hanya boleh berisi angka (8-20 digit)',
    ],
    ['an empty name', { name: '' }, 'name', 'Nama wajib diisi'],
  ])('answers success false for %s', async (_name, change, field, message) => {
    const res = await post('/api/register', {
      ...registration,
      email: 'lain@contoh.id',
      ...change,
    });
    // A rejected registration still answers 200 and reports the failure in the body, unlike a
    // rejected profile update, which answers 422.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(false);
    // Comparing with a one-element list also fails if the field collects a second message.
    expect(body.error[field]).toEqual([message]);
  });

  it('lists every failing field, each as a list of messages', async () => {
    const body = (await post('/api/register', {})).json();
    expect(body.success).toBe(false);
    // The comparison is order-sensitive, so the keys must come in this order. With both password
    // fields absent, password_confirmation is not reported separately.
    expect(Object.keys(body.error)).toEqual(['name', 'email', 'password', 'phone']);
  });

  it('refuses a body that is not a form', async () => {
    // Injected directly because the helper can send nothing but multipart.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/register',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('password reset', () => {
  // Ordered by id, so the last element is the newest mail. The outbox is never emptied between
  // tests, hence the use of at(-1) or a count taken beforehand.
  const outbox = () =>
    t.app.db.prepare('SELECT to_email, body FROM outbox ORDER BY id').all() as {
      to_email: string;
      body: string;
    }[];
  // Group 1 is the whole link and group 2 the token alone. It matches http links only, which fits
  // the shared app's localhost address but not the https address configured in a later test.
  const linkOf = (body: string) =>
    /(http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(body);

  // Must stay ahead of the other tests that request mails, since it expects the outbox to hold
  // exactly one.
  it('answers alike for known and unknown addresses and mails only the known one', async () => {
    const known = await post('/api/forgot', { email: 'petugas2@korva.id' });
    const unknown = await post('/api/forgot', { email: 'tidak.ada@korva.id' });
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual(unknown.json());
    expect(known.json().success).toBe(true);
    const mails = outbox();
    // One row proves two things: the unknown address got no mail, and the registrations before
    // this test sent none either.
    expect(mails.map((m) => m.to_email)).toEqual(['petugas2@korva.id']);
    const stored = t.app.db.prepare('SELECT token_hash FROM password_resets').all() as {
      token_hash: string;
    }[];
    const token = linkOf(mails[0]?.body ?? '')?.[2] as string;
    // The mailed token must not be found as it stands in the table, so a copy of the database does
    // not yield usable links.
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });

  // The two failures have different shapes: an empty address gives an object with a list per
  // field, a malformed one gives a plain string.
  it.each([
    ['an empty address', '', { email: ['Email wajib diisi'] }],
    ['a malformed address', 'bukan email', 'Format email tidak valid'],
  ])('answers success false for %s', async (_name, email, error) => {
    const body = (await post('/api/forgot', { email })).json();
    expect(body).toEqual({ success: false, error });
  });

  it('lets the mailed link set a new password once, and ends the old sessions', async () => {
    // Signed in before the reset so that the end of this session can be checked afterwards.
    const oldToken = await t.login('petugas2@korva.id');
    await post('/api/forgot', { email: 'petugas2@korva.id' });
    const link = linkOf(outbox().at(-1)?.body ?? '');
    const url = new URL(link?.[1] as string);
    // Only path and query are passed on, since the injected request goes to this app whatever host
    // the link names.
    const page = await t.app.inject({ url: url.pathname + url.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('name="password"');
    // Posts the same token each time, so the sequence below shows which answers use the link up.
    // The confirmation equals the password unless a second argument is given.
    const submit = (password: string, confirmation = password) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: url.searchParams.get('token') as string,
          password,
          password_confirmation: confirmation,
        }).toString(),
      });
    // 'pendek' has 6 characters and the minimum is 8. This refusal and the mismatch after it must
    // leave the token valid, or the third submit could not answer 200.
    expect((await submit('pendek')).statusCode).toBe(422);
    expect((await submit('panjang-sekali', 'beda-sekali')).statusCode).toBe(422);
    expect((await submit('password-baru-1')).statusCode).toBe(200);
    await t.login('petugas2@korva.id', 'password-baru-1');
    expect(
      (await t.app.inject({ url: '/api/auth/profile', headers: bearer(oldToken) })).statusCode,
    ).toBe(401);
    // The password itself would be acceptable; the 400 comes from the token having been spent by
    // the successful submit.
    expect((await submit('password-baru-2')).statusCode).toBe(400);
  });

  it('builds the mailed link from the service address, never from the Host header', async () => {
    const forgot = (app: TestApp) => {
      const body = multipart([{ name: 'email', value: 'eksekutif@korva.id' }]);
      // Bypasses the shared helper to set a foreign Host header, so the caller has to wait for the
      // mail itself.
      return app.app.inject({
        method: 'POST',
        url: '/api/forgot',
        headers: { ...body.headers, host: 'penyerang.example' },
        payload: body.payload,
      });
    };
    const lastMail = (app: TestApp) =>
      (
        app.app.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
          body: string;
        }
      ).body;
    // The trailing slash is deliberate input: the expected link has a single slash before
    // reset-password, so a plain join giving two would fail.
    const configured = await makeApp({ publicUrl: 'https://korva.contoh.id/' });
    try {
      for (const [app, origin] of [
        [t, 'http://localhost'],
        [configured, 'https://korva.contoh.id'],
      ] as const) {
        expect((await forgot(app)).statusCode).toBe(200);
        await app.app.background.idle();
        const mail = lastMail(app);
        // Checks the whole mail, so the foreign host may not turn up outside the link either.
        expect(mail).not.toContain('penyerang');
        expect(mail).toContain(`${origin}/reset-password?token=`);
      }
    } finally {
      await configured.close();
    }
  });

  it('answers before the mail is written, so a known address takes no longer than an unknown one', async () => {
    const before = outbox().length;
    const body = multipart([{ name: 'email', value: 'petugas@korva.id' }]);
    // The shared helper would wait for the mail and hide the order being tested, so the request is
    // injected directly and the outbox is counted at the moment the answer arrives.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/forgot',
      headers: body.headers,
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    expect(outbox()).toHaveLength(before);
    await t.app.background.idle();
    expect(outbox()).toHaveLength(before + 1);
  });

  it('lets exactly one of three posts of one link at the same time set the password', async () => {
    await post('/api/forgot', { email: 'petugas@korva.id' });
    const token = linkOf(outbox().at(-1)?.body ?? '')?.[2] as string;
    // The three posts overlap, so checking the token and spending it must act as one step;
    // otherwise two of them could both find it unused.
    const answers = await Promise.all(
      ['sandi-pertama-1', 'sandi-kedua-22', 'sandi-ketiga-333'].map((password) =>
        t.app.inject({
          method: 'POST',
          url: '/reset-password',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            token,
            password,
            password_confirmation: password,
          }).toString(),
        }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 400)).toHaveLength(2);
    // Promise.all keeps the order of its input, so the position of the 200 picks the winning
    // password. Codes of 400, 200, 400 give index 1 and 'sandi-kedua-22'.
    const winner = ['sandi-pertama-1', 'sandi-kedua-22', 'sandi-ketiga-333'][codes.indexOf(200)];
    await t.login('petugas@korva.id', winner);
    // Later tests sign in as this account without naming a password, so it is given user 1's hash,
    // which no test so far has changed.
    t.app.db
      .prepare(
        'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = 1) WHERE email = ?',
      )
      .run('petugas@korva.id');
  });

  // '%zz' is not a valid escape, so decoding fails. Both places must still give the HTML page
  // rather than a generic error.
  it.each([
    ['a broken percent-encoding in the query', '/reset-password?token=%zz'],
    ['a broken percent-encoding in the path', '/reset-password%zz'],
  ])('answers %s with its own page', async (_name, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('Tautan reset password tidak valid');
  });

  it('refuses an expired or made-up link', async () => {
    await post('/api/forgot', { email: 'admin@korva.id' });
    const token = linkOf(outbox().at(-1)?.body ?? '')?.[2] as string;
    // Without a WHERE clause this expires every stored reset, including the one just mailed.
    t.app.db.prepare('UPDATE password_resets SET expires_at = 1').run();
    // A real but expired token, a well-formed one that was never issued, and markup that the error
    // page must not repeat unescaped.
    for (const tk of [token, 'x'.repeat(43), '<script>']) {
      const res = await t.app.inject({ url: `/reset-password?token=${encodeURIComponent(tk)}` });
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain('<script>');
    }
  });
});

describe('POST /api/profile-update/:id', () => {
  // A valid update for the admin. The three empty password fields mean no password change, so no
  // old password is asked for. Tests for other accounts override the e-mail.
  const fields = (over: Record<string, string> = {}) => ({
    name: 'Admin Baru',
    email: 'admin@korva.id',
    phone: '0812 3456 7890',
    old_password: '',
    password: '',
    password_confirmation: '',
    ...over,
  });

  it('updates name, phone and avatar of the caller', async () => {
    const token = await t.login('admin@korva.id');
    const me = (await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) })).json();
    const res = await post(`/api/profile-update/${me.id}`, fields(), {
      token,
      files: [{ name: 'avatar', data: jpeg(300, 300) }],
    });
    expect(res.statusCode).toBe(200);
    const after = (await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) })).json();
    expect(after).toMatchObject({
      name: 'Admin Baru',
      phone: '0812 3456 7890',
      email: 'admin@korva.id',
    });
    // The stored name is 32 hex digits, not the uploaded avatar.jpg, and the profile gives a full
    // address whose port may be absent.
    expect(after.avatar).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/);
    // Fetched without a token: avatars are served to callers who are not signed in.
    expect((await t.app.inject({ url: new URL(after.avatar).pathname })).statusCode).toBe(200);
  });

  it("refuses another account's id with 403, whatever the body says", async () => {
    const token = await t.login('petugas@korva.id');
    // Id 1 is the admin while the token and the e-mail belong to petugas, so the id in the path is
    // what must be refused.
    const res = await post('/api/profile-update/1', fields({ email: 'petugas@korva.id' }), {
      token,
    });
    expect(res.statusCode).toBe(403);
    const admin = t.app.db.prepare('SELECT name FROM users WHERE id = 1').get() as { name: string };
    expect(admin.name).toBe('Admin Baru');
  });

  it('changes the password only with the right old one', async () => {
    const token = await t.login('eksekutif@korva.id');
    const id = (await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) })).json().id;
    // Each row holds the changed fields, the status and the reason phrase. The second row leaves
    // old_password at its empty default, and the fourth differs from its confirmation only in the
    // case of the last letter.
    const cases: [Record<string, string>, number, string][] = [
      [
        {
          old_password: 'salah-sekali',
          password: 'baru-sekali',
          password_confirmation: 'baru-sekali',
        },
        422,
        'Password lama salah',
      ],
      [
        { password: 'baru-sekali', password_confirmation: 'baru-sekali' },
        422,
        'Password lama wajib diisi',
      ],
      [
        { old_password: PASSWORD, password: 'baru', password_confirmation: 'baru' },
        422,
        'Password minimal 8 karakter',
      ],
      [
        { old_password: PASSWORD, password: 'baru-sekali', password_confirmation: 'baru-sekalI' },
        422,
        'Ketik ulang password tidak sama',
      ],
      [{ name: '' }, 422, 'Nama wajib diisi'],
    ];
    for (const [change, status, phrase] of cases) {
      const res = await post(
        `/api/profile-update/${id}`,
        fields({ email: 'eksekutif@korva.id', ...change }),
        { token },
      );
      // The message is compared as the HTTP reason phrase, not as part of the body.
      expect([res.statusCode, res.statusMessage]).toEqual([status, phrase]);
    }
    // Works with the original password only because none of the refused cases above changed it.
    // Unlike a mailed reset, which ends existing sessions, this change keeps the caller's own.
    const ok = await post(
      `/api/profile-update/${id}`,
      fields({
        email: 'eksekutif@korva.id',
        old_password: PASSWORD,
        password: 'baru-sekali',
        password_confirmation: 'baru-sekali',
      }),
      { token },
    );
    expect(ok.statusCode).toBe(200);
    await t.login('eksekutif@korva.id', 'baru-sekali');
    // The session that made the change stays signed in.
    expect(
      (await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) })).statusCode,
    ).toBe(200);
  });

  it('refuses the wrong old password past the limit of an hour, even when the next one is right', async () => {
    const token = await t.login('petugas@korva.id');
    const id = (await t.app.inject({ url: '/api/auth/profile', headers: bearer(token) })).json().id;
    const change = (old: string) =>
      post(
        `/api/profile-update/${id}`,
        fields({
          email: 'petugas@korva.id',
          name: 'Petugas Lapangan',
          old_password: old,
          password: 'baru-sekali-2',
          password_confirmation: 'baru-sekali-2',
        }),
        { token },
      );
    // Sent together rather than in turn, so failures must be counted correctly under overlap too.
    // Every one is still within the limit and gets the ordinary 422.
    const wrong = await Promise.all(
      Array.from({ length: MAX_OLD_PASSWORD_FAILURES }, (_, i) => change(`tebakan-${i}`)),
    );
    expect(wrong.map((r) => r.statusCode)).toEqual(Array(MAX_OLD_PASSWORD_FAILURES).fill(422));
    // The correct password is refused because the count is already full. Later tests for this
    // account leave the password fields empty, so the block does not touch them.
    const next = await change(PASSWORD);
    expect(next.statusCode).toBe(429);
    expect(next.json().error).toMatch(/Terlalu banyak percobaan password lama/);
    // Signing in with the old password shows that the refused change stored nothing and that the
    // limit does not extend to login.
    await t.login('petugas@korva.id');
  }, 30_000);

  it('leaves no avatar file behind when the change cannot be stored', async () => {
    const token = await t.login('petugas@korva.id');
    // Sorted so that the comparison does not depend on the order in which the directory is read.
    const files = () => readdirSync(join(t.dir, 'uploads')).sort();
    const before = files();
    // A temporary trigger exists only on the connection that made it, so this works through the
    // service's own handle. It aborts any update of users, making the store step fail after a
    // valid picture was sent.
    t.app.db.exec(
      "CREATE TEMP TRIGGER refuse_update BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'disk penuh'); END",
    );
    try {
      // Id 3 must be the signed-in petugas; for another account the answer would be 403 and the
      // store step would not be reached.
      const res = await post('/api/profile-update/3', fields({ email: 'petugas@korva.id' }), {
        token,
        files: [{ name: 'avatar', data: jpeg(100, 100) }],
      });
      expect(res.statusCode).toBe(500);
    } finally {
      // Dropped even when the expectation fails, or later updates of users in this database would
      // abort too.
      t.app.db.exec('DROP TRIGGER refuse_update');
    }
    expect(files()).toEqual(before);
  });

  it('refuses an avatar that is not a picture', async () => {
    const token = await t.login('petugas@korva.id');
    const res = await post('/api/profile-update/3', fields({ email: 'petugas@korva.id' }), {
      token,
      files: [{ name: 'avatar', data: Buffer.from('GIF89a....') }],
    });
    expect(res.statusCode).toBe(415);
  });

  it.each([['abc'], ['-1']])(
    'refuses the id %s with 400, and a missing token with 401',
    async (id) => {
      const token = await t.login('petugas@korva.id');
      // The token is valid here, so the 400 is about the form of the id: neither letters nor a
      // negative number is accepted.
      expect((await post(`/api/profile-update/${id}`, fields(), { token })).statusCode).toBe(400);
      expect((await post('/api/profile-update/3', fields())).statusCode).toBe(401);
    },
  );
});

describe('public form limits', () => {
  // The shared app has already received many form posts, and those would count towards the limits
  // measured here.
  let fresh: TestApp;
  beforeAll(async () => {
    fresh = await makeApp();
  });
  afterAll(async () => {
    await fresh.close();
  });
  // Takes the client address as an argument, since the limits are counted by it and each test
  // needs to choose whose allowance it uses.
  const send = (url: string, fields: Record<string, string>, remoteAddress: string) => {
    const body = multipart(Object.entries(fields).map(([name, value]) => ({ name, value })));
    return fresh.app.inject({
      method: 'POST',
      url,
      headers: body.headers,
      payload: body.payload,
      remoteAddress,
    });
  };

  it.each([
    ['/api/register', { name: 'Budi' }],
    ['/api/forgot', { email: 'tidak.ada@korva.id' }],
  ])('refuses %s past its hourly limit for one address', async (url, fields) => {
    for (let i = 0; i < FORM_LIMIT_PER_HOUR; i++) {
      expect((await send(url, fields, '10.0.0.1')).statusCode).toBe(200);
    }
    const refused = await send(url, fields, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.statusMessage).toBe('Terlalu banyak permintaan');
    expect(typeof refused.json().error).toBe('string');
    // A second address still gets through, so the refusal applies to the client and not to the
    // form as a whole.
    expect((await send(url, fields, '10.0.0.2')).statusCode).toBe(200);
  });

  it('mails one address a few times an hour, answering every request alike', async () => {
    const answers = new Set<string>();
    for (let i = 0; i < RESET_MAILS_PER_HOUR + 3; i++) {
      // A new client address for each request keeps the per-client limit out of the way, leaving
      // the limit per mailbox as the one being tested.
      const res = await send('/api/forgot', { email: 'admin@korva.id' }, `10.1.0.${i}`);
      answers.add(res.body);
    }
    // A set of one body means the requests past the limit cannot be told from those that sent a
    // mail.
    expect(answers.size).toBe(1);
    const mails = fresh.app.db
      .prepare("SELECT COUNT(*) AS n FROM outbox WHERE to_email = 'admin@korva.id'")
      .get() as { n: number };
    // Three more requests were made than mails allowed, and those three must add no row.
    expect(mails.n).toBe(RESET_MAILS_PER_HOUR);
  });
});

describe('service log', () => {
  it('holds no password, token or reset link, whatever the requests carried', async () => {
    const lines: string[] = [];
    // The log goes to an array instead of the console, so the whole output of this app can be
    // searched at the end.
    const logged = await makeApp({
      logger: { stream: { write: (line) => void lines.push(line) } },
    });
    try {
      const app = logged.app;
      const token = await logged.login('petugas@korva.id');
      await app.inject({ url: '/api/auth/profile', headers: bearer(token) });
      // The search word stands in the query string, so it would show up if request addresses were
      // logged in full.
      await app.inject({ url: '/api/bridges?keyword=rahasia-cari', headers: bearer(token) });
      await app.inject({ url: '/api/auth/profile', headers: bearer('x'.repeat(43)) });
      const wrong = new URLSearchParams({ email: 'admin@korva.id', password: 'tebakan-salah' });
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: wrong.toString(),
      });
      const body = multipart([{ name: 'email', value: 'petugas@korva.id' }]);
      await app.inject({
        method: 'POST',
        url: '/api/forgot',
        headers: body.headers,
        payload: body.payload,
      });
      // The mail and its log line come after the answer; both are needed below.
      await app.background.idle();
      const mail = app.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
        body: string;
      };
      const resetToken = /token=([A-Za-z0-9_-]+)/.exec(mail.body)?.[1] as string;
      // Opening the page and then posting the form carries the token once in an address and once
      // in a body, the two ways it could reach the log.
      await app.inject({ url: `/reset-password?token=${resetToken}` });
      await app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: resetToken,
          password: 'sandi-baru-rahasia',
          password_confirmation: 'sandi-baru-rahasia',
        }).toString(),
      });
      const log = lines.join('');
      // These two come first to prove that the log was captured and covers the reset requests; an
      // empty log would pass the checks below without showing anything.
      expect(log).toContain('/reset-password');
      expect(log).toContain('disimpan di outbox');
      // The values really sent or issued above, plus the word Bearer, which would reveal a logged
      // authorization header whatever token it held.
      for (const secret of [
        token,
        resetToken,
        PASSWORD,
        'tebakan-salah',
        'sandi-baru-rahasia',
        'rahasia-cari',
        'Bearer',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
