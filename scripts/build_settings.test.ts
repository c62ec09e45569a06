/*
 * Calls the config hook of the first platform plugin directly, without running a Vite build. The
 * mode and the environment variables are the inputs; the returned settings or the thrown message
 * are the result.
 */
import type { Plugin } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE_OUT_DIR, platformPlugins } from '../vite_platforms';

const settings = platformPlugins()[0] as Plugin;
const configFor = (mode: string) => {
  const hook = settings.config as (config: object, env: object) => unknown;
  return hook({}, { mode, command: 'build' });
};

describe('build settings', () => {
  // Copied before the tests run; afterEach assigns a fresh copy, so a variable set or deleted in
  // one test does not reach the next and the saved values stay unchanged.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('builds the phone bundle into its own folder, never the dist/ that npm start serves', () => {
    process.env.VITE_KORVA_API_URL = 'https://api.korva.example.id';
    expect(configFor('native')).toEqual({ build: { outDir: PHONE_OUT_DIR, emptyOutDir: true } });
    expect(PHONE_OUT_DIR).not.toBe('dist');
    // With undefined the hook adds nothing, so the output folder is not changed by it.
    expect(configFor('production')).toBeUndefined();
  });

  it('refuses a phone bundle without the service address', () => {
    delete process.env.VITE_KORVA_API_URL;
    expect(() => configFor('native')).toThrow('VITE_KORVA_API_URL');
  });

  it('refuses a tile address the maps could not use, in every build', () => {
    // The template has {z} and {x} but no {y}, so it cannot name a single tile.
    process.env.VITE_KORVA_TILE_URL = 'https://tiles.example.id/{z}/{x}.png';
    expect(() => configFor('production')).toThrow('VITE_KORVA_TILE_URL');
  });
});
