import { test as base, expect, type Page, type Request, type Route } from '@playwright/test';
import { DEMO_PASSWORD, startService, type RunningService } from './service';

export { expect, DEMO_PASSWORD };

export const DEMO_ACCOUNTS = {
  admin: 'admin@korva.id',
  eksekutif: 'eksekutif@korva.id',
  petugas: 'petugas@korva.id',
  petugas2: 'petugas2@korva.id',
} as const;
export type DemoRole = keyof typeof DEMO_ACCOUNTS;

/** One call of the service's API, e.g. `'POST /api/pengaduans'`; a `*` stands for one path segment. */
export type ApiCall = `${'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'} /${string}`;

/** What a stub does with a call: handles its route, or gives this answer (as `route.fulfill` takes it). */
export type StubAnswer = ((route: Route) => unknown) | Parameters<Route['fulfill']>[0];

export interface Api {
  /**
   * Answers the page's calls of this method and path from now on (any query); other methods and
   * paths, and a handler's `route.fallback()`, go on to the reference service. A later stub of the
   * same call goes first. Resolves to a function that takes the stub away again.
   */
  stub(call: ApiCall, answer: StubAnswer): Promise<() => Promise<void>>;
  /** The page's requests of this method and path so far, stubbed or not, in the order sent. */
  calls(call: ApiCall): Request[];
}

/** Tells the requests of one call by method and path. */
function callMatcher(call: ApiCall): { method: string; onPath: (url: URL) => boolean } {
  const [method = '', path = ''] = call.split(' ');
  const wanted = path.split('/');
  const onPath = (url: URL) => {
    const segments = url.pathname.split('/');
    return (
      segments.length === wanted.length && wanted.every((w, i) => w === '*' || w === segments[i])
    );
  };
  return { method, onPath };
}

interface Fixtures {
  /** Stubs of the service's API calls for this test, and the calls the page made. */
  api: Api;
  /** Every console line of the page, in order. */
  consoleLines: string[];
  /** Secrets seen in this test (tokens handed out, passwords typed); no console line may hold one. */
  secrets: Set<string>;
}

interface ServiceSlot {
  key: string | null;
  service: RunningService | null;
}

interface ServiceFixtures {
  /** Extra environment of the service, e.g. `test.use({ serviceEnv: { KORVA_SEED_SYNTHETIC: '1500' } })`. */
  serviceEnv: Record<string, string>;
  service: RunningService;
}

export const test = base.extend<Fixtures & ServiceFixtures, { serviceSlot: ServiceSlot }>({
  serviceSlot: [
    async ({}, use) => {
      const slot: ServiceSlot = { key: null, service: null };
      await use(slot);
      await slot.service?.stop();
    },
    { scope: 'worker' },
  ],
  serviceEnv: [{}, { option: true }],
  // A fresh service (and database) per test file and setting: files never see each other's changes.
  service: [
    async ({ serviceSlot, serviceEnv }, use, testInfo) => {
      const key = testInfo.file + JSON.stringify(serviceEnv);
      if (serviceSlot.key !== key || !serviceSlot.service) {
        await serviceSlot.service?.stop();
        serviceSlot.service = null;
        serviceSlot.service = await startService(serviceEnv);
        serviceSlot.key = key;
      }
      await use(serviceSlot.service);
    },
    // Starting a service may take long on a loaded machine; it does not eat the test's own time.
    { timeout: 90_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  secrets: async ({}, use) => use(new Set([DEMO_PASSWORD])),
  consoleLines: [
    async ({ page, secrets }, use) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('response', async (response) => {
        if (!response.url().includes('/api/auth/login')) return;
        try {
          const body = (await response.json()) as {
            access_token?: unknown;
            device_token?: unknown;
          };
          for (const token of [body.access_token, body.device_token]) {
            if (typeof token === 'string') secrets.add(token);
          }
        } catch {
          // not a JSON answer
        }
      });
      await use(lines);
      const leaked = lines.filter(
        (line) =>
          /Bearer\s/i.test(line) || [...secrets].some((s) => s.length >= 6 && line.includes(s)),
      );
      expect(leaked, 'console lines carrying a secret').toEqual([]);
      // The service's page policy must let the app, its chart frame and the map tiles work.
      const refused = lines.filter((line) => /Content Security Policy/i.test(line));
      expect(refused, 'page policy violations').toEqual([]);
    },
    { auto: true },
  ],
  api: async ({ page }, use) => {
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));
    await use({
      async stub(call, answer) {
        const { method, onPath } = callMatcher(call);
        const handler = (route: Route) => {
          if (route.request().method() !== method) return route.fallback();
          return typeof answer === 'function' ? answer(route) : route.fulfill(answer);
        };
        await page.route(onPath, handler);
        return () => page.unroute(onPath, handler);
      },
      calls(call) {
        const { method, onPath } = callMatcher(call);
        return sent.filter((r) => r.method() === method && onPath(new URL(r.url())));
      },
    });
  },
  page: async ({ page }, use) => {
    // The street-map tile host is outside; tests never reach it.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await use(page);
  },
});

/** Signs in through the login screen and waits for the tab shell. */
export async function signIn(page: Page, role: DemoRole, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS[role]);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForURL('**/home');
}

/** Puts values into the web store of the sign-in record before the app starts (no token). */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('korva-seeded')) return;
    sessionStorage.setItem('korva-seeded', '1');
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem('CapacitorStorage.' + key, value);
    }
  }, values);
}
