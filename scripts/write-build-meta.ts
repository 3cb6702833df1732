// Declares the identity of the build just made: the first 12 characters of its fingerprint.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../main/runtime-paths.js';
import { BUILD_META_FILE, computeBuildFingerprint } from '../main/shared/build-fingerprint.js';

const { fingerprint } = computeBuildFingerprint(APP_ROOT);
const meta = { buildId: fingerprint.slice(0, 12), builtAt: new Date().toISOString() };
writeFileSync(join(APP_ROOT, 'out', BUILD_META_FILE), `${JSON.stringify(meta, null, 2)}\n`);
