/*
 * Builds disposable apps and request bodies for the tests. makeApp gives each caller a separate
 * temporary folder for database and uploads, and its login yields the token that bearer turns into
 * headers. The multipart builders wrap image buffers that hold just enough header to state a
 * format and size, not pictures that could be decoded. A caller has to call close, or the running
 * app and its folder stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { hashPassword } from './security.js';

/**
 * Used both as the demo password of the app and for accounts made by addUser, so login works for
 * either without a password argument.
 */
export const PASSWORD = 'rahasia-uji-1';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  login: (email: string, password?: string) => Promise<string>;
  /** Adds an account of the given role with the test password and signs it in. */
  addUser: (email: string, role?: string) => Promise<string>;
  close: () => Promise<void>;
}

/**
 * The extra options are spread last and win over the defaults, but their type leaves out the paths
 * and the demo password, which login and the cleanup rely on.
 */
export async function makeApp(
  extra: Partial<
    Pick<
      AppOptions,
      'clientDir' | 'publicUrl' | 'logger' | 'logLevel' | 'trustProxy' | 'clientLimits'
    >
  > = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-test-'));
  const app = await buildApp({
    dbPath: join(dir, 'korva.db'),
    uploadDir: join(dir, 'uploads'),
    demoPassword: PASSWORD,
    ...extra,
  });
  const login = async (email: string, password = PASSWORD) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        accept: 'application/json',
      },
      payload: new URLSearchParams({ email, password }).toString(),
    });
    // Failing here names the account and the answer, instead of letting a test go on with an
    // undefined token.
    if (res.statusCode !== 200)
      throw new Error(`login ${email} failed: ${res.statusCode} ${res.body}`);
    return (res.json() as { access_token: string }).access_token;
  };
  return {
    app,
    dir,
    login,
    // Inserts straight into the table, with the email doubling as the name. The role is looked up
    // by title, and an unknown title makes the subquery yield NULL.
    addUser: async (email, role = 'Petugas') => {
      app.db
        .prepare(
          `INSERT INTO users (name, email, password_hash, role_id, created_at, updated_at)
           VALUES (?, ?, ?, (SELECT id FROM roles WHERE title = ?), '', '')`,
        )
        .run(email, email, await hashPassword(PASSWORD), role);
      return login(email);
    },
    // The app is closed before its folder is deleted, because the database file lives in there.
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({
  authorization: `Bearer ${token}`,
  accept: 'application/json',
});

type Part =
  { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/** Builds a multipart/form-data body the way the app sends it (text fields first, files as octet-stream). */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The random tail makes it very unlikely that the boundary occurs inside a value or photo, which
  // would split the part early.
  const boundary = '----korvatest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
        ),
      );
    } else {
      // The file data goes in as its own buffer, so binary bytes are not altered by a text
      // conversion.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n` +
            `content-type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        p.data,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two trailing dashes mark the end of the whole form; without them a parser would wait for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A complete report form with one photo, as the app sends it. */
export function reportForm(photo: Buffer = jpeg(10, 10)) {
  return multipart([
    { name: 'bridge_id', value: '1' },
    { name: 'description', value: 'Retak pada gelagar' },
    { name: 'longitude', value: '110.1' },
    { name: 'latitude', value: '-7.1' },
    { name: 'images[]', filename: 'foto.jpg', data: photo },
  ]);
}

/**
 * Signature, then the IHDR chunk: length 13 at byte 8, its type at 12, width at 16 and height at
 * 20, all big-endian. The rest stays zero, so there is no valid checksum or pixel data.
 */
export function png(width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

export function jpeg(width: number, height: number): Buffer {
  // SOI, an APP0 segment, then a baseline frame header.
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
  ]);
  // Two marker bytes plus a segment of 17, a length that counts its own two bytes. Height comes
  // before width in a JPEG frame header.
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(32)]);
}

/**
 * The three WebP variants keep their size in different places and forms, so each gets its own
 * branch. The RIFF length of 40 is the 48-byte buffer less the 8 bytes before the count begins.
 */
export function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const b = Buffer.alloc(48);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(40, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(kind, 12, 'latin1');
  if (kind === 'VP8 ') {
    b[23] = 0x9d;
    b[24] = 0x01;
    b[25] = 0x2a;
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  } else if (kind === 'VP8L') {
    b[20] = 0x2f;
    // Both sizes are stored less one in 14 bits each, width lowest: 100 by 50 gives 99 + 49 ×
    // 16,384 = 802,915. The masks keep the value within 28 bits, so it stays positive for the
    // unsigned write.
    b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  } else {
    // The extended form stores each size less one as a 24-bit little-endian number, so a width of
    // 100 is written as 99.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  }
  return b;
}
