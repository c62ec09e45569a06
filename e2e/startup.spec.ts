/*
 * Checks how the app starts: the splash screen and where it leads, which scripts are requested and
 * when, and what the user sees if code, pictures or the stored login fail. Several tests read the
 * served HTML as the expected list and compare it with what the browser actually did. Faults are
 * made by intercepting requests, and stored state is put in place before the page that must react
 * to it is opened. Timing is judged with a controlled clock or with the browser's own performance
 * entries rather than by real waiting.
 */
import { expect, seedStore, test } from './fixtures';
import { fetchedScripts, watchLoginDrawn } from './login_scripts';

test.describe('splash screen', () => {
  // Only "1" leads to the shell. No stored value and "2" both lead to the login.
  for (const [stored, route] of [
    [null, '/login'],
    ['1', '/home'],
    ['2', '/login'],
  ] as const) {
    test(`stored value ${stored ?? 'absent'} hands over to ${route} after two seconds`, async ({
      page,
    }) => {
      if (stored !== null) await seedStore(page, { value: stored });
      // The page's clock stands still unless the test moves it: no real two seconds pass, and
      // a slow load cannot eat into them.
      const start = new Date('2026-01-05T08:00:00Z');
      await page.clock.install({ time: start });
      // pauseAt moves the clock forward to the given moment, hence one millisecond after the
      // installed time.
      await page.clock.pauseAt(new Date(start.getTime() + 1));
      await page.goto('/');
      const logo = page.locator('img[src*="logo-velmo"]');
      await expect(logo).toBeVisible();
      // Looks for the logo inside the app's own page, so the app has drawn its splash before the
      // clock is moved on.
      await expect(page.locator('.ion-page img[src*="logo-velmo"]')).toBeVisible();
      // At 1900 ms the splash must still be there; the next 100 ms complete the two seconds and
      // trigger the change.
      await page.clock.runFor(1900);
      expect(new URL(page.url()).pathname).toBe('/');
      await page.clock.runFor(100);
      await page.waitForURL('**' + route, { timeout: 3000 });
      // The next screen draws on animation frames and timers of its own.
      await page.clock.resume();
      await expect(logo).toHaveCount(0);
      // The splash screen was replaced, not stacked: back leaves the app.
      await page.goBack();
      // A fresh page starts at about:blank, whose pathname is "blank", so leaving the app passes
      // this check while a splash left in the history would fail it.
      expect(new URL(page.url()).pathname).not.toBe('/');
    });
  }
});

test('the page itself paints the splash logo, centred on white, before any script runs', async ({
  browser,
  baseURL,
}) => {
  // With JavaScript off, whatever appears comes from the HTML and its styles alone. The fixed
  // viewport is what the position below is calculated from.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto(String(baseURL) + '/');
  const logo = page.locator('img[src*="logo-velmo"]');
  await expect(logo).toBeVisible();
  // Gives false for a picture that has not finished loading, otherwise the file's own width. That
  // is 400 pixels, twice the drawn width.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(
    400,
  );
  // Centred both ways: (412 - 200) / 2 = 106 and (915 - 88) / 2 = 413.5.
  expect(await logo.boundingBox()).toEqual({ x: 106, y: 413.5, width: 200, height: 88 });
  await context.close();
});

