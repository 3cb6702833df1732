// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from './app-shell';
import type { AppShellProps } from './app-shell';
import { CommandPalette } from './command-palette';
import type { CommandPaletteProps } from './command-palette';

/**
 * The sample pages behind each shell rendered here. Their order matters to the keyboard test: Home
 * comes first and Library last, so ArrowUp from Home must wrap to Library and End must land there
 * too.
 */
const PRIMARY = [
  { id: 'home', label: 'Home' },
  { id: 'ask', label: 'Ask' },
  { id: 'work', label: 'Work' },
  { id: 'library', label: 'Library' },
];

/**
 * Builds a complete set of props for a quiet shell, and a test overrides just the inputs it is
 * about, since the overrides are spread last. The live label is "Checking" because "Ready" would
 * hold back a success notice. The activity summary is "Ready" so that no activity button is drawn
 * unless a test asks for one.
 */
function shellProps(overrides: Partial<AppShellProps> = {}): AppShellProps {
  return {
    theme: 'light',
    workspaceName: 'Atlas',
    status: '',
    statusTone: 'neutral',
    showStatus: false,
    activePrimaryDestination: 'home',
    activeSecondaryDestination: null,
    primaryNavItems: PRIMARY,
    secondaryNavItems: [{ id: 'settings', label: 'Settings' }],
    liveStatusLabel: 'Checking',
    activitySummary: { label: 'Ready', detail: 'Ruvane is ready to help.', metrics: [] },
    onOpenCommandPalette: () => {},
    onNavigate: () => {},
    ...overrides,
  };
}

