/*
 * Drives the login, registration, password-reset and account screens in a real page and checks
 * each step from several sides: what is shown, what is sent, what lands in local storage and which
 * console lines appear. Some tests run against the real service with the demo accounts, others put
 * a stub or a route in front of one call to produce answers the service would not give on demand.
 * Stubs and request waits are set up before the click that triggers the call, and several stubs
 * are lifted midway so that the same test can go on with real answers. Two tables of answers
 * generate a test per row, so a new case is usually a new row. The account tests change stored
 * data, such as a name and a password, and sign in again with the result.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, test } from './fixtures';
import { jpegSize } from './jpeg';
import { multipartPart, multipartParts } from './multipart';
import { shot } from './shots';

/**
 * Expected when the 20-second limit runs out with no answer. A refused connection must give the
 * other text, so the two failures stay distinguishable on screen.
 */
const TIMEOUT_MESSAGE = 'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.';
const SOCKET_MESSAGE =
  'Terjadi masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.';

/**
 * Only fills the two fields; the caller presses LOGIN, since many tests look at the moment right
 * after that click. The placeholders are looked up on the whole page and match by substring, so
 * this fits the login screen alone: beside an open registration form 'Password' would match
 * several fields and the strict locator would fail.
 */
async function fillLogin(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

/** Waits until the open dialog has finished its entrance (a tap before that is ignored). */
async function dialogShown(page: Page) {
  // The assertion retries until the computed opacity is exactly 1, which makes it a wait for the
  // end of the fade-in and not a one-time check.
  await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
}

test.describe('login screen', () => {
  test('sends the device token of its last sign-in with the next one', async ({ page }) => {
    // Both lists fill in the order of the sign-ins, so index 0 of one belongs to index 0 of the
    // other.
    const sent: URLSearchParams[] = [];
    const answered: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login'))
        sent.push(new URLSearchParams(request.postData() ?? ''));
    });
    // Reading the body is asynchronous, so a token may be added some time after the response has
    // arrived. That is why the test polls the length of this list before it compares anything.
    page.on('response', async (response) => {
      if (!response.url().endsWith('/api/auth/login')) return;
      answered.push(((await response.json()) as { device_token: string }).device_token);
    });
    await signIn(page, 'petugas');
    await signIn(page, 'petugas');
    await expect.poll(() => answered.length).toBe(2);
    // The first form has no device_token, for which get() returns null; the second must carry the
    // token that the first answer handed out. The token of the second answer is waited for but not
    // compared.
    expect(sent.map((form) => form.get('device_token'))).toEqual([null, answered[0]]);
    // Checks the field names and their order too: the token is left out entirely the first time,
    // not sent as an empty value, and comes last the second time.
    expect(sent.map((form) => [...form.keys()])).toEqual([
      ['email', 'password'],
      ['email', 'password', 'device_token'],
    ]);
  });

  test('signs in and stores the profile and the role', async ({ page }) => {
    await signIn(page, 'petugas');
    // Reads the keys directly from the browser's storage, where the web version of Capacitor's
    // Preferences plugin keeps its entries under the prefix 'CapacitorStorage.'.
    const stored = await page.evaluate(() => ({
      value: localStorage.getItem('CapacitorStorage.value'),
      name: localStorage.getItem('CapacitorStorage.name'),
      email: localStorage.getItem('CapacitorStorage.email'),
      phone: localStorage.getItem('CapacitorStorage.phone'),
      role: localStorage.getItem('CapacitorStorage.role'),
    }));
    // getItem gives null for a key that was never written, so the empty phone proves that the key
    // was stored with an empty text. The name is matched only by its beginning.
    expect(stored).toEqual({
      value: '1',
      name: expect.stringMatching(/^Petugas/),
      email: 'petugas@korva.id',
      phone: '',
      role: 'Petugas',
    });
  });

  test('a wrong password shows the service text and the button comes back', async ({ page }) => {
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, 'salah-sekali');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('Email atau password salah')).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    // A refused sign-in must not navigate, so the path is compared after the message and the
    // button have settled.
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  test('empty fields: the e-mail is asked for first, then the password', async ({ page, api }) => {
    let sent = 0;
    // Counts login requests and lets them through unchanged. The count is compared at the end:
    // zero shows that both empty-field checks stop the sign-in before anything is sent.
    await api.stub('POST /api/auth/login', (route) => {
      sent++;
      return route.continue();
    });
    await page.goto('/login');
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Perhatian');
    await expect(dialog).toContainText('Isikan Email');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The button has to be usable again once the dialog is closed; otherwise the second half of
    // the test could not press it.
    await expect(login).toBeEnabled();
    await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.admin);
    await login.click();
    await expect(page.getByRole('alertdialog')).toContainText('Isikan password');
    // Without this wait the tap below could fall into the entrance animation, be ignored, and
    // leave the dialog open.
    await dialogShown(page);
    // A tap outside closes it just as well.
    await page.touchscreen.tap(10, 10);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(login).toBeEnabled();
    expect(sent).toBe(0);
  });

  test('waits with a disabled button, then shows a stubbed 503', async ({ page, api }) => {
    // The Promise executor runs synchronously, so the empty function is replaced by the real
    // resolver before the stub can be called. It only gives the variable a value to start with.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds the request open until answer() is called, which gives the test as long as it needs to
    // look at the waiting button. An immediate reply could bring LOGIN back before the check runs.
    await api.stub('POST /api/auth/login', async (route) => {
      await answered;
      await route.fulfill({ status: 503, body: 'busy' });
    });
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const waiting = page.getByRole('button', { name: 'Silahkan tunggu...' });
    await expect(waiting).toBeDisabled();
    answer();
    // The status number is part of the message, while the body 'busy' is not expected on screen.
    await expect(page.getByText('503 Silahkan coba beberapa saat lagi!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  // Each row holds the title part, status, body and expected text. The first row has no "error" to
  // show and expects a fixed text, the second expects the service's own "error" although the
  // status is 200, and the third expects the status number in front of a general text.
  const answers: Array<[string, number, string, string | null]> = [
    ['401 without "error"', 401, '{}', 'Login gagal. Periksa email dan password Anda.'],
    ['200 with "error"', 200, '{"error":"Akun dinonaktifkan"}', 'Akun dinonaktifkan'],
    ['500', 500, 'oops', '500 Silahkan coba beberapa saat lagi!'],
  ];
  // The tests are declared while the file loads, one per row. The title is built from the row, so
  // rows need different names: Playwright refuses two tests with the same title.
  for (const [name, status, body, shown] of answers) {
    test(`login answered ${name}: ${shown ?? 'no message'}, the button comes back`, async ({
      api,
      page,
    }) => {
      await api.stub('POST /api/auth/login', (route) =>
        route.fulfill({ status, body, contentType: 'application/json' }),
      );
      await page.goto('/login');
      await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
      // A text must appear as a message; null would mean that no toast may be open. Toasts that
      // Ionic has already hidden stay out of the count through the :not() part of the selector.
      if (shown) await expect(page.getByText(shown)).toBeVisible();
      else await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
      expect(new URL(page.url()).pathname).toBe('/login');
    });
  }

  // Answers the screen cannot use: it leaves its waiting state with a short message.
  const authCalls = { login: 'POST /api/auth/login', profile: 'GET /api/auth/profile' } as const;
  // The first column chooses which of the two calls is stubbed. In the 'profile' rows the login
  // itself still reaches the service and succeeds, so the failure comes one step later, yet the
  // user must see the same short message.
  const unusable: Array<[keyof typeof authCalls, string, number, string]> = [
    ['login', 'a token that is not a text', 200, '{"access_token":5}'],
    ['login', 'a body that is not JSON', 200, '<html>'],
    ['profile', 'only "message"', 200, '{"message":"Profil tidak ada"}'],
    ['profile', 'no "roles"', 200, '{"id":1,"name":"A","email":"a@b.c","phone":null,"avatar":""}'],
  ];
  for (const [call, name, status, body] of unusable) {
    test(`${call} answered with ${name}: a short message, the button comes back`, async ({
      page,
      api,
      consoleLines,
    }) => {
      // Only the chosen call is replaced. The content type says JSON even for the '<html>' row, so
      // that case depends on the body failing to parse and not on the header.
      await api.stub(authCalls[call], (route) =>
        route.fulfill({ status, body, contentType: 'application/json' }),
      );
      await page.goto('/login');
      await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.getByText('Login gagal. Silahkan coba beberapa saat lagi.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
      expect(new URL(page.url()).pathname).toBe('/login');
      // Applies to the single row whose body has a "message". The console line is compared as a
      // whole, including its leading space, so a changed log format fails here.
      if (body.includes('"message"')) expect(consoleLines).toContain(' Profil tidak ada');
    });
  }

  test('a refused profile request gives a fresh login screen; the token stays', async ({
    api,
    page,
    consoleLines,
  }) => {
    // stub() resolves to a function that lifts the stub again. It is kept because the restart
    // further down needs the real profile call.
    const profileRefusalEnds = await api.stub('GET /api/auth/profile', (route) =>
      route.fulfill({ status: 500, body: '{"message":"rusak"}', contentType: 'application/json' }),
    );
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    // Both fields were filled just before, so empty ones show that the login screen was built anew
    // and not merely enabled again.
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    await expect(page.getByPlaceholder('Password')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    // The status and the body are logged as two separate lines. Their order and any lines around
    // them do not matter to this check.
    expect(consoleLines).toEqual(expect.arrayContaining(['500', '{"message":"rusak"}']));
    // The login call had succeeded before the profile was refused, and the stored '1' must survive
    // that refusal. The restart below relies on it to open the shell instead of the login screen.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.value'))).toBe('1');
    // A restart opens the shell, with the tabs of a user without a stored role.
    await profileRefusalEnds();
    await page.goto('/');
    await page.waitForURL('**/home');
    // The role comes with the profile, which never arrived here, so the shell shows the four
    // common tabs and leaves out 'Peta'.
    await expect(page.getByRole('tab')).toHaveCount(4);
    await expect(page.getByRole('tab', { name: 'Peta' })).toHaveCount(0);
  });

  test('the fields are sent exactly as typed, spaces included', async ({ page }) => {
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest('**/api/auth/login');
    await page.goto('/login');
    await fillLogin(page, ' admin@korva.id ', '   ');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const request = await sent;
    expect(request.headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // A login has no session yet, so it must not carry an Authorization header.
    expect(request.headers()['authorization']).toBeUndefined();
    // Spreading the parsed form gives the decoded name and value pairs in the order sent. The
    // e-mail must keep both outer spaces, and a password of three spaces must count neither as
    // empty nor be trimmed to nothing.
    expect([...new URLSearchParams(request.postData() ?? '')]).toEqual([
      ['email', ' admin@korva.id '],
      ['password', '   '],
    ]);
    await expect(page.getByText('Email atau password salah')).toBeVisible();
  });

  test('a refused connection shows the socket message', async ({ page, api }) => {
    // Fails the request at network level, so the page gets no status and no body. This is a
    // different path from the stubbed 503 and 500 answers.
    await api.stub('POST /api/auth/login', (route) => route.abort('connectionrefused'));
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText(SOCKET_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  test('a login that never answers times out after 20 seconds', async ({
    page,
    api,
    consoleLines,
  }) => {
    // Replaces the page's timers and has to come before the page is opened, so that the app's
    // timeout is created on the controlled clock. The 20 seconds then pass without real waiting.
    await page.clock.install();
    // The handler neither fulfils nor aborts the route, so the request stays pending and only the
    // app's own timeout can end the waiting state.
    await api.stub('POST /api/auth/login', () => {
      // never answered
    });
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    // Seeing the waiting button first makes sure the sign-in has started before the clock moves.
    // Time advanced earlier would not count towards the timeout.
    await expect(page.getByRole('button', { name: 'Silahkan tunggu...' })).toBeDisabled();
    // Brackets the limit from both sides: at 19,000 ms nothing may show yet, and 1,500 ms more
    // makes 20,500 ms, just past the 20,000 ms limit. A shorter or clearly longer timeout fails
    // one of the two checks.
    await page.clock.runFor(19_000);
    await expect(page.getByText(TIMEOUT_MESSAGE)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(page.getByText(TIMEOUT_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    expect(consoleLines.some((line) => line.includes('TimeoutError'))).toBe(true);
  });
});

/**
 * Shared by the whole profile test: it is typed into the form, typed once with an extra '!' to
 * force a mismatch, and used at the end to sign in again.
 */
const NEW_PASSWORD = 'baru-sekali-123';

/** The newest reset mail of the service's outbox for an address. */
function outboxFor(dataDir: string, email: string): { to_email: string; body: string } | undefined {
  // Opens the database of the running service for reading only, so the test cannot change its
  // data. With fileMustExist a wrong path throws at once instead of creating an empty file.
  const db = new Database(join(dataDir, 'korva.db'), { readonly: true, fileMustExist: true });
  try {
    // The highest id is the newest row, so earlier mails to the same address do not disturb the
    // result. get() returns undefined when there is no mail, and the caller has to allow for that.
    return db
      .prepare('SELECT to_email, body FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 1')
      .get(email) as { to_email: string; body: string } | undefined;
  } finally {
    // Runs after a failed query as well, so no file handle stays open.
    db.close();
  }
}

test.describe('registration', () => {
  test('checks in order, shows refused fields, then registers and signs in', async ({
    page,
    secrets,
  }) => {
    const password = 'daftar-rahasia-1';
    secrets.add(password);
    await page.goto('/login');
    await page.getByRole('button', { name: 'Registrasi disini' }).click();
    await expect(page.getByRole('heading', { name: 'PENDAFTARAN' })).toBeVisible();
    // The login screen stays underneath; only the pushed form is addressed.
    const form = page.locator('.korva-pushed');
    const daftar = page.getByRole('button', { name: 'DAFTAR' });
    const dialog = page.getByRole('alertdialog');
    // Besides checking the text, it closes the dialog and waits until it is gone. Without the last
    // wait the next check could still find the old dialog, or the next click could land on it.
    const expectDialog = async (text: string) => {
      await expect(dialog).toContainText(text);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
    };

    // The form is still empty here. Each following round fills just enough to reach the next
    // check, which fixes the order: name, equality of the passwords, phone, and then the answer of
    // the service.
    await daftar.click();
    await expectDialog('Silahkan isi nama Anda');
    await form.getByPlaceholder('Nama').fill('Budi Santoso');
    // This address already belongs to a demo account on purpose. It passes the checks in the form
    // and is refused only by the service, after the phone has been filled.
    await form.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.petugas);
    // An exact match is needed because 'Password' is also contained in the placeholder 'Ketik
    // Ulang Password'.
    await form.getByPlaceholder('Password', { exact: true }).fill(password);
    await form.getByPlaceholder('Ketik Ulang Password').fill(password + 'x');
    await daftar.click();
    // Equality is checked before the phone.
    await expectDialog('Ketik ulang password tidak sama');
    await form.getByPlaceholder('Ketik Ulang Password').fill(password);
    await daftar.click();
    await expectDialog('Silahkan isi No. HP/Telp');
    await form.getByPlaceholder('No. HP/Telepon').fill('081234567890');

    // A taken address: 200 with "success": false.
    await daftar.click();
    await expectDialog('Email sudah terdaftar');
    // The refusal must not clear the form: the next step changes only the e-mail and relies on all
    // the other fields still being filled.
    await expect(form.getByPlaceholder('Nama')).toHaveValue('Budi Santoso');

    await form.getByPlaceholder('Email').fill('budi.baru@korva.id');
    await daftar.click();
    await expect(
      page.getByText('Registrasi berhasil dilakukan. Silahkan melakukan login.'),
    ).toBeVisible();
    // The pushed form has to be gone before the login fields are filled, because the lookups below
    // search the whole page and would otherwise find two 'Email' fields.
    await expect(page.getByRole('heading', { name: 'PENDAFTARAN' })).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/login');

    await page.getByPlaceholder('Email').fill('budi.baru@korva.id');
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForURL('**/home');
    // Signing in with the new account proves that the registration was really stored. It gets four
    // tabs, as a user without a stored role does.
    await expect(page.getByRole('tab')).toHaveCount(4);
  });

  test('a status other than 200 shows its reason phrase; the form keeps its text', async ({
    api,
    page,
  }) => {
    const sent = page.waitForRequest('**/api/register');
    await api.stub('POST /api/register', (route) =>
      route.fulfill({ status: 422, body: '{}', contentType: 'application/json' }),
    );
    await page.goto('/login');
    await page.getByRole('button', { name: 'Registrasi disini' }).click();
    const form = page.locator('.korva-pushed');
    for (const [field, value] of [
      ['Nama', 'A'],
      ['Email', 'a@korva.id'],
      ['Ketik Ulang Password', 'abcdefgh'],
      ['No. HP/Telepon', '0812345678'],
    ]) {
      await form.getByPlaceholder(field as string, { exact: true }).fill(value as string);
    }
    await form.getByPlaceholder('Password', { exact: true }).fill('abcdefgh');
    await page.getByRole('button', { name: 'DAFTAR' }).click();
    // The body is an empty object, so the text can only come from the status: 422 is
    // 'Unprocessable Entity'.
    await expect(page.getByRole('alertdialog')).toContainText('Unprocessable Entity');
    await expect(form.getByPlaceholder('Nama')).toHaveValue('A');
    const request = await sent;
    // Registration is a public call and goes out without a token.
    expect(request.headers()['authorization']).toBeUndefined();
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The password was typed last but stands third here, so the order of the parts is fixed by the
    // app and not by the order of typing.
    expect(multipartParts(request).map((part) => part.name)).toEqual([
      'name',
      'email',
      'password',
      'password_confirmation',
      'phone',
    ]);
  });
});

test.describe('answers to the public forms', () => {
  // Describes what differs between the two public forms, so that one test body can drive both: the
  // link that opens the form, the call to answer, the button, the fields by exact placeholder, and
  // the text shown on success.
  const forms = {
    register: {
      link: 'Registrasi disini',
      path: '**/api/register',
      button: 'DAFTAR',
      fields: [
        ['Nama', 'A'],
        ['Email', 'a@korva.id'],
        ['Password', 'abcdefgh'],
        ['Ketik Ulang Password', 'abcdefgh'],
        ['No. HP/Telepon', '0812345678'],
      ],
      accepted: 'Registrasi berhasil dilakukan. Silahkan melakukan login.',
    },
    reset: {
      link: 'Lupa password?',
      path: '**/api/forgot',
      button: 'RESET',
      fields: [['Email', 'a@korva.id']],
      accepted: 'Permohonan reset password telah sukses dilakukan. Silahkan cek email Anda',
    },
  } as const;
  // Two fields with lists of errors. Only the first text of each list is expected, joined by a
  // line break: 'first' from email and 'third' from phone give 'first\nthird', while 'second' is
  // dropped.
  const lists = '{"success":false,"error":{"email":["first","second"],"phone":["third"]}}';
  // [form, status, body, what shows: dialog text | 'accepted' | null for nothing]
  const cases: Array<[keyof typeof forms, number, string, string | null]> = [
    ['register', 200, lists, 'first\nthird'],
    ['register', 200, '{"success":true}', 'accepted'],
    // Only "success": true is a success; an answer that says neither is not one.
    ['register', 200, '{"data":1}', null],
    ['register', 200, '{"success":0}', null],
    ['register', 200, '{"success":"false"}', null],
    ['register', 200, '{"success":null}', null],
    ['register', 200, '{"success":false,"error":"teks saja"}', null],
    ['register', 200, 'bukan json', null],
    ['reset', 200, '{"success":false,"error":"Alamat tidak dikenal"}', 'Alamat tidak dikenal'],
    ['reset', 200, '{"success":false,"error":{"email":["first"]}}', 'first'],
    ['reset', 200, '{"success":"false"}', null],
    ['reset', 404, '{}', 'Not Found'],
    ['reset', 200, '[1]', null],
  ];
  // One test per row. Status, body and expected result are all part of the title, which keeps
  // titles different where rows share a form and a status.
  for (const [name, status, body, shown] of cases) {
    test(`${name} answered ${status} ${body}: ${shown === null ? 'nothing shown' : JSON.stringify(shown)}`, async ({
      page,
      consoleLines,
    }) => {
      const form = forms[name];
      // Answers the call in the browser, so the service never sees it and no account or mail
      // results from these rows.
      await page.route(form.path, (route) =>
        route.fulfill({ status, body, contentType: 'application/json' }),
      );
      await page.goto('/login');
      await page.getByRole('button', { name: form.link }).click();
      const screen = page.locator('.korva-pushed');
      for (const [field, value] of form.fields) {
        await screen.getByPlaceholder(field, { exact: true }).fill(value);
      }
      const sent = page.waitForResponse(form.path);
      // The number of console lines before the click is the baseline for the silent cases, since
      // opening the page may already have logged something.
      const lines = consoleLines.length;
      await page.getByRole('button', { name: form.button }).click();
      await sent;
      const dialog = page.getByRole('alertdialog');
      // On success the form closes, so the test ends here; the check at the bottom expects it to
      // be still open.
      if (shown === 'accepted') {
        await expect(page.getByText(form.accepted)).toBeVisible();
        await expect(screen).toHaveCount(0);
        return;
      }
      if (shown === null) {
        // When nothing shows, a new console line is the only sign that the app has handled the
        // answer. Without waiting for it, the two absence checks could pass before a dialog or
        // toast had time to appear.
        await expect.poll(() => consoleLines.length).toBeGreaterThan(lines);
        await expect(dialog).toHaveCount(0);
        await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
      } else {
        await expect(dialog).toContainText('Perhatian');
        const message = dialog.locator('.alert-message');
        await expect(message).toBeVisible();
        // Reads the rendered text and compares it exactly. toContainText would normalise
        // whitespace and could not tell the line break in 'first\nthird' from a space. innerText
        // is read once without retrying, hence the visibility wait above it.
        expect((await message.innerText()).trim()).toBe(shown);
      }
      // The form stays open with what was typed.
      const [firstField, firstValue] = form.fields[0];
      // The first field stands for the whole form: 'Nama' for registration and 'Email' for the
      // reset.
      await expect(screen.getByPlaceholder(firstField, { exact: true })).toHaveValue(firstValue);
    });
  }
});

test.describe('password reset', () => {
  test('asks for the address, then the request lands in the outbox', async ({ page, service }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Lupa password?' }).click();
    await expect(page.getByRole('heading', { name: 'RESET PASSWORD' })).toBeVisible();
    // Pressed with an empty field first, then with a text that is no address, so each check is
    // seen with its own message before a real request goes out.
    await page.getByRole('button', { name: 'RESET' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Silahkan isi email Anda');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    const form = page.locator('.korva-pushed');
    await form.getByPlaceholder('Email').fill('bukan-alamat');
    await page.getByRole('button', { name: 'RESET' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Format email tidak valid');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await form.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.eksekutif);
    await page.getByRole('button', { name: 'RESET' }).click();
    await expect(
      page.getByText('Permohonan reset password telah sukses dilakukan. Silahkan cek email Anda'),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'RESET PASSWORD' })).toHaveCount(0);
    // Read only after the success text is visible, when the service has answered the request.
    // Reading straight after the click could come too early to find the mail.
    const mail = outboxFor(service.dataDir, DEMO_ACCOUNTS.eksekutif);
    // If no mail was found the value is undefined and the assertion fails, so the optional access
    // cannot hide a missing mail. Only the path of the link is checked, as the token differs each
    // time.
    expect(mail?.body).toContain('/reset-password?token=');
  });
});

test.describe('account page and profile form', () => {
  test('shows the stored profile; the form checks, updates name, phone, password and picture', async ({
    page,
    secrets,
    consoleLines,
  }) => {
    secrets.add(NEW_PASSWORD);
    await signIn(page, 'petugas2');
    await page.getByRole('tab', { name: 'Akun' }).click();
    const email = DEMO_ACCOUNTS.petugas2;
    await expect(page.getByText(email)).toBeVisible();
    // Kept for two uses: the console line checked next, and the later proof that the picture
    // address has changed after the upload.
    const before = await page.evaluate(() => localStorage.getItem('CapacitorStorage.avatar'));
    expect(consoleLines).toContain('avatar : ' + before);

    await page.getByRole('button', { name: 'Ubah Profil' }).click();
    await expect(page.getByPlaceholder('Email')).toHaveValue(email);
    // A readonly attribute without a value reads as an empty string, so this checks that the
    // attribute is present.
    await expect(page.getByPlaceholder('Email')).toHaveAttribute('readonly', '');
    const simpan = page.getByRole('button', { name: 'SIMPAN' });
    const dialog = page.getByRole('alertdialog');
    // Also waits for SIMPAN to be enabled again, because every round presses it once more after
    // closing the dialog.
    const expectDialog = async (text: string) => {
      await expect(dialog).toContainText(text);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(simpan).toBeEnabled();
    };

    // An empty name is reported first, even with the old password filled. Once the name is there,
    // the filled old password makes the form ask for the new one, then for its repetition, and
    // finally for the two to be equal.
    await page.getByPlaceholder('Nama').fill('');
    await page.getByPlaceholder('Password Lama').fill(DEMO_PASSWORD);
    await simpan.click();
    await expectDialog('Isikan nama Anda');
    await page.getByPlaceholder('Nama').fill('Petugas Dua Baru');
    await simpan.click();
    await expectDialog('Silahkan isi password baru Anda');
    await page.getByPlaceholder('Password', { exact: true }).fill(NEW_PASSWORD);
    await simpan.click();
    await expectDialog('Silahkan isi ketik ulang password');
    await page.getByPlaceholder('Ketik Ulang Password').fill(NEW_PASSWORD + '!');
    await simpan.click();
    await expectDialog('Ketik ulang password tidak sama');
    await page.getByPlaceholder('Ketik Ulang Password').fill(NEW_PASSWORD);
    await page.getByPlaceholder('No. HP/Telepon').fill('081298765432');

    // Two new pictures from the gallery: the second replaces the first.
    for (const fixture of ['laporan_tall_1000x2000.jpg', 'big_4000x3000.jpg']) {
      await page.getByRole('button', { name: 'Ganti foto profil' }).click();
      // The listener is registered before 'Buka Galeri' is pressed, because the event fires on
      // that click and would otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Buka Galeri' }).click();
      // The preview address before the new file is chosen: an empty text in the first round, where
      // no preview exists, and the first picture's blob address in the second. The last check of
      // the loop thus proves that the second picture replaced the first.
      const earlier = await page.evaluate(
        () => document.querySelector('img[alt="Foto baru"]')?.getAttribute('src') ?? '',
      );
      await (await chooser).setFiles(join(import.meta.dirname, 'fixtures', fixture));
      await expect(page.getByRole('img', { name: 'Foto baru' })).toHaveAttribute('src', /^blob:/);
      await expect(page.getByRole('img', { name: 'Foto baru' })).not.toHaveAttribute(
        'src',
        earlier,
      );
    }

    // The user's id is read from storage to check that the update is addressed to the account that
    // is signed in.
    const idUser = await page.evaluate(() => localStorage.getItem('CapacitorStorage.idUser'));
    const sent = page.waitForRequest('**/api/profile-update/*');
    await simpan.click();
    const request = await sent;
    expect(new URL(request.url()).pathname).toBe('/api/profile-update/' + idUser);
    // Only the last picture goes out: 4000×3000 fitted within 480×680.
    expect(jpegSize(multipartPart(request, 'avatar').body)).toEqual([480, 360]);
    expect(request.headers()['authorization']).toMatch(/^Bearer /);
    expect(request.headers()['accept']).not.toBe('application/json');
    // latin1 turns each byte into one character, so the part headers can be searched as text
    // although the body contains binary picture data.
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    // The three password parts are expected here because the fields were filled; the picture comes
    // last.
    expect(multipartParts(request).map((part) => part.name)).toEqual([
      'name',
      'email',
      'phone',
      'old_password',
      'password',
      'password_confirmation',
      'avatar',
    ]);
    expect(body).toMatch(
      /name="avatar"; filename="foto_\d+\.jpg"\r\nContent-Type: application\/octet-stream/,
    );

    // Back on the account page with the new name and a new picture address.
    await expect(page.getByText('Petugas Dua Baru')).toBeVisible();
    // Polled because the new address is stored some time after the update. The other stored values
    // are read only after this change has been seen.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.avatar')))
      .not.toBe(before);
    const stored = await page.evaluate(() => ({
      name: localStorage.getItem('CapacitorStorage.name'),
      phone: localStorage.getItem('CapacitorStorage.phone'),
      email: localStorage.getItem('CapacitorStorage.email'),
    }));
    expect(stored).toEqual({ name: 'Petugas Dua Baru', phone: '081298765432', email });
    await expect(page.getByRole('img', { name: 'Foto profil' })).toBeVisible();

    // Sign out: the whole store is emptied, and a reload stays on the login screen.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL('**/login');
    // Looks for any key with the app's prefix and not only the known ones, so an entry left behind
    // by sign-out fails the test.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
      ),
    ).toEqual([]);
    // Opening the root again shows that the sign-out holds across a restart and was not just a
    // change of screen.
    await page.goto('/');
    await page.waitForURL('**/login');

    // The old password is refused, the new one signs in.
    await fillLogin(page, email, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('Email atau password salah')).toBeVisible();
    // The third argument replaces the demo password. From here on this account no longer accepts
    // DEMO_PASSWORD on this service.
    await signIn(page, 'petugas2', NEW_PASSWORD);
  });

  test('a refresh answered with only "message" keeps the page and the stored picture', async ({
    api,
    page,
    consoleLines,
  }) => {
    await signIn(page, 'eksekutif');
    await page.getByRole('tab', { name: 'Akun' }).click();
    const avatar = await page.evaluate(() => localStorage.getItem('CapacitorStorage.avatar'));
    // Installed only after the sign-in, which needs a real profile answer itself. The update sent
    // by SIMPAN still reaches the service; just the refresh that follows it gets this body.
    await api.stub('GET /api/auth/profile', (route) =>
      route.fulfill({ status: 200, body: '{"message":"Tidak ada data"}' }),
    );
    await page.getByRole('button', { name: 'Ubah Profil' }).click();
    await page.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect.poll(() => consoleLines).toContain(' Tidak ada data');
    expect(new URL(page.url()).pathname).toBe('/home');
    // An answer without profile fields must not overwrite the record: the address read before the
    // update has to be the same afterwards.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.avatar'))).toBe(avatar);
    await expect(page.getByText(DEMO_ACCOUNTS.eksekutif)).toBeVisible();
  });

  test('a refused update keeps the form open and usable; a 401 refresh returns to login', async ({
    api,
    page,
  }) => {
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Akun' }).click();
    await page.getByRole('button', { name: 'Ubah Profil' }).click();
    // The new password and its repetition agree, so the form's own checks pass and the refusal
    // comes from the service.
    await page.getByPlaceholder('Password Lama').fill('salah-lama-1');
    await page.getByPlaceholder('Password', { exact: true }).fill('abcdefgh1');
    await page.getByPlaceholder('Ketik Ulang Password').fill('abcdefgh1');
    await page.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(page.getByText('Password lama salah')).toBeVisible();
    await expect(page.getByRole('button', { name: 'SIMPAN' })).toBeEnabled();
    await expect(page.getByPlaceholder('Password Lama')).toHaveValue('salah-lama-1');

    // No answer at all: a message, the form as it was, SIMPAN usable again.
    const lineBack = await api.stub('POST /api/profile-update/*', (route) =>
      route.abort('connectionrefused'),
    );
    await page.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(
      page.getByText(
        'Terjadi masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.',
      ),
    ).toBeVisible();
    // The button must come back after a failed connection too, with the typed text intact, so the
    // user can simply try again.
    await expect(page.getByRole('button', { name: 'SIMPAN' })).toBeEnabled();
    await expect(page.getByPlaceholder('Password Lama')).toHaveValue('salah-lama-1');
    // Lifts the aborting stub; the update below has to reach the service for the profile refresh
    // to follow.
    await lineBack();

    // With all three password fields empty the update asks for no password change, so the wrong
    // old password no longer stands in its way.
    await page.getByPlaceholder('Password Lama').fill('');
    await page.getByPlaceholder('Password', { exact: true }).fill('');
    await page.getByPlaceholder('Ketik Ulang Password').fill('');
    // The update itself succeeds and only the refresh afterwards is answered with 401. That
    // isolates the refresh as the reason for the return to the login screen.
    const refusalEnds = await api.stub('GET /api/auth/profile', (route) =>
      route.fulfill({ status: 401, body: '{"error":"Unauthenticated"}' }),
    );
    const sent = page.waitForRequest('**/api/profile-update/*');
    await page.getByRole('button', { name: 'SIMPAN' }).click();
    // No new picture: no file part.
    expect(multipartParts(await sent).map((part) => part.name)).not.toContain('avatar');
    await page.waitForURL('**/login');
    await expect(page.getByRole('tab')).toHaveCount(0);
    // The store keeps its record: a restart opens the shell again.
    await refusalEnds();
    // The real profile call is back by now, and the shell opens without a new sign-in, which shows
    // that the 401 did not empty the store as Logout does.
    await page.goto('/');
    await page.waitForURL('**/home');
  });

  test('the account page opens the third-party notices, and back returns to it', async ({
    page,
  }) => {
    // Set before signing in, so every screen on the way and both pictures taken below are laid out
    // at this narrow phone size.
    await page.setViewportSize({ width: 360, height: 740 });
    await signIn(page, 'petugas');
    await page.getByRole('tab', { name: 'Akun' }).click();
    await page.getByRole('button', { name: 'Lisensi Pihak Ketiga' }).click();
    await expect(page.getByRole('heading', { name: 'Lisensi Pihak Ketiga' })).toBeVisible();
    await expect(
      page.getByText('pemakaian oleh instansi pemerintah memerlukan lisensi komersial'),
    ).toBeVisible();
    await expect(page.getByText('BSD-2-Clause')).toBeVisible();
    await shot(page, 'notices');
    await page.getByRole('button', { name: 'Kembali' }).click();
    // The Logout button belongs to the account page, so seeing it proves that back leads there and
    // not to another tab. It also makes sure the page is showing before the next picture is taken.
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await shot(page, 'akun');
  });
});
