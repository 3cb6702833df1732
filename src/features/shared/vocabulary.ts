// The page's shared words: navigation, onboarding stages, feature flags, starter prompts, legal
// links and the fixed texts that several screens show.
import type { OnboardingStage } from './workspace/workspace-document';

export type Tone = 'success' | 'warning' | 'neutral';
export type BadgeTone = Tone | 'accent';

export type NavigationItemId = 'home' | 'ask' | 'work' | 'library' | 'settings';

export type NavigationItem = {
  readonly id: NavigationItemId;
  readonly label: string;
  readonly route: string;
};

/** The primary items in order; Settings sits in the footer. */
export const PRIMARY_NAVIGATION: readonly NavigationItem[] = [
  { id: 'home', label: 'Home', route: 'dashboard' },
  { id: 'ask', label: 'Ask', route: 'ai' },
  { id: 'work', label: 'Work', route: 'work' },
  { id: 'library', label: 'Library', route: 'files' },
];

export const FOOTER_NAVIGATION: NavigationItem = {
  id: 'settings',
  label: 'Settings',
  route: 'settings',
};

const NAVIGATION = [...PRIMARY_NAVIGATION, FOOTER_NAVIGATION];

/** The view a navigation item opens; anything else opens Home's. */
export function routeForNavigationItem(item: unknown): string {
  return NAVIGATION.find((entry) => entry.id === item)?.route ?? 'dashboard';
}

const LIBRARY_VIEWS = new Set(['files', 'library', 'search', 'projects', 'notes', 'knowledge']);
const WORK_VIEWS = new Set([
  'work',
  'tasks',
  'activity',
  'briefing',
  'operations',
  'analytics',
  'reports',
  'decision-center',
]);

/** The navigation item a view belongs to. */
export function navigationItemForView(view: unknown): NavigationItemId {
  if (view === 'ai') {
    return 'ask';
  }
  if (view === 'settings') {
    return 'settings';
  }
  if (typeof view === 'string' && LIBRARY_VIEWS.has(view)) {
    return 'library';
  }
  if (typeof view === 'string' && WORK_VIEWS.has(view)) {
    return 'work';
  }
  return 'home';
}

/** Features that are built but not yet shown. */
export const FEATURE_FLAGS = { connectedSourcesSurface: false } as const;
export type FeatureFlags = { readonly [K in keyof typeof FEATURE_FLAGS]: boolean };

export const ONBOARDING_STAGES: readonly {
  readonly stage: OnboardingStage;
  readonly label: string;
}[] = [
  { stage: 'welcome', label: 'Welcome' },
  { stage: 'trust', label: 'Access' },
  { stage: 'sources', label: 'Sources' },
  { stage: 'understanding', label: 'Understanding' },
  { stage: 'ready', label: 'Ready' },
];

/** The stage after this one; Sources is passed over while connected sources are not shown. */
export function nextOnboardingStage(
  stage: unknown,
  flags: FeatureFlags = FEATURE_FLAGS,
): OnboardingStage {
  switch (stage) {
    case 'welcome':
      return 'trust';
    case 'trust':
      return flags.connectedSourcesSurface ? 'sources' : 'understanding';
    case 'sources':
      return 'understanding';
    default:
      return 'ready';
  }
}

export const ASK_STARTER_PROMPTS: readonly string[] = [
  'Find something in my files',
  'Tell me what changed',
  'What needs my attention?',
  'Summarize a document',
];

export const INITIAL_STATUS_LINE = 'Ready to help you find, understand, prioritize, and act.';
export const ASK_NO_EVIDENCE_NOTE = 'Asked Ruvane. No reliable evidence matched yet.';

/** Sort rank of a priority; unknown priorities sort last. */
export const PRIORITY_ORDER: Readonly<Record<string, number>> = { high: 0, medium: 1, low: 2 };

export { DAMAGED_ARCHIVE_PHRASES } from '../../../contracts/failure-phrases';

export type LegalLinks = {
  readonly privacyPolicyUrl: string;
  readonly termsUrl: string;
  readonly openSourceNoticesUrl: string;
  readonly supportUrl: string;
  readonly supportContact: string;
  readonly buildId: string;
};

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Legal and support links come from the build's environment (`VITE_RUVANE_*` when the page is
 * built); every one is empty in the shipped build.
 */
export const LEGAL_LINKS: LegalLinks = {
  privacyPolicyUrl: setting(import.meta.env.VITE_RUVANE_PRIVACY_POLICY_URL),
  termsUrl: setting(import.meta.env.VITE_RUVANE_TERMS_URL),
  openSourceNoticesUrl: setting(import.meta.env.VITE_RUVANE_OPEN_SOURCE_NOTICES_URL),
  supportUrl: setting(import.meta.env.VITE_RUVANE_SUPPORT_URL),
  supportContact: setting(import.meta.env.VITE_RUVANE_SUPPORT_CONTACT),
  buildId: setting(import.meta.env.VITE_RUVANE_BUILD_ID),
};

/** The local source of the computer's own folders; it is not a connected account. */
export const LOCAL_SOURCE_ID = 'this_pc';

/** The user's system as people name it, read from the browser; null when it does not say. */
export function platformName(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): 'Windows' | 'Mac' | 'Linux' | null {
  if (/Windows/i.test(userAgent)) {
    return 'Windows';
  }
  if (/Mac OS X|Macintosh/i.test(userAgent)) {
    return 'Mac';
  }
  return /Linux|X11|CrOS/i.test(userAgent) ? 'Linux' : null;
}

/** "your normal Windows folders" on Windows, "your normal Mac folders" on a Mac, and so on. */
export function normalFoldersPhrase(platform = platformName()): string {
  return platform ? `your normal ${platform} folders` : 'your normal folders';
}
