// The decisions the shell makes on its own inputs: which notice it holds, when that notice is
// drawn and when it clears itself, and which destination the top bar names.

export type StatusTone = 'neutral' | 'success' | 'warning' | 'danger';

export type NavItem = { readonly id: string; readonly label: string };

export type ActivityMetric = { readonly label: string; readonly value: string | number };

export type ActivitySummary = {
  readonly label: string;
  readonly detail: string;
  readonly metrics: readonly ActivityMetric[];
};

/** Who caused a notice: the person's own action, or the application on its own. */
export type NoticeOrigin = 'action' | 'background';

export type Notice = {
  readonly message: string;
  readonly tone: StatusTone;
  readonly origin: NoticeOrigin;
};

/** How long a neutral or success notice stays before it clears itself. */
export const NOTICE_CLEAR_MS = 4200;

/** Live labels under which neutral and success notices stay out of sight. */
const QUIET_LIVE_LABELS = new Set(['Ready', 'Updating Library…']);

/** The notice the shell holds for its status inputs: none when hidden or empty. */
export function noticeForStatus(
  status: string,
  tone: StatusTone,
  showStatus: boolean,
  origin: NoticeOrigin = 'background',
): Notice | null {
  const message = typeof status === 'string' ? status.trim() : '';
  if (!showStatus || message === '') {
    return null;
  }
  return { message, tone, origin };
}

/** Warnings and dangers stay until the status changes; the others clear themselves. */
export function noticeStays(tone: StatusTone): boolean {
  return tone === 'warning' || tone === 'danger';
}

/**
 * Neutral and success notices can be dismissed; a problem in the page stays until it changes,
 * while one that floats over the screen can be put away.
 */
export function noticeDismissible(notice: Notice): boolean {
  return notice.origin === 'action' || notice.tone === 'neutral' || notice.tone === 'success';
}

/**
 * Whether the held notice is drawn. The outcome of the person's own action always is, where they
 * look. Of the application's own notices, while the live label says all is well a neutral or
 * success one stays out of sight; a warning or danger is always drawn.
 */
export function noticeDrawn(notice: Notice | null, liveStatusLabel: string): boolean {
  if (!notice) {
    return false;
  }
  return (
    notice.origin === 'action' ||
    noticeStays(notice.tone) ||
    !QUIET_LIVE_LABELS.has(liveStatusLabel)
  );
}

/** The label of the current destination, as the top bar names it. */
export function destinationLabel(
  primaryNavItems: readonly NavItem[],
  secondaryNavItems: readonly NavItem[],
  activePrimaryDestination: string,
  activeSecondaryDestination: string | null,
): string {
  if (activeSecondaryDestination != null) {
    return (
      secondaryNavItems.find((item) => item.id === activeSecondaryDestination)?.label ?? 'Settings'
    );
  }
  return primaryNavItems.find((item) => item.id === activePrimaryDestination)?.label ?? 'Home';
}
