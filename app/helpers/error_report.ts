import { LOOPBACK } from './api_config.ts';

/**
 * Where an error came from: a render error no boundary caught, one a boundary caught, a rejected
 * promise nobody handled, an exception of an event handler or timer.
 */
export type ErrorKind = 'uncaught' | 'caught' | 'unhandledrejection' | 'error';

export interface ErrorEntry {
  kind: ErrorKind;
  name: string;
  message: string;
  stack: string;
  /** First time seen, ISO 8601. */
  at: string;
  /** Times seen in a row. */
  count: number;
}

export interface ErrorBatch {
  app: { version: string; platform: string };
  errors: ErrorEntry[];
}

/** The ring keeps the newest errors only; older ones give way. */
export const RING_SIZE = 20;
/** Errors are gathered this long before they are sent, so a burst goes out as one request. */
export const SEND_DELAY_MS = 10_000;
const SEND_TIMEOUT_MS = 20_000;
export const RING_KEY = 'korva.errors';

const MAX_MESSAGE = 300;
const MAX_STACK = 2_000;

/**
 * Takes out what could identify a person or open a session: quoted texts, e-mail addresses, tokens
 * and other long codes, long numbers (phone numbers, ids), query strings of addresses.
 */
export function scrub(text: string): string {
  return (
    text
      .replace(/\bBearer\s+\S+/gi, 'Bearer <token>')
      // Quoted texts are data (JSON.parse quotes the start of what it could not read: a service
      // answer, a name); the engines quote code names with single quotes, which stay.
      .replace(/"[^"\n]{3,}"/g, '"…"')
      .replace(/[^\s@<>()"']+@[^\s@<>()"']+\.[A-Za-z]{2,}/g, '<email>')
      .replace(/(https?:\/\/[^\s?#"')]*)[?#][^\s"')]*/g, '$1')
      .replace(/\b[A-Za-z0-9_-]{32,}\b/g, '<kode>')
      .replace(/\+?\d[\d .-]{6,}\d/g, '<angka>')
  );
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text);

export function entryOf(
  kind: ErrorKind,
  error: unknown,
  now: Date,
  componentStack = '',
): ErrorEntry {
  const isError = error instanceof Error;
  const name = isError ? error.name : typeof error;
  const message = isError ? error.message : String(error);
  const stack = [isError ? (error.stack ?? '') : '', componentStack].filter(Boolean).join('\n');
  return {
    kind,
    name: cut(scrub(name), 80),
    message: cut(scrub(message), MAX_MESSAGE),
    stack: cut(scrub(stack), MAX_STACK),
    at: now.toISOString(),
    count: 1,
  };
}

/**
 * The build setting VITE_KORVA_ERROR_URL: where error reports go (none when empty). https only,
 * plain http on loopback; the build refuses anything else.
 */
export function resolveErrorUrl(setting: string | undefined): string | undefined {
  const text = setting?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('VITE_KORVA_ERROR_URL tidak valid: ' + text);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error('VITE_KORVA_ERROR_URL harus memakai https: ' + text);
  }
  return url.href;
}

interface ErrorLogOptions {
  url: string | undefined;
  app: ErrorBatch['app'];
  /** Where the ring survives a restart; errors just before a crash are sent on the next start. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  send: (url: string, body: string) => Promise<boolean>;
  schedule: (run: () => void, ms: number) => void;
  now: () => Date;
}

/** A small ring of the errors not yet sent, and their batched sending. */
export class ErrorLog {
  private ring: ErrorEntry[];
  private scheduled = false;
  private sending = false;

  constructor(private readonly options: ErrorLogOptions) {
    this.ring = this.load();
    if (this.ring.length > 0) this.schedule();
  }

  entries(): readonly ErrorEntry[] {
    return this.ring;
  }

  record(kind: ErrorKind, error: unknown, componentStack?: string): void {
    const entry = entryOf(kind, error, this.options.now(), componentStack);
    const last = this.ring.at(-1);
    if (
      last &&
      last.kind === entry.kind &&
      last.name === entry.name &&
      last.message === entry.message
    ) {
      last.count++;
    } else {
      this.ring.push(entry);
      if (this.ring.length > RING_SIZE) this.ring.splice(0, this.ring.length - RING_SIZE);
    }
    this.save();
    this.schedule();
  }

  /** Sends what the ring holds in one request; what was sent leaves the ring, a failure keeps it. */
  async flush(): Promise<void> {
    const { url } = this.options;
    if (!url || this.sending || this.ring.length === 0) return;
    this.sending = true;
    const batch = this.ring.slice();
    try {
      const body: ErrorBatch = { app: this.options.app, errors: batch };
      if (await this.options.send(url, JSON.stringify(body))) {
        this.ring = this.ring.filter((entry) => !batch.includes(entry));
        this.save();
      }
    } finally {
      this.sending = false;
    }
  }

  private schedule(): void {
    if (!this.options.url || this.scheduled) return;
    this.scheduled = true;
    this.options.schedule(() => {
      this.scheduled = false;
      void this.flush();
    }, SEND_DELAY_MS);
  }

  private load(): ErrorEntry[] {
    try {
      const saved: unknown = JSON.parse(this.options.storage?.getItem(RING_KEY) ?? '[]');
      return Array.isArray(saved) ? (saved as ErrorEntry[]).slice(-RING_SIZE) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    try {
      this.options.storage?.setItem(RING_KEY, JSON.stringify(this.ring));
    } catch {
      // Storage full or refused: the ring still lives in memory.
    }
  }
}

/** One POST with a JSON body, no credentials; true when the service took it. */
export async function postErrors(url: string, body: string): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      credentials: 'omit',
      // Lets the request finish while the app goes to the background.
      keepalive: true,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * A dynamic import that failed because its file could not be fetched (no signal, a server
 * away), as the engines word it; anything else that stops a screen from loading is a bug.
 */
export function isModuleFetchFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(
    error.message,
  );
}

/** React's root error options and the window's listeners, all writing into one log. */
export function errorHooks(log: ErrorLog) {
  return {
    rootOptions: {
      onUncaughtError(error: unknown, info: { componentStack?: string }) {
        console.error(error);
        log.record('uncaught', error, info.componentStack);
      },
      onCaughtError(error: unknown, info: { componentStack?: string }) {
        console.error(error);
        // A screen that could not be fetched on a weak signal says so itself; it is no bug.
        if (!isModuleFetchFailure(error)) log.record('caught', error, info.componentStack);
      },
    },
    listen(target: Pick<Window, 'addEventListener'>): void {
      target.addEventListener('unhandledrejection', (event) =>
        log.record('unhandledrejection', event.reason),
      );
      target.addEventListener('error', (event) =>
        log.record('error', event.error ?? event.message),
      );
    },
    /** What was gathered goes out as the app leaves the screen, before the system may end it. */
    flushWhenHidden(page: Pick<Document, 'addEventListener' | 'visibilityState'>): void {
      page.addEventListener('visibilitychange', () => {
        if (page.visibilityState === 'hidden') void log.flush();
      });
    },
  };
}
