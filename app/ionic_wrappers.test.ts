/*
 * Runs the project's own ESLint configuration over one-line sources to prove that the import
 * restriction refuses what it should and lets the rest through. Each case pairs a source with the
 * path it pretends to have, because the same import may be allowed in one file and refused in
 * another.
 */
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const projectDir = resolve(__dirname, '..');

// The lint rule that keeps each Ionic element to its one wrapper.
const CASES: Array<[file: string, source: string, refused: boolean]> = [
  ['app/bar_pages/laporan.tsx', "import { IonButton } from '@ionic/react';", true],
  ['app/bar_pages/laporan.tsx', "import { IonRefresher as R } from '@ionic/react';", true],
  ['app/forgot.tsx', "import { IonContent } from '@ionic/react';", true],
  ['app/controls/BackTitleBar.tsx', "import { IonIcon } from '@ionic/react';", true],
  ['app/bar_pages/laporan.tsx', "import * as fab from '@ionic/core/components/ion-fab.js';", true],
  ['app/home/home_view.tsx', "import * as i from 'ionicons/components/ion-icon.js';", true],
  // What the wrappers do not hold, and types, still come from Ionic itself.
  ['app/bar_pages/laporan.tsx', "import { IonModal, useIonAlert } from '@ionic/react';", false],
  ['app/bar_pages/laporan.tsx', "import type { RefresherEventDetail } from '@ionic/react';", false],
  ['app/bar_pages/laporan.tsx', "import { IonButton } from '../controls/start_ionic';", false],
  [
    'app/controls/screen_ionic.ts',
    "import * as fab from '@ionic/core/components/ion-fab.js';",
    false,
  ],
];

describe('screens take Ionic elements from the wrappers', () => {
  const eslint = new ESLint({ cwd: projectDir });
  it.each(CASES)('%s: %s', async (file, source, refused) => {
    // The source is linted from memory; the path only selects the configuration that applies, so
    // the file's real content plays no part.
    const [result] = await eslint.lintText(source + '\nexport {};\n', {
      filePath: resolve(projectDir, file),
    });
    // The sample imports are never used, so reports about that are expected and dropped.
    const messages = (result?.messages ?? []).filter(
      (m) => m.ruleId !== '@typescript-eslint/no-unused-vars',
    );
    // Compares the whole list: a refused case must give exactly one report from this rule, and an
    // allowed case no report from any other rule either.
    expect(messages.map((m) => m.ruleId)).toEqual(refused ? ['no-restricted-imports'] : []);
  });
});
