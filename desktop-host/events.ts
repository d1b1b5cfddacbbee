// Electron's event object: listeners may cancel the default action.

export class HostEvent {
  defaultPrevented = false;

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** An event that carries its details as properties, like Electron's `Event<Params>`. */
export function detailedEvent<T extends object>(details: T): HostEvent & T {
  return Object.assign(new HostEvent(), details);
}
