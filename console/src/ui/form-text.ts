/** The text of one field of a submitted form; empty when the form has no such text field. */
export function formText(event: Event, name: string): string {
  const value = new FormData(event.currentTarget as HTMLFormElement).get(name);
  return typeof value === 'string' ? value : '';
}
