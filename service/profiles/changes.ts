// Profile changes made over HTTP, heard by the socket side that shows them in the rooms.

export interface ProfileChangeFeed {
  announce(username: string): void;
  subscribe(listener: (username: string) => void): void;
}

export function createProfileChangeFeed(): ProfileChangeFeed {
  const listeners: ((username: string) => void)[] = [];
  return {
    announce: (username) => {
      for (const listener of listeners) listener(username);
    },
    subscribe: (listener) => {
      listeners.push(listener);
    },
  };
}
