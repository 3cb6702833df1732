// Suggested personal folders: the six per-user folders and the cloud-synced roots, each only when
// it exists, by real path, shortest first, with every folder inside an earlier one dropped.
import type { UserFolderName } from '../platform/shell.js';
import type { RecommendedFolder, RecommendedFolderMode } from '../../contracts/folders.js';
import { readEnv } from './folder-paths.js';
import type { FolderEnv, PathRules } from './folder-paths.js';

export type KnownFolderName = Extract<
  UserFolderName,
  'documents' | 'desktop' | 'downloads' | 'pictures' | 'music' | 'videos'
>;

const PERSONAL_FOLDERS: readonly {
  readonly id: KnownFolderName;
  readonly label: string;
  readonly description: string;
}[] = [
  {
    id: 'documents',
    label: 'Documents',
    description: 'Contracts, reports, notes, and other common work files.',
  },
  { id: 'desktop', label: 'Desktop', description: 'Recent working files kept close at hand.' },
  {
    id: 'downloads',
    label: 'Downloads',
    description: 'Recently received files that often need review.',
  },
  { id: 'pictures', label: 'Pictures', description: 'Personal images and visual reference files.' },
  { id: 'music', label: 'Music', description: 'Personal audio and media files.' },
  { id: 'videos', label: 'Videos', description: 'Personal video and media files.' },
];

const CLOUD_DESCRIPTION = 'Cloud-synced local work that is available on this device.';

/** Cloud-synced roots, most specific first; the home folder's "OneDrive" comes last. */
export const CLOUD_ROOT_VARIABLES = ['OneDriveCommercial', 'OneDriveConsumer', 'OneDrive'] as const;

export type RecommendedFolderOptions = {
  /** Path rules of the access scope (platform, file-system calls, real paths). */
  readonly rules: PathRules;
  /** The platform's well-known folder lookup; a folder it cannot name is skipped. */
  readonly knownFolder: (name: KnownFolderName) => string | null | undefined;
  readonly homeDir: string;
  readonly env: FolderEnv;
};

type Candidate = {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly folder: string;
  readonly mode: RecommendedFolderMode;
};

function lookup(options: RecommendedFolderOptions, name: KnownFolderName): string {
  try {
    const value = options.knownFolder(name);
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

/** The recommended folders that exist on this machine, in the order the page shows them. */
export function getRecommendedFolders(options: RecommendedFolderOptions): RecommendedFolder[] {
  const { rules } = options;
  const candidates: Candidate[] = PERSONAL_FOLDERS.map((entry) => ({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    folder: lookup(options, entry.id),
    mode: 'recommended' as const,
  }));

  const cloudRoots: string[] = [];
  const cloudValues = [
    ...CLOUD_ROOT_VARIABLES.map((name) => readEnv(options.env, name, rules.platform)),
    options.homeDir ? rules.pathApi.join(options.homeDir, 'OneDrive') : '',
  ];
  for (const value of cloudValues) {
    if (value && !cloudRoots.includes(value)) {
      cloudRoots.push(value);
    }
  }
  cloudRoots.forEach((folder, index) => {
    candidates.push({
      id: `onedrive-${index}`,
      label: 'OneDrive',
      description: CLOUD_DESCRIPTION,
      folder,
      mode: 'broad',
    });
  });

  const existing: Candidate[] = [];
  for (const candidate of candidates) {
    if (!candidate.folder) {
      continue;
    }
    try {
      if (!rules.statPath(rules.resolve(candidate.folder)).isDirectory()) {
        continue;
      }
      existing.push({
        ...candidate,
        folder: rules.canonicalizeExistingOrResolved(candidate.folder),
      });
    } catch {
      // A folder that cannot be examined is not suggested.
    }
  }

  // Array.prototype.sort is stable, so equal lengths keep the table's order.
  existing.sort((a, b) => a.folder.length - b.folder.length);
  const kept: Candidate[] = [];
  for (const candidate of existing) {
    if (!kept.some((earlier) => rules.isPathWithinFolder(earlier.folder, candidate.folder))) {
      kept.push(candidate);
    }
  }
  return kept.map((candidate) => ({
    id: candidate.id,
    label: candidate.label,
    description: candidate.description,
    folderPath: candidate.folder,
    mode: candidate.mode,
  }));
}
