// The state an earlier build kept in "change-version-intelligence-state.json" and its snapshot
// text files, read once into a new store and then renamed with ".migrated". The large maps are
// read member by member, never whole; what of a damaged file still reads is taken, the user's
// decisions first among it.
import { createReadStream, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type {
  ChangeHistoryEntry,
  ConflictHook,
  PathRevisionRecord,
  SnapshotText,
  VersionFamily,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import { streamObjectSection } from '../../state/json-stream.js';
import { isRecord } from '../../shared/values.js';
import type { Yielder } from '../../shared/yielder.js';
import { nameKeyOf, pathKeyOf } from './store/row-forms.js';
import { RELATION_CODE } from './store/schema.js';
import type { VersionTables } from './store/version-tables.js';
import { loadedRelations } from './stored-relations.js';
import { normalizeKey, sha256Hex } from './text-helpers.js';
import type { Clock } from './snapshots.js';

export const LEGACY_STATE_FILE = 'change-version-intelligence-state.json';
export const LEGACY_TEXT_FOLDER = 'change-version-snapshots';
export const MIGRATED_SUFFIX = '.migrated';

/** The text file of one version of a document, as the earlier build named it. */
export function legacyTextName(documentId: string, hash: string): string {
  // These lengths and the order of the parts must stay as they are, or the existing text files are
  // no longer found. Both inputs are hashed, so an id with slashes still gives a valid file name.
  return `${sha256Hex(documentId).slice(0, 24)}-${sha256Hex(hash).slice(0, 16)}.json.gz`;
}

/**
 * A missing file, broken gzip data or invalid JSON all end as null, so one bad text never stops
 * the import. Sections that are not a list become an empty list, while the text itself is kept.
 */
function readLegacyText(folder: string, documentId: string, hash: string): SnapshotText | null {
  try {
    const parsed: unknown = JSON.parse(
      gunzipSync(readFileSync(join(folder, legacyTextName(documentId, hash)))).toString('utf8'),
    );
    if (!isRecord(parsed) || typeof parsed.normalizedText !== 'string') {
      return null;
    }
    return {
      normalizedText: parsed.normalizedText,
      sections: Array.isArray(parsed.sections) ? parsed.sections : [],
    };
  } catch {
    return null;
  }
}

/**
 * The value of one top-level member of a JSON document, read from a stream: only that member's
 * text is held. Undefined when it is missing or does not parse.
 */
async function topLevelMember(filePath: string, name: string): Promise<unknown> {
  // Setting the encoding on the stream keeps a multi-byte character whole when it falls across two
  // pieces. Pieces are read at up to 1 MiB.
  const stream = createReadStream(filePath, { encoding: 'utf8', highWaterMark: 1 << 20 });
  // Depth 1 means directly inside the root object. Brackets, commas and colons within strings are
  // skipped, and the string and escape flags outlive a piece, because a piece may end in the
  // middle of a string.
  let depth = 0;
  let inString = false;
  let escaped = false;
  // A string of the top level being read (a member's key), and the last one read.
  let stringParts: string[] | null = null;
  let stringStart: number;
  let lastString = '';
  let capture: string[] | null = null;
  let captureStart: number;
  const parsed = (parts: readonly string[]): unknown => {
    try {
      return JSON.parse(parts.join(''));
    } catch {
      return undefined;
    }
  };
  try {
    for await (const piece of stream) {
      const chunk = piece as string;
      // Both offsets count within the current piece. A key or value begun in an earlier piece
      // continues at 0 here.
      stringStart = 0;
      captureStart = 0;
      for (let i = 0; i < chunk.length; i += 1) {
        const c = chunk[i] as string;
        if (inString) {
          if (escaped) {
            escaped = false;
          } else if (c === '\\') {
            escaped = true;
          } else if (c === '"') {
            inString = false;
            // Strings at depth 1 are noted whether key or value. That does no harm, as only a
            // colon reads the last one, and by then it is the key. The key is compared as written,
            // with its escapes not decoded.
            if (stringParts != null) {
              lastString = stringParts.join('') + chunk.slice(stringStart, i);
              stringParts = null;
            }
          }
          continue;
        }
        if (c === '"') {
          inString = true;
          if (capture == null && depth === 1) {
            stringParts = [];
            stringStart = i + 1;
          }
        } else if (c === '{' || c === '[') {
          depth += 1;
        } else if (c === '}' || c === ']') {
          depth -= 1;
          // The root's closing bracket ends the last member, which has no comma after it. For the
          // name "b" in {"a":1,"b":[2,3]}, capture starts after the colon, the comma in the list
          // is at depth 2 and is passed over, and the final bracket yields "[2,3]".
          if (capture != null && depth === 0) {
            capture.push(chunk.slice(captureStart, i));
            return parsed(capture);
          }
        } else if (c === ',' && depth === 1 && capture != null) {
          capture.push(chunk.slice(captureStart, i));
          return parsed(capture);
        } else if (c === ':' && depth === 1 && capture == null && lastString === name) {
          capture = [];
          captureStart = i + 1;
        }
      }
      // The rest of the piece is saved before the next one replaces it; without this, a value or
      // key that spans pieces would lose its beginning.
      capture?.push(chunk.slice(captureStart));
      stringParts?.push(chunk.slice(stringStart));
    }
  } catch {
    return undefined;
  } finally {
    // This also runs on the early returns, so the file is not left open when the member is found
    // before the end. The caller renames that file later.
    stream.destroy();
  }
  // Also reached when the file breaks off inside the wanted member: an unfinished value is not
  // returned.
  return undefined;
}

/**
 * What was taken over, not what the file held: skipped entries are not counted. Path records and
 * conflict hooks are imported without a count of their own.
 */
export type LegacyImport = {
  readonly snapshots: number;
  readonly texts: number;
  readonly families: number;
  readonly relations: number;
  readonly history: number;
  readonly decisions: number;
};

/**
 * Reads the earlier build's state into the (new, empty) store and renames its files; null when
 * there was none.
 */
export async function importLegacyState(
  tables: VersionTables,
  profileDir: string,
  options: { readonly clock: Clock; readonly pause: Yielder },
): Promise<LegacyImport | null> {
  const file = join(profileDir, LEGACY_STATE_FILE);
  const folder = join(profileDir, LEGACY_TEXT_FOLDER);
  // The state file alone decides. Once it has been renamed, a later call ends here, so nothing is
  // imported twice.
  if (!existsSync(file)) {
    return null;
  }
  const pause = options.pause;
  const counts = { snapshots: 0, texts: 0, families: 0, relations: 0, history: 0, decisions: 0 };
  const between = { betweenPieces: () => pause() };

  // The user's decisions first: whatever else of a damaged file is lost, these are kept.
  await streamObjectSection(
    file,
    'userDecisions',
    (name, value) => {
      if (!isRecord(value)) {
        return;
      }
      for (const [key, decision] of Object.entries(value)) {
        // In this map the key is a family id and the value a document id. The other maps use a key
        // of two document ids joined by "|", so this case must be handled before the key is split.
        if (name === 'confirmedCurrentByFamily' && typeof decision === 'string') {
          tables.setCurrentChoice(key, decision);
          counts.decisions += 1;
          continue;
        }
        const [left, right] = key.split('|');
        if (left == null || right == null || left === '' || right === '') {
          continue;
        }
        // The time is stored under either of two names. A decision without a readable one is still
        // kept, with an empty time, since the choice matters more than its date.
        const at = isRecord(decision) ? (decision.confirmedAt ?? decision.markedAt) : null;
        if (name === 'familyMembers' || name === 'unrelatedPairs') {
          tables.setPairDecision(
            name === 'familyMembers' ? 'same_family' : 'unrelated',
            left,
            right,
            typeof at === 'string' ? at : '',
          );
          counts.decisions += 1;
        }
      }
    },
    between,
  );

  await streamObjectSection(
    file,
    'snapshots',
    (documentId, value) => {
      // An entry whose key and own document id disagree is skipped, because the relations and
      // families below look documents up by that id.
      if (!isRecord(value) || value.documentId !== documentId) {
        return;
      }
      const snapshot = value as unknown as VersionSnapshot;
      // The first snapshot of a document wins and a repeated one is ignored.
      if (tables.nOfDocument(documentId) != null) {
        return;
      }
      const n = tables.insertSnapshot(
        snapshot,
        pathKeyOf(String(snapshot.sourcePath ?? '')),
        nameKeyOf(String(snapshot.filename ?? '')),
      );
      counts.snapshots += 1;
      // The text of a revoked source is not brought over; only its snapshot is. A snapshot whose
      // text cannot be read is also kept, without text.
      const text = snapshot.sourceRevoked
        ? null
        : readLegacyText(folder, documentId, String(snapshot.exactBinaryHash ?? ''));
      if (text != null) {
        tables.setText(n, snapshot.exactBinaryHash, text);
        counts.texts += 1;
      }
    },
    between,
  );

  await streamObjectSection(
    file,
    'byPath',
    (key, value) => {
      if (isRecord(value) && typeof value.sourcePath === 'string') {
        tables.setPathRecord(key, value as unknown as PathRevisionRecord);
      }
    },
    between,
  );

  // Relations may be stored short, completed from the relation they repeat.
  const stored: Record<string, unknown> = {};
  // All relations are collected before any is stored, because a short one can be completed only
  // when the relation it repeats is at hand.
  await streamObjectSection(
    file,
    'relations',
    (key, value) => {
      stored[key] = value;
    },
    between,
  );
  const now = options.clock().toISOString();
  for (const relation of Object.values(loadedRelations(stored, now))) {
    const from = tables.nOfDocument(relation.fromDocumentId);
    const to = tables.nOfDocument(relation.toDocumentId);
    const type = RELATION_CODE[relation.relationType];
    // A relation is dropped when either end was not imported or its type has no code. This is why
    // the snapshots must be read before the relations.
    if (from == null || to == null || type == null) {
      continue;
    }
    // Values of the wrong form are replaced instead of losing the relation: a confidence that is
    // not a number becomes 0, and evidence that is not an object becomes empty.
    tables.setRelation({
      fromN: from,
      type,
      toN: to,
      confidence: Number(relation.confidence) || 0,
      evidence: isRecord(relation.evidence) ? relation.evidence : {},
      derivationMethod: String(relation.derivationMethod),
      createdAt: String(relation.createdAt),
      updatedAt: String(relation.updatedAt),
    });
    counts.relations += 1;
    await pause();
  }

  await streamObjectSection(
    file,
    'families',
    (id, value) => {
      if (!isRecord(value) || !Array.isArray(value.memberDocuments)) {
        return;
      }
      const family = value as unknown as VersionFamily;
      const members = family.memberDocuments
        .map((member) => tables.nOfDocument(member))
        .filter((n): n is number => n != null);
      // Members that were not imported are left out, and a family with none remaining is skipped.
      // The smallest member number is needed below, and Math.min of an empty list would be
      // Infinity.
      if (members.length === 0) {
        return;
      }
      // The key of the map overrides any id inside the value, so the family and the member rows
      // set after it carry the same id.
      tables.setFamily(
        { ...family, id },
        Math.min(...members),
        normalizeKey(family.canonicalTitle),
      );
      for (const n of members) {
        tables.setMember(n, id);
      }
      counts.families += 1;
    },
    between,
  );

  // Unlike the maps above, the history is a list, so it is read as one value. A missing or damaged
  // history counts as empty and the import goes on.
  const history = await topLevelMember(file, 'changeHistory');
  for (const entry of Array.isArray(history) ? history : []) {
    if (!isRecord(entry) || typeof entry.id !== 'string') {
      continue;
    }
    const record = entry as unknown as ChangeHistoryEntry;
    // Entries are appended in the order of the file. A missing path or headline becomes an empty
    // string, so an incomplete entry is still kept.
    tables.appendHistory(
      record,
      pathKeyOf(String(record.oldSource ?? '')),
      pathKeyOf(String(record.newSource ?? '')),
      JSON.stringify([record.oldSource, record.newSource, record.summary?.headline ?? '']),
    );
    counts.history += 1;
    await pause();
  }
  const hooks = await topLevelMember(file, 'conflictHooks');
  for (const hook of Array.isArray(hooks) ? hooks : []) {
    if (isRecord(hook) && typeof hook.id === 'string') {
      const record = hook as unknown as ConflictHook;
      tables.appendHook(
        record,
        pathKeyOf(String(record.oldSource ?? '')),
        pathKeyOf(String(record.newSource ?? '')),
      );
    }
  }
  const observability = await topLevelMember(file, 'observability');
  if (isRecord(observability)) {
    tables.setMeta('observability', JSON.stringify(observability));
  }

  // Renaming comes last: an error thrown earlier leaves the state file under its own name, where
  // the next call finds it. The state file goes before the folder, so a failure on the folder does
  // not cause a second import.
  renameSync(file, `${file}${MIGRATED_SUFFIX}`);
  if (existsSync(folder)) {
    renameSync(folder, `${folder}${MIGRATED_SUFFIX}`);
  }
  return counts;
}

/**
 * Deletes the copies an earlier build's files were kept as: they hold the text and paths of
 * every folder of that time, which a revocation must not leave behind.
 */
export function removeMigratedCopies(profileDir: string): void {
  for (const name of [LEGACY_STATE_FILE, LEGACY_TEXT_FOLDER]) {
    // Only the renamed copies are deleted; a state file not yet imported stays. The force option
    // makes a missing copy no error, and recursive is needed because the second name is a folder.
    rmSync(join(profileDir, `${name}${MIGRATED_SUFFIX}`), { recursive: true, force: true });
  }
}
