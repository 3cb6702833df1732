// Records of the access scope as they cross the bridge. Both sides import this file, so it uses
// neither Node nor the DOM.

/** The six file counters that indexing reports for an entry. */
export type FolderFileCounts = {
  readonly discovered: number;
  readonly indexed: number;
  readonly processing: number;
  readonly unsupported: number;
  readonly failed: number;
  readonly metadataOnly: number;
};

/** One file whose extraction failed: its base name and a reason code. */
export type FolderExtractionError = { readonly file: string; readonly reason: string };

export type AuthorizedFolderKind = 'folder' | 'file';

/** One authorized folder or single file of `authorized-folders.json`. */
export type AuthorizedFolder = {
  /** Absolute real path of the folder or file. */
  readonly path: string;
  readonly kind: AuthorizedFolderKind;
  /** True for every record written here; a stored false grants nothing. */
  readonly authorized: boolean;
  readonly paused: boolean;
  readonly authorizedAt: string;
  readonly lastIndexedAt: string | null;
  /** "idle", "paused", or a status that indexing reports. */
  readonly indexingStatus: string;
  readonly fileCounts: FolderFileCounts;
  /** At most 25 entries. */
  readonly extractionErrors: readonly FolderExtractionError[];
};

/** One excluded folder inside an authorized entry. */
export type FolderExclusion = { readonly path: string; readonly createdAt: string };

/** An exclusion as it is listed: with the path of the entry that owns it. */
export type ListedExclusion = FolderExclusion & { readonly rootPath: string };

export type FolderOverlapType =
  | 'already_authorized'
  | 'included_by_existing'
  | 'already_excluded'
  | 'included_by_existing_exclusion';

/** Why an add changed nothing: the existing entry that matched. */
export type FolderOverlap = { readonly type: FolderOverlapType; readonly path: string };

export type FolderAuthorizationResult = {
  readonly changed: boolean;
  /** The new record, or the existing one that matched. */
  readonly folder: AuthorizedFolder;
  readonly folders: readonly AuthorizedFolder[];
  readonly overlap: FolderOverlap | null;
  /** Entries the new folder replaced. */
  readonly collapsedPaths: readonly string[];
};

export type ExclusionRefusal = 'outside_authorized_roots' | 'matches_authorized_root';

export type ExclusionAddResult =
  | {
      readonly changed: true;
      readonly exclusion: ListedExclusion;
      readonly exclusions: readonly ListedExclusion[];
      readonly collapsedPaths: readonly string[];
    }
  | {
      readonly changed: false;
      readonly exclusions: readonly ListedExclusion[];
      readonly reason: ExclusionRefusal;
    }
  | {
      readonly changed: false;
      readonly exclusions: readonly ListedExclusion[];
      readonly overlap: FolderOverlap;
    };

/** Progress that indexing reports for one scope root; an absent field keeps the stored value. */
export type FolderIndexUpdate = {
  readonly indexingStatus?: string;
  readonly lastIndexedAt?: string | null;
  readonly fileCounts?: Partial<Record<keyof FolderFileCounts, number | null>>;
  readonly extractionErrors?: readonly FolderExtractionError[];
};

/** One path of a batch that failed: its trace label and the error code or message. */
export type PathBatchError = { readonly folder: string; readonly reason: string };

/** A later step of a folder change (watchers, purges, revocations, event) that failed. */
export type FolderStepFailure = { readonly step: string; readonly reason: string };

export type PathBatchResult = {
  readonly changed: boolean;
  readonly folders: readonly AuthorizedFolder[];
  readonly added: readonly AuthorizedFolder[];
  readonly overlaps: readonly FolderOverlap[];
  readonly collapsedPaths: readonly string[];
  readonly errors: readonly PathBatchError[];
  /** Present when the channel ran later steps after the change. */
  readonly failedSteps?: readonly FolderStepFailure[];
};

export type ExclusionBatchReason =
  'outside_authorized_roots' | 'matches_authorized_root' | 'invalid_selection';

export type ExclusionBatchResult = {
  readonly changed: boolean;
  readonly exclusions: readonly ListedExclusion[];
  readonly added: readonly ListedExclusion[];
  readonly overlaps: readonly FolderOverlap[];
  readonly reasons: readonly ExclusionBatchReason[];
  readonly collapsedPaths: readonly string[];
  readonly failedSteps?: readonly FolderStepFailure[];
};

/** A picker channel's answer when its dialog was cancelled. */
export type CancelledFolderPick = {
  readonly changed: false;
  readonly folders: readonly AuthorizedFolder[];
};
export type CancelledExclusionPick = {
  readonly changed: false;
  readonly exclusions: readonly ListedExclusion[];
};

export type RecommendedFolderMode = 'recommended' | 'broad';

export type RecommendedFolder = {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /** The folder's real path. */
  readonly folderPath: string;
  readonly mode: RecommendedFolderMode;
};

/** Answer of the folder removal channel. */
export type FolderRemovalResult = {
  readonly changed: true;
  readonly folders: readonly AuthorizedFolder[];
  readonly removedPath: string;
  readonly failedSteps: readonly FolderStepFailure[];
};

/** Answer of the exclusion removal channel. */
export type ExclusionRemovalResult = {
  readonly changed: true;
  readonly exclusions: readonly ListedExclusion[];
  readonly removedPath: string;
  readonly failedSteps: readonly FolderStepFailure[];
};

/** Answer of the pause channel. */
export type FolderPauseResult = {
  readonly changed: true;
  readonly folder: AuthorizedFolder;
  readonly folders: readonly AuthorizedFolder[];
  readonly failedSteps: readonly FolderStepFailure[];
};

/** Request of the pause channel. */
export type FolderPauseRequest = { readonly folderPath: string; readonly paused: boolean };

/** Event for the local action engine after a change of the access scope. */
export type AutomationSystemEvent = {
  readonly triggerType: string;
  readonly reason: string;
  readonly timestamp: string;
  readonly paths: readonly string[];
};
