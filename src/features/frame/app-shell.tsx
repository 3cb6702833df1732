// The frame around every screen while onboarding is not shown: the sidebar with the navigation,
// the top bar with the live status and the activity summary, the transient status notice and the
// main region that holds the current screen. The app root owns every decision; the shell keeps
// only the notice it shows and whether the activity popover is open.
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { moveNavigationFocus, NAVIGATION_ITEM_ATTRIBUTE } from '../shared/display/navigation-focus';
import { NavIcon } from './nav-icons';
import {
  destinationLabel,
  NOTICE_CLEAR_MS,
  noticeDismissible,
  noticeDrawn,
  noticeForStatus,
  noticeStays,
} from './shell-model';
import type { ActivitySummary, NavItem, Notice, NoticeOrigin, StatusTone } from './shell-model';
import { StatusNotice } from './status-notice';
import '../shared/display/theme.css';
import './app-shell.css';

/**
 * What the parent hands to the shell on each render. The status fields together decide the held
 * notice, the two destinations decide which item is marked and what the top bar says, and the live
 * label does double duty: it is shown in the pill and decides whether a held notice may be drawn.
 * The shell changes none of this itself; it reports back through the two callbacks.
 */
export type AppShellProps = {
  readonly theme: 'dark' | 'light';
  readonly workspaceName: string;
  readonly status: string;
  readonly statusTone: StatusTone;
  /**
   * False means no notice, whatever the status text says.
   */
  readonly showStatus: boolean;
  /** Who caused the status: the person's own action floats it in view. */
  readonly statusOrigin?: 'action' | 'background';
  /** Changes whenever a status is set, so that the same line set again shows again. */
  readonly statusSeq?: number;
  /** The name of the screen shown, for the top bar; else the destination's. */
  readonly screenLabel?: string;
  readonly activePrimaryDestination: string;
  /**
   * Null means that a primary page is open. Any other value takes the mark away from the primary
   * items, even though activePrimaryDestination still names one.
   */
  readonly activeSecondaryDestination: string | null;
  readonly primaryNavItems: readonly NavItem[];
  /**
   * Only the first entry is drawn, although the top bar's name is looked up in the whole list.
   */
  readonly secondaryNavItems: readonly NavItem[];
  readonly liveStatusLabel: string;
  /**
   * The label is compared with the exact text "Ready"; any other label brings up the activity
   * button.
   */
  readonly activitySummary: ActivitySummary;
  readonly onOpenCommandPalette: () => void;
  /**
   * Receives an item's id from the sidebar, or one of "work", "library" and "settings" from the
   * activity popover, so the parent must understand those three even if no navigation item has
   * them.
   */
  readonly onNavigate: (destination: string) => void;
  readonly children?: ReactNode;
};

/**
 * Spread onto each sidebar button. The key handler selects buttons by the presence of this
 * attribute, so a button without it would be passed over by Home and End.
 */
const NAV_ITEM = { [NAVIGATION_ITEM_ATTRIBUTE]: '' };

/** The palette's shortcut as this machine's keyboard writes it. */
function shortcutLabel(): string {
  // Without a window the platform is left blank and the label falls back to "Ctrl K". "MacIntel"
  // matches the pattern below in spite of its capital letter, because case is ignored; "Win32"
  // does not match.
  const platform = typeof window === 'undefined' ? '' : window.navigator.platform;
  return /mac|iphone|ipad/i.test(platform) ? '⌘K' : 'Ctrl K';
}

/** Arrow keys walk one navigation group (wrapping); Home and End jump to its ends. */
export function onSidebarNavKey(event: KeyboardEvent<HTMLButtonElement>): void {
  const button = event.currentTarget;
  // The nearest navigation landmark bounds the movement, which keeps the primary items and
  // Settings apart.
  const group = button.closest('nav, [role="navigation"]');
  const items = group
    ? Array.from(group.querySelectorAll<HTMLElement>(`button[${NAVIGATION_ITEM_ATTRIBUTE}]`))
    : [];
  // Outside a group, or in one without marked buttons, the key keeps its ordinary browser effect.
  if (items.length === 0) {
    return;
  }
  switch (event.key) {
    case 'ArrowDown':
      moveNavigationFocus(button, 1);
      break;
    case 'ArrowUp':
      moveNavigationFocus(button, -1);
      break;
    case 'Home':
      items[0]?.focus();
      break;
    case 'End':
      items[items.length - 1]?.focus();
      break;
    default:
      // Returning here skips the preventDefault below, so Tab, Enter and letters work as usual.
      return;
  }
  // Arrow keys, Home and End would otherwise scroll the page as well as move focus.
  event.preventDefault();
}

