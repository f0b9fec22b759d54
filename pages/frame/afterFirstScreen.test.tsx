// Components of chunks of their own: nothing before the first screen unless asked for,
// and once their chunk is in, no extra pass before they show.
import * as React from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredComponent, firstScreenShown, resetFirstScreenForTests } from './afterFirstScreen.tsx';

// The first-screen flags and the waiting callbacks live at module level, so without the reset a
// test that showed the first screen would leave the next one already past it.
afterEach(() => {
  cleanup();
  resetFirstScreenForTests();
});

function Stop({ label }: { label: string }) {
  return <button type="button">{label}</button>;
}

describe('deferred components', () => {
  it('render nothing before the first screen and load when asked for', async () => {
    const Deferred = deferredComponent(async () => ({ Stop }), (module) => module.Stop);
    const { rerender } = render(<Deferred label="Stop" />);
    expect(screen.queryByRole('button')).toBeNull();
    // `now` is what starts the load here, as firstScreenShown is never called in this test.
    rerender(<Deferred now label="Stop" />);
    await screen.findByRole('button', { name: 'Stop' });
  });

  it('render in the same pass when their chunk was fetched after the first screen, so the focus can move to them at once', async () => {
    let fetched: Promise<unknown> | null = null;
    const Deferred = deferredComponent(
      () => (fetched = Promise.resolve({ Stop })),
      (module) => (module as { Stop: typeof Stop }).Stop,
    );
    // This call only schedules the load for after paint and idle, hence the polling for `fetched`
    // below.
    act(() => firstScreenShown());
    await vi.waitFor(() => expect(fetched).not.toBeNull());
    // The component is picked in a then callback on this promise, so it is stored by the time Host
    // mounts.
    await fetched;
    await Promise.resolve();
    let found: HTMLElement | null = null;
    function Host() {
      // The effect runs once, right after Host's first commit. Had Deferred gone through
      // React.lazy, that commit would hold the empty fallback and `found` would stay null.
      React.useEffect(() => {
        found = screen.queryByRole('button', { name: 'Stop now' });
      }, []);
      return <Deferred now label="Stop now" />;
    }
    render(<Host />);
    expect(found).not.toBeNull();
  });

  it('load after the first screen without being asked for', async () => {
    const Deferred = deferredComponent(async () => ({ Stop }), (module) => module.Stop);
    render(<Deferred label="Later" />);
    act(() => firstScreenShown());
    await screen.findByRole('button', { name: 'Later' });
  });
});
