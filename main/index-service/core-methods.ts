// The methods that write the database, plus status and checkpoint.
import type { IndexServicePart, IndexServiceContext } from './server.js';

export function createCoreMethods(context: IndexServiceContext): IndexServicePart {
  const { index } = context;
  return {
    handlers: {
      indexDelta: (params) => index.commitIndex(params),
      indexDeltas: (params) => index.commitMany(params),
      removeSource: (params) => index.removeSource(params.folderPath),
      removeDocuments: (params) => index.removeDocuments(params.paths),
      listSources: (params) => index.listSources(params.folderPath),
      clearIndex: () => index.clearIndex(),
      status: () => index.status(),
      checkpoint: () => ({ ok: true }),
    },
  };
}
