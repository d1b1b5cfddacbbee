// dialog: the error box is recorded; open and save dialogs answer what a test
// scripted for them (cancelled when nothing is scripted).
import { hostLog, record } from './recorder.js';

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/**
 * Answers are taken from the front, one per dialog call, so a test pushes them in the order the
 * dialogs will open. An answer that no call consumes stays in the array for the next dialog of
 * that kind.
 */
export const scriptedAnswers = { save: [] as SaveDialogAnswer[], open: [] as OpenDialogAnswer[] };

type DialogOptions = Record<string, unknown>;

/** Electron takes an optional parent window first. */
function optionsOf(first: unknown, second: unknown): { options: DialogOptions; attached: boolean } {
  // Called with options alone, the second argument is undefined and the first is the options;
  // called with a window and options, the second is the options and the window survives only as
  // attached: true.
  return second === undefined ? { options: first as DialogOptions, attached: false } : { options: second as DialogOptions, attached: true };
}

export const dialog = {
  showErrorBox(title: string, content: string): void {
    record('dialog.showErrorBox', { title, content });
    hostLog(`error box "${title}": ${content}`);
  },
  async showSaveDialog(first: unknown, second?: unknown): Promise<SaveDialogAnswer> {
    const { options, attached } = optionsOf(first, second);
    // The JSON round trip stores a snapshot: later changes to the caller's options don't reach the
    // record, and functions or undefined properties drop out.
    record('dialog.showSaveDialog', { attached, options: JSON.parse(JSON.stringify(options)) });
    return scriptedAnswers.save.shift() ?? { canceled: true, filePath: '' };
  },
  async showOpenDialog(first: unknown, second?: unknown): Promise<OpenDialogAnswer> {
    const { options, attached } = optionsOf(first, second);
    record('dialog.showOpenDialog', { attached, options: JSON.parse(JSON.stringify(options)) });
    return scriptedAnswers.open.shift() ?? { canceled: true, filePaths: [] };
  },
};
