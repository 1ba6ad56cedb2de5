/**
 * The description source of a screen served by the application's Node process
 * (src/platform/ui/server.ts): descriptions arrive as server-sent events on /events, presses go
 * back as POST /press. The page is served by that same server, so both are same-origin requests
 * that carry its access cookie.
 */
import type { ScreenDescription } from '../description.js';
import type { DescriptionSource } from './description_source.js';

export const serverSource: DescriptionSource = {
  subscribe(listener) {
    const events = new EventSource('/events');
    events.onmessage = (event: MessageEvent<string>) => listener(JSON.parse(event.data) as ScreenDescription);
    return () => events.close();
  },
  press(action) {
    // The operation runs in the application; its outcome arrives as a new description.
    void fetch('/press', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action }),
    }).catch(() => undefined);
  },
};