/** The held notice: follows the status inputs, and a neutral or success one clears itself. */
function useShownNotice(
  status: string,
  tone: StatusTone,
  showStatus: boolean,
  origin: NoticeOrigin,
  seq: number,
) {
  // Computed for the first render too, so that a status already set at mount is there at once and
  // does not wait for the effect.
  const [notice, setNotice] = useState<Notice | null>(() =>
    noticeForStatus(status, tone, showStatus, origin),
  );
  // Runs again when an input changes. seq is not read inside; it is listed so that the same text
  // set again, say with seq going from 4 to 5, builds the notice anew and gives it a full display
  // time.
  useEffect(() => {
    const next = noticeForStatus(status, tone, showStatus, origin);
    // Also set when the result is null, which removes the old notice as soon as the status is
    // hidden or blank.
    setNotice(next);
    // Tones that stay get no timer; they leave when the inputs change.
    if (!next || noticeStays(next.tone)) {
      return undefined;
    }
    const timer = setTimeout(() => {
      // Clears only a notice with the same message and tone. The comparison is by content, so it
      // does not rely on the held object being the very one built here, and a notice already
      // dismissed simply stays null.
      setNotice((current) =>
        current && current.message === next.message && current.tone === next.tone ? null : current,
      );
    }, NOTICE_CLEAR_MS);
    // Runs before the next effect and on unmount, so an old timer cannot cut short a newer notice
    // with the same text.
    return () => clearTimeout(timer);
  }, [status, tone, showStatus, origin, seq]);
  // Dismissing changes only the held notice. The inputs stay as they are, so the effect does not
  // run and bring it straight back.
  return [notice, () => setNotice(null)] as const;
}

/**
 * Draws the summary button and, while open, a popover with the metrics and three destinations. The
 * shell mounts it only while there is something to report, so when the summary returns to "Ready"
 * the open state is lost and the next activity starts closed.
 */
