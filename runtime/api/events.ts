/** Event objects as the platform hands them to listeners. */

export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function platformEvent<T extends object = object>(extra?: T): StandInEvent & T {
  const ev = {
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
    ...(extra ?? {}),
  } as StandInEvent & T;
  return ev;
}
