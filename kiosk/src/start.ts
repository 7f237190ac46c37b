// The page's entry. It holds what the first screen drawn from the page's markup needs from the
// build, the page's style sheets and the build's language (for a script of its own, the style
// sheet of its fonts too), so that they stay in the page's head, and it loads the kiosk itself
// (main.tsx, the composition root) only once that screen has been drawn: the whole bundle's run
// then never stands between the parsed page and its first frame, nor the tasks right after it.
import './ui/fonts.css';
import './ui/theme.css';
import './languages/chosen.ts';
import { whenFirstScreenDrawn } from './platform/web/first-screen-takeover.ts';

whenFirstScreenDrawn(() => {
  // Precached with the page: it fails only where the page itself could not have been shown.
  import('./main.tsx').catch(() => undefined);
});
