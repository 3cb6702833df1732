// The Library's handlers: its search (the workspace's own records and the index, through the
// search every screen shares), its selection, and the document intelligence of the selected
// entry. What they find goes to the store's `library`; the Library draws it from there.
import type { DocumentReference } from '../../../contracts/deep-intelligence';
import type { AppContext } from '../app/app-context';
import { INITIAL_LIBRARY } from '../app/app-state';
import type { LibraryState } from '../app/app-state';
import { searchIndex } from '../app/index-search';
import { searchWorkspaceRecords } from '../shared/workspace/workspace-search';
import { libraryProgress } from './library-view';

function updateLibrary(context: AppContext, fields: Partial<LibraryState>): void {
  context.set((state) => ({ library: { ...state.library, ...fields } }));
}

/** The Library as a new visit finds it: no search, no selection. */
export function resetLibrary(context: AppContext): void {
  context.set({ library: INITIAL_LIBRARY });
}

export function setLibraryQuery(context: AppContext, query: string): void {
  updateLibrary(context, { query });
}

export function selectLibraryEntry(context: AppContext, id: string | null): void {
  updateLibrary(context, { selectedId: id });
}

/**
 * Searches the workspace's source records and the index for the text. While nothing can be
 * searched yet the answer is no match, without asking the main process. A failed index search
 * keeps the deep results and the state they had; the workspace's matches are new either way.
 */
export async function runLibrarySearch(context: AppContext, text: string): Promise<void> {
  const query = text.trim();
  const { workspace, indexStatus, folders } = context.state();
  if (query === '') {
    updateLibrary(context, { workspaceHits: [], deepHits: [], searchState: 'idle' });
    return;
  }
  const progress = libraryProgress(indexStatus, folders);
  if (progress.indexing && progress.contentIndexed === 0 && workspace.sourceRecords.length === 0) {
    updateLibrary(context, { workspaceHits: [], deepHits: [], searchState: 'no-match' });
    return;
  }
  const found = searchWorkspaceRecords(workspace, query).filter((hit) => hit.type === 'source');
  updateLibrary(context, { workspaceHits: found });
  let hits;
  try {
    hits = (await searchIndex(context, query, true)).hits ?? [];
  } catch {
    return;
  }
  const first = found[0]?.id ?? hits[0]?.chunkId;
  updateLibrary(context, {
    deepHits: hits,
    searchState: found.length > 0 || hits.length > 0 ? 'ready' : 'no-match',
    ...(first !== undefined ? { selectedId: first } : {}),
  });
}

/**
 * Reads the document intelligence of the selection `key` names: the read model's first
 * document, else the document's own. A reply for a selection that is no longer the one asked
 * for is dropped; a failure shows no intelligence rather than another document's.
 */
export async function loadLibraryIntelligence(
  context: AppContext,
  request: DocumentReference | undefined,
  key: string,
): Promise<void> {
  if (!request) {
    updateLibrary(context, {
      intelligenceKey: '',
      intelligence: null,
      readModel: null,
      intelligenceLoading: false,
    });
    return;
  }
  updateLibrary(context, { intelligenceKey: key, intelligenceLoading: true });
  const current = () => context.state().library.intelligenceKey === key;
  try {
    const model = await context.bridge.deepIntelligenceReadModel(request);
    const first = model?.documents?.[0];
    const data = first ?? (await context.bridge.deepDocumentIntelligence(request));
    if (current()) {
      updateLibrary(context, { intelligence: data ?? null, readModel: model ?? null });
    }
  } catch {
    if (current()) {
      updateLibrary(context, { intelligence: null, readModel: null });
    }
  } finally {
    if (current()) {
      updateLibrary(context, { intelligenceLoading: false });
    }
  }
}

/** The Library's handlers bound to one context. */
export function createLibraryHandlers(context: AppContext) {
  return {
    resetLibrary: () => resetLibrary(context),
    setLibraryQuery: (query: string) => setLibraryQuery(context, query),
    runLibrarySearch: (text: string) => runLibrarySearch(context, text),
    selectLibraryEntry: (id: string | null) => selectLibraryEntry(context, id),
    loadLibraryIntelligence: (request: DocumentReference | undefined, key: string) =>
      loadLibraryIntelligence(context, request, key),
  };
}

export type LibraryHandlers = ReturnType<typeof createLibraryHandlers>;
