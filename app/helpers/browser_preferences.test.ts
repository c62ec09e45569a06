// @vitest-environment jsdom
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, describe, expect, it } from 'vitest';
import { browserPreferences } from './SharedPref';

afterEach(() => localStorage.clear());

describe("the browser's preferences", () => {
  it("read and write the entries of Capacitor's web preferences, and clear only those", async () => {
    const ours = browserPreferences(localStorage);
    const capacitor = new PreferencesWeb();
    // This key lies outside the preferences' own group, so clear must leave it alone.
    localStorage.setItem('korva-other', 'kept');

    // Each side writes one entry and the other reads it, which holds only if both use the same
    // storage key format. A key never written reads as null.
    await capacitor.set({ key: 'name', value: 'Budi' });
    await ours.set('role', 'Petugas');
    expect(await ours.get('name')).toBe('Budi');
    expect((await capacitor.get({ key: 'role' })).value).toBe('Petugas');
    expect(await ours.get('email')).toBeNull();

    await ours.clear();
    expect((await capacitor.keys()).keys).toEqual([]);
    expect(localStorage.getItem('korva-other')).toBe('kept');
  });
});
