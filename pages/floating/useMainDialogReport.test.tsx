/*
 * Mounts the hook in an empty component against a fake bridge, changes the real document, and
 * compares the complete list of calls the bridge recorded. The change filter is tested on its own
 * with hand-made records, since it reads nothing of a record but its target.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { mayConcernDialogs, useMainDialogReport } from './useMainDialogReport.ts';

function Reporter() {
  useMainDialogReport();
  return null;
}
/**
 * Waits in real time: the mutation callback comes first and only then requests the animation frame
 * whose check reports.
 */
const frames = () => act(async () => new Promise((resolve) => setTimeout(resolve, 40)));

let uninstall: (() => void) | null = null;
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  document.body.querySelectorAll('[data-test-dialog]').forEach((el) => el.remove());
});

describe('reporting the main window dialogs', () => {
  it('says when a dialog opens and when the last one has gone, ignoring one on its way out', async () => {
    const fake = createFakeBridge({}, { unhandled: 'ok' });
    uninstall = fake.install();
    render(<Reporter />);
    await frames();
    // The check made at mount finds no dialog, which equals the initial state, so nothing is sent.
    expect(fake.callsOf('setMainDialogOpen')).toEqual([]);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('data-state', 'open');
    dialog.setAttribute('data-test-dialog', '');
    document.body.append(dialog);
    await frames();
    expect(fake.callsOf('setMainDialogOpen')).toEqual([[true]]);
    dialog.setAttribute('data-state', 'closed');
    await frames();
    dialog.remove();
    await frames();
    // Marking it closed already sends false; removing the element changes nothing more, hence two
    // calls and not three.
    expect(fake.callsOf('setMainDialogOpen')).toEqual([[true], [false]]);
  });

  it('looks at no change inside a caption list, and at any other', () => {
    document.body.innerHTML = '<div data-live-caption-list="attached"><p id="row">word</p></div><div id="outside"></div>';
    const row = document.getElementById('row')!;
    const outside = document.getElementById('outside')!;
    const record = (target: Node) => ({ target }) as unknown as MutationRecord;
    // The second record's target is a text node, which is judged by its parent element.
    expect(mayConcernDialogs([record(row), record(row.firstChild!)])).toBe(false);
    expect(mayConcernDialogs([record(row), record(outside)])).toBe(true);
    expect(mayConcernDialogs([record(document.body)])).toBe(true);
    document.body.innerHTML = '';
  });
});
