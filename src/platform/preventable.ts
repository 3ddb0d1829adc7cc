// Events whose listeners may cancel what they announce, as the platform's own events are.
import type { PreventableEvent } from './types';

export function preventable(extra: Record<string, unknown> = {}): PreventableEvent & Record<string, unknown> {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
