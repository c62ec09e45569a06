/*
 * Handles account registration, password reset by mailed link and changes to one's own profile.
 * Requests pass a throttle, token or ownership check first, then validation, and only then the
 * costly hashing and the write through the one AccountStore that the routes share. A reset runs
 * over three requests: one queues a mail with a fresh token, one shows the form for that token,
 * and the last claims it with the new password. The hourly counters are shared by requests, while
 * wrong old passwords are kept in the FailureLog.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, isBusy, setPhrase } from '../errors.js';
import { currentUser, requireUser } from '../guard.js';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../security.js';
import { readForm, storeImage } from '../uploads.js';
import { AccountStore, type AccountRef } from '../account_store.js';
import { WindowCounter } from '../throttle.js';
import { serviceOrigin } from '../context.js';
import { profileOf, profileSchema } from './auth.js';
import { doneAnswer, errorAnswer, idParams } from '../shapes.js';
import { removeUpload } from './reports.js';
import { FAILURE_WINDOW_MS, FailureLog } from '../failures.js';
import { escapeHtml, invalidResetLink, resetPage } from '../reset_page.js';

/**
 * The domain needs at least one dot, so "user@localhost" fails. The overall limit of 254
 * characters is not in the pattern; callers test it beside this one.
 */
const EMAIL =
  /^[^\s@"<>()[\]\\,;:]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;
/**
 * Counts characters after an optional plus: a digit, 6 to 18 digits, spaces or hyphens, and a
 * closing digit, so 8 to 20 in all. "0812-3456" has 9 and passes.
 */
const PHONE = /^\+?[0-9][0-9 -]{6,18}[0-9]$/;
/**
 * The mail text says "60 menit" in plain words, so the two must be changed together.
 */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;

type FieldErrors = Record<string, string[]>;

/**
 * The list is created with its first message, so a field without errors has no key. Callers rely
 * on this when an empty object means the form is valid.
 */
function addError(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

/**
 * Adds to `errors` instead of throwing, which lets registration report several fields at once.
 * Length errors come before the confirmation error, so a caller that shows only the first message
 * shows the length one: "abc" retyped as "abd" gives the minimum of 8 first.
 */
function checkNewPassword(errors: FieldErrors, password: string, confirmation: string): void {
  if (password.length < MIN_PASSWORD)
    addError(errors, 'password', `Password minimal ${MIN_PASSWORD} karakter`);
  if (password.length > MAX_PASSWORD)
    addError(errors, 'password', `Password maksimal ${MAX_PASSWORD} karakter`);
  if (password !== confirmation)
    addError(errors, 'password_confirmation', 'Ketik ulang password tidak sama');
}

/**
 * Covers success and failed validation alike, since both are answered with status 200. `error` is
 * either one sentence or messages by field, and a property not listed here would be dropped when
 * the answer is serialized.
 */
const formAnswer = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    error: {
      anyOf: [
        { type: 'string' },
        { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
      ],
    },
  },
} as const;

/**
 * The token travels in a hidden field, so a form shown again after an error can still be
 * submitted. Both inserted values are escaped because the token comes from the request.
 * `minlength` only guides the browser; checkNewPassword decides.
 */
function resetForm(token: string, message = ''): string {
  return `${message ? `<p class="err">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>Password baru<input type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}"></label>
<label>Ketik ulang password<input type="password" name="password_confirmation" autocomplete="new-password" required></label>
<button type="submit">SIMPAN PASSWORD</button></form>`;
}

/**
 * Applied per client address and separately to registration and reset requests, so using up one
 * leaves the other untouched.
 */
export const FORM_LIMIT_PER_HOUR = 20;
/** Wrong old passwords of one account within the hour after which the profile form refuses to check more. */
export const MAX_OLD_PASSWORD_FAILURES = 20;
/**
 * Counted per account address, not per client, so requests spread over many clients still cannot
 * flood one mailbox.
 */
export const RESET_MAILS_PER_HOUR = 5;
const HOUR_MS = 3600 * 1000;

/**
 * Retry-After is in seconds, here 3600, and agrees with the "1 jam" in the text. Both follow the
 * window of the counters, so a changed window needs a changed text.
 */
function tooMany(reply: FastifyReply) {
  setPhrase(reply, 'Terlalu banyak permintaan');
  reply.header('Retry-After', String(HOUR_MS / 1000));
  return reply
    .code(429)
    .send({ error: 'Terlalu banyak permintaan. Silahkan coba lagi dalam 1 jam.' });
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = AccountStore.of(app.db);
  const failures = new FailureLog(app.db);
  const registrations = new WindowCounter(FORM_LIMIT_PER_HOUR, HOUR_MS);
  const resetRequests = new WindowCounter(FORM_LIMIT_PER_HOUR, HOUR_MS);
  const resetMails = new WindowCounter(RESET_MAILS_PER_HOUR, HOUR_MS);

  app.post(
    '/api/register',
    { schema: { response: { 200: formAnswer, 429: errorAnswer } } },
    async (request, reply) => {
      // Counted before the form is read: a refused request costs no parsing, and a form that later
      // fails validation uses up a try as well.
      if (!registrations.hit(request.ip)) return tooMany(reply);
      const form = await readForm(request, []);
      const name = (form.fields.get('name') ?? '').trim();
      // Trimmed and lower-cased here, in the forgot route and at login, so one address typed in
      // different ways leads to the same account.
      const email = (form.fields.get('email') ?? '').trim().toLowerCase();
      const password = form.fields.get('password') ?? '';
      const confirmation = form.fields.get('password_confirmation') ?? '';
      const phone = (form.fields.get('phone') ?? '').trim();
      const errors: FieldErrors = {};
      if (name === '') addError(errors, 'name', 'Nama wajib diisi');
      else if (name.length > 100) addError(errors, 'name', 'Nama maksimal 100 karakter');
      // The checks run from cheap to costly, and only a well-formed address reaches the database
      // lookup.
      if (email === '') addError(errors, 'email', 'Email wajib diisi');
      else if (!EMAIL.test(email) || email.length > 254)
        addError(errors, 'email', 'Format email tidak valid');
      else if (accounts.emailTaken(email)) {
        addError(errors, 'email', 'Email sudah terdaftar');
      }
      checkNewPassword(errors, password, confirmation);
      if (phone === '') addError(errors, 'phone', 'No. HP/Telp wajib diisi');
      else if (!PHONE.test(phone))
        addError(errors, 'phone', 'No. HP/Telp hanya boleh berisi angka (8-20 digit)');
      // Leaves before hashing, so an invalid form does not pay for it.
      if (Object.keys(errors).length > 0) return { success: false, error: errors };
      const passwordHash = await hashPassword(password);
      try {
        accounts.register(name, email, phone, passwordHash);
      } catch (err) {
        // The earlier emailTaken check is not enough: while the hash is awaited, another request
        // may register the same address. The unique constraint then decides, and the loser gets
        // the same message as from the early check.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          return { success: false, error: { email: ['Email sudah terdaftar'] } };
        }
        throw err;
      }
      return { success: true, message: 'Registrasi berhasil dilakukan' };
    },
  );

  app.post(
    '/api/forgot',
    { schema: { response: { 200: formAnswer, 429: errorAnswer } } },
    async (request, reply) => {
      if (!resetRequests.hit(request.ip)) return tooMany(reply);
      const form = await readForm(request, []);
      const email = (form.fields.get('email') ?? '').trim().toLowerCase();
      if (email === '') return { success: false, error: { email: ['Email wajib diisi'] } };
      if (!EMAIL.test(email) || email.length > 254)
        return { success: false, error: 'Format email tidak valid' };
      const user = accounts.byEmail(email);
      // The answer is the same whether or not the address has an account, so it cannot be used to probe for accounts;
      // past a few mails an hour to one address the request is answered alike but sends nothing more.
      // The mail is written after the answer has gone out, so a known address answers as fast as an unknown one.
      if (user && resetMails.hit(user.email)) app.background.run(() => mailResetLink(user));
      return {
        success: true,
        message: 'Permohonan reset password telah diproses. Silahkan cek email Anda',
      };
    },
  );

  // Retries only while the database is busy, after pauses of 500, 1000, 1500 and 2000 ms; the
  // fifth failure is thrown to the background runner. Each attempt calls writeResetMail afresh,
  // with a new token and a new expiry.
  async function mailResetLink(user: AccountRef) {
    for (let attempt = 1; ; attempt++) {
      try {
        return writeResetMail(user);
      } catch (err) {
        // A seed run holding the database a moment longer must not lose the mail.
        if (!isBusy(err) || attempt >= 5) throw err;
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      }
    }
  }

  // Synchronous, so a busy error is thrown straight into the retry loop's catch. The reset record
  // receives only the token's hash; the token itself goes out in the link of the mail body, and
  // one call hands both to the store.
  function writeResetMail(user: AccountRef): void {
    const token = newToken();
    const now = Date.now();
    // The origin comes from the app, as the request is not passed down to this background work.
    const link = `${serviceOrigin(app)}/reset-password?token=${token}`;
    const body =
      `Halo ${user.name},\n\nKami menerima permintaan reset password akun KORVA Anda. ` +
      `Buka tautan berikut dalam 60 menit untuk membuat password baru:\n\n${link}\n\n` +
      `Abaikan email ini bila Anda tidak memintanya.`;
    accounts.addReset(
      user,
      { hash: tokenHash(token), now, expiresAt: now + RESET_LIFETIME_MS },
      { subject: 'Reset password KORVA', body },
    );
    // The link is a one-time credential: it stays in the outbox, never in the log.
    if (process.env.NODE_ENV !== 'production') {
      app.log.info(`Email reset password untuk ${user.email} disimpan di outbox`);
    }
  }

  // Resets are recorded by hash, so the token has to be hashed again to find its row.
  const findReset = (token: string) => accounts.openReset(tokenHash(token));

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      // The shape test spares hashing and a query for text that cannot be a token. Malformed and
      // unknown tokens get the same page.
      if (!/^[A-Za-z0-9_-]{20,200}$/.test(token) || !findReset(token)) {
        return invalidResetLink(reply);
      }
      return resetPage(reply, 200, resetForm(token));
    },
  );

  // Checks the token again, since the link may have run out while the form was open. The schema
  // admits 1024 characters on purpose beyond MAX_PASSWORD: a password of 200 characters gets the
  // form back with a message instead of a bare schema error.
  app.post<{ Body: { token: string; password: string; password_confirmation: string } }>(
    '/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'password_confirmation'],
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
            password_confirmation: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const { token, password, password_confirmation: confirmation } = request.body;
      const reset = /^[A-Za-z0-9_-]{20,200}$/.test(token) ? findReset(token) : undefined;
      if (!reset) {
        return invalidResetLink(reply);
      }
      const errors: FieldErrors = {};
      checkNewPassword(errors, password, confirmation);
      const first = Object.values(errors)[0]?.[0];
      // Shows the form again with its token. The reset has not been claimed yet, so the link still
      // works for another try.
      if (first) return resetPage(reply, 422, resetForm(token, first));
      const claimed = accounts.resetPassword(reset, await hashPassword(password));
      // Hashing is awaited between finding the reset and claiming it, so a second submission of
      // the same link may get there first. A falsy result means this one did not claim it.
      if (!claimed) return invalidResetLink(reply);
      return resetPage(
        reply,
        200,
        '<p>Password berhasil diubah. Silahkan login di aplikasi KORVA dengan password baru.</p>',
      );
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/profile-update/:id',
    {
      onRequest: requireUser,
      schema: {
        params: idParams,
        response: { 200: doneAnswer(profileSchema) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // The id in the path must be the signed-in user's own; it is checked before the form is
      // read, so nothing is parsed for a foreign profile.
      if (request.params.id !== user.id) {
        throw new HttpError(403, 'Anda hanya dapat mengubah profil Anda sendiri', 'Forbidden');
      }
      const form = await readForm(request, ['avatar']);
      const name = (form.fields.get('name') ?? '').trim();
      const phone = (form.fields.get('phone') ?? '').trim();
      const oldPassword = form.fields.get('old_password') ?? '';
      const password = form.fields.get('password') ?? '';
      const confirmation = form.fields.get('password_confirmation') ?? '';
      // Unlike registration, this route throws at the first problem, so the user sees one message
      // at a time.
      if (name === '') throw new HttpError(422, 'Nama wajib diisi', 'Nama wajib diisi');
      if (name.length > 100)
        throw new HttpError(422, 'Nama maksimal 100 karakter', 'Nama terlalu panjang');
      // The phone is optional here: an empty one skips the pattern and is saved as null.
      if (phone !== '' && !PHONE.test(phone)) {
        throw new HttpError(
          422,
          'No. HP/Telp hanya boleh berisi angka (8-20 digit)',
          'No. HP tidak valid',
        );
      }
      let newHash: string | null = null;
      // One filled password field is enough to enter, so a half-filled form is refused instead of
      // saved without the password change. With all three empty, newHash stays null.
      if (oldPassword !== '' || password !== '' || confirmation !== '') {
        if (oldPassword === '')
          throw new HttpError(422, 'Password lama wajib diisi', 'Password lama wajib diisi');
        // Wrong old passwords are counted per account, so a stolen session cannot guess its way on.
        const key = String(user.id);
        // After 19 recorded failures one more try is checked; at 20 even the right password is
        // refused until older failures leave the window.
        if (failures.count('old_password', key) >= MAX_OLD_PASSWORD_FAILURES) {
          setPhrase(reply, 'Terlalu banyak percobaan password');
          reply.header('Retry-After', String(FAILURE_WINDOW_MS / 1000));
          return reply.code(429).send({
            error: 'Terlalu banyak percobaan password lama. Silahkan coba lagi dalam 1 jam.',
          });
        }
        // Recorded as a failure before the slow check starts. Otherwise many requests in flight
        // together would all see the same low count and pass the limit.
        const attempt = failures.record([['old_password', key]]);
        if (!(await verifyPassword(accounts.passwordHash(user.id), oldPassword))) {
          throw new HttpError(422, 'Password lama salah', 'Password lama salah');
        }
        // The old password was right, so the entry is taken back at once; a bad new password below
        // does not count as a wrong guess.
        failures.forgive(attempt);
        const errors: FieldErrors = {};
        checkNewPassword(errors, password, confirmation);
        const first = Object.values(errors)[0]?.[0];
        if (first) throw new HttpError(422, first, first);
        newHash = await hashPassword(password);
      }
      const avatarFile = form.files.find((f) => f.field === 'avatar');
      // Stored only after every check above has passed, so a rejected form leaves no picture
      // behind.
      const avatar = avatarFile ? storeImage(app.uploadDir, avatarFile) : null;
      // Must be read before the update, which replaces the path; afterwards the old file could no
      // longer be found.
      const previous = accounts.avatarPath(user.id);
      const change = () =>
        accounts.updateProfile(user.id, {
          name,
          phone: phone === '' ? null : phone,
          passwordHash: newHash,
          keepTokenId: user.tokenId,
          avatar,
        });
      try {
        change();
      } catch (err) {
        // The row does not point at the new picture, so the file must not stay behind.
        if (avatar) removeUpload(app.uploadDir, avatar);
        throw err;
      }
      // The old picture goes only once the row points at the new one. Deleting it earlier would
      // leave a profile without its file if the update failed. Without a new picture the old one
      // stays.
      if (avatar && previous) removeUpload(app.uploadDir, previous);
      return {
        success: true,
        message: 'Profil berhasil diperbarui',
        data: profileOf(request, user.id),
      };
    },
  );
}
