// @vitest-environment jsdom
// The in-page confirmation against the root's real handlers: Escape and Cancel change nothing and
// give the focus back, going ahead runs the step, the box's tick reaches the handler, and a new
// question declines the one still open.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context';
import { revokeFolder } from '../app/access-handlers';
import { answerConfirmation, askConfirmation } from '../app/confirmation';
import { createTestRoot, folder, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import { ConfirmDialog } from './confirm-dialog';

// Unmounts what the last test rendered; a dialog or button left over would make the role queries
// of the next test find two matches.
afterEach(cleanup);

/**
 * Subscribes to the root's store as the app does, so a question put into the state draws the
 * dialog and an answer removes it, with no props pushed in by the test.
 */
function Harness(props: { readonly context: AppContext; readonly onStart: () => void }) {
  const { context } = props;
  const state = useSyncExternalStore(context.store.subscribe, context.store.get);
  return (
    <>
      <button type="button" onClick={props.onStart}>
        Start
      </button>
      <ConfirmDialog
        request={state.confirmation}
        onAnswer={(confirmed, option) => answerConfirmation(context, confirmed, option)}
      />
    </>
  );
}

/**
 * Leaves the test with the question already open: the folder is in the state, the Start button has
 * been clicked and the removal is waiting for an answer.
 */
function setUp() {
  const bridge = installFakeBridge({
    removeAuthorizedFolder: () => ({ folders: [], failedSteps: [] }),
  });
  // With no confirm function in the environment, the question goes through the state to the
  // in-page dialog.
  const root = createTestRoot({ env: { confirm: null } });
  root.context.set({ folders: [folder('/home/me/Documents')] });
  // A list rather than a single value, so a comparison with [false] also proves that the step
  // finished, and finished just once.
  const results: boolean[] = [];
  render(
    <Harness
      context={root.context}
      onStart={() => {
        void revokeFolder(root.context, '/home/me/Documents').then((done) => results.push(done));
      }}
    />,
  );
  const start = screen.getByRole('button', { name: 'Start' });
  // fireEvent.click sends only the click event and does not move the focus as a real click may, so
  // the button is focused by hand. The later check that the focus returns here depends on it.
  start.focus();
  fireEvent.click(start);
  return { bridge, root, results, start };
}

describe('the confirmation dialog', () => {
  // The ways to decline are functions because the table is built before anything is rendered; the
  // Cancel button is looked up only when the test calls them.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('declined with %s changes nothing and gives the focus back', async (_name, decline) => {
    const { bridge, root, results, start } = setUp();
    const dialog = screen.getByRole('alertdialog', { name: 'Remove access' });
    expect(dialog.textContent).toContain('/home/me/Documents');
    // The focus starts on the button that changes nothing, so pressing Enter at once does not
    // remove access.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    act(decline);
    // The answer resolves promises, and the state changes that follow come later; settling inside
    // act lets them reach the page before the checks.
    await act(() => settle());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(results).toEqual([false]);
    expect(bridge.callsOf('removeAuthorizedFolder')).toEqual([]);
    expect(root.context.state().folders).toHaveLength(1);
    expect(document.activeElement).toBe(start);
  });

  it('goes ahead on its button, keeping Tab inside', async () => {
    const { bridge, root, results } = setUp();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const go = screen.getByRole('button', { name: 'Remove access' });
    go.focus();
    // A simulated Tab moves no focus in jsdom by itself, so the jump from the last button back to
    // Cancel can only come from the dialog's own key handling.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.click(go);
    await act(() => settle());
    expect(results).toEqual([true]);
    // One inner list per call, holding its arguments: the bridge was called once, with the
    // folder's path.
    expect(bridge.callsOf('removeAuthorizedFolder')).toEqual([['/home/me/Documents']]);
    expect(root.context.state().folders).toEqual([]);
  });

  it('reports the tick of its box, and a new question declines the open one', async () => {
    installFakeBridge();
    const root = createTestRoot({ env: { confirm: null } });
    render(<Harness context={root.context} onStart={() => {}} />);
    // The option text is what gives the dialog its checkbox, and it serves as the checkbox's
    // label.
    const request = { title: 'Clear', message: 'Clear it?', confirmLabel: 'Clear', option: 'Also' };
    let first: unknown;
    let second: unknown;
    act(() => {
      void askConfirmation(root.context, request).then((answer) => (first = answer));
    });
    // Asked while the first question is still open. Its promise must settle as declined, or the
    // code waiting on it would hang.
    act(() => {
      void askConfirmation(root.context, request).then((answer) => (second = answer));
    });
    await act(() => settle());
    expect(first).toEqual({ confirmed: false, option: false });
    // By now only the second question is on the page, so the tick and the click belong to it and
    // the first answer stays as it was.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Also' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await act(() => settle());
    expect(second).toEqual({ confirmed: true, option: true });
    // The answered request is cleared from the state, which is what takes the dialog off the page.
    expect(root.context.state().confirmation).toBeNull();
  });
});
