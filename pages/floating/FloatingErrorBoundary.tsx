// A render failure of the floating page is reported and the captions go back to
// the main window; the window shows nothing meanwhile.
import * as React from 'react';
import { getBridge } from '../lib/bridge.ts';

interface State {
  failed: boolean;
}

export class FloatingErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const bridge = getBridge();
    const e = error as { message?: unknown; stack?: unknown; digest?: unknown } | null;
    try {
      bridge?.reportFloatingError?.({
        message: typeof e?.message === 'string' && e.message ? e.message : 'Floating renderer error',
        stack: typeof e?.stack === 'string' ? e.stack : '',
        digest: typeof e?.digest === 'string' ? e.digest : '',
        source: 'floating_error_boundary',
      });
    } catch {
      // nothing more to do
    }
    try {
      void Promise.resolve(bridge?.reattachFloatingWindow?.()).catch(() => undefined);
    } catch {
      // nothing more to do
    }
  }

  override render(): React.ReactNode {
    if (this.state.failed) return <div className="h-svh w-full bg-transparent" />;
    return this.props.children;
  }
}
