// The frameless window's own title bar: its three buttons go to the shell, and the maximise
// button shows the restore icon while the window is maximised.
import type { DesktopApi } from './desktop-bridge.js';
import { buttonById, byId, setHidden } from './dom.js';

type WindowControls = Pick<DesktopApi, 'minimize' | 'maximize' | 'close' | 'onMaximizedState'>;

/** Wires the title bar to the shell's window; nothing in the browser client (no bridge). */
export function wireTitleBar(shell: WindowControls | null): void {
  if (!shell) return;
  buttonById('titlebar-minimize')?.addEventListener('click', () => shell.minimize());
  buttonById('titlebar-maximize')?.addEventListener('click', () => shell.maximize());
  buttonById('titlebar-close')?.addEventListener('click', () => shell.close());
  shell.onMaximizedState((maximized) => {
    setHidden(byId('maximize-icon', SVGElement), maximized);
    setHidden(byId('restore-icon', SVGElement), !maximized);
  });
}