test('the login screen is drawn with its own script only; the shell is fetched after it', async ({
  page,
}) => {
  // Set up before the navigation, so that it is in place when the page starts to load.
  await watchLoginDrawn(page);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // Removes the hash so names survive a rebuild: "/static/home_view-Ab12.js" becomes
  // "/static/home_view". The cut starts at the first hyphen after which only word characters and
  // hyphens follow up to ".js", so a hyphen inside a plain name can be cut off too.
  const scripts = async () =>
    (await fetchedScripts(page)).map((script) => ({
      name: new URL(script.url).pathname.replace(/-[\w-]+\.js$/, ''),
      before: script.beforeLogin,
    }));
  // The tab shell, the report list, the account screens and the dialog code are fetched while
  // the login screen idles.
  const idle = ['home_view', 'laporan', 'register_view', 'forgot', 'overlays'];
  // Polled because these requests come at some time after the login is drawn. Further scripts in
  // the list do not matter here.
  await expect
    .poll(async () => (await scripts()).filter((s) => !s.before).map((s) => s.name))
    .toEqual(expect.arrayContaining(idle.map((name) => '/static/' + name)));
  // Before it, only the scripts the page itself names: the app's script and the library chunks it
  // imports, all requested at once by the page's loader, so no chunk is fetched after another on
  // the way to the first screen. The service worker's registration helper comes once it idles.
  const served = await (await page.request.get('/login')).text();
  const named = [
    ...served.matchAll(/<meta name="korva-(?:app-script|module)" content="([^"]+)"/g),
  ].map((link) => link[1]!.replace(/-[\w-]+\.js$/, ''));
  // Shows that the pattern did find the app's script in the page.
  expect(named).toContain('/static/index');
  const before = (await scripts()).filter((s) => s.before).map((s) => s.name);
  // Both lists are sorted because the order of requests is not the point here. Equality means no
  // script is missing before the login and none is extra.
  expect(before.sort()).toEqual(named.sort());
  await expect
    .poll(async () => (await scripts()).filter((s) => !s.before).map((s) => s.name))
    .toContain('/static/workbox-window.prod.es5');
});

// The second case blocks one library chunk to show that the loader still goes on to the scripts
// after it.
for (const [fault, failing] of [
  ['every chunk loads', undefined],
  ['a library chunk fails to load', '**/definitions-*.js'],
] as const) {
  test(`the page's loader runs each script it names as a module script of its own, in order (${fault})`, async ({
    page,
  }) => {
    if (failing) await page.route(failing, (route) => route.abort());
    const served = await (await page.request.get('/login')).text();
    const named = (kind: string) =>
      [...served.matchAll(new RegExp(`<meta name="korva-${kind}" content="([^"]+)"`, 'g'))].map(
        (meta) => meta[1]!,
      );
    // The library chunks, then the app: each evaluated in a task of its own.
    const order = [...named('module'), ...named('app-script')];
    // At least two library chunks and the app are needed for the order to say much.
    expect(order.length).toBeGreaterThan(2);
    await page.goto('/login');
    // Reads the script elements from the head in document order and reduces their addresses to
    // paths, the form the meta tags use. The expected list is the same with a failed chunk, since
    // its element is still added.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.head.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map(
            (script) => new URL(script.src).pathname,
          ),
        ),
      )
      .toEqual(order);
    // The app imports the library chunks, so the login is expected only when none was blocked.
    if (!failing) await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });
}

