import { setupIonic } from './controls/start_ionic';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

setupIonic({ mode: 'md' });
// The default second is too short for an Ionic overlay to settle on a loaded machine.
configure({ asyncUtilTimeout: 5_000 });

afterEach(cleanup);
