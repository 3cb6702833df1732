// Wraps the application: when drawing it fails, the whole page becomes a recovery card that can
// restart Ruvane, normally or in Safe Start, and the failure goes to the start-up recovery record.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import type { StartupFailureReport } from '../../../../contracts/app';
import { BRIDGE_DISCONNECTED } from '../../../bridge/page-bridge';
import {
  bridgeConnectionState,
  bridgeObject,
  callBridge,
  onBridgeConnectionState,
} from '../bridge/bridge-client';

/** Safe Start is advised when the main process says so or after two restarts in a row. */
export function recommendsSafeStart(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply == null) {
    return false;
  }
  const { recommendedMode, restartCount } = reply as {
    recommendedMode?: unknown;
    restartCount?: unknown;
  };
  return (
    recommendedMode === 'safe-start' || (typeof restartCount === 'number' && restartCount >= 2)
  );
}

/** The failure as the start-up recovery record keeps it. */
export function startupFailureReport(error: unknown): { message: string; stack: string | null } {
  const message = error instanceof Error ? error.message : '';
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  return { message: message || 'renderer initialization failed', stack };
}

type Props = {
  readonly children: ReactNode;
  /** Reloads the page; replaced in tests. */
  readonly reload?: () => void;
};

type State = {
  readonly hasError: boolean;
  readonly safeStartRecommended: boolean;
  readonly isRestarting: boolean;
  /** The application has ended: no restart can reach it from this page. */
  readonly stopped: boolean;
};

export class StartupErrorScreen extends Component<Props, State> {
  override state: State = {
    hasError: false,
    safeStartRecommended: false,
    isRestarting: false,
    stopped: false,
  };

  private askedForRecovery = false;
  private stopFollowing: (() => void) | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { hasError: true, isRestarting: false };
  }

  override componentDidMount(): void {
    const follow = () => this.setState({ stopped: bridgeConnectionState() === 'closed' });
    this.stopFollowing ??= onBridgeConnectionState(follow);
    follow();
    // Asked once per page start, also when a strict-mode check mounts the screen twice.
    if (this.askedForRecovery) {
      return;
    }
    this.askedForRecovery = true;
    callBridge('getStartupRecoveryState', null, []).then(
      (reply) => {
        if (recommendsSafeStart(reply)) {
          this.setState({ safeStartRecommended: true });
        }
      },
      () => {
        // Without the recovery state the card offers both restarts without advice.
      },
    );
  }

  override componentWillUnmount(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('Ruvane renderer initialization failed.', error);
    const report: StartupFailureReport = startupFailureReport(error);
    void callBridge('reportStartupFailure', null, [report]).catch(() => {
      // The card is shown either way.
    });
  }

  private readonly reload = (): void => {
    (this.props.reload ?? (() => window.location.reload()))();
  };

  private async restart(safeStart: boolean): Promise<void> {
    this.setState({ isRestarting: true });
    if (typeof bridgeObject()?.restartApplication !== 'function') {
      this.reload();
      return;
    }
    try {
      // On success the main process starts a new instance and this one ends.
      await callBridge('restartApplication', null, [{ safeStart }]);
    } catch (error) {
      // The connection drops because the application is ending as asked: nothing to retry.
      if (error instanceof Error && error.message === BRIDGE_DISCONNECTED) {
        return;
      }
      console.error('Ruvane restart request failed.', error);
      this.reload();
    }
  }

  override render(): ReactNode {
    if (!this.state.hasError) {
      return this.props.children;
    }
    const { isRestarting, safeStartRecommended, stopped } = this.state;
    if (stopped && !isRestarting) {
      return (
        <section className="recovery-card" role="alert" aria-live="assertive">
          <p className="recovery-eyebrow">Recovery</p>
          <h1>Ruvane has stopped.</h1>
          <p>Close this window; starting Ruvane opens a new one.</p>
        </section>
      );
    }
    return (
      <section className="recovery-card" role="alert" aria-live="assertive">
        <p className="recovery-eyebrow">Recovery</p>
        <h1>Ruvane couldn't start correctly.</h1>
        <p>
          Try restarting Ruvane. If normal restart keeps failing, Safe Start opens with
          recovery-aware startup diagnostics.
        </p>
        {safeStartRecommended ? (
          <p className="recovery-warning">
            Safe Start is recommended after repeated restart attempts.
          </p>
        ) : null}
        <div className="recovery-actions">
          <button
            type="button"
            className="button-primary"
            disabled={isRestarting}
            onClick={() => void this.restart(false)}
          >
            Restart Ruvane
          </button>
          <button
            type="button"
            className="button-secondary"
            disabled={isRestarting}
            onClick={() => void this.restart(true)}
          >
            Open Safe Start
          </button>
        </div>
      </section>
    );
  }
}