// Unmounting comes first, while a fake clock may still be installed, so that the clearTimeout run
// by the notice's effect goes to the same clock that issued the timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('status notice in the shell', () => {
  it('clears a success notice after 4200 ms, and the same status set again does not bring it back', () => {
    // The fake clock must be in place before the first render, because the notice starts its timer
    // in an effect of that render.
    vi.useFakeTimers();
    // The spaces around the text do not disturb the checks below: toContain looks for a part of
    // the text, and queryByText trims by default.
    const props = shellProps({
      status: '  Opened the file. ',
      statusTone: 'success',
      showStatus: true,
    });
    const { rerender } = render(<AppShell {...props} />);
    const notice = document.querySelector('.status-notice');
    expect(notice?.textContent).toContain('Opened the file.');
    // The whole class string is compared, so the tone must be the last class and no other class
    // may be added without changing this test.
    expect(notice?.className).toBe('status-message status-notice success');
    // Stops one millisecond short of 4200, so that together with the single millisecond below it
    // pins the exact moment of clearing.
    act(() => vi.advanceTimersByTime(4199));
    expect(screen.queryByText('Opened the file.')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Opened the file.')).toBeNull();
    // These are the same props with no statusSeq, so none of the effect's dependencies change and
    // the cleared notice stays cleared.
    rerender(<AppShell {...props} />);
    expect(screen.queryByText('Opened the file.')).toBeNull();
    // A change of the inputs before the time is up cancels the old clearing.
    rerender(<AppShell {...props} status="Copied the file path." />);
    // 3000 of the new text's 4200 ms pass here, which leaves its timer still pending when the tone
    // changes.
    act(() => vi.advanceTimersByTime(3000));
    rerender(<AppShell {...props} status="Copied the file path." statusTone="neutral" />);
    // By now the text has been up for 6000 ms, but only 3000 ms have passed since the tone
    // changed. If the first timer had survived, it would have cleared the notice at 4200.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByText('Copied the file path.')).not.toBeNull();
    // 3000 + 1200 = 4200 ms since the tone change, which is when the second timer fires.
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.queryByText('Copied the file path.')).toBeNull();
  });

  it.each(['warning', 'danger'] as const)(
    'keeps a %s notice without a Dismiss button until the status changes',
    (tone) => {
      vi.useFakeTimers();
      const props = shellProps({
        status: 'This item does not expose a local file path yet.',
        statusTone: tone,
        showStatus: true,
      });
      const { rerender } = render(<AppShell {...props} />);
      // A minute is more than fourteen times the 4200 ms clearing time, so a timer started for
      // these tones would have fired.
      act(() => vi.advanceTimersByTime(60_000));
      expect(screen.getByText(props.status)).not.toBeNull();
      expect(screen.queryByRole('button', { name: 'Dismiss status' })).toBeNull();
      if (tone === 'danger') {
        // A danger notice must carry the alert role, which interrupts a screen reader; getByRole
        // also fails if there is more than one.
        expect(screen.getByRole('alert').textContent).toContain(props.status);
      }
      // Nothing clears these tones by time, so a new status has to replace the old notice
      // directly.
      rerender(<AppShell {...props} status="Opened the file." statusTone="success" />);
      expect(screen.queryByText(props.status)).toBeNull();
    },
  );

  it('holds a success notice out of sight while the live label is Ready, but always draws problems', () => {
    // The clock is installed but never advanced in this test, so the timed clearing cannot be the
    // reason why a notice is out of sight.
    vi.useFakeTimers();
    const props = shellProps({
      status: 'Opened the file.',
      statusTone: 'success',
      showStatus: true,
      liveStatusLabel: 'Ready',
    });
    const { rerender } = render(<AppShell {...props} />);
    expect(screen.queryByText('Opened the file.')).toBeNull();
    // "Ready" is not the one label that holds a success notice back: a label reporting a Library
    // update does so too.
    rerender(<AppShell {...props} liveStatusLabel="Updating Library…" />);
    expect(screen.queryByText('Opened the file.')).toBeNull();
    // Still held: drawn as soon as the live label changes.
    rerender(<AppShell {...props} liveStatusLabel="Review needed" />);
    // The live label is not among the inputs that rebuild the notice. It is read at each render,
    // so the notice held since the first render appears without the status being set again.
    expect(screen.queryByText('Opened the file.')).not.toBeNull();
    rerender(
      <AppShell {...props} liveStatusLabel="Ready" status="Copy failed." statusTone="danger" />,
    );
    // The label is "Ready" again here, the same one that hid the success notice, so the tone alone
    // makes the difference.
    expect(screen.getByRole('alert').textContent).toContain('Copy failed.');
  });

  it('dismisses a neutral notice, and shows nothing while the status is hidden or blank', () => {
    const props = shellProps({ status: 'Asked Ruvane.', statusTone: 'neutral', showStatus: true });
    const { rerender } = render(<AppShell {...props} />);
    // The click empties the held notice without telling the parent: the status props still carry
    // the text, and the notice is gone all the same.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss status' }));
    expect(screen.queryByText('Asked Ruvane.')).toBeNull();
    // A new text would normally bring up a new notice, so this shows that showStatus wins over the
    // text.
    rerender(<AppShell {...props} status="Other." showStatus={false} />);
    expect(screen.queryByText('Other.')).toBeNull();
    // showStatus is true again through the shared props, so only the blank text can keep the
    // notice away. It is looked up by class because there are no words to search for.
    rerender(<AppShell {...props} status="   " />);
    expect(document.querySelector('.status-notice')).toBeNull();
  });
});

