/*
 * Checks the three preview cards by rendering them and working their controls through roles,
 * labels and test ids. The route case compares element types without rendering. The style cases
 * follow a key press or click from the control through component state to the value label and the
 * inline style of the sample text. The last case renders all the cards beside an installed fake
 * bridge and requires its call record to stay empty.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { AudioSourceMock, ContextSettingsMock, previewPageFor, StyleSettingsMock } from './PreviewPages.tsx';

// The stub is installed only where the environment has no ResizeObserver of its own. It never
// reports a size, which is enough for components that merely construct one and observe with it.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// Without unmounting between cases, a second StyleSettingsMock would leave two matches for the
// same role or test id, and the single-element queries would throw.
afterEach(cleanup);

const thumb = (name: string) => screen.getByRole('slider', { name });

describe('preview pages', () => {
  it('map their three routes and nothing else', () => {
    expect(['/mock/audio-source', '/mock/context-settings', '/mock/style-settings'].map((route) => previewPageFor(route)?.type)).toEqual([
      AudioSourceMock,
      ContextSettingsMock,
      StyleSettingsMock,
    ]);
    expect(previewPageFor('/mock/other')).toBeNull();
  });

  it('style preview: the size slider moves in steps of 2 between 14 and 36, the background leaves the preview alone', () => {
    render(<StyleSettingsMock />);
    const preview = screen.getByTestId('style-preview-text');
    expect(screen.getByTestId('font-size-value').textContent).toBe('24px');
    expect(preview.style.fontWeight).toBe('700');
    fireEvent.keyDown(thumb('Font Size'), { key: 'Home' });
    expect(screen.getByTestId('font-size-value').textContent).toBe('14px');
    expect(preview.style.fontSize).toBe('14px');
    // Home has put the value at the minimum, 14, so one arrow press adds the step of 2 and gives
    // 16.
    fireEvent.keyDown(thumb('Font Size'), { key: 'ArrowRight' });
    expect(screen.getByTestId('font-size-value').textContent).toBe('16px');
    fireEvent.keyDown(thumb('Font Size'), { key: 'End' });
    expect(preview.style.fontSize).toBe('36px');
    // The whole style attribute is kept, so a change to any inline property by the Background
    // slider would show, not just size or weight.
    const before = preview.getAttribute('style');
    fireEvent.keyDown(thumb('Background'), { key: 'Home' });
    expect(screen.getByTestId('background-value').textContent).toBe('0%');
    expect(preview.getAttribute('style')).toBe(before);
  });

  it('style preview: choosing the chosen style again keeps it', () => {
    render(<StyleSettingsMock />);
    const regular = screen.getByRole('radio', { name: 'Regular' });
    fireEvent.click(regular);
    fireEvent.click(regular);
    expect(regular.getAttribute('data-state')).toBe('on');
    expect(screen.getByTestId('style-preview-text').style.fontWeight).toBe('400');
  });

  it('using the cards sends nothing to the core', () => {
    const fake = createFakeBridge({}, { unhandled: 'ok' });
    const uninstall = fake.install();
    try {
      render(
        <>
          <AudioSourceMock />
          <ContextSettingsMock />
          <StyleSettingsMock />
        </>,
      );
      fireEvent.click(screen.getByText('Microphone'));
      fireEvent.click(screen.getByRole('button', { name: 'Add More Terms' }));
      fireEvent.keyDown(thumb('Font Size'), { key: 'End' });
      fireEvent.click(screen.getByRole('radio', { name: 'Semi-Bold' }));
      // Microphone was clicked above, yet Computer stays checked because the rows take their state
      // from a constant.
      expect(screen.getByRole('radio', { name: /Computer/ }).getAttribute('aria-checked')).toBe('true');
      expect((screen.getByLabelText('Product Names') as HTMLInputElement).value).toBe('Velouda');
      expect(fake.calls).toEqual([]);
    } finally {
      uninstall();
    }
  });
});
