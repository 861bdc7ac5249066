import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StartupErrorScreen } from './StartupErrorScreen';

interface State {
  readonly failure: unknown;
  readonly failed: boolean;
}

/** Shows the start-up error screen for good once drawing anything beneath it failed. */
export class StartupErrorBoundary extends Component<{ readonly children: ReactNode }, State> {
  override state: State = { failure: null, failed: false };

  static getDerivedStateFromError(failure: unknown): State {
    return { failure, failed: true };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    // The component chain tells where in the screens it happened; the host logs error lines.
    console.error('UI crashed:', failure, info.componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.failed ? <StartupErrorScreen failure={this.state.failure} /> : this.props.children;
  }
}
