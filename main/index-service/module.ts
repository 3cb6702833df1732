/*
 * Connects the index service client to the kernel, giving it a database file and an embedding
 * model folder derived from the profile folder. While the module runs, the path of a forgotten
 * location goes straight to the client, which is asked to remove that source.
 */
import { join } from 'node:path';
import { defineModule } from '../kernel/kernel.js';
import { embeddingModelDir } from '../models/embedding-model.js';
import { createIndexServiceClient } from './client.js';
import type { IndexServiceClient } from './client.js';

export const INDEX_DATABASE_FILE = 'ruvane-index.sqlite';

/** The index service client; its child process starts at the first call, not here. */
export const indexServiceModule = defineModule({
  name: 'indexService',
  requires: [],
  start({ events, options }) {
    const { profileDir, startupTrace, trace } = options;
    const api = createIndexServiceClient({
      dbPath: join(profileDir, INDEX_DATABASE_FILE),
      embeddingModelCacheDir: embeddingModelDir(profileDir),
      startupTrace,
      replyTrace: trace.windowTrace,
    });
    const stopForgetting = events.on('locationForgotten', 'removeSource', (path) =>
      api.removeSource(path),
    );
    return {
      api,
      dispose: async () => {
        // The subscription ends before the client closes, so that no forgotten location is sent to
        // a closing client.
        stopForgetting();
        await api.close();
      },
    };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly indexService: IndexServiceClient;
  }
}
