/** Why the page's latest load failed, above what it showed before; nothing after a good load. */
export function LoadError({ message }: { message: string }) {
  if (message === '') return null;
  return <p class="load-error">{message}</p>;
}
