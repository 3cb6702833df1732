// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  recommendsSafeStart,
  StartupErrorScreen,
  startupFailureReport,
} from './startup-error-screen';
import { deferred } from '../test-support/deferred';

/**
 * Gives the tests typed access to the window property where they put a fake bridge.
 */
type Holder = { quellmar?: unknown };

/**
 * Throws while React draws it, so the screen wrapped around it has a failure to handle.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The window outlives a test, so a bridge left here would also be seen by the next one.
  delete (window as unknown as Holder).quellmar;
});

describe('start-up error screen', () => {
  it.each([
    [{ restartCount: 2 }, true],
    [{ restartCount: 1 }, false],
    [{ recommendedMode: 'safe-start', restartCount: 0 }, true],
    [{ recommendedMode: 'normal' }, false],
    [null, false],
  ])('recovery state %j recommends Safe Start: %s', (reply, expected) => {
    // Two restarts are enough for the advice and one is not. An explicit 'safe-start' counts even
    // with no restarts, and a null reply gives no advice.
    expect(recommendsSafeStart(reply)).toBe(expected);
  });

  it('reports an error without a message as a renderer initialization failure', () => {
    const error = new Error('');
    // A new Error normally gets a stack of its own; it is removed here so that the report has to
    // fall back to null.
    error.stack = undefined;
    expect(startupFailureReport(error)).toEqual({
      message: 'renderer initialization failed',
      stack: null,
    });
    // A thrown value that is not an Error gives the same report, and its text is not carried over.
    expect(startupFailureReport('thrown text')).toEqual({
      message: 'renderer initialization failed',
      stack: null,
    });
  });

  it('offers no restart once the application has stopped: it says so instead', () => {
    // The failure is provoked, so its console output is silenced to keep the test log readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bridge without methods: the card and its restart button must appear all the same.
    (window as unknown as Holder).quellmar = {};
    document.documentElement.dataset.bridge = 'open';
    try {
      render(
        <StartupErrorScreen>
          <Broken />
        </StartupErrorScreen>,
      );
      expect(screen.getByRole('button', { name: 'Restart Ruvane' })).toBeTruthy();
      act(() => {
        // The attribute is set before the event is sent, because the event itself carries no
        // state.
        document.documentElement.dataset.bridge = 'closed';
        window.dispatchEvent(new Event('ruvane-bridge-state'));
      });
      // `textContent` joins neighbouring elements without a space, hence 'stopped.Close'.
      expect(screen.getByRole('alert').textContent).toContain(
        'Ruvane has stopped.Close this window; starting Ruvane opens a new one.',
      );
      expect(screen.queryByRole('button')).toBeNull();
    } finally {
      // `cleanup` removes what was rendered but not attributes of the document element, so this
      // one is taken off even when an assertion fails.
      delete document.documentElement.dataset.bridge;
    }
  });

  it('draws the application unchanged while nothing fails', () => {
    render(
      <StartupErrorScreen>
        <p>the application</p>
      </StartupErrorScreen>,
    );
    expect(screen.getByText('the application')).toBeTruthy();
  });

  it('turns a drawing failure into the recovery card, reports it, and restarts on request', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Keeps the restart pending, so the buttons can be examined between the click and the answer.
    const restart = deferred<unknown>();
    // One shared list for both methods also proves their order: the report comes first, the
    // restart second.
    const calls: [string, unknown][] = [];
    (window as unknown as Holder).quellmar = {
      getStartupRecoveryState: () => Promise.resolve({ restartCount: 2 }),
      reportStartupFailure: (report: unknown) => {
        calls.push(['report', report]);
        return Promise.resolve({});
      },
      restartApplication: (request: unknown) => {
        calls.push(['restart', request]);
        return restart.promise;
      },
    };
    const reload = vi.fn();
    render(
      <StartupErrorScreen reload={reload}>
        <Broken />
      </StartupErrorScreen>,
    );
    expect(screen.getByRole('alert').textContent).toContain("Ruvane couldn't start correctly.");
    // The card is there at once, but the advice depends on a promised recovery state, so the test
    // has to wait for it.
    expect(
      await screen.findByText('Safe Start is recommended after repeated restart attempts.'),
    ).toBeTruthy();
    expect(calls[0]).toEqual(['report', expect.objectContaining({ message: 'drawing failed' })]);
    expect(console.error).toHaveBeenCalledWith(
      'Ruvane renderer initialization failed.',
      expect.any(Error),
    );

    const buttons = ['Restart Ruvane', 'Open Safe Start'].map(
      (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
    );
    fireEvent.click(buttons[1] as HTMLButtonElement);
    // Both buttons are locked, not just the clicked one, so a second restart cannot be requested
    // while the first is pending.
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    expect(calls[1]).toEqual(['restart', { safeStart: true }]);
    await act(async () => restart.resolve({ ok: true, safeStart: true }));
    // An accepted restart must not reload the page as well.
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refused restart reloads the page',
      { restart: () => Promise.reject(new Error('relaunch_failed')) },
      1,
    ],
    ['no restart method reloads the page', {}, 1],
    [
      'a connection that closes while restarting does not',
      { restart: () => Promise.reject(new Error('bridge_disconnected')) },
      0,
    ],
  ])('%s', async (_name, bridge: { restart?: () => Promise<unknown> }, reloads) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without a restart function the bridge lacks the method altogether, instead of holding an
    // undefined one.
    (window as unknown as Holder).quellmar = bridge.restart
      ? { restartApplication: bridge.restart }
      : {};
    const reload = vi.fn();
    render(
      <StartupErrorScreen reload={reload}>
        <Broken />
      </StartupErrorScreen>,
    );
    // The asynchronous `act` lets the rejected restart settle before the count is read. Otherwise
    // the row that expects no reload could pass too early.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Restart Ruvane' }));
    });
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