for (const [path, picture] of [
  ['/', '#korva-splash > img'],
  ['/login', '#korva-splash .korva-login-logo'],
] as const) {
  test(`on "${path}" no script is requested before the page's own largest picture is painted`, async ({
    page,
  }) => {
    // Runs in the browser before the page's own scripts. The selector is passed as an argument
    // because the function cannot see variables of the test.
    await page.addInitScript((selector) => {
      const painted: Array<{ at: number; isPicture: boolean }> = [];
      (window as { paintedPictures?: typeof painted }).paintedPictures = painted;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as LargestContentfulPaint[]) {
          // The entry's element can be null, for instance once it has been removed from the page;
          // that counts as not the picture.
          painted.push({ at: entry.startTime, isPicture: !!entry.element?.matches(selector) });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, picture);
    await page.goto(path);
    // On "/" the splash runs first, so the login needs more time to appear.
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible({ timeout: 10_000 });
    // Both kinds of startTime count from the start of the same navigation, so they can be compared
    // directly.
    const { painted, scripts } = await page.evaluate(() => ({
      painted: (window as { paintedPictures?: Array<{ at: number; isPicture: boolean }> })
        .paintedPictures!,
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => /\.js(\?|$)/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    // The picture the page draws itself is reported as a largest paint, and every script comes
    // after that report: neither its download nor its evaluation is part of that paint.
    const pictureAt = painted.find((entry) => entry.isPicture)?.at;
    // Needed for the last check to mean anything: comparing a number with undefined is false, so
    // without a recorded picture the filter would be empty and pass. An empty script list would
    // pass in the same way.
    expect(pictureAt).toBeDefined();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((at) => at < pictureAt!)).toEqual([]);
  });
}

for (const [path, picture] of [
  ['/', '**/logo-velmo-*.png'],
  ['/login', '**/KORVA-*.png'],
] as const) {
  test(`on "${path}" a picture of the page whose download hangs does not hold the app back`, async ({
    page,
  }) => {
    await page.route(picture, () => {}); // never answered
    await page.goto(path, { waitUntil: 'commit' }); // the page's load never comes
    // A visible button and an editable field show that the app got going without the page's load
    // event.
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByPlaceholder('Email')).toBeEditable();
  });
}

test.describe('code fetched after start, cut off', () => {
  test("the dialog code: the browser's own dialog says it, and the button comes back", async ({
    page,
  }) => {
    await page.route('**/static/overlays-*.js', (route) => route.abort('internetdisconnected'));
    const messages: string[] = [];
    // Once a listener is registered, Playwright no longer closes dialogs itself. Without accept
    // the page would stay blocked.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await page.goto('/login');
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.click();
    // Both fields are empty, so the click asks for the email. The exact list also means the
    // message came just once.
    await expect.poll(() => messages).toEqual(['Isikan Email']);
    await expect(login).toBeEnabled();
  });

  test('a screen: it says so, keeps what was typed under it, and a retry opens it', async ({
    page,
  }) => {
    // Blocked before the page opens, because the login screen fetches this script by itself while
    // idle, before any click.
    await page.route('**/static/register_view-*.js', (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto('/login');
    await page.getByPlaceholder('Email').fill('budi@contoh.id');
    await page.getByRole('button', { name: 'Registrasi disini' }).click();
    await expect(
      page.getByText('Halaman gagal dimuat. Periksa koneksi internet Anda.'),
    ).toBeVisible();
    // Lifts the block so that the retry button can get the script.
    await page.unroute('**/static/register_view-*.js');
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect(page.getByText('PENDAFTARAN')).toBeVisible();
    await page.goBack();
    // The value is still there because the login screen stayed beneath the registration screen
    // instead of being built again.
    await expect(page.getByPlaceholder('Email')).toHaveValue('budi@contoh.id');
  });
});

test('"/denied" by name shows its text, and back leaves it', async ({ page, baseURL }) => {
  // Gives the history an entry before "/denied", which back must reach at the end.
  await page.goto(baseURL + '/api/health');
  await page.goto('/denied');
  await expect(
    page.getByText(
      'Untuk menggunakan aplikasi ini, Anda diharuskan untuk mengaktifkan GPS/location',
    ),
  ).toBeVisible();
  await expect(
    page.getByText('Untuk mengaktifkannya silahkan keluar dari aplikasi kemudian buka kembali'),
  ).toBeVisible();
  // The screen offers no button of its own, which leaves back as the way out.
  await expect(page.getByRole('button')).toHaveCount(0);
  await page.goBack();
  expect(new URL(page.url()).pathname).toBe('/api/health');
});

test('a stored token that cannot be read: the record is cleared and the login opens', async ({
  page,
  consoleLines,
}) => {
  await page.goto('/login');
  // This visit also lets the app create its database. The open call below has no upgrade handler,
  // so the "secrets" store must already exist or the transaction would throw.
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // A signed-in record whose token was sealed with a key this browser does not hold.
  await page.evaluate(async () => {
    // "1" is the value that sends the splash screen to the shell, so the next start has to read
    // the token.
    localStorage.setItem('CapacitorStorage.value', '1');
    localStorage.setItem('CapacitorStorage.name', 'Budi');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('korva-credentials', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('secrets', 'readwrite');
      // The record has the shape of a sealed token, so the failure comes when it is decrypted, not
      // when it is looked up. Web Crypto reports that as the OperationError in the console line
      // below.
      const sealed = { iv: new Uint8Array(12), data: new Uint8Array(40).buffer };
      transaction.objectStore('secrets').put(sealed, 'token');
      // Waits for the whole transaction, not just the put, so the record is stored before the page
      // navigates away.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  });
  await page.goto('/');
  await page.waitForURL('**/login');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  expect(consoleLines).toContain(
    'token tersimpan tidak terbaca, data login dihapus : OperationError',
  );
  // Polled because the removal may finish after the login is shown; getItem gives null once the
  // entry is gone.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.value')))
    .toBeNull();
});