function ActivityControl(props: {
  readonly summary: ActivitySummary;
  readonly onNavigate: (destination: string) => void;
}) {
  const { summary, onNavigate } = props;
  const [open, setOpen] = useState(false);
  // A generated id ties the button's aria-controls to the popover without clashing with other ids
  // on the page.
  const popoverId = useId();
  const wrapper = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) {
      return undefined;
    }
    // A click anywhere else closes the popover, as a menu would.
    const onPointer = (event: PointerEvent) => {
      // The wrapper holds the button as well as the popover. If a press on the button counted as
      // outside, it would close the popover and the click that follows would open it again.
      if (wrapper.current && !wrapper.current.contains(event.target as Node)) {
        setOpen(false);
      }
    };
    // The listener exists only while the popover is open; the cleanup removes it on closing and on
    // unmount.
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);

  // The popover is closed here because navigating does not unmount this control, and it would
  // otherwise stay open over the new screen.
  const go = (destination: string) => {
    setOpen(false);
    onNavigate(destination);
  };

  return (
    <div
      className="activity"
      ref={wrapper}
      onKeyDown={(event) => {
        // Acts only while open, so that Escape is left to others when there is nothing to close.
        if (event.key === 'Escape' && open) {
          event.preventDefault();
          setOpen(false);
          // The focused button may be inside the popover that is about to disappear; moving focus
          // to the toggle keeps the keyboard user's place.
          toggle.current?.focus();
        }
      }}
    >
      <button
        type="button"
        ref={toggle}
        className="activity-toggle"
        aria-expanded={open}
        aria-controls={popoverId}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="activity-toggle-label">{summary.label}</span>
        <span className="activity-toggle-detail">{summary.detail}</span>
      </button>
      {open ? (
        <div
          id={popoverId}
          className="activity-popover"
          role="dialog"
          aria-label="Activity summary"
        >
          <p className="activity-popover-label">{summary.label}</p>
          <p className="activity-popover-detail muted">{summary.detail}</p>
          {summary.metrics.length > 0 ? (
            <dl className="activity-metrics">
              {summary.metrics.map((metric) => (
                <div key={metric.label} className="activity-metric">
                  <dt>{metric.label}</dt>
                  <dd>{metric.value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
          <div className="button-row">
            <button type="button" className="btn btn-small" onClick={() => go('work')}>
              Open Work
            </button>
            <button type="button" className="btn btn-small" onClick={() => go('library')}>
              Open Library
            </button>
            <button type="button" className="btn btn-small" onClick={() => go('settings')}>
              Manage access
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes the held notice from useShownNotice, decides whether and where to draw it, and lays out
 * sidebar, top bar and screen around it. Except for that notice, the popover and the scroll
 * position, what it shows follows from the props.
 */
export function AppShell(props: AppShellProps) {
  const {
    theme,
    activePrimaryDestination,
    activeSecondaryDestination,
    primaryNavItems,
    secondaryNavItems,
    liveStatusLabel,
    onNavigate,
  } = props;
  // A status without an origin counts as "background" and is drawn inside the screen. Without a
  // statusSeq the value stays 0, so setting the same status again does not show it again.
  const [notice, clearNotice] = useShownNotice(
    props.status,
    props.statusTone,
    props.showStatus,
    props.statusOrigin ?? 'background',
    props.statusSeq ?? 0,
  );
  // Holding and drawing are separate: a notice may be held but not drawn under the current live
  // label, and its clearing time keeps running meanwhile.
  const drawn = notice != null && noticeDrawn(notice, liveStatusLabel) ? notice : null;
  // Shared by the two places a notice can appear. The origin picks one of them, so the same notice
  // is not drawn twice.
  const shownNotice = (held: Notice) => (
    <StatusNotice
      message={held.message}
      tone={held.tone}
      dismissible={noticeDismissible(held)}
      onDismiss={clearNotice}
    />
  );
  // Used to reset the scroll position and to take focus from the skip link; the latter works
  // because the element has a tabIndex of -1.
  const main = useRef<HTMLElement>(null);

  // The screen label is watched as well, because the screen can change while both destinations
  // stay the same.
  useEffect(() => {
    // A new destination starts at its top.
    if (main.current) {
      main.current.scrollTop = 0;
    }
  }, [activePrimaryDestination, activeSecondaryDestination, props.screenLabel]);

  // Undefined when the list is empty, in which case the secondary navigation is left out and the
  // footnote stays.
  const secondary = secondaryNavItems[0];
  // A given screen label wins over the destination's name, for screens that have no navigation
  // item of their own.
  const current =
    props.screenLabel ??
    destinationLabel(
      primaryNavItems,
      secondaryNavItems,
      activePrimaryDestination,
      activeSecondaryDestination,
    );

  return (
    <div className={`app-shell ${theme === 'dark' ? 'theme-dark' : 'theme-light'}`}>
      <a
        className="skip-link"
        href="#workspace-main"
        onClick={(event) => {
          // Stops the link from changing the page's address; the handler moves focus itself
          // instead.
          event.preventDefault();
          main.current?.focus();
        }}
      >
        Skip to main content
      </a>
      <aside className="sidebar" aria-label="Application shell">
        <div className="brand">
          <img className="brand-mark" src="./ruvane-app-icon.svg" alt="" width="32" height="32" />
          <div>
            <p className="brand-eyebrow">Private workspace</p>
            <p className="brand-wordmark">Ruvane</p>
          </div>
        </div>
        <p className="nav-label">Primary</p>
        <nav className="nav" aria-label="Primary navigation">
          {primaryNavItems.map((item) => {
            // An open secondary page rules out a mark here, so at most one of the two groups shows
            // a current page.
            const active =
              activeSecondaryDestination == null && item.id === activePrimaryDestination;
            return (
              <button
                key={item.id}
                type="button"
                {...NAV_ITEM}
                className={active ? 'nav-button active' : 'nav-button'}
                aria-current={active ? 'page' : undefined}
                onClick={() => onNavigate(item.id)}
                onKeyDown={onSidebarNavKey}
              >
                <NavIcon id={item.id} />
                <span>{item.label}</span>
              </button>
            );
          })}
        </nav>
        <div className="sidebar-footer">
          {secondary ? (
            <nav className="nav" aria-label="Secondary navigation">
              <button
                type="button"
                {...NAV_ITEM}
                className={
                  secondary.id === activeSecondaryDestination ? 'nav-button active' : 'nav-button'
                }
                aria-current={secondary.id === activeSecondaryDestination ? 'page' : undefined}
                onClick={() => onNavigate(secondary.id)}
                onKeyDown={onSidebarNavKey}
              >
                <NavIcon id={secondary.id} />
                <span>{secondary.label}</span>
              </button>
            </nav>
          ) : null}
          <p className="sidebar-footnote">
            Local-first privacy. Access can be reviewed or revoked anytime.
          </p>
        </div>
      </aside>
      <div className="shell-body">
        <header className="topbar">
          <div className="topbar-titles">
            <p className="topbar-product">Ruvane</p>
            <p className="topbar-workspace">{props.workspaceName}</p>
            <p className="topbar-destination">{current}</p>
          </div>
          <div className="topbar-actions">
            <span className="live-pill" role="status" aria-live="polite">
              <span className="live-pill-dot" aria-hidden="true" />
              {liveStatusLabel}
            </span>
            {props.activitySummary.label !== 'Ready' ? (
              <ActivityControl summary={props.activitySummary} onNavigate={onNavigate} />
            ) : null}
            <button
              type="button"
              className="btn btn-primary quick-actions"
              onClick={props.onOpenCommandPalette}
            >
              Quick actions
              <kbd className="quick-actions-key" aria-hidden="true">
                {shortcutLabel()}
              </kbd>
            </button>
          </div>
        </header>
        <main id="workspace-main" className="workspace-main" ref={main} tabIndex={-1}>
          {drawn?.origin === 'background' ? shownNotice(drawn) : null}
          {props.children}
        </main>
        {/* Outside the scrolled region, so that it is in view wherever the person is. */}
        {drawn?.origin === 'action' ? (
          <div className="notice-float">{shownNotice(drawn)}</div>
        ) : null}
      </div>
    </div>
  );
}
