/** The text under `root` that a screen reader reaches: all of it but what aria-hidden hides. */
export function spokenText(root: Element): string {
  if (root.getAttribute('aria-hidden') === 'true') return '';
  return [...root.childNodes]
    .map((node) =>
      node instanceof Element ? spokenText(node) : node.nodeType === 3 ? node.textContent : '',
    )
    .join('');
}
