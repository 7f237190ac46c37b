// The key press rows' reference: a bare page with one button whose click writes a count. One
// copy, since the key press row of kiosk-page and the CPU bench compare the kiosk with it and
// their figures are only comparable while it is the same page.

/** Where a bench serves the bare page from memory (a route of its own browser context). */
export const BARE_URL = 'http://bare.invalid/';

/** The bare page's markup. */
export const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<button id="b" style="font-size:28px">1</button> <span id="s"></span>
<script>let n = 0; b.onclick = () => { s.textContent = String(++n); };</script>`;
