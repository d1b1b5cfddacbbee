// The moments of a session that the parts above it (voice, connection, rooms) act on: the
// workspace shown, the workspace entered, the session leaving after a logout. The session owns
// the lists; the wiring point subscribes the parts to them.
import { Listeners, type Unsubscribe } from '../platform/index.js';

export type { Unsubscribe };

/** Steps that run one after another, each awaited before the next; one that fails is logged and the rest still run. */
export class SessionSteps {
  readonly #steps = new Set<() => unknown>();

  constructor(private readonly failureLabel: string) {}

  subscribe(step: () => unknown): Unsubscribe {
    const entry = () => step();
    this.#steps.add(entry);
    return () => {
      this.#steps.delete(entry);
    };
  }

  async run(): Promise<void> {
    for (const step of [...this.#steps]) {
      try {
        await step();
      } catch (error) {
        console.error(this.failureLabel, error);
      }
    }
  }
}

export const workspaceLifecycle = {
  /**
   * The workspace is on screen and the stored mute flags are in the shared state: the own media
   * controls follow them here without telling the service.
   */
  shown: new Listeners('[Session] Workspace display step failed:'),
  /**
   * After every entry into the workspace, once the service origin is final and any earlier logout
   * has finished its teardown: the lobby connection opens here.
   */
  entered: new SessionSteps('[Session] Workspace start-up step failed:'),
  /** One turn after a logout, before the previous session's connection closes: the room is left here. */
  leaving: new SessionSteps('[Session] Logout step failed:'),
} as const;
