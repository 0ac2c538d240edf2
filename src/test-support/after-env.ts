import { configure } from '@testing-library/react-native';

import { guardConsoleErrors } from './console-guard';
import { closeDatabase } from './database';
import { counted } from './in-flight';

// Screen tests wait on a real backend; on a busy machine a sign-in or a save takes longer than
// the library's one-second default, which would fail a test that is right.
configure({ asyncUtilTimeout: 5000 });

afterAll(closeDatabase);

globalThis.fetch = counted(globalThis.fetch);

guardConsoleErrors();
