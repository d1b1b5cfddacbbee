// The desktop build's credential store: the shell's protected store, whose entries the bridge
// holds from the moment it loads.
import type { DesktopApi } from '../desktop-bridge.js';
import type { CredentialBackend } from './store.js';

type CredentialChannels = Pick<DesktopApi, 'getCredential' | 'getCredentialNames' | 'setCredential' | 'deleteCredential'>;

export function createDesktopCredentialBackend(bridge: CredentialChannels): CredentialBackend {
  return {
    load: async () => {
      const entries = new Map<string, string>();
      for (const name of bridge.getCredentialNames()) {
        const value = bridge.getCredential(name);
        if (typeof value === 'string' && value) entries.set(name, value);
      }
      return entries;
    },
    write: async (name, value) => {
      await bridge.setCredential(name, value);
    },
    remove: async (name) => {
      await bridge.deleteCredential(name);
    },
  };
}
