// Dialogs: Chromium's own file chooser hands a page a File, never a path, and
// the core needs paths. On an X11 desktop with zenity the user gets real GTK
// dialogs; headless runs and tests answer from a scripted queue (filled from
// VELOUDA_DIALOG_ANSWERS or the test control), and an empty queue cancels.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs } from '../port.ts';
import { DialogAnswerQueue, cancelIndex, type DialogAnswer } from '../lib/models.ts';
import { which } from './system.ts';

/**
 * A missing name, an unreadable file, bad JSON and a non-array all end as an empty list, the
 * failures with a line in the log, so the caller needs no error handling. Items are filtered by
 * being objects, not by their fields: [null, 3, {}] keeps just the last.
 */
export function readAnswerFile(file: string | undefined): DialogAnswer[] {
  if (!file) return [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('expected a JSON array');
    return parsed.filter((item): item is DialogAnswer => Boolean(item) && typeof item === 'object');
  } catch (error) {
    console.error(`[shell] ignoring VELOUDA_DIALOG_ANSWERS ${file}:`, error instanceof Error ? error.message : error);
    return [];
  }
}

/**
 * Never rejects; callers judge by the code. A non-zero exit arrives as a numeric error code and is
 * passed on, while a failed start has a string code such as ENOENT and becomes -1. Arguments go to
 * the program without a shell, so titles and paths need no quoting.
 */
function zenity(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { maxBuffer: 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map((filter) => {
    // zenity separates a filter's name from its patterns with a bar, so bars in the name become
    // slashes: name "A|B" with png and jpg gives "A/B | *.png *.jpg".
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

function zenityType(type: MessageBoxOptions['type']): string {
  switch (type) {
    case 'error':
      return '--error';
    case 'warning':
      return '--warning';
    case 'question':
      return '--question';
    default:
      return '--info';
  }
}

export function createDialogs(options: { useZenity: boolean; queue: DialogAnswerQueue }): ShellDialogs {
  const { queue } = options;
  // Decided once per createDialogs() call. If zenity is wanted but not found, the dialogs fall
  // back to the queue as well.
  const real = options.useZenity && which('zenity') !== null;

  return {
    async showOpenDialog(_window, dialog: OpenDialogOptions) {
      if (!real) return queue.open(dialog);
      const props = dialog.properties ?? ['openFile'];
      const args = ['--file-selection'];
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (props.includes('openDirectory')) args.push('--directory');
      // zenity's default separator is a bar, which may occur in a file name; the newline matches
      // the split below.
      if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...filterArgs(dialog.filters));
      const { code, stdout } = await zenity(args);
      // The final newline leaves an empty piece, which filter(Boolean) drops: "/a\n/b\n" gives two
      // paths. A non-zero code gives none, which is reported as canceled.
      const filePaths = code === 0 ? stdout.split('\n').map((line) => line.trim()).filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },

    async showSaveDialog(_window, dialog: SaveDialogOptions) {
      if (!real) return queue.save(dialog);
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...filterArgs(dialog.filters));
      const { code, stdout } = await zenity(args);
      const filePath = stdout.trim();
      return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },

    async showMessageBox(_window, box: MessageBoxOptions) {
      if (!real) return queue.message(box);
      const buttons = box.buttons?.length ? box.buttons : ['OK'];
      const cancel = cancelIndex(box);
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      // Several buttons need --question whatever the box's type, since the other kinds have no
      // cancel button. --no-markup shows characters such as < and & as they are.
      const args = [buttons.length > 1 ? '--question' : zenityType(box.type), `--text=${text}`, '--no-markup'];
      if (box.title) args.push(`--title=${box.title}`);
      if (buttons.length === 1) {
        args.push(`--ok-label=${buttons[0]}`);
        // With one button the exit code does not matter: closing the window also answers 0.
        await zenity(args);
        return { response: 0 };
      }
      // zenity has one OK and one Cancel button; the others are extra buttons that print their label.
      const okIndex = box.defaultId !== undefined && box.defaultId !== cancel ? box.defaultId : cancel === 0 ? 1 : 0;
      // okIndex never equals cancel, so the two labels differ in origin: with Save, Discard,
      // Cancel and cancel = 2, a defaultId of 2 is passed over and Save becomes OK. With cancel =
      // 0, index 1 takes that place.
      args.push(`--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancel] ?? 'Cancel'}`);
      buttons.forEach((label, index) => {
        if (index !== okIndex && index !== cancel) args.push(`--extra-button=${label}`);
      });
      const { code, stdout } = await zenity(args);
      if (code === 0) return { response: okIndex };
      // Cancel and an extra button both exit non-zero, so the printed label tells them apart:
      // "Discard" gives its index 1, and output that matches no label counts as cancel.
      const extra = buttons.indexOf(stdout.trim());
      return { response: extra >= 0 ? extra : cancel };
    },

    showErrorBox(title: string, content: string) {
      console.error(`[dialog] ${title}: ${content}`);
      // Not awaited, so the caller goes on while the dialog is open.
      if (real) void zenity(['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
    },
  };
}