describe('navigation', () => {
  it('marks the active primary page, or only Settings while it is open', () => {
    const { rerender } = render(<AppShell {...shellProps({ activePrimaryDestination: 'ask' })} />);
    // Later lookups are limited to this group, so that a button elsewhere in the shell cannot
    // satisfy them.
    const primary = screen.getByRole('navigation', { name: 'Primary navigation' });
    expect(within(primary).getByRole('button', { name: 'Ask' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(document.querySelector('.topbar-destination')?.textContent).toBe('Ask');
    rerender(
      <AppShell
        {...shellProps({
          activePrimaryDestination: 'home',
          activeSecondaryDestination: 'settings',
        })}
      />,
    );
    // Counted over the whole document: Home is still the active primary page in the props, and it
    // must lose its mark while Settings is open.
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(document.querySelector('.topbar-destination')?.textContent).toBe('Settings');
    // An id that no navigation item has must still give the top bar a name, and that name is Home.
    rerender(<AppShell {...shellProps({ activePrimaryDestination: 'nowhere' })} />);
    expect(document.querySelector('.topbar-destination')?.textContent).toBe('Home');
  });

  it('moves focus with the arrow keys (wrapping), Home and End, and never across groups', () => {
    const onNavigate = vi.fn();
    render(<AppShell {...shellProps({ onNavigate })} />);
    const primary = within(screen.getByRole('navigation', { name: 'Primary navigation' }));
    const home = primary.getByRole('button', { name: 'Home' });
    // The keydown events below are fired by hand and do not move focus themselves, so the starting
    // point has to be set first.
    home.focus();
    // One step back from the first of four items wraps to the fourth, Library; ArrowDown then
    // wraps the other way.
    fireEvent.keyDown(home, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(primary.getByRole('button', { name: 'Library' }));
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(home);
    fireEvent.keyDown(home, { key: 'End' });
    expect(document.activeElement).toBe(primary.getByRole('button', { name: 'Library' }));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Home' });
    expect(document.activeElement).toBe(home);
    const settings = screen.getByRole('button', { name: 'Settings' });
    settings.focus();
    // Settings is alone in its own group, so a step down wraps onto itself. Had the groups been
    // joined, focus would have gone to Home.
    fireEvent.keyDown(settings, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(settings);
    // Other keys are left alone, and a click navigates by id.
    expect(fireEvent.keyDown(settings, { key: 'a' })).toBe(true);
    // Clicks the Work button, whose handler must pass the item's id "work" and not its label.
    fireEvent.click(primary.getByRole('button', { name: 'Work' }));
    expect(onNavigate).toHaveBeenCalledWith('work');
  });

  it('offers the activity popover only when the summary is not Ready, and navigates from it', () => {
    const onNavigate = vi.fn();
    const { rerender } = render(<AppShell {...shellProps({ onNavigate })} />);
    // The activity button is the one control in the shell with aria-expanded, so finding no
    // collapsed button means that it was not drawn.
    expect(screen.queryByRole('button', { expanded: false })).toBeNull();
    const summary = {
      label: 'Updating',
      detail: '12 / 40 files',
      metrics: [
        { label: 'Processed', value: '12' },
        { label: 'Remaining', value: '28' },
      ],
    };
    rerender(<AppShell {...shellProps({ onNavigate, activitySummary: summary })} />);
    // A pattern is used because the button's accessible name also takes in the detail, "12 / 40
    // files".
    const toggle = screen.getByRole('button', { name: /Updating/ });
    fireEvent.click(toggle);
    const popover = screen.getByRole('dialog', { name: 'Activity summary' });
    // The term and its value are neighbouring elements with no space between them, so their text
    // content runs together.
    expect(popover.textContent).toContain('Remaining28');
    fireEvent.click(within(popover).getByRole('button', { name: 'Open Library' }));
    expect(onNavigate).toHaveBeenCalledWith('library');
    // Choosing a destination must also close the popover, because the shell stays mounted while
    // the screen changes.
    expect(screen.queryByRole('dialog', { name: 'Activity summary' })).toBeNull();
  });
});

/**
 * An open palette with the query "budget", whose six letters give the selection range checked
 * below. The two actions let a test tell the default one from another by id.
 */
function paletteProps(overrides: Partial<CommandPaletteProps> = {}): CommandPaletteProps {
  return {
    open: true,
    query: 'budget',
    contextLabel: 'Use one entry point for asking, searching, navigation, and access review.',
    primaryActionLabel: 'Ask Ruvane',
    primaryActionDetail: 'Get an evidence-grounded answer from your authorized workspace.',
    actions: [
      { id: 'default', label: 'Ask Ruvane', detail: 'Get an answer.', primary: true },
      {
        id: 'search',
        label: 'Search Library',
        detail: 'Find files and folders quickly.',
        primary: false,
      },
    ],
    onQueryChange: () => {},
    onClose: () => {},
    onAction: () => {},
    ...overrides,
  };
}

/**
 * Puts a button beside the palette, so that focus has somewhere to be before it opens and
 * somewhere to return to when it closes.
 */
function Opener(props: { readonly palette: CommandPaletteProps }) {
  return (
    <div>
      <button type="button">Quick actions</button>
      <CommandPalette {...props.palette} />
    </div>
  );
}

describe('command palette', () => {
  it('focuses and selects the input on the next turn, and returns focus when it closes', () => {
    vi.useFakeTimers();
    // Starts closed, so that the opener can take focus before the palette opens and be remembered
    // as the place to return to.
    const closed = paletteProps({ open: false });
    const { rerender } = render(<Opener palette={closed} />);
    const opener = screen.getByRole('button', { name: 'Quick actions' });
    opener.focus();
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<Opener palette={paletteProps()} />);
    // Opening alone must not move focus yet: the input takes it from a timer, which has not run at
    // this point.
    expect(document.activeElement).toBe(opener);
    // Advancing by zero runs the timers that are already due, which is the "next turn" of the
    // test's name.
    act(() => vi.advanceTimersByTime(0));
    const input = screen.getByRole('textbox', { name: 'Command input' }) as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // The selection runs from 0 to 6, the length of "budget", so that typing replaces the old
    // query.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    rerender(<Opener palette={closed} />);
    // The clock is not advanced after closing, so the return of focus has to happen with the
    // render itself.
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the dialog and closes on Escape from any element', () => {
    const onClose = vi.fn();
    render(<Opener palette={paletteProps({ onClose })} />);
    const dialog = screen.getByRole('dialog', { name: 'Quick actions' });
    const close = within(dialog).getByRole('button', { name: 'Close command palette' });
    const last = within(dialog).getByRole('button', { name: /Search Library/ });
    // The test never yields to the event loop, so a delayed focus of the input cannot come in
    // between these steps.
    last.focus();
    // Tab on the last control wraps to the close button, which is the first; Shift+Tab below goes
    // back the same way.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // From outside the dialog, Shift+Tab comes back in at the end.
    screen.getByRole('button', { name: 'Quick actions' }).focus();
    // The key is pressed on a button beside the palette, so its handling cannot depend on the
    // event passing through the dialog.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Tab in the middle is left to the browser.
    close.focus();
    // fireEvent returns true when nobody called preventDefault. Forward from the first control is
    // no edge, so the browser may move focus itself.
    expect(fireEvent.keyDown(close, { key: 'Tab' })).toBe(true);
    // The false result shows that Escape was consumed, here from a button and not from the input.
    expect(fireEvent.keyDown(last, { key: 'Escape' })).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs the default action from Enter and from the primary button; a backdrop click closes', () => {
    const onAction = vi.fn();
    const onClose = vi.fn();
    const onQueryChange = vi.fn();
    render(<Opener palette={paletteProps({ onAction, onClose, onQueryChange })} />);
    const input = screen.getByRole('textbox', { name: 'Command input' });
    // The query is a prop that nobody updates here, so the change is reported through the callback
    // while the palette keeps showing "budget".
    fireEvent.change(input, { target: { value: 'find budget' } });
    expect(onQueryChange).toHaveBeenCalledWith('find budget');
    expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(false);
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ask Ruvane' }));
    fireEvent.click(within(dialog).getByRole('button', { name: /Search Library/ }));
    // The calls are in order: Enter, the primary button, then the Search Library entry. The first
    // two must send the same id.
    expect(onAction.mock.calls).toEqual([['default'], ['default'], ['search']]);
    // A click inside the dialog bubbles up to the backdrop, so the backdrop has to tell such
    // clicks from its own.
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
