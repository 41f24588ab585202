import { Component, type ErrorInfo, type ReactNode } from "react";

/**
 * Keeps an error while building one screen or page from taking the rest of
 * the app down: that part stays empty, and the error goes to the app's
 * handler through React's own report of caught errors.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported by the root's onCaughtError; nothing more to do here.
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="error-boundary-empty" /> : this.props.children;
  }
}
