// The stub fixture itself: a stub answers only its own method and path, a handler may pass a call
// on, and whatever is not stubbed reaches the reference service.
import { expect, test, type ApiCall } from './fixtures';

test('a stub answers only its method and path; everything else reaches the service', async ({
  page,
  api,
}) => {
  await page.goto('/api/health');
  const status = (call: ApiCall) =>
    page.evaluate(async (text) => {
      const [method, path] = text.split(' ');
      return (await fetch(path ?? '', { method })).status;
    }, call);
  const serviceStatus = async (call: ApiCall) => {
    const [method, path] = call.split(' ');
    return (await page.request.fetch(path ?? '', { method })).status();
  };

  const unstub = await api.stub('POST /api/pengaduans', { status: 418, body: 'stubbed' });
  await api.stub('DELETE /api/pengaduans/*', (route) =>
    new URL(route.request().url()).pathname.endsWith('/7')
      ? route.fallback()
      : route.fulfill({ status: 204 }),
  );
  const rows: Array<[ApiCall, number | 'service']> = [
    ['POST /api/pengaduans', 418],
    ['POST /api/pengaduans?page=1', 418],
    ['GET /api/pengaduans?page=1', 'service'],
    ['POST /api/pengaduans/5', 'service'],
    ['DELETE /api/pengaduans/5', 204],
    ['DELETE /api/pengaduans/7', 'service'],
    ['DELETE /api/pengaduans/5/images', 'service'],
  ];
  for (const [call, expected] of rows) {
    expect(await status(call), call).toBe(
      expected === 'service' ? await serviceStatus(call) : expected,
    );
  }

  await unstub();
  const call: ApiCall = 'POST /api/pengaduans';
  expect(await status(call)).toBe(await serviceStatus(call));
  // Stubbed or not, every request of the call is seen; the service's own client is not the page.
  expect(api.calls('POST /api/pengaduans').map((r) => new URL(r.url()).search)).toEqual([
    '',
    '?page=1',
    '',
  ]);
  expect(api.calls('DELETE /api/pengaduans/*').map((r) => new URL(r.url()).pathname)).toEqual([
    '/api/pengaduans/5',
    '/api/pengaduans/7',
  ]);
});
